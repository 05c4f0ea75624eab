/*
 * Edits the briefing time as text and turns it back into numbers only when OK is pressed. The
 * field starts from `briefingTimeText`, and both ways out go through `onClose`: a time for OK,
 * null for Cancel or a dismissal.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import { useState } from "react";
import type { BriefingTime } from "../../reminders/schedule_items.js";
import { briefingTimeText } from "./settings_texts.js";

/** The time picker of the morning briefing, starting at the current time. */
export function BriefingDialog({ time, onClose }: { readonly time: BriefingTime; readonly onClose: (chosen: BriefingTime | null) => void }) {
  const [text, setText] = useState(briefingTimeText(time.hour, time.minute));
  // A cleared field is "", which doesn't match and disables OK. "07:05" matches with the groups
  // "07" and "05", which become hour 7 and minute 5.
  const chosen = /^(\d{2}):(\d{2})$/.exec(text);
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="briefing-title">
      <DialogTitle id="briefing-title">Morning briefing at</DialogTitle>
      <DialogContent>
        <TextField type="time" value={text} onChange={(event) => setText(event.target.value)} slotProps={{ htmlInput: { "aria-label": "Morning briefing at", step: 60 } }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button disabled={!chosen} onClick={() => chosen && onClose({ hour: Number(chosen[1]), minute: Number(chosen[2]) })}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
