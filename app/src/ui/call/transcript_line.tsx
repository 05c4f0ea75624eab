/*
 * Turns one transcript line into its drawing, chosen by the line's kind: speech bubbles, document
 * tiles, change rows, a delete question, an evidence chip or a centred notice. The components here
 * keep no state of their own. What they show comes from the line, and taps go out through the call
 * controller or onEvidence, so a row or card looks settled only once it is rendered again with a
 * new status.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DeleteIcon from "@mui/icons-material/Delete";
import FactCheckIcon from "@mui/icons-material/FactCheck";
import { Box, Button, Chip, Stack, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { Store } from "../../data/store.js";
import type { Row } from "../../platform/database.js";
import type { CallController } from "../../voice/call_controller.js";
import { DocThumb } from "../documents/doc_thumb.js";
import { DocTile } from "../documents/doc_tile.js";
import type { Line, LineDoc } from "../../voice/line.js";
import { callColors } from "../theme.js";

/**
 * Takes the first of title and name that is a string with more than spaces in it, so a title of "
 * " with the name "Policy" gives "Policy". The typeof check is needed because a doc's field may
 * hold something other than text. The value comes back untrimmed.
 */
function docTitle(doc: LineDoc): string {
  for (const key of ["title", "name"]) {
    const value = doc[key];
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return "Document";
}

/**
 * The user's bubble sits right and the agent's left, with the small 5px corner at the bottom on
 * the speaker's side. Line breaks in the text are kept, and a long unbroken word is split rather
 * than allowed to widen the bubble.
 */
function Bubble({ mine, text }: { readonly mine: boolean; readonly text: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: mine ? "flex-end" : "flex-start" }}>
      <Typography
        data-kind={mine ? "user" : "agent"}
        sx={{
          maxWidth: "80%",
          px: 1.75,
          py: 1.25,
          lineHeight: 1.35,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          borderRadius: mine ? "16px 16px 5px 16px" : "16px 16px 16px 5px",
          color: mine ? "#FFFFFF" : "text.primary",
          background: (theme) => (mine ? callColors.user : theme.palette.surfaces.surfaceContainerHighest),
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/** A document attached with the user's words: its preview, named. */
function AttachedDoc({ doc }: { readonly doc: LineDoc }) {
  return (
    <Box title={docTitle(doc)} sx={{ width: 72 }}>
      <DocThumb doc={doc} size={72} />
    </Box>
  );
}

/**
 * Any kind other than saved gets the delete icon and wording, which holds because the switch below
 * sends only saved and deleted lines here. Undo is offered only when the line carries a change.
 * With the status undone, the text is struck through and the button is disabled, so a second tap
 * does nothing.
 */
function ChangeRow({ line, call }: { readonly line: Line; readonly call: CallController }) {
  const saved = line.kind === "saved";
  const undone = line.status === "undone";
  return (
    <Stack direction="row" spacing={1} data-kind={line.kind} sx={{ alignItems: "center" }}>
      {saved ? <CheckCircleIcon fontSize="small" sx={{ color: callColors.green }} /> : <DeleteIcon fontSize="small" color="error" />}
      <Typography variant="body2" sx={{ flex: 1 }}>
        {saved ? "Saved " : "Deleted "}
        <Box component="span" sx={{ fontWeight: 600, textDecoration: undone ? "line-through" : "none" }}>
          {line.text}
        </Box>
      </Typography>
      {line.change !== null && (
        <Button size="small" disabled={undone} onClick={() => void call.undoLine(line)}>
          {undone ? "Undone" : "Undo"}
        </Button>
      )}
    </Stack>
  );
}

/**
 * The two buttons show only while the status is null; afterwards "deleted" reads as Deleted and
 * every other status as Kept. The controller gets just yes or no, not the line, so the card
 * doesn't tell it which question was answered. A doc without a text summary still gets its bullet,
 * which keeps the list as long as the count in the title.
 */
function ConfirmCard({ line, call }: { readonly line: Line; readonly call: CallController }) {
  const count = line.docs.length;
  return (
    <Box data-kind="confirm" sx={{ border: 1, borderColor: (theme) => alpha(theme.palette.error.main, 0.5), borderRadius: 3, p: 2 }}>
      <Typography sx={{ fontWeight: 700 }}>{count === 1 ? "Delete this?" : `Delete these ${count}?`}</Typography>
      {line.docs.map((doc, at) => (
        <Typography key={at} variant="body2">{`• ${typeof doc.summary === "string" ? doc.summary : ""}`}</Typography>
      ))}
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        Deleted entries stay in Recently deleted (Settings) for 30 days.
      </Typography>
      <Stack direction="row" spacing={1} sx={{ justifyContent: "flex-end", mt: 1 }}>
        {line.status === null ? (
          <>
            <Button onClick={() => void call.settlePending(false)}>Keep</Button>
            <Button variant="contained" color="error" onClick={() => void call.settlePending(true)}>
              Delete
            </Button>
          </>
        ) : (
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {line.status === "deleted" ? "Deleted" : "Kept"}
          </Typography>
        )}
      </Stack>
    </Box>
  );
}

function Notice({ line }: { readonly line: Line }) {
  // Only errors get the alert role, which makes screen readers announce them as they appear; a
  // note stays silent.
  const error = line.kind === "error";
  return (
    <Box sx={{ display: "flex", justifyContent: "center" }}>
      <Typography
        variant="body2"
        role={error ? "alert" : undefined}
        data-kind={line.kind}
        sx={{
          textAlign: "center",
          px: 1.5,
          py: 0.75,
          borderRadius: 2,
          border: 1,
          color: error ? "error.main" : "text.secondary",
          // alpha needs a real colour, not a palette path such as "error.main", so the border goes
          // through the theme while the text colour above can use the path.
          borderColor: (theme) => (error ? alpha(theme.palette.error.main, 0.5) : theme.palette.divider),
        }}
      >
        {line.text}
      </Typography>
    </Box>
  );
}

export interface TranscriptLineProps {
  readonly line: Line;
  readonly call: CallController;
  readonly store: Store;
  /**
   * Gets the whole evidence line when its chip is tapped; the caller decides what to open with it.
   */
  readonly onEvidence: (line: Line) => void;
}

/** One line of the call's transcript, drawn by its kind. */
export function TranscriptLine({ line, call, store, onEvidence }: TranscriptLineProps) {
  switch (line.kind) {
    case "user":
      // Attachments change how empty text is treated: below, a message with documents and no words
      // shows the previews alone, without an empty bubble under them.
      if (line.docs.length === 0) return <Bubble mine text={line.text} />;
      return (
        <Stack spacing={0.75}>
          <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: "6px" }}>
            {line.docs.map((doc, at) => (
              <AttachedDoc key={at} doc={doc} />
            ))}
          </Box>
          {line.text !== "" && <Bubble mine text={line.text} />}
        </Stack>
      );
    case "agent":
      // A line marked as cut ends in an ellipsis: "Your bill is" shows as "Your bill is …". The
      // mark is added only for display, and the line's own text stays as it was.
      return <Bubble mine={false} text={line.cut ? `${line.text} …` : line.text} />;
    case "docs":
      return (
        <Stack spacing={1} data-kind="docs" sx={{ border: 1, borderColor: "divider", borderRadius: 3, p: 1 }}>
          {line.docs.map((doc, at) => (
            <DocTile key={at} doc={doc as Row} store={store} compact />
          ))}
        </Stack>
      );
    case "saved":
    case "deleted":
      return <ChangeRow line={line} call={call} />;
    case "confirm":
      return <ConfirmCard line={line} call={call} />;
    case "evidence":
      return (
        <Box>
          <Chip data-kind="evidence" icon={<FactCheckIcon />} label={`${line.text} · View`} variant="outlined" onClick={() => onEvidence(line)} />
        </Box>
      );
    case "note":
    case "error":
      return <Notice line={line} />;
  }
}
