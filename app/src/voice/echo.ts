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

const numberWords = new Set(
  (
    "zero one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen seventeen " +
    "eighteen nineteen twenty thirty forty fifty sixty seventy eighty ninety hundred thousand lakh lakhs crore crores " +
    "million half point"
  ).split(" "),
);

function isNumber(word: string): boolean {
  return /^[0-9]+$/.test(word) || numberWords.has(word);
}

/**
 * Tells the assistant's own voice, heard back through the loudspeaker, from the user's words. The
 * recogniser writes numbers its own way (five hundred for 500), so any number counts as matching
 * once the assistant said a number.
 */
export const Echo = {
  /** The distinct content words of a text. */
  words(text: string): Set<string> {
    const cleaned = text
      .toLowerCase()
      .replace(/(?<=[0-9]),(?=[0-9])/g, "")
      .replace(/['’‘]/g, "");
    return new Set(cleaned.split(/[^a-z0-9]+/).filter((word) => word !== "" && !stopWords.has(word)));
  },

  /** `during`: the heard speech began while the assistant, or a tone, was still audible. */
  isEcho(heard: string, said: string, during: boolean): boolean {
    const heardWords = Echo.words(heard);
    if (heardWords.size === 0) return true;
    const saidWords = Echo.words(said);
    for (const word of heardWords) if (bargeInWords.has(word) && !saidWords.has(word)) return false;
    const saidNumber = [...saidWords].some(isNumber);
    let matching = 0;
    for (const word of heardWords) if (saidWords.has(word) || (saidNumber && isNumber(word))) matching += 1;
    const share = matching / heardWords.size;
    if (during) return share >= 0.6;
    return heardWords.size >= 3 && share >= 0.85;
  },
};
