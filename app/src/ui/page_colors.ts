import type { Brightness } from "./theme.js";

/** Page backgrounds: a warm off-white and a near black, calmer than the scheme's own surfaces. */
export const pageBackgrounds: Readonly<Record<Brightness, string>> = { light: "#F9F9F7", dark: "#0D0D0D" };
