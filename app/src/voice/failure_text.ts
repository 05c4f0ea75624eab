/** The words of a failure, for a line that shows it. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
