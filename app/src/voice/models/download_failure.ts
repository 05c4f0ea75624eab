/** A failed model download, marked when the network is to blame, so the advice fits the fault. */
export class ModelDownloadFailure extends Error {
  constructor(
    message: string,
    readonly network: boolean,
  ) {
    super(message);
    this.name = "ModelDownloadFailure";
  }
}

export const damagedDownload = "A downloaded speech file didn’t match its fingerprint, so it was deleted. Please try again.";

/**
 * The transcript line for a failed download: one sentence pair, with network advice unless the
 * download knew the fault was elsewhere (a damaged file, a missing one); the HTTP client's own
 * failures are the network's.
 */
export function downloadFailureLine(error: unknown): string {
  const message = (error instanceof Error ? error.message : String(error)).trim().replace(/[.!]+$/, "");
  const text = message.charAt(0).toLowerCase() + message.slice(1);
  if (error instanceof ModelDownloadFailure && !error.network) return `Couldn’t download the speech model: ${text}.`;
  return `Couldn’t download the speech model: ${text}. Check your internet connection and try again.`;
}
