/*
 * Draws the sign-in button in colours picked by the theme's light or dark mode, with a spinner in
 * place of the mark while busy. The busy flag changes only the look; a null onPress is what
 * disables the button, so the caller has to keep the two in step.
 */
import { ButtonBase, CircularProgress, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { GoogleMark } from "./google_mark.js";

/**
 * Keyed by MUI's palette modes, so the lookup needs no fallback.
 */
const looks = {
  light: { background: "#FFFFFF", text: "#1F1F1F", border: "#747775" },
  dark: { background: "#131314", text: "#E3E3E3", border: "#8E918F" },
} as const;

/** "Continue with Google" in Google's own colours; `onPress` is null while busy, which disables it. */
export function GoogleButton({ onPress, busy }: { readonly onPress: (() => void) | null; readonly busy: boolean }) {
  const look = looks[useTheme().palette.mode];
  return (
    <ButtonBase
      onClick={onPress ?? undefined}
      disabled={onPress === null}
      sx={{
        height: 52,
        width: "100%",
        borderRadius: 26,
        border: `1px solid ${look.border}`,
        background: look.background,
        color: look.text,
        gap: "12px",
      }}
    >
      {busy ? <CircularProgress size={20} sx={{ color: look.text }} /> : <GoogleMark />}
      <Typography component="span" sx={{ fontSize: 15.5, fontWeight: 500, letterSpacing: 0.1 }}>
        {busy ? "Signing in…" : "Continue with Google"}
      </Typography>
    </ButtonBase>
  );
}
