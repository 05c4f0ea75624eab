import { Box, CssBaseline, useMediaQuery } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { lazy, Suspense, useMemo, useState } from "react";
import type { Display } from "../platform/display.js";
import type { TimeSource, Timers } from "../platform/time.js";
import { AppLock } from "./app_lock/app_lock_state.js";
import { DisplayContext } from "./display_context.js";
import { useObservable } from "./observe.js";
import { VaultContext } from "./documents/vault_context.js";
import { IncomingCallOverlay } from "./incoming_call.js";
import type { RootState } from "./root_state.js";
import { SignedInShell, SignInScreen } from "./screens.js";
import type { ShellParts } from "./shell_parts.js";
import type { AccountChoosers } from "./sign_in/accounts.js";
import { tandemTheme } from "./theme.js";

// Asked only after a sign-in on a device that holds another account's records.
const OwnerDialog = lazy(async () => ({ default: (await import("./owner_dialog.js")).OwnerDialog }));

export interface TandemAppProps {
  readonly root: RootState;
  readonly choosers: AccountChoosers;
  readonly time: TimeSource;
  readonly timers: Timers;
  readonly display: Display;
  readonly voiceSizeText: string;
  readonly parts: ShellParts;
}

/** The root: the sign-in screen, or the home shell once signed in, in the phone's light or dark theme. */
export function TandemApp({ root, choosers, time, timers, display, voiceSizeText, parts }: TandemAppProps) {
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = useMemo(() => tandemTheme(dark ? "dark" : "light"), [dark]);
  const signedIn = useObservable(root.signedIn);
  const askOwner = useObservable(root.askOwner);
  // One lock for each time the home shell is shown: it lives as long as the shell.
  const lock = useMemo(
    () => (signedIn ? new AppLock({ preferences: parts.preferences, device: parts.device, reminders: parts.reminders, time, setupText: parts.words.lockSetup }) : null),
    [signedIn, parts, time],
  );
  const { store, cloud, reminders, preferences } = root.started;
  const draft = useDraft(root, signedIn);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <DisplayContext.Provider value={display}>
      <VaultContext.Provider value={root.started.vault}>
      <Box component="main">
        <Suspense>
        {signedIn && lock !== null ? (
          <SignedInShell store={store} cloud={cloud} reminders={reminders} onSignOut={() => root.signOut()} onSessionEnded={() => root.endedByBackend()} call={root.call} agent={root.agent} time={time} timers={timers} voiceSizeText={voiceSizeText} draft={draft} parts={parts} lock={lock} />
        ) : (
          <SignInScreen notice={root.signInNotice} cloud={cloud} onSignedIn={(name) => root.onSignedIn(name)} choosers={choosers} time={time} />
        )}
        </Suspense>
        {askOwner !== null && (
          <Suspense>
            <OwnerDialog here={parts.words.here} onAnswer={(keep) => root.answerOwner(keep)} />
          </Suspense>
        )}
      </Box>
      <IncomingCallOverlay center={reminders} preferences={preferences} timers={timers} />
      </VaultContext.Provider>
      </DisplayContext.Provider>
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
