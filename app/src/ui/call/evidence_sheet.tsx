/*
 * Draws a bottom drawer listing the saved records behind one answer. The refs go to the store
 * through useAnswer, and the outcome decides what shows: rows when done, a message when failed,
 * and a count of 0 until rows arrive. The height is local state, a share of the viewport, which
 * the handle at the top updates from pointer positions. There is no open flag: the drawer is open
 * for as long as it is mounted, so the parent closes it by unmounting it on onClose.
 */
import { Box, Drawer, List, ListItem, ListItemText, Typography } from "@mui/material";
import { useRef, useState, type PointerEvent } from "react";
import type { Store } from "../../data/store.js";
import { areaLabel } from "../../data/store/display.js";
import type { LineDoc } from "../../voice/line.js";
import { useAnswer } from "../observe.js";

/** The sheet's height as a share of the screen: where it opens, and how far it can be dragged. */
const opensAt = 0.6;
const lowest = 0.25;
const highest = 1;

function DragHandle({ onDrag }: { readonly onDrag: (clientY: number) => void }) {
  // A ref rather than state: the next move event must see the flag at once, and nothing drawn
  // depends on it.
  const dragging = useRef(false);
  const move = (event: PointerEvent) => {
    if (dragging.current) onDrag(event.clientY);
  };
  return (
    <Box
      aria-hidden="true"
      onPointerDown={(event) => {
        dragging.current = true;
        // Capture keeps moves and the release coming to this thin handle after the pointer leaves
        // it; without it a quick drag would stall and the flag could stay set.
        event.currentTarget.setPointerCapture(event.pointerId);
      }}
      onPointerMove={move}
      onPointerUp={() => (dragging.current = false)}
      onPointerCancel={() => (dragging.current = false)}
      sx={{ py: 1.5, display: "flex", justifyContent: "center", cursor: "grab", touchAction: "none" }}
    >
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "text.disabled" }} />
    </Box>
  );
}

/** The records an answer was worked out from, loaded when the sheet opens. */
export function EvidenceSheet({ store, refs, onClose }: { readonly store: Store; readonly refs: readonly LineDoc[]; readonly onClose: () => void }) {
  // In a window 800 high, a drag to y 200 gives 1 - 200 / 800 = 0.75, drawn as 75dvh; y 700 gives
  // 0.125 and is held at 0.25.
  const [height, setHeight] = useState(opensAt);
  const rows = useAnswer(() => store.evidenceRows(refs), refs);
  const count = rows.state === "done" ? rows.value.length : 0;
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { "aria-label": "What this answer is based on", sx: { height: `${height * 100}dvh`, borderTopLeftRadius: 28, borderTopRightRadius: 28 } } }}>
      <DragHandle onDrag={(y) => setHeight(Math.min(highest, Math.max(lowest, 1 - y / window.innerHeight)))} />
      <Box sx={{ px: 3, pb: 1 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          What this answer is based on
        </Typography>
        <Typography variant="body2" color="text.secondary">{`${count} saved ${count === 1 ? "entry" : "entries"}, worked out on your phone.`}</Typography>
        {rows.state === "failed" && <Typography color="error">{rows.message}</Typography>}
      </Box>
      <List dense sx={{ overflowY: "auto", flex: 1, px: 1 }}>
        {rows.state === "done" &&
          rows.value.map((row) => (
            <ListItem key={`${row.table}:${row.id}`}>
              <ListItemText primary={row.summary} secondary={areaLabel(row.table)} />
            </ListItem>
          ))}
      </List>
    </Drawer>
  );
}
