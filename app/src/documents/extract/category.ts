/** The spending category of a document that records money the user paid. */

const categories: readonly (readonly [RegExp, string])[] = [
  [/dmart|bigbasket|blinkit|zepto|jiomart|reliance fresh|supermarket|grocer|kirana|more retail/, "groceries"],
  [/swiggy|zomato|restaurant|cafe|dhaba|domino|mcdonald|kfc|pizza|starbucks|food/, "food"],
  [/pharma|chemist|medic|apollo|medplus|1mg|hospital|clinic/, "health"],
  [/irctc|uber|\bola\b|rapido|indigo|air india|metro|bus|cab|taxi|toll|parking/, "travel"],
  [/electric|water|broadband|postpaid|recharge|\bgas\b/, "bills"],
  [/amazon|flipkart|myntra|croma|reliance digital|decathlon|ikea|lifestyle|westside|zudio|mall/, "shopping"],
  [/pvr|inox|bookmyshow|movie/, "entertainment"],
];

/**
 * Expects lower-case text, since the patterns have no i flag. The fuel flag is settled by the
 * caller and overrides the whole table.
 */
export function categoryOf(lowered: string, fuel: boolean): string {
  if (fuel) return "fuel";
  // The first matching row wins, so table order matters: text naming both swiggy and amazon is
  // "food", not "shopping".
  return categories.find(([pattern]) => pattern.test(lowered))?.[1] ?? "shopping";
}
