import { Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";
import { pageBackgrounds } from "./page_colors.js";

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
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), brightness === "dark", 0);
  const hex = hexFromArgb;
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: hex(scheme.primary), contrastText: hex(scheme.onPrimary) },
      secondary: { main: hex(scheme.secondary), contrastText: hex(scheme.onSecondary) },
      error: { main: hex(scheme.error), contrastText: hex(scheme.onError) },
      background: { default: pageBackgrounds[brightness], paper: hex(scheme.surfaceContainerLow) },
      text: { primary: hex(scheme.onSurface), secondary: hex(scheme.onSurfaceVariant) },
      divider: hex(scheme.outlineVariant),
      surfaces: {
        onSurface: hex(scheme.onSurface),
        onSurfaceVariant: hex(scheme.onSurfaceVariant),
        surfaceContainer: hex(scheme.surfaceContainer),
        surfaceContainerHighest: hex(scheme.surfaceContainerHighest),
        outline: hex(scheme.outline),
        outlineVariant: hex(scheme.outlineVariant),
        secondaryContainer: hex(scheme.secondaryContainer),
        onSecondaryContainer: hex(scheme.onSecondaryContainer),
      },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: '"Roboto", "Noto Sans", "Helvetica Neue", Arial, sans-serif',
      button: { textTransform: "none", fontWeight: 600 },
    },
    components: {
      MuiButton: { styleOverrides: { root: { borderRadius: 999 } } },
      // MUI's own snack bar is a lightened page colour, on which the primary colour of either theme is
      // hard to read; Material's inverse roles keep its message and its action legible in both.
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: hex(scheme.inverseSurface), color: hex(scheme.inverseOnSurface) },
          action: { "& .MuiButton-root": { color: hex(scheme.inversePrimary) } },
        },
      },
    },
  });
}
