import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { useState } from "react";

/**
 * Asked after a sign-in when the device holds another account's records, before any of them is
 * shown. It has to be answered: the records are either this person's or not.
 */
export function OwnerDialog({ here, onAnswer }: { readonly here: string; readonly onAnswer: (keep: boolean) => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  const answer = (keep: boolean) => {
    setBusy(true);
    void onAnswer(keep).finally(() => setBusy(false));
  };
  return (
    <Dialog open aria-labelledby="owner-title">
      <DialogTitle id="owner-title">Keep what’s saved here?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`The entries, reminders and files saved ${here} were saved with another account. If they are yours, keep them for this account. If not, erase them before you go on; that can’t be undone.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => answer(true)}>
          Keep them
        </Button>
        <Button disabled={busy} variant="contained" color="error" disableElevation onClick={() => answer(false)}>
          Erase them
        </Button>
      </DialogActions>
    </Dialog>
  );
}
