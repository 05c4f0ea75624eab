/*
 * Shows one document full screen and lets the user share, rename, delete or read it again.
 * DocumentView opens the file through the vault when it mounts: a PDF yields a page count and its
 * pages then come through a PageCache, while anything else arrives as bytes for one zoomable
 * image. The facts below the file come from a row kept in state, which is fetched again from the
 * store after a rename or a new reading. The two dialogs only report the user's choice, and
 * DocumentView does the store work. File contents that arrive after closing are dropped.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import ExpandMore from "@mui/icons-material/ExpandMore";
import Lock from "@mui/icons-material/LockOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import Refresh from "@mui/icons-material/Refresh";
import ShareIcon from "@mui/icons-material/Share";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Menu,
  MenuItem,
  Snackbar,
  Stack,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { docKindLabel, shortDate } from "../../data/store/display.js";
import type { Store } from "../../data/store.js";
import { refileDocument } from "../../documents/upkeep.js";
import type { Row } from "../../platform/database.js";
import { amountText, pageWidth, pdfMime, textOf } from "./doc_texts.js";
import { useImageUrl } from "./image_url.js";
import { PageCache } from "./page_cache.js";
import { useVault } from "./vault_context.js";

const lockedPdf = "This PDF can’t be shown here (it may be password-protected). Use Share to open it in another app.";
const missingFile = "This file is missing.";
const unopened = "This file couldn’t be opened.";

/** An image that a tap zooms to twice its size and back; the zoomed one scrolls. */
function Zoomable({ url, alt }: { readonly url: string; readonly alt: string }) {
  // Zoomed, the image is aligned to the start instead of the centre: a centred image wider than
  // its box would overflow to the left as well, where scrolling can't reach.
  const [zoomed, setZoomed] = useState(false);
  return (
    <Box sx={{ width: "100%", height: "100%", overflow: zoomed ? "auto" : "hidden", display: "flex", alignItems: zoomed ? "flex-start" : "center", justifyContent: zoomed ? "flex-start" : "center" }}>
      <Box
        component="img"
        src={url}
        alt={alt}
        onClick={() => setZoomed(!zoomed)}
        sx={zoomed ? { width: "200%", maxWidth: "none" } : { maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
      />
    </Box>
  );
}

/**
 * Loads one page through the shared cache and shows a spinner until its bytes have become a URL.
 * Pages are numbered from 0 here and in the cache, and from 1 in the text the user gets.
 */
function PdfPage({ cache, page }: { readonly cache: PageCache; readonly page: number }) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  useEffect(() => {
    // Cleared on cleanup, so a late page sets no state once this one is gone or has been given
    // another page or cache.
    let shown = true;
    cache.get(page).then(
      (image) => shown && setBytes(image),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [cache, page]);
  const url = useImageUrl(bytes);
  return (
    <Box sx={{ width: "100%", height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      {url === null ? <CircularProgress /> : <Zoomable url={url} alt={`Page ${page + 1}`} />}
    </Box>
  );
}

/** One page per screen, swiped sideways; a page is asked for when it comes into view. */
function PdfPages({ cache, count }: { readonly cache: PageCache; readonly count: number }) {
  // Page 0 is in the set from the start because no scroll event announces the first page. Pages
  // are added and not taken out, so one that was swiped past stays mounted and is there at once on
  // the way back.
  const [seen, setSeen] = useState(() => new Set([0]));
  const [current, setCurrent] = useState(0);
  const strip = useRef<HTMLDivElement>(null);
  const onScroll = () => {
    const element = strip.current;
    // A strip without width, as when it isn't laid out, would make the division below yield NaN or
    // Infinity.
    if (element === null || element.clientWidth === 0) return;
    // Rounding picks the page that fills most of the strip: 620 scrolled in a strip 400 wide is
    // 1.55, so page index 2, shown as "Page 3". The upper bound keeps the index on the last page
    // if the strip reports more than its full scroll.
    const shown = Math.min(count - 1, Math.round(element.scrollLeft / element.clientWidth));
    setCurrent(shown);
    // A new Set is made because React compares state by identity and would not draw again for a
    // changed old one. The check spares that work on the many scroll events within a page already
    // seen.
    if (!seen.has(shown)) setSeen(new Set([...seen, shown]));
  };
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%" }}>
      <Box ref={strip} onScroll={onScroll} aria-label="Pages" sx={{ display: "flex", width: "100%", height: "100%", overflowX: "auto", scrollSnapType: "x mandatory" }}>
        {Array.from({ length: count }, (_, page) => (
          <Box key={page} sx={{ flex: "0 0 100%", height: "100%", scrollSnapAlign: "start" }}>
            {seen.has(page) ? <PdfPage cache={cache} page={page} /> : null}
          </Box>
        ))}
      </Box>
      <Box sx={{ position: "absolute", right: 8, bottom: 8, px: 1, py: 0.25, borderRadius: 1, bgcolor: "rgba(0,0,0,0.6)", color: "#fff", fontSize: 12 }}>
        {`Page ${current + 1} of ${count}`}
      </Box>
    </Box>
  );
}

/**
 * An empty value removes the whole row, its action included, so callers pass "" for what is absent
 * and the Copy button shows only when there is a code to copy.
 */
function Fact({ label, value, action }: { readonly label: string; readonly value: string; readonly action?: ReactNode }) {
  if (value === "") return null;
  return (
    <Stack direction="row" spacing={2} sx={{ py: 0.75, alignItems: "baseline" }}>
      <Typography variant="body2" color="text.secondary" sx={{ width: 112, flex: "none" }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ flex: 1, userSelect: "text", overflowWrap: "anywhere" }}>
        {value}
      </Typography>
      {action}
    </Stack>
  );
}

/**
 * Keeps the edited text to itself and answers once through onClose: the text as typed for Save or
 * Enter, null for Cancel or a dismissal. Trimming and refusing a blank title are left to the
 * caller.
 */
function RenameDialog({ title, onClose }: { readonly title: string; readonly onClose: (text: string | null) => void }) {
  const [text, setText] = useState(title);
  return (
    <Dialog open onClose={() => onClose(null)}>
      <DialogTitle>Rename</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => event.key === "Enter" && onClose(text)}
          slotProps={{ htmlInput: { "aria-label": "Title", enterKeyHint: "done" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={() => onClose(text)}>Save</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Answers true only from the Delete button; Keep and dismissing the dialog both answer false. It
 * deletes nothing itself.
 */
function DeleteDialog({ title, onClose }: { readonly title: string; readonly onClose: (confirmed: boolean) => void }) {
  return (
    <Dialog open onClose={() => onClose(false)}>
      <DialogTitle>Delete this document?</DialogTitle>
      <DialogContent>
        <DialogContentText>{`“${title}” moves to Recently deleted (Settings), where it’s kept for 30 days with its file. Then it’s erased for good.`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Keep</Button>
        <Button color="error" onClick={() => onClose(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface DocumentViewProps {
  readonly store: Store;
  /**
   * The row as it was when the list drew it. Its id, file and mime decide what is opened, while
   * the facts on screen come from the fresher copy in state.
   */
  readonly doc: Row;
  readonly onClose: () => void;
}

/** One document full screen: the file above, its facts and recognised text below, and its actions. */
export function DocumentView({ store, doc, onClose }: DocumentViewProps) {
  const vault = useVault();
  // Starts as the caller's row and is replaced by reload, so a new title or text shows here
  // without waiting for the caller to pass a new row.
  const [record, setRecord] = useState<Row>(doc);
  // Stays 0 until a PDF has been opened, and is not used for images.
  const [pages, setPages] = useState(0);
  const [image, setImage] = useState<Uint8Array | null>(null);
  const [loading, setLoading] = useState(true);
  // Takes the place of the file when it can't be shown; passing notices go to the snack instead.
  const [message, setMessage] = useState<string | null>(null);
  const [rereading, setRereading] = useState(false);
  // The tapped button is both the menu's anchor and its open state: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const [renaming, setRenaming] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [snack, setSnack] = useState<string | null>(null);
  // A ref rather than state, because the async work below must read the present value after each
  // wait, not the one captured when it began.
  const open = useRef(true);
  const file = textOf(doc.file);
  const isPdf = textOf(doc.mime) === pdfMime;
  // A window 360 wide at ratio 3 asks for 1080 pixels; one 1280 wide at ratio 2 comes to 2560 and
  // is held to 1600. A missing or zero ratio counts as 1.
  const width = pageWidth(window.innerWidth, window.devicePixelRatio || 1);
  // Kept between renders, since a new cache would start empty and make each mounted page load
  // again. A changed width does need a new one, as the old images were made for another size. The
  // loader passes only a page and a width, not a file, so it relies on pdfOpen having run;
  // PdfPages is drawn only after loading has ended.
  const cache = useMemo(() => new PageCache((page) => vault.pdfPage(page, width)), [vault, width]);
  const imageUrl = useImageUrl(image);

  useEffect(() => {
    // Set again on each run, because the cleanup of the run before has cleared it.
    open.current = true;
    (async () => {
      try {
        if (isPdf) {
          const count = await vault.pdfOpen(file);
          if (!open.current) return;
          setPages(count);
          // A PDF that opens with no pages is treated as one that can't be shown here, and the
          // message replaces an empty strip.
          if (count === 0) setMessage(lockedPdf);
        } else {
          const bytes = await vault.bytes(file);
          if (!open.current) return;
          // Empty bytes stand for a file that isn't there, which is told apart from a read that
          // throws.
          if (bytes.length === 0) setMessage(missingFile);
          else setImage(bytes);
        }
      } catch {
        if (open.current) setMessage(unopened);
      } finally {
        // Runs after the early returns above as well, so it needs its own check before touching
        // state.
        if (open.current) setLoading(false);
      }
    })().catch(() => undefined);
    // Runs on closing and also before another file is opened. Only a PDF is closed in the vault,
    // and a failure there is ignored because no view is left to report it.
    return () => {
      open.current = false;
      if (isPdf) vault.pdfClose().catch(() => undefined);
    };
  }, [vault, file, isPdf]);

  // Fetches the row again after a change. If the store no longer has it, the last known row stays
  // on screen.
  const reload = async () => {
    const fresh = await store.entry("documents", Number(doc.id));
    if (fresh !== null && open.current) setRecord(fresh);
  };

  const title = textOf(record.title);
  const text = textOf(record.text);
  const now = store.today();
  // An empty date stays empty instead of being formatted, so Fact leaves its row out.
  const dateText = (value: unknown) => (textOf(value) === "" ? "" : shortDate(textOf(value), now));
  const code = textOf(record.code);

  return (
    <Dialog fullScreen open onClose={onClose} aria-label={title}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={onClose}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" noWrap sx={{ flex: 1, ml: 1 }}>
            {title}
          </Typography>
          <IconButton aria-label="Share" onClick={() => void vault.share(file, title, textOf(record.mime)).catch((error: unknown) => setSnack(error instanceof Error ? error.message : String(error)))}>
            <ShareIcon />
          </IconButton>
          <IconButton aria-label="More" onClick={(event) => setMenu(event.currentTarget)}>
            <MoreVert />
          </IconButton>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            <MenuItem onClick={() => (setMenu(null), setRenaming(true))}>Rename</MenuItem>
            <MenuItem onClick={() => (setMenu(null), setDeleting(true))}>Delete</MenuItem>
          </Menu>
        </Toolbar>
      </AppBar>
      <Box sx={{ height: "60dvh", bgcolor: "#000", color: "#fff", display: "flex", alignItems: "center", justifyContent: "center", overflow: "hidden" }}>
        {loading ? (
          <CircularProgress />
        ) : message !== null ? (
          <Typography sx={{ p: 3, textAlign: "center" }}>{message}</Typography>
        ) : isPdf ? (
          <PdfPages cache={cache} count={pages} />
        ) : imageUrl !== null ? (
          <Zoomable url={imageUrl} alt={title} />
        ) : null}
      </Box>
      <Box sx={{ flex: 1, overflowY: "auto", px: 2, py: 1 }}>
        <Fact label="What it is" value={docKindLabel(textOf(record.kind) || null)} />
        <Fact label="From" value={textOf(record.issuer)} />
        <Fact label="Date" value={dateText(record.date)} />
        <Fact label="Amount" value={amountText(record) ?? ""} />
        <Fact label="Expires" value={dateText(record.expires)} />
        <Fact
          label="Number or code"
          value={code}
          action={
            <Button
              size="small"
              onClick={() =>
                void navigator.clipboard.writeText(code).then(
                  () => setSnack("Copied"),
                  (error: unknown) => setSnack(error instanceof Error ? error.message : String(error)),
                )
              }
            >
              Copy
            </Button>
          }
        />
        <Fact label="Summary" value={textOf(record.summary)} />
        <Fact label="Note" value={textOf(record.note)} />
        {record.private === 1 && (
          <Stack direction="row" spacing={1} sx={{ py: 1, alignItems: "center" }}>
            <Lock fontSize="small" />
            <Typography variant="body2">Private: Vela can’t read this one. Rename it so you can find it.</Typography>
          </Stack>
        )}
        <Accordion disableGutters elevation={0} sx={{ mt: 1, bgcolor: "transparent" }}>
          <AccordionSummary expandIcon={<ExpandMore />}>
            <Stack>
              <Typography>Text read from this file</Typography>
              <Typography variant="body2" color="text.secondary">
                {`${text.trim() === "" ? "Nothing could be read" : "Read on this phone"} · card and Aadhaar numbers masked`}
              </Typography>
            </Stack>
          </AccordionSummary>
          <AccordionDetails>
            <Typography component="pre" variant="body2" sx={{ fontFamily: "monospace", whiteSpace: "pre-wrap", userSelect: "text", m: 0 }}>
              {text.trim() === "" ? "—" : text}
            </Typography>
            <Button
              startIcon={<Refresh />}
              disabled={rereading}
              sx={{ mt: 1 }}
              onClick={() => {
                // Disables the button until the work has ended, so a second tap can't start
                // another reading alongside the first.
                setRereading(true);
                // The reload comes after the refiling so that it finds the new row. One catch
                // serves both steps, and the button is freed whether they succeed or fail.
                refileDocument({ store, vault }, record, true)
                  .then(reload)
                  .catch((error: unknown) => setSnack(error instanceof Error ? error.message : String(error)))
                  .finally(() => open.current && setRereading(false));
              }}
            >
              {rereading ? "Reading…" : "Read again"}
            </Button>
          </AccordionDetails>
        </Accordion>
        <Typography variant="caption" color="text.secondary" sx={{ display: "block", py: 2 }}>
          {`Encrypted on this phone · added ${dateText(textOf(record.created_at).slice(0, 10))}`}
        </Typography>
      </Box>
      {renaming && (
        <RenameDialog
          title={title}
          onClose={(next) => {
            setRenaming(false);
            // Cancel gives null, which becomes "" here, so cancelling and a title of nothing but
            // spaces both end at the next line with the old title kept. "  Car policy " is stored
            // as "Car policy".
            const trimmed = next?.trim() ?? "";
            if (trimmed === "") return;
            void store.edit("documents", Number(doc.id), { title: trimmed }, { source: "app" }).then(reload);
          }}
        />
      )}
      {deleting && (
        <DeleteDialog
          title={title}
          onClose={(confirmed) => {
            setDeleting(false);
            // The view closes only once the store has finished deleting; Keep just returns to the
            // document.
            if (confirmed) void store.delete("documents", Number(doc.id), "app").then(onClose);
          }}
        />
      )}
      <Snackbar open={snack !== null} autoHideDuration={3000} onClose={() => setSnack(null)} message={snack ?? ""} />
    </Dialog>
  );
}
