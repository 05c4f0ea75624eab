/** A refusal of the API: the HTTP status and one sentence the app shows to the user unchanged. */
export class ApiError extends Error {
  override readonly name = "ApiError";

  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}
