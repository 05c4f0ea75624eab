/*
 * Keeps the name being typed in local state and hands it to `onClose` exactly as typed; cleaning
 * it is left to the caller. Null means the user backed out, while an empty string is an answer of
 * its own, which clears the name.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import { useState } from "react";

/** Asks what Vela should call the user; the keyboard's done key saves. */
export function NameDialog({ name, onClose }: { readonly name: string; readonly onClose: (typed: string | null) => void }) {
  const [typed, setTyped] = useState(name);
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="name-title" fullWidth>
      <DialogTitle id="name-title">What should Vela call you?</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="Your first name"
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          onKeyDown={(event) => {
            // Enter takes the same path as Save, so both hand over the same raw text.
            if (event.key === "Enter") onClose(typed);
          }}
          slotProps={{ htmlInput: { "aria-label": "Your first name", autoCapitalize: "words", enterKeyHint: "done" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={() => onClose(typed)}>Save</Button>
      </DialogActions>
    </Dialog>
  );
}
