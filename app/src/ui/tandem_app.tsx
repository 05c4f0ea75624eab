import { Box, CssBaseline, useMediaQuery } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { Suspense, useMemo, useState, useSyncExternalStore } from "react";
import type { TimeSource, Timers } from "../platform/time.js";
import { VaultContext } from "./documents/vault_context.js";
import type { RootState } from "./root_state.js";
import type { AccountChoosers } from "./sign_in/accounts.js";
import { HomeShell, SignInScreen } from "./screens.js";
import { tandemTheme } from "./theme.js";

export interface TandemAppProps {
  readonly root: RootState;
  readonly choosers: AccountChoosers;
  readonly time: TimeSource;
  readonly timers: Timers;
  readonly voiceSizeText: string;
}

/** The root: the sign-in screen, or the home shell once signed in, in the phone's light or dark theme. */
export function TandemApp({ root, choosers, time, timers, voiceSizeText }: TandemAppProps) {
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = useMemo(() => tandemTheme(dark ? "dark" : "light"), [dark]);
  const signedIn = useSyncExternalStore(
    (listener) => {
      const stop = root.signedIn.listen(listener);
      return () => {
        stop();
      };
    },
    () => root.signedIn.value,
  );
  const { store, cloud } = root.started;
  const draft = useDraft(root, signedIn);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <VaultContext.Provider value={root.started.vault}>
      <Box component="main">
        <Suspense>
        {signedIn ? (
          <HomeShell store={store} cloud={cloud} onSignOut={() => root.signOut()} call={root.call} agent={root.agent} time={time} timers={timers} voiceSizeText={voiceSizeText} draft={draft} />
        ) : (
          <SignInScreen notice={root.signInNotice} cloud={cloud} onSignedIn={(name) => root.onSignedIn(name)} choosers={choosers} time={time} />
        )}
        </Suspense>
      </Box>
      </VaultContext.Provider>
    </ThemeProvider>
  );
}

/**
 * The kept text for the home shell of this sign-in: read as the shell appears after a sign-in, so the
 * shell of a start that was signed in already has none.
 */
function useDraft(root: RootState, signedIn: boolean): string | null {
  const [kept, setKept] = useState<{ signedIn: boolean; draft: string | null }>({ signedIn, draft: null });
  if (kept.signedIn !== signedIn) setKept({ signedIn, draft: signedIn ? root.draft : null });
  return kept.draft;
}
