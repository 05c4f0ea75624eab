const stopWords = new Set(
  (
    "a an the and or but so to of in on at for with from by as is it its was were be been am are i im ive id ill " +
    "you youre your me my we our he she they them their this that these those there here do did does have has had " +
    "will would can could should just also then than if um umm uh hmm mm oh ah"
  ).split(" "),
);

/** Words that are the user's own when the assistant did not just say them. */
const bargeInWords = new Set(
  "yes yeah yep yup no nope nah okay ok sure haan nahi correct right wrong stop wait cancel actually sorry hello hey vela".split(" "),
);

const units = new Map(
  "zero one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen seventeen eighteen nineteen"
    .split(" ")
    .map((word, value) => [word, value]),
);
const tens = new Map("twenty thirty forty fifty sixty seventy eighty ninety".split(" ").map((word, at) => [word, (at + 2) * 10]));
const scales = new Map([
  ["thousand", 1_000],
  ["lakh", 100_000],
  ["lakhs", 100_000],
  ["million", 1_000_000],
  ["crore", 10_000_000],
  ["crores", 10_000_000],
]);

function isNumberWord(word: string): boolean {
  return units.has(word) || tens.has(word) || word === "hundred" || scales.has(word);
}

/** The value of a run of number words ("five hundred and twenty" is 520). */
function valueOf(words: readonly string[]): number {
  let total = 0;
  let current = 0;
  for (const word of words) {
    const small = units.get(word) ?? tens.get(word);
    const scale = scales.get(word);
    if (small !== undefined) current += small;
    else if (word === "hundred") current = Math.max(current, 1) * 100;
    else if (scale !== undefined) {
      total += Math.max(current, 1) * scale;
      current = 0;
    }
  }
  return total + current;
}

/** Writes every run of number words as digits, the way the assistant's own texts write them. */
function withDigits(words: readonly string[]): string[] {
  const out: string[] = [];
  let run: string[] = [];
  const flush = () => {
    if (run.length > 0) out.push(String(valueOf(run)));
    run = [];
  };
  words.forEach((word, at) => {
    // "and" inside a number ("five hundred and twenty") belongs to it.
    const inside = word === "and" && run.length > 0 && isNumberWord(words[at + 1] ?? "");
    if (isNumberWord(word) || inside) run.push(word);
    else {
      flush();
      out.push(word);
    }
  });
  flush();
  return out;
}

/**
 * Tells the assistant's own voice, heard back through the loudspeaker, from the user's words. The
 * recogniser writes numbers in words (five hundred for 500), so both sides are compared as digits:
 * a number matches only the same number, and a corrected amount is the user's own.
 */
export const Echo = {
  /** The distinct content words of a text. */
  words(text: string): Set<string> {
    const cleaned = text
      .toLowerCase()
      .replace(/(?<=[0-9]),(?=[0-9])/g, "")
      .replace(/['’‘]/g, "");
    const words = withDigits(cleaned.split(/[^a-z0-9]+/).filter((word) => word !== ""));
    return new Set(words.filter((word) => !stopWords.has(word)));
  },

  /** `during`: the heard speech began while the assistant, or a tone, was still audible. */
  isEcho(heard: string, said: string, during: boolean): boolean {
    const heardWords = Echo.words(heard);
    if (heardWords.size === 0) return true;
    const saidWords = Echo.words(said);
    // A barge-in word or a number the assistant did not say is the user's own: an answer, a correction.
    for (const word of heardWords) if ((bargeInWords.has(word) || /^[0-9]+$/.test(word)) && !saidWords.has(word)) return false;
    let matching = 0;
    for (const word of heardWords) if (saidWords.has(word)) matching += 1;
    const share = matching / heardWords.size;
    if (during) return share >= 0.6;
    return heardWords.size >= 3 && share >= 0.85;
  },
};
