import { createTheme, type Theme } from "@mui/material/styles";
import { pageBackgrounds } from "./page_colors.js";
import { schemeRoles } from "./theme_roles.js";

export type Brightness = "light" | "dark";

/** The one colour both themes grow from. */
export const seedColor = 0xff15924a;

/**
 * Fixed colours of the call: green to call, red to hang up, blue for the user's words. The blue is a
 * shade deeper than #3987E5, on which white text reads at only 3.6:1; this one reads at 4.9:1.
 */
export const callColors = { green: "#15924A", red: "#D63C3C", user: "#2A6FCF" } as const;

/** Roles of the Material colour scheme that MUI's palette has no place for. */
export interface SurfaceRoles {
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHighest: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
}

declare module "@mui/material/styles" {
  interface Palette {
    surfaces: SurfaceRoles;
  }
  interface PaletteOptions {
    surfaces?: SurfaceRoles;
  }
}

/** The Material 3 tonal scheme of the seed colour, in MUI's terms, on the app's page backgrounds. */
export function tandemTheme(brightness: Brightness): Theme {
  const scheme = schemeRoles[brightness];
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: pageBackgrounds[brightness], paper: scheme.surfaceContainerLow },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
      surfaces: {
        onSurface: scheme.onSurface,
        onSurfaceVariant: scheme.onSurfaceVariant,
        surfaceContainer: scheme.surfaceContainer,
        surfaceContainerHighest: scheme.surfaceContainerHighest,
        outline: scheme.outline,
        outlineVariant: scheme.outlineVariant,
        secondaryContainer: scheme.secondaryContainer,
        onSecondaryContainer: scheme.onSecondaryContainer,
      },
    },
    shape: { borderRadius: 12 },
    typography: {
      // The phone's own font, as its own apps have it (Roboto on most Android phones). A list of named
      // fonts made the browser look for each one it lacks at the first layout, tens of milliseconds.
      fontFamily: "system-ui, sans-serif",
      button: { textTransform: "none", fontWeight: 600 },
    },
    components: {
      MuiButton: { styleOverrides: { root: { borderRadius: 999 } } },
      // MUI's own snack bar is a lightened page colour, on which the primary colour of either theme is
      // hard to read; Material's inverse roles keep its message and its action legible in both.
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: scheme.inverseSurface, color: scheme.inverseOnSurface },
          action: { "& .MuiButton-root": { color: scheme.inversePrimary } },
        },
      },
    },
  });
}
