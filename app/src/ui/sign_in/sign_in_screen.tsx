/*
 * Runs the whole sign-in from one button press: gets a chooser, lets the user choose, hands the ID
 * token to the cloud, then tells the root. The development form takes part as a promise: the
 * chooser calls askDev, which shows the form, and closing the form settles that promise so the
 * chooser can go on. Failures from these steps meet in one catch, which turns them into the text
 * under the button.
 */
import { Box, Stack, Typography } from "@mui/material";
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import type { Cloud } from "../../api/cloud.js";
import type { TimeSource } from "../../platform/time.js";
import { Logo } from "../logo.js";
import { loadHomeShell } from "../screens.js";
import type { AccountChoosers, DevIdentity } from "./accounts.js";
import { GoogleButton } from "./google_button.js";
import { signInErrorText } from "./sign_in_failure.js";

// Only the development sign-in asks for an address, so its form and text field load when it does.
const DevSignInDialog = lazy(async () => ({ default: (await import("./dev_sign_in_dialog.js")).DevSignInDialog }));

export interface SignInScreenProps {
  readonly cloud: Cloud;
  /** The root's callback, with the account's display name. */
  readonly onSignedIn: (name: string | null) => Promise<void>;
  readonly choosers: AccountChoosers;
  readonly time: TimeSource;
  /** Why this screen is shown, when the app signed the user out itself. */
  readonly notice?: string | null;
}

/** Shown while there is no backend session. */
export function SignInScreen({ cloud, onSignedIn, choosers, time, notice = null }: SignInScreenProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The resolver of the askDev promise still waiting for an answer; the form is open exactly while
  // this is not null.
  const [devForm, setDevForm] = useState<((identity: DevIdentity | null) => void) | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs an effect, its cleanup and the effect
    // once more in development; the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A state setter calls a function it is given as an updater, so resolve is wrapped in one that
  // returns it; passed bare, it would run at once and settle the promise.
  const askDev = () => new Promise<DevIdentity | null>((resolve) => setDevForm(() => resolve));

  const google = async () => {
    // Started without waiting, so the shell can load while the user is still choosing an account.
    void loadHomeShell();
    setBusy(true);
    setError(null);
    // Taken before the chooser is fetched, so the time measured for a failure includes that wait.
    const pressedAt = time.now();
    try {
      const chooser = await choosers(askDev);
      const account = await chooser.choose();
      // The user closed the form: the button comes back and no error is shown.
      if (account === null) {
        setBusy(false);
        return;
      }
      // This has to succeed before the root hears of the sign-in; a rejection goes to the catch,
      // and onSignedIn is not called.
      await cloud.signInWithGoogle(account.idToken);
      // Busy stays on: the root replaces this screen by the home shell.
      await onSignedIn(account.displayName);
    } catch (failure) {
      if (!shown.current) return;
      setBusy(false);
      // The text can be null: a "canceled" failure 5000 ms after the press leaves no error, while
      // one after 400 ms is shown as a refusal.
      setError(signInErrorText(failure, time.now() - pressedAt));
    }
  };

  return (
    <Box sx={{ minHeight: "100dvh", overflowY: "auto", display: "flex", justifyContent: "center", alignItems: "center", boxSizing: "border-box", p: "28px", pt: "max(28px, env(safe-area-inset-top))", pb: "max(28px, env(safe-area-inset-bottom))" }}>
      <Stack spacing={2.5} sx={{ width: "100%", maxWidth: 400, alignItems: "center", textAlign: "center" }}>
        <Logo size={76} />
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
          Tandem
        </Typography>
        <Typography color="text.secondary" sx={{ whiteSpace: "pre-line" }}>
          {"Call Vela and tell it about your day.\nWhat you save stays on this phone."}
        </Typography>
        {notice !== null && (
          <Typography role="status" sx={{ px: 2, py: 1.5, borderRadius: 3, bgcolor: "surfaces.secondaryContainer", color: "surfaces.onSecondaryContainer" }}>
            {notice}
          </Typography>
        )}
        <GoogleButton busy={busy} onPress={busy ? null : () => void google()} />
        <Typography sx={{ whiteSpace: "pre-line" }}>{"New here? This button creates your free account.\nAlready have one? It signs you in."}</Typography>
        {error !== null && (
          <Typography color="error" role="alert" sx={{ whiteSpace: "pre-line" }}>
            {error}
          </Typography>
        )}
        <Typography variant="body2" color="text.secondary">
          We receive only your email address from Google, to create your account. Your entries never leave this phone.
        </Typography>
      </Stack>
      {devForm !== null && (
        <Suspense>
          <DevSignInDialog
            onClose={(identity) => {
              // Takes the form down before the chooser gets its answer, so the request runs with
              // only the busy button showing.
              setDevForm(null);
              devForm(identity);
            }}
          />
        </Suspense>
      )}
    </Box>
  );
}
