/*
 * Keeps the draft in a form, so Enter and the send button both end in the same submit handler and
 * the same check. initialText only seeds the field at mount; a later change to it has no effect.
 */
import SendIcon from "@mui/icons-material/Send";
import { IconButton, Stack, TextField } from "@mui/material";
import { useState } from "react";

/** The text input under the transcript; a text of only spaces is not sent and stays in the field. */
export function TypingRow({ onSend, initialText = "" }: { readonly onSend: (text: string) => void; readonly initialText?: string }) {
  const [text, setText] = useState(initialText);
  const send = () => {
    const trimmed = text.trim();
    if (trimmed === "") return;
    // The field empties without waiting for any outcome of onSend, which gets the trimmed text: "
    // hi " goes out as "hi".
    setText("");
    onSend(trimmed);
  };
  return (
    <Stack
      component="form"
      direction="row"
      spacing={1}
      sx={{ px: 2, pt: 1, alignItems: "center" }}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        send();
      }}
    >
      <TextField
        fullWidth
        size="small"
        placeholder="Type to Vela"
        autoFocus
        autoComplete="off"
        value={text}
        onChange={(event) => setText(event.target.value)}
        slotProps={{ htmlInput: { enterKeyHint: "send", "aria-label": "Type to Vela" } }}
        sx={{ "& .MuiOutlinedInput-root": { borderRadius: 999 } }}
      />
      <IconButton type="submit" aria-label="Send" color="primary">
        <SendIcon />
      </IconButton>
    </Stack>
  );
}
