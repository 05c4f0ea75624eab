import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";

/** What the delete flow is about: a record, or a reminder with "table" set to "reminders". */
export interface Doomed {
  readonly table: string;
  readonly id: number;
  readonly summary: string;
}

/** Asks before an entry goes to the trash; closing it any other way than "Delete" keeps the entry. */
export function DeleteDialog({ doomed, onAnswer }: { readonly doomed: Doomed; readonly onAnswer: (yes: boolean) => void }) {
  return (
    <Dialog open onClose={() => onAnswer(false)}>
      <DialogTitle>{doomed.table === "reminders" ? "Delete this reminder?" : "Delete this entry?"}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>{`${doomed.summary}\n\nIt stays in Recently deleted (Settings) for 30 days.`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Keep</Button>
        <Button onClick={() => onAnswer(true)} color="error">
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
