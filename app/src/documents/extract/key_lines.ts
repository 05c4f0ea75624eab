/** The telling lines of a long document text: totals, dates of validity, references. */

const telling =
  /total|grand|net\b|payable|premium|amount|balance|\bdue\b|valid|expir|renew|policy\s*(?:no|number)|quot|invoice\s*(?:no|number)|\bpnr\b|code|discount|gst|idv|sum insured|period/i;

export function keyLinesOf(text: string): string[] {
  const taken = text
    .split("\n")
    .filter((line) => telling.test(line) && line.trim().length >= 4)
    .map((line) => line.trim().replace(/\s{2,}/g, "  "));
  return taken.length > 20 ? [...taken.slice(0, 12), ...taken.slice(-8)] : taken;
}
