/*
 * Checks the theme against Google's colour library: the written role colours must equal the scheme
 * computed from the seed, and the finished MUI themes must keep the page background, the seed's
 * hue and readable text tones.
 */
import { Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { pageBackgrounds } from "./page_colors.js";
import { seedColor, tandemTheme } from "./theme.js";
import { schemeRoleNames, schemeRoles } from "./theme_roles.js";

/**
 * Swaps the # for a full alpha byte to get the ARGB number the library takes: "#15924A" is parsed
 * as 0xff15924a.
 */
function hue(hex: string): number {
  return Hct.fromInt(Number.parseInt(`ff${hex.slice(1)}`, 16)).hue;
}

describe("tandemTheme", () => {
  it.each(["light", "dark"] as const)("in %s, takes the written roles of the seed's tonal scheme, as the colour science works them out", (brightness) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), brightness === "dark", 0);
    // Worked out afresh on each run, so changing the seed without rewriting the role table fails
    // here.
    const worked = Object.fromEntries(schemeRoleNames.map((role) => [role, hexFromArgb(scheme[role])]));
    expect(schemeRoles[brightness]).toEqual(worked);
  });

  it.each(["light", "dark"] as const)("in %s, lies on its page background with a primary colour of the seed's hue", (brightness) => {
    const theme = tandemTheme(brightness);
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.background.default).toBe(pageBackgrounds[brightness]);
    expect(Math.abs(hue(theme.palette.primary.main) - Hct.fromInt(seedColor).hue)).toBeLessThan(15);
  });

  it("gives the dark theme light text and the light theme dark text", () => {
    // Tone runs from 0 for black to 100 for white.
    const tone = (hex: string) => Hct.fromInt(Number.parseInt(`ff${hex.slice(1)}`, 16)).tone;
    expect(tone(tandemTheme("light").palette.text.primary)).toBeLessThan(20);
    expect(tone(tandemTheme("dark").palette.text.primary)).toBeGreaterThan(80);
    expect(tandemTheme("light").palette.primary.main).not.toBe(tandemTheme("dark").palette.primary.main);
  });
});
