/** Later than any charge: the open end of a window. */
export const openEnd = Number.MAX_SAFE_INTEGER;

/** A running tally of the charges made since `since` (a sum of money, or a count of requests). */
export interface Tally {
  readonly since: number;
  readonly value: number;
}

/**
 * How a stored tally becomes the tally since `since`: which charges to add (sign 1) or take away
 * (sign -1). Windows only slide by the time passed since the last request, so the charges looked at
 * are few however many the payer has.
 */
export function windowMove(tally: Tally | undefined, since: number): { readonly base: number; readonly sign: 1 | -1; readonly from: number; readonly to: number } {
  if (tally === undefined) return { base: 0, sign: 1, from: since, to: openEnd };
  if (since > tally.since) return { base: tally.value, sign: -1, from: tally.since, to: since };
  return { base: tally.value, sign: 1, from: since, to: tally.since };
}
