/*
 * Draws a document as a tappable list row with its thumbnail, title, subtitle and expiry chip.
 * Each tile holds its own open state and puts the full-screen view beside the row.
 */
import { Box, ListItemButton, ListItemText } from "@mui/material";
import { useState } from "react";
import type { Store } from "../../data/store.js";
import type { Row } from "../../platform/database.js";
import { expiryChip, textOf, tileSubtitle, type ChipTone } from "./doc_texts.js";
import { DocThumb } from "./doc_thumb.js";
import { DocumentView } from "./document_view.js";

const amber = "#B7791F";

/**
 * The two theme names are resolved by sx, while amber is a plain colour value that passes through
 * unchanged.
 */
function toneColor(tone: ChipTone): string {
  return tone === "error" ? "error.main" : tone === "amber" ? amber : "text.secondary";
}

/** How long a document still holds: a small outlined chip, coloured by how soon it expires. */
export function ExpiryChip({ expires, store }: { readonly expires: unknown; readonly store: Store }) {
  // Ten days ahead gives "10d left" in amber; 31 days ahead is past the limit of 30 and gives the
  // outlined "till" form.
  const chip = expiryChip(expires, store.todayIso(), store.today());
  if (chip === null) return null;
  const color = toneColor(chip.tone);
  return (
    <Box
      component="span"
      data-chip={chip.tone}
      sx={{ flex: "none", px: 1, py: 0.25, border: 1, borderColor: chip.tone === "outline" ? "divider" : color, borderRadius: 2, color, fontSize: 12, whiteSpace: "nowrap" }}
    >
      {chip.text}
    </Box>
  );
}

/** One document as a list entry; tapping it opens the document. */
export function DocTile({ doc, store, compact }: { readonly doc: Row; readonly store: Store; readonly compact: boolean }) {
  // The view is mounted only while this is true, so a file is opened on the tap and its cleanup
  // runs on closing.
  const [open, setOpen] = useState(false);
  return (
    <>
      <ListItemButton dense={compact} onClick={() => setOpen(true)} sx={{ gap: 1.5, borderRadius: 2, px: compact ? 1 : 1.5 }} data-document={String(doc.id)}>
        <DocThumb doc={doc} size={compact ? 40 : 48} />
        <ListItemText
          primary={textOf(doc.title)}
          secondary={tileSubtitle(doc, store.today())}
          slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
          sx={{ minWidth: 0 }}
        />
        <ExpiryChip expires={doc.expires} store={store} />
      </ListItemButton>
      {open && <DocumentView store={store} doc={doc} onClose={() => setOpen(false)} />}
    </>
  );
}
