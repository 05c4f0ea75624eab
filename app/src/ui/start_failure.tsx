import { Box, Button, CssBaseline, Stack, Typography, useMediaQuery } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useMemo } from "react";
import { Logo } from "./logo.js";
import { tandemTheme } from "./theme.js";

export interface StartFailureProps {
  /** The failure's own sentence, shown as it is. */
  readonly message: string;
  /** What happened, above the sentence. */
  readonly heading?: string;
  readonly onTryAgain: () => void;
}

/** What the page shows when start-up failed, in place of a blank page. */
export function StartFailure({ message, heading = "Tandem couldn’t start", onTryAgain }: StartFailureProps) {
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = useMemo(() => tandemTheme(dark ? "dark" : "light"), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <Box component="main" sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center", p: "28px", boxSizing: "border-box" }}>
        <Stack spacing={2.5} sx={{ width: "100%", maxWidth: 400, alignItems: "center", textAlign: "center" }}>
          <Logo size={76} />
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
            {heading}
          </Typography>
          <Typography role="alert" sx={{ whiteSpace: "pre-line" }}>
            {message}
          </Typography>
          <Button variant="contained" onClick={onTryAgain}>
            Try again
          </Button>
        </Stack>
      </Box>
    </ThemeProvider>
  );
}

/** A failure's sentence: an Error's message when it has one, else its text. */
export function startFailureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.trim() === "" ? "Something went wrong while Tandem was starting." : text;
}
