/*
 * Checks how heard speech is told apart from the assistant's own, in two tables of cases. The
 * first pins how a text is reduced to distinct content words, the second the verdict built on
 * those words, so a change to stop words or number handling can shift results in both.
 */
import { describe, expect, it } from "vitest";
import { Echo } from "./echo.js";

describe("Echo.words", () => {
  // Commas vanish only between two digits: "2,00,000" becomes 200000, while "1, 2" stays two
  // numbers. "and" joins a number only between number words, so the last row gives 520 and a
  // separate 2.
  it.each([
    ["You spent 500 rupees on groceries", ["spent", "500", "rupees", "groceries"]],
    ["It cost 1,500 and then 2,00,000", ["cost", "1500", "200000"]],
    ["I’m sure it's Asha's", ["sure", "ashas"]],
    ["um the", []],
    ["Fuel, fuel... FUEL!", ["fuel"]],
    ["a,b 1, 2", ["b", "1", "2"]],
    ["five hundred and twenty rupees and then two", ["520", "rupees", "2"]],
  ])("%s", (text, words) => {
    // Spreading the set keeps insertion order, so expected words must be listed in order of first
    // appearance.
    expect([...Echo.words(text)]).toEqual(words);
  });
});

describe("Echo.isEcho", () => {
  // The share's denominator is the heard words left after stop words and duplicates go. An unsaid
  // number or barge-in word decides before any share: "make it 600 rupees on groceries" matches 2
  // of 3, above 0.6, yet is no echo.
  it.each([
    // heard, said, during, echo
    ["yes", "shall I delete it", true, false, "a barge-in word that was not said is the user's own"],
    ["yes", "Yes, it is saved", true, true, "a barge-in word the assistant just said"],
    ["you spent five hundred rupees", "You spent 500 rupees on groceries", true, true, "a number in words matches its digits"],
    ["make it 600 rupees on groceries", "You spent 500 rupees on groceries.", true, false, "a number matches only the same number"],
    ["make it six hundred rupees", "You spent 500 rupees on groceries.", true, false, "also when the recogniser writes it in words"],
    ["one lakh twenty thousand and five", "That is 1,20,005 rupees", true, true, "a long number in words"],
    ["you spent five hundred rupees", "You spent rupees on groceries", true, false, "numbers without a number said"],
    ["groceries", "You spent 500 rupees on groceries", false, false, "fewer than 3 words after the speech"],
    ["groceries", "You spent 500 rupees on groceries", true, true, "one matching word while audible"],
    ["it was 1,500", "It was 1500", false, false, "one word is too few after the speech"],
    ["paid 1,500 for fuel", "I paid 1500 for fuel", false, true, "the comma between digits is removed"],
    ["um the", "anything", false, true, "nothing of the user's own remains"],
    ["um the", "", false, true, "nothing remains, even against a tone"],
    ["spent rupees groceries lunch fuel", "spent rupees groceries", true, true, "3 of 5 reaches 0.6 while audible"],
    ["spent rupees lunch fuel dinner", "spent rupees groceries", true, false, "2 of 5 stays under 0.6"],
    ["spent rupees groceries lunch", "spent rupees groceries", false, false, "3 of 4 stays under 0.85 after"],
    ["spent rupees groceries today lunch fuel onions", "spent rupees groceries today lunch fuel", false, true, "6 of 7 reaches 0.85"],
    ["please add milk", "", true, false, "a tone says nothing the user could repeat"],
  ])("%s / %s / during %s → %s (%s)", (heard, said, during, echo) => {
    expect(Echo.isEcho(heard, said, during)).toBe(echo);
  });
});
