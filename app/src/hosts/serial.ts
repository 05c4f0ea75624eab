/**
 * Serialises work on one connection. A transaction's callback is asynchronous, so without
 * this a second caller could slip its statements into the middle of an open transaction.
 */
export class Serial {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work, work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
