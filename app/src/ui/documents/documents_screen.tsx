/*
 * Lists the stored documents and narrows them by a typed search and one kind filter. Typing
 * updates the field at once but reaches the query only after a pause; the filter and the store's
 * revision feed the query directly. The answer's rows supply both the main list and the expiring
 * section above it, and the tiles open the documents themselves. Adding a file is handed to
 * useAttach, whose element is drawn at the end of the screen.
 */
import Add from "@mui/icons-material/Add";
import Search from "@mui/icons-material/Search";
import { Box, Chip, Divider, Fab, InputAdornment, List, Stack, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { Store } from "../../data/store.js";
import type { Timers, TimerHandle } from "../../platform/time.js";
import { useAttach } from "../attach.js";
import type { FileTaker } from "../attach_flow.js";
import { useAnswer, useRevision } from "../observe.js";
import { SectionLabel } from "../section_label.js";
import { DocTile } from "./doc_tile.js";
import { documentFilters, expiresSoon } from "./doc_texts.js";

/**
 * How long typing must rest before the store is searched.
 */
const searchPauseMs = 250;

export interface DocumentsScreenProps {
  readonly store: Store;
  readonly call: FileTaker;
  readonly timers: Timers;
}

/** The Files tab: search, kind filters, what expires soon, and every document. */
export function DocumentsScreen({ store, call, timers }: DocumentsScreenProps) {
  const revision = useRevision(store);
  const [typed, setTyped] = useState("");
  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState(0);
  // Handle of the pending search, or null when none waits. It is a ref because changing it needs
  // no new render.
  const timer = useRef<TimerHandle | null>(null);
  const attach = useAttach(call, store);
  // An empty list means no limit by kind, which is also the fallback for an index without a
  // filter.
  const kinds = documentFilters[filter]?.kinds ?? [];
  // The key holds what the query depends on; kinds is left out because it follows from filter. The
  // separator keeps the parts distinct: without it, revision 1 with search "2" and revision 12
  // with an empty search would both read "120" under filter 0.
  const results = useAnswer(() => store.searchDocuments(search, kinds), [revision, search, filter].join("\u0000"));

  useEffect(
    () => () => {
      // Keeps a search still waiting from setting state after the screen has gone.
      if (timer.current !== null) timers.clearTimeout(timer.current);
    },
    [timers],
  );

  const onType = (text: string) => {
    setTyped(text);
    // Each keystroke cancels the search before it. Keys at 0, 100 and 200 ms lead to a single
    // search at about 450 ms, with the last text.
    if (timer.current !== null) timers.clearTimeout(timer.current);
    timer.current = timers.setTimeout(() => {
      timer.current = null;
      setSearch(text);
    }, searchPauseMs);
  };

  // Also empty while the answer is pending or has failed, so the "nothing here" text checks the
  // state as well as the count.
  const rows = results.state === "done" ? results.value : [];
  const todayIso = store.todayIso();
  // Taken from the rows already found, so the section follows the chosen filter, and it is left
  // out during a search. These documents appear in the full list below too.
  const soon = search.trim() === "" ? rows.filter((doc) => expiresSoon(doc, todayIso)) : [];
  // Decides which empty text is shown: a hint to search differently, or an introduction for
  // someone with no documents yet. A search of only spaces counts as none.
  const narrowed = search.trim() !== "" || filter !== 0;

  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      <Box sx={{ height: "100%", overflowY: "auto", px: 2, pt: 2, boxSizing: "border-box" }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          Files
        </Typography>
        <TextField
          fullWidth
          size="small"
          value={typed}
          onChange={(event) => onType(event.target.value)}
          placeholder="Search bills, policies, coupons, codes…"
          sx={{ mt: 2 }}
          slotProps={{
            htmlInput: { "aria-label": "Search documents" },
            input: { startAdornment: <InputAdornment position="start"><Search /></InputAdornment> },
          }}
        />
        <Stack direction="row" spacing={1} sx={{ overflowX: "auto", py: 1.5 }} role="radiogroup" aria-label="Kinds">
          {documentFilters.map((choice, index) => (
            <Chip
              key={choice.label}
              label={choice.label}
              role="radio"
              aria-checked={index === filter}
              color={index === filter ? "primary" : "default"}
              variant={index === filter ? "filled" : "outlined"}
              onClick={() => setFilter(index)}
            />
          ))}
        </Stack>
        {soon.length > 0 && (
          <Box aria-label="Expiring soon" role="region">
            <SectionLabel>EXPIRING SOON</SectionLabel>
            <List disablePadding>
              {soon.map((doc) => (
                <DocTile key={`soon-${String(doc.id)}`} doc={doc} store={store} compact={false} />
              ))}
            </List>
            <Divider sx={{ my: 1 }} />
          </Box>
        )}
        {results.state === "done" && rows.length === 0 && (
          <Typography color="text.secondary" sx={{ py: 3 }}>
            {narrowed
              ? "Nothing matches. Try another word, or ask Vela."
              : "Nothing here yet. Tap Add, or attach a photo or PDF while talking to Vela: “Filled petrol, here’s the slip.” Vela reads it on your phone, files it, and finds it again whenever you ask."}
          </Typography>
        )}
        {results.state === "failed" && <Typography color="error">{results.message}</Typography>}
        <List disablePadding aria-label="Documents">
          {rows.map((doc) => (
            <DocTile key={String(doc.id)} doc={doc} store={store} compact={false} />
          ))}
        </List>
        <Box sx={{ height: 96 }} />
      </Box>
      <Fab variant="extended" color="primary" onClick={attach.start} sx={{ position: "absolute", right: 16, bottom: 16 }}>
        <Add sx={{ mr: 1 }} />
        Add
      </Fab>
      {attach.element}
    </Box>
  );
}
