/** The store's refusal: one sentence written for the model, or the user, to read unchanged. */
export class StoreError extends Error {
  override readonly name = "StoreError";
}
