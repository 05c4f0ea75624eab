/** The total of a document, found next to the strongest total label. */

// Strongest first: a grand total wins over any earlier sub-total or bare amount.
const labels: readonly RegExp[] = [
  /grand\s*total/i, /net\s*payable/i, /net\s*amount/i, /amount\s*payable/i, /total\s*amount/i, /amount\s*paid/i,
  /total\s*paid/i, /bill\s*amount/i, /invoice\s*(?:total|value)/i, /total\s*premium/i, /premium\s*payable/i,
  /net\s*premium/i, /sale\s*amount/i, /\bamount\b/i, /\btotal\b/i, /premium/i,
];

const notATotal = /^\W*(qty|quantity|items?|units?|discount|savings|tax|gst|cgst|sgst|igst|%|in words)/i;
const bareNumber = /^\W*(?:rs\.?|inr|₹)?\s*[0-9][0-9,]*(?:\.\d{1,2})?\s*$/i;
const number = /(?:rs\.?|inr|₹)?\s*([0-9]{1,3}(?:,[0-9]{2,3})+(?:\.\d{1,2})?|[0-9]+(?:\.\d{1,2})?)/gi;
// A percentage, a price per litre, a rate or a multiplier is never the total.
const notAnAmount = /^\s*(%|\/\s*l\b|rs\s*\/|per\b|x\b)/i;

function amountIn(candidate: string): number | null {
  let last: string | null = null;
  for (const match of candidate.matchAll(number)) {
    const after = candidate.slice(match.index + match[0].length);
    if (!notAnAmount.test(after)) last = match[1]!;
  }
  if (last === null) return null;
  const value = Number(last.replaceAll(",", ""));
  return value > 0 && value < 100_000_000 ? value : null;
}

export function amountOf(text: string): number | null {
  const lines = text.split("\n");
  for (const label of labels) {
    for (const [index, line] of lines.entries()) {
      const match = label.exec(line);
      if (match === null) continue;
      const rest = line.slice(match.index + match[0].length);
      if (notATotal.test(rest)) continue;
      const next = lines[index + 1];
      const candidates = next !== undefined && bareNumber.test(next) ? [rest, next] : [rest];
      for (const candidate of candidates) {
        const amount = amountIn(candidate);
        if (amount !== null) return amount;
      }
    }
  }
  return null;
}
