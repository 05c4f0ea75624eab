/** Page images of an open PDF, each asked of the host once while the view is open. */
export class PageCache {
  private readonly pages = new Map<number, Promise<Uint8Array>>();

  constructor(private readonly load: (page: number) => Promise<Uint8Array>) {}

  get(page: number): Promise<Uint8Array> {
    let answer = this.pages.get(page);
    if (answer === undefined) {
      answer = this.load(page);
      // A failed page may be asked again when it comes into view next.
      answer.catch(() => this.pages.delete(page));
      this.pages.set(page, answer);
    }
    return answer;
  }
}
