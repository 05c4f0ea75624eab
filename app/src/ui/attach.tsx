/*
 * Gives a screen the sheets, the progress dialog and the snackbar that `attachFlow` drives. The
 * flow decides the order; here each question it asks becomes a promise whose resolver is kept in
 * React state. A resolver in state puts its sheet on screen, and answering clears the state and
 * lets the flow go on. The screen has to render `element`, because the sheets live in it and its
 * hidden marker tells the flow whether the screen is still there.
 */
import CameraAlt from "@mui/icons-material/CameraAltOutlined";
import FolderOpen from "@mui/icons-material/FolderOpenOutlined";
import Send from "@mui/icons-material/Send";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogContent,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Snackbar,
  Stack,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { useCallback, useRef, useState, type ReactNode } from "react";
import type { Store } from "../data/store.js";
import type { Imported } from "../documents/vault.js";
import { attachFlow, type AttachScreens, type Composed, type FileTaker } from "./attach_flow.js";
import { readStatus } from "./documents/doc_texts.js";
import { DocThumb } from "./documents/doc_thumb.js";
import { useVault } from "./documents/vault_context.js";

/**
 * Has no open flag because the hook mounts it only while an answer is awaited. Dismissing it
 * answers null, which ends the flow before any file is imported.
 */
function SourceSheet({ onClose }: { readonly onClose: (source: "camera" | "pick" | null) => void }) {
  return (
    <Drawer anchor="bottom" open onClose={() => onClose(null)} slotProps={{ paper: { sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, pb: 2 } } }}>
      <Box role="dialog" aria-label="Attach" sx={{ pt: 3 }}>
        <Typography sx={{ px: 3, pb: 1 }} color="text.secondary">
          Bills, slips, policies, coupons, IDs… Vela reads them on your phone and files them.
        </Typography>
        <List>
          <ListItemButton onClick={() => onClose("camera")}>
            <ListItemIcon>
              <CameraAlt />
            </ListItemIcon>
            <ListItemText primary="Take a photo" />
          </ListItemButton>
          <ListItemButton onClick={() => onClose("pick")}>
            <ListItemIcon>
              <FolderOpen />
            </ListItemIcon>
            <ListItemText primary="Choose photos or PDFs" secondary="Up to 10 at a time" />
          </ListItemButton>
        </List>
      </Box>
    </Drawer>
  );
}

/**
 * Mounted anew for each run, so the caption and the switch start from their defaults. Cancelling
 * and dismissing both answer null, and the flow then deletes the imported files.
 */
function Composer({ files, onClose }: { readonly files: readonly Imported[]; readonly onClose: (answer: Composed | null) => void }) {
  // Trimmed only when sent, so spaces stay in place while typing. It may be empty: nothing here
  // requires a caption.
  const [caption, setCaption] = useState("");
  // One choice for the whole batch: the flow stores each file with this value and passes it to the
  // call too.
  const [isPrivate, setPrivate] = useState(false);
  return (
    <Drawer anchor="bottom" open onClose={() => onClose(null)} slotProps={{ paper: { sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28 } } }}>
      <Stack role="dialog" aria-label="What is it?" spacing={1.5} sx={{ p: 2, pb: 3 }}>
        <Stack direction="row" spacing={1} sx={{ overflowX: "auto" }}>
          {files.map((file) => (
            <DocThumb key={file.file} doc={{ file: file.file, mime: file.mime }} size={84} />
          ))}
        </Stack>
        <Typography variant="body2" color="text.secondary" role="status">
          {readStatus(files.map((file) => file.text))}
        </Typography>
        <TextField
          autoFocus
          multiline
          minRows={1}
          maxRows={3}
          value={caption}
          onChange={(event) => setCaption(event.target.value)}
          placeholder="What is it? e.g. “Filled petrol”, “Car insurance policy”"
          slotProps={{ htmlInput: { "aria-label": "What is it?", autoCapitalize: "sentences" } }}
        />
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <Box sx={{ flex: 1 }}>
            <Typography>Keep private</Typography>
            <Typography variant="body2" color="text.secondary">
              {isPrivate
                ? "Filed on your phone as usual, but Vela’s AI never sees its details, only its title."
                : "Read and filed on your phone. Vela’s AI sees its details only when you ask about your documents."}
            </Typography>
          </Box>
          <Switch checked={isPrivate} onChange={(event) => setPrivate(event.target.checked)} slotProps={{ input: { "aria-label": "Keep private" } }} />
        </Stack>
        <Stack direction="row" spacing={1} sx={{ justifyContent: "flex-end" }}>
          <Button onClick={() => onClose(null)}>Cancel</Button>
          <Button variant="contained" endIcon={<Send />} onClick={() => onClose({ caption: caption.trim(), isPrivate })}>
            File it
          </Button>
        </Stack>
      </Stack>
    </Drawer>
  );
}

/**
 * The attach flow of a screen: `start` runs it; `element` is what it shows, to be placed in the
 * screen. The screen counts as shown while it is mounted.
 */
export function useAttach(call: FileTaker, store: Store): { readonly start: () => void; readonly element: ReactNode } {
  const vault = useVault();
  // The resolver of the pending question, not the answer; null means that no sheet is shown.
  const [source, setSource] = useState<((answer: "camera" | "pick" | null) => void) | null>(null);
  const [reading, setReading] = useState(false);
  // The files and their resolver are set and cleared together, so an answer belongs to the files
  // on screen.
  const [composing, setComposing] = useState<{ files: readonly Imported[]; done: (answer: Composed | null) => void } | null>(null);
  const [snack, setSnack] = useState<string | null>(null);
  // A ref, because the flow asks `shown()` after long waits and needs the value of that moment,
  // not the one from the render in which it started.
  const mounted = useRef(true);
  // A ref changes at once, so a second tap is stopped even before React has rendered again.
  const running = useRef(false);
  // The empty dependency list keeps this function the same between renders. A new one each time
  // would make React call the old one with null and the new one with the node on every render. On
  // unmount it gets null, and the flow then shows no more messages.
  const mountedRef = useCallback((node: HTMLElement | null) => {
    mounted.current = node !== null;
  }, []);

  const start = () => {
    // A second run would replace the stored resolver, and the first run would wait for its answer
    // for good.
    if (running.current) return;
    running.current = true;
    // React calls a function passed to a state setter and stores what it returns. `chooseSource`
    // therefore wraps its callback in another function; without the wrapper the callback would run
    // at once and answer the question by itself.
    const screens: AttachScreens = {
      chooseSource: () => new Promise((resolve) => setSource(() => (answer: "camera" | "pick" | null) => (setSource(null), resolve(answer)))),
      reading: setReading,
      snack: setSnack,
      // An object is stored as it is, so no wrapper is needed here. The composer is cleared before
      // the promise resolves and is gone while the documents are being stored.
      compose: (files) => new Promise((resolve) => setComposing({ files, done: (answer) => (setComposing(null), resolve(answer)) })),
      shown: () => mounted.current,
    };
    // The flow reports a failed import itself, so mainly failures of storing or sending arrive
    // here. `finally` frees the guard after success, cancelling and failure alike.
    attachFlow(screens, vault, call, store)
      .catch((error: unknown) => setSnack(error instanceof Error ? error.message : "Couldn’t add the file."))
      .finally(() => (running.current = false));
  };

  // The reading dialog ignores requests to close, as only the flow ends it. The snackbar keeps
  // line breaks because the flow joins several import errors with them, one to a line.
  const element = (
    <>
      <span ref={mountedRef} hidden />
      {source !== null && <SourceSheet onClose={source} />}
      <Dialog open={reading} onClose={() => undefined} aria-label="Reading on your phone…">
        <DialogContent>
          <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
            <CircularProgress size={28} />
            <Typography>Reading on your phone…</Typography>
          </Stack>
        </DialogContent>
      </Dialog>
      {composing !== null && <Composer files={composing.files} onClose={composing.done} />}
      <Snackbar
        open={snack !== null}
        autoHideDuration={4000}
        onClose={() => setSnack(null)}
        message={<span style={{ whiteSpace: "pre-line" }}>{snack}</span>}
      />
    </>
  );
  return { start, element };
}
