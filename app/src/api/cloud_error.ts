/**
 * A failure of the backend client. The message is a sentence shown to the user unchanged; the status is
 * the HTTP status of the failed response, or 0 when no response came (network, time-out, an error inside
 * the stream). A status of 401 means the sign-in has ended.
 */
export class CloudError extends Error {
  override readonly name = "CloudError";

  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}
