/*
 * Draws the home shell with an opaque cover over it while it is locked, and next to it the dialog
 * that offers the lock. The decisions are made in the `AppLock` passed in: the component observes
 * its flags and turns taps and lifecycle events into calls on it, keeping no lock state of its
 * own. The shell stays mounted under the cover, so what its components hold survives a lock.
 */
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Typography } from "@mui/material";
import { useEffect, type ReactNode } from "react";
import type { AppLifecycle } from "../../platform/lifecycle.js";
import { Logo } from "../logo.js";
import { useNotice } from "../notice.js";
import { useObservable } from "../observe.js";
import type { AppLock } from "./app_lock_state.js";

/**
 * The home shell, always built, under the lock's opaque layer while it is locked; and the one-time
 * offer of the lock on the first start after sign-in.
 */
export function AppLockLayer({ lock, lifecycle, children }: { readonly lock: AppLock; readonly lifecycle: AppLifecycle; readonly children: ReactNode }) {
  // Starts out true, so the first paint already has the cover and the shell is not seen before the
  // setting is read.
  const locked = useObservable(lock.locked);
  const authenticating = useObservable(lock.authenticating);
  const offering = useObservable(lock.offering);
  // Until this is true the cover hides its text and button, so someone with the lock off sees a
  // plain background for a moment instead of a flashing Unlock button.
  const settled = useObservable(lock.settled);
  // `show` goes to `answerOffer` as its `tell`. The offer closes before the answer is worked on,
  // so the notice is rendered outside the dialog and can still appear after it.
  const [notice, show] = useNotice();

  // Listening begins before `start`, so leaving the app during the first prompt is noticed too.
  // `start` clears the disposed flag, which lets this effect run again with the same lock after a
  // cleanup.
  useEffect(() => {
    const stop = lifecycle.listen((state) => void lock.lifecycle(state));
    void lock.start();
    return () => {
      stop();
      lock.dispose();
    };
  }, [lock, lifecycle]);

  // `inert` keeps focus and taps out of the covered shell. MUI dialogs render outside that box by
  // default, so the cover sits one z-index step above them.
  return (
    <>
      <Box aria-hidden={locked} inert={locked} sx={{ height: "100%" }}>
        {children}
      </Box>
      {locked && (
        <Box
          role="dialog"
          aria-modal="true"
          aria-label="Tandem is locked"
          sx={{ position: "fixed", inset: 0, zIndex: (theme) => theme.zIndex.modal + 1, bgcolor: "background.default", display: "grid", placeItems: "center", p: 4 }}
        >
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, textAlign: "center", visibility: settled ? "visible" : "hidden" }}>
            <Logo size={72} />
            <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
              Tandem is locked
            </Typography>
            <Typography color="text.secondary">Use your fingerprint or screen lock to open it.</Typography>
            <Button variant="contained" disableElevation startIcon={<FingerprintIcon />} disabled={authenticating} onClick={() => void lock.unlock()}>
              {authenticating ? "Waiting…" : "Unlock"}
            </Button>
          </Box>
        </Box>
      )}
      {offering && (
        <Dialog open onClose={() => void lock.answerOffer(false, show)} aria-labelledby="lock-offer-title">
          <Box sx={{ display: "flex", justifyContent: "center", pt: 3 }}>
            <FingerprintIcon color="primary" fontSize="large" />
          </Box>
          <DialogTitle id="lock-offer-title" sx={{ textAlign: "center" }}>
            Lock Tandem?
          </DialogTitle>
          <DialogContent>
            <DialogContentText>
              Your money, health and personal notes are private. Ask for your fingerprint or screen lock whenever the app opens. You can change this in Settings.
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => void lock.answerOffer(false, show)}>Not now</Button>
            <Button variant="contained" disableElevation onClick={() => void lock.answerOffer(true, show)}>
              Turn on lock
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {notice}
    </>
  );
}
