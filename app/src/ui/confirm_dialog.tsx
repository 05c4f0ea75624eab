import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import type { ReactNode } from "react";

export interface Confirmation {
  readonly title: string;
  readonly text: string;
  /** The label of the filled button in the error colour, the only one that confirms. */
  readonly confirm: string;
}

/** Asks before something that can't be taken back; closing it any other way counts as no. */
export function ConfirmDialog({ asked, onAnswer, icon }: { readonly asked: Confirmation; readonly onAnswer: (yes: boolean) => void; readonly icon?: ReactNode }) {
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby="confirm-title">
      {icon}
      <DialogTitle id="confirm-title">{asked.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>{asked.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button variant="contained" color="error" disableElevation onClick={() => onAnswer(true)}>
          {asked.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
