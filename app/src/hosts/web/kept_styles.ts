import type { EmotionCache } from "@emotion/cache";

/** The key of the styling library's cache, which its class names start with. */
export const styleCacheKey = "css";
/** Where a run keeps its styles for the next start. */
export const keptStylesKey = "tandem-styles";
/**
 * Far more than the app's own styles come to. Styles made from changing values would otherwise pile up
 * from run to run, since what a start took up is kept again: past this the next start begins afresh.
 */
const keptStylesLimit = 256 * 1024;

interface KeptStyles {
  readonly names: readonly string[];
  readonly css: string;
}

function readKept(text: string): KeptStyles | null {
  try {
    const kept: unknown = JSON.parse(text);
    if (typeof kept !== "object" || kept === null || !("names" in kept) || !("css" in kept)) return null;
    const { names, css } = kept;
    if (!Array.isArray(names) || typeof css !== "string") return null;
    const valid = names.filter((name): name is string => typeof name === "string" && /^[\w-]+$/.test(name));
    return valid.length === names.length ? { names: valid, css } : null;
  } catch {
    return null;
  }
}

/**
 * Puts the styles the last run kept into the page, before the styling library makes its cache, marked as the styling
 * library marks styles rendered ahead of time: its cache takes them up as inserted already, so the first
 * screen's render neither compiles nor inserts them again (a third of that render's work). Kept styles
 * that can't be read are dropped, and the start inserts its styles as it would without them.
 */
export function restoreKeptStyles(storage: Storage, page: Document): void {
  const text = storage.getItem(keptStylesKey);
  if (text === null) return;
  const kept = readKept(text);
  if (kept === null) {
    console.warn("The styles kept by the last run could not be read; they are dropped.");
    storage.removeItem(keptStylesKey);
    return;
  }
  const style = page.createElement("style");
  style.setAttribute("data-emotion", [styleCacheKey, ...kept.names].join(" "));
  style.textContent = kept.css;
  page.head.append(style);
}

/** Keeps every style `cache` holds now, with those it took up at start, for the next start. */
export function keepStyles(cache: EmotionCache, storage: Storage): void {
  const names = Object.keys(cache.inserted).filter((name) => cache.inserted[name] === true);
  const css = cache.sheet.tags.flatMap((tag) => Array.from(tag.sheet?.cssRules ?? [], (rule) => rule.cssText)).join("");
  try {
    if (css.length > keptStylesLimit) storage.removeItem(keptStylesKey);
    else storage.setItem(keptStylesKey, JSON.stringify({ names, css }));
  } catch (error) {
    // Storage full: the next start inserts its styles itself.
    console.warn(`The page's styles could not be kept for the next start (${error instanceof Error ? error.message : String(error)}).`);
    storage.removeItem(keptStylesKey);
  }
}
