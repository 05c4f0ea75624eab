/** The store's refusal: one sentence written for the model, or the user, to read unchanged. */
export class StoreError extends Error {
  override readonly name: string = "StoreError";
}

/**
 * The store found its database damaged. Not a refusal of what was asked: the store stops reading and
 * writing the file, and every later call fails with this same sentence.
 */
export class DamagedStoreError extends StoreError {
  override readonly name = "DamagedStoreError";
}

/** A refusal of what was asked, which the caller reports and moves past; damage is never one. */
export function isRefusal(error: unknown): error is StoreError {
  return error instanceof StoreError && !(error instanceof DamagedStoreError);
}
