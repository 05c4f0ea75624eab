/*
 * Draws the development sign-in form and reports its outcome through the one callback: an identity
 * on submit, null on Cancel or when the dialog is dismissed. The submit button stands outside the
 * form element and is tied to it by the id "dev-sign-in", so the two strings must stay equal.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Stack, TextField } from "@mui/material";
import { useState } from "react";
import type { DevIdentity } from "./accounts.js";

/** The development sign-in's form: any email address makes or opens an account on this machine's backend. */
export function DevSignInDialog({ onClose }: { readonly onClose: (identity: DevIdentity | null) => void }) {
  const [email, setEmail] = useState("");
  const [name, setName] = useState("");
  // Asks only for a single @ with text free of spaces on both sides: "a@b" passes, "a@" doesn't.
  const ready = /^[^\s@]+@[^\s@]+$/.test(email.trim());
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <DialogTitle>Development sign-in</DialogTitle>
      <DialogContent>
        <DialogContentText>This backend signs in without Google, for use on this machine only.</DialogContentText>
        <Stack
          component="form"
          id="dev-sign-in"
          spacing={2}
          sx={{ mt: 2 }}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page.
            event.preventDefault();
            if (ready) onClose({ email, name });
          }}
        >
          <TextField label="Email" type="email" autoFocus value={email} onChange={(event) => setEmail(event.target.value)} />
          <TextField label="Name" value={name} onChange={(event) => setName(event.target.value)} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button type="submit" form="dev-sign-in" variant="contained" disabled={!ready}>
          Sign in
        </Button>
      </DialogActions>
    </Dialog>
  );
}
