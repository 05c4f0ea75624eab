import type { Brightness } from "./theme.js";

/**
 * The roles of the seed colour's Material 3 tonal scheme that the themes use, written out: working
 * them out takes the colour science tens of milliseconds at every start, on the main thread, just
 * before the first screen. theme.test.ts works them out again and says when they differ.
 */
export const schemeRoles: Readonly<Record<Brightness, Readonly<Record<SchemeRole, string>>>> = {
  light: {
    primary: "#326941",
    onPrimary: "#ffffff",
    secondary: "#506352",
    onSecondary: "#ffffff",
    error: "#ba1a1a",
    onError: "#ffffff",
    surfaceContainerLow: "#f1f5ed",
    surfaceContainer: "#ebefe7",
    surfaceContainerHighest: "#dfe4dc",
    onSurface: "#181d18",
    onSurfaceVariant: "#414941",
    outline: "#717970",
    outlineVariant: "#c1c9be",
    secondaryContainer: "#d3e8d2",
    onSecondaryContainer: "#394b3b",
    inverseSurface: "#2d322c",
    inverseOnSurface: "#eef2ea",
    inversePrimary: "#99d4a2",
  },
  dark: {
    primary: "#99d4a2",
    onPrimary: "#003918",
    secondary: "#b7ccb7",
    onSecondary: "#233426",
    error: "#ffb4ab",
    onError: "#690005",
    surfaceContainerLow: "#181d18",
    surfaceContainer: "#1c211c",
    surfaceContainerHighest: "#313631",
    onSurface: "#dfe4dc",
    onSurfaceVariant: "#c1c9be",
    outline: "#8b938a",
    outlineVariant: "#414941",
    secondaryContainer: "#394b3b",
    onSecondaryContainer: "#d3e8d2",
    inverseSurface: "#dfe4dc",
    inverseOnSurface: "#2d322c",
    inversePrimary: "#326941",
  },
};

export const schemeRoleNames = [
  "primary",
  "onPrimary",
  "secondary",
  "onSecondary",
  "error",
  "onError",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHighest",
  "onSurface",
  "onSurfaceVariant",
  "outline",
  "outlineVariant",
  "secondaryContainer",
  "onSecondaryContainer",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
] as const;

export type SchemeRole = (typeof schemeRoleNames)[number];
