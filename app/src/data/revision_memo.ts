import type { Observable } from "./observable.js";

/**
 * Keeps one computed value until the store's revision moves on. Every committed write raises the
 * revision, so the value is never older than the records it was read from.
 */
export class RevisionMemo<T> {
  private kept: { readonly revision: number; readonly value: Promise<T> } | null = null;

  constructor(private readonly revision: Observable<number>) {}

  get(compute: () => Promise<T>): Promise<T> {
    const revision = this.revision.value;
    if (this.kept?.revision === revision) return this.kept.value;
    const value = compute();
    this.kept = { revision, value };
    // A failed read is not kept: the next call reads again.
    value.catch(() => {
      if (this.kept?.value === value) this.kept = null;
    });
    return value;
  }
}
