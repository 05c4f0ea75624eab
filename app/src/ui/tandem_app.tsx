import { Box, CssBaseline, useMediaQuery } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useMemo } from "react";
import type { TimeSource, Timers } from "../platform/time.js";
import { AppLockLayer } from "./app_lock/app_lock.js";
import { AppLock } from "./app_lock/app_lock_state.js";
import { HomeShell } from "./home_shell.js";
import { useObservable } from "./observe.js";
import { OwnerDialog } from "./owner_dialog.js";
import type { RootState } from "./root_state.js";
import type { AccountChoosers } from "./sign_in/accounts.js";
import type { ShellParts } from "./shell_parts.js";
import { SignInScreen } from "./sign_in/sign_in_screen.js";
import { tandemTheme } from "./theme.js";

export interface TandemAppProps {
  readonly root: RootState;
  readonly choosers: AccountChoosers;
  readonly time: TimeSource;
  readonly timers: Timers;
  readonly voiceSizeText: string;
  readonly parts: ShellParts;
}

/** The root: the sign-in screen, or the home shell once signed in, in the phone's light or dark theme. */
export function TandemApp({ root, choosers, time, timers, voiceSizeText, parts }: TandemAppProps) {
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = useMemo(() => tandemTheme(dark ? "dark" : "light"), [dark]);
  const signedIn = useObservable(root.signedIn);
  const askOwner = useObservable(root.askOwner);
  // One lock for each time the home shell is shown: it lives as long as the shell.
  const lock = useMemo(
    () => (signedIn ? new AppLock({ preferences: parts.preferences, device: parts.device, reminders: parts.reminders, time, setupText: parts.words.lockSetup }) : null),
    [signedIn, parts, time],
  );
  const { store, cloud } = root.started;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <Box component="main">
        {signedIn && lock !== null ? (
          <AppLockLayer lock={lock} lifecycle={parts.lifecycle}>
            <HomeShell store={store} cloud={cloud} onSignOut={() => root.signOut()} call={root.call} agent={root.agent} time={time} timers={timers} voiceSizeText={voiceSizeText} parts={parts} lock={lock} />
          </AppLockLayer>
        ) : (
          <SignInScreen cloud={cloud} onSignedIn={(name) => root.onSignedIn(name)} choosers={choosers} time={time} />
        )}
        {askOwner !== null && <OwnerDialog here={parts.words.here} onAnswer={(keep) => root.answerOwner(keep)} />}
      </Box>
    </ThemeProvider>
  );
}
