/*
 * Shows the deleted items as rows that can be restored or erased, and asks before it erases. The
 * list is read through `useAnswer` under the store's revision, so a restore or an erase that
 * writes to the store brings the list up to date without being told to. Restoring runs at once,
 * while erasing first puts a `Confirmation` with its work into `asked`, and the work starts only
 * when the dialog is answered with yes. Both end in `act`, which turns the outcome, good or bad,
 * into a notice.
 */
import DeleteForeverOutlinedIcon from "@mui/icons-material/DeleteForeverOutlined";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import RestoreIcon from "@mui/icons-material/Restore";
import { Box, Button, CircularProgress, IconButton, List, ListItem, ListItemIcon, ListItemText, Tooltip, Typography } from "@mui/material";
import { useState } from "react";
import type { Store } from "../../data/store.js";
import type { TrashEntry } from "../../data/store/trash.js";
import type { TimeSource } from "../../platform/time.js";
import { ConfirmDialog, type Confirmation } from "../confirm_dialog.js";
import { useNotice } from "../notice.js";
import { useAnswer, useRevision } from "../observe.js";
import { SubPage } from "../sub_page.js";
import { RecordIcon } from "../today/record_icon.js";
import { eraseAll, eraseAllText, eraseItem, eraseOneText, restoreItem, trashIntro, trashSubtitle } from "./trash_texts.js";

export interface TrashRowProps {
  readonly entry: TrashEntry;
  /**
   * The present time in the form `TimeSource.now()` gives it; the subtitle's dates are worded
   * relative to it.
   */
  readonly now: number;
  readonly onRestore: () => void;
  readonly onErase: () => void;
}

/** One deleted item: a padlock for a private one, and a restore button only when it can come back. */
export function TrashRow({ entry, now, onRestore, onErase }: TrashRowProps) {
  // The buttons sit over the row's right edge, so the padding keeps the text clear of them: 12
  // spacing units when there are two buttons, 6 when erasing is the only one.
  return (
    <ListItem
      disableGutters
      sx={{ pr: entry.restorable ? 12 : 6 }}
      secondaryAction={
        <>
          {entry.restorable && (
            <Tooltip title="Restore">
              <IconButton aria-label="Restore" onClick={onRestore}>
                <RestoreIcon />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title="Delete permanently">
            <IconButton aria-label="Delete permanently" color="error" onClick={onErase}>
              <DeleteForeverOutlinedIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <ListItemIcon>{entry.private ? <LockOutlinedIcon color="primary" titleAccess="Private" /> : <RecordIcon table={entry.table} />}</ListItemIcon>
      <ListItemText primary={entry.summary} secondary={trashSubtitle(entry, now)} />
    </ListItem>
  );
}

/**
 * A question for the dialog together with the work that a yes starts, so one piece of state serves
 * both erasing one item and erasing all of them.
 */
interface Asked extends Confirmation {
  /**
   * Resolves to the message for the notice; a rejection is shown as its error text.
   */
  readonly run: () => Promise<string>;
}

export interface RecentlyDeletedProps {
  readonly store: Store;
  readonly time: TimeSource;
  /** Where the records are kept, as the erase dialog says it. */
  readonly here: string;
  readonly onBack: () => void;
}

/** The trash, newest deletion first, read again after every write anywhere in the app. */
export function RecentlyDeletedScreen({ store, time, here, onBack }: RecentlyDeletedProps) {
  const revision = useRevision(store);
  const trash = useAnswer(() => store.recentlyDeleted(), revision);
  const [asked, setAsked] = useState<Asked | null>(null);
  const [notice, show] = useNotice();
  // Empty while loading and after a failure too, so an empty list alone doesn't mean an empty
  // trash: "Nothing here." also checks for the `done` state.
  const entries = trash.state === "done" ? trash.value : [];

  // Runs a restore or an erase without making the click handler wait. The text functions already
  // turn the store's expected errors into messages; whatever else they throw is caught here, so no
  // rejection goes unhandled.
  const act = (work: () => Promise<string>) => {
    void work().then(show, (error: unknown) => show(error instanceof Error ? error.message : String(error)));
  };
  // Closes the dialog on either answer, before the work has finished; its result comes later as a
  // notice.
  const answer = (yes: boolean) => {
    const run = asked?.run;
    setAsked(null);
    if (yes && run) act(run);
  };

  // With no entries there is no button, which also covers loading and a failed read.
  const eraseAllButton =
    entries.length > 0 ? (
      <Button
        color="error"
        onClick={() => {
          // The count in the question and the items erased come from this same list. If it holds 3
          // items and a fourth is deleted while the dialog is open, the 3 that were counted are
          // erased and the fourth stays.
          const shown = entries;
          setAsked({ title: "Erase everything here?", text: eraseAllText(shown.length), confirm: "Erase all", run: () => eraseAll(store, shown) });
        }}
      >
        Erase all
      </Button>
    ) : undefined;

  // The dialog and the notice stand outside the loading branch, so they stay on screen whatever
  // state the list is in.
  return (
    <SubPage title="Recently deleted" onBack={onBack} action={eraseAllButton}>
      {trash.state === "loading" ? (
        <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <>
          <Typography color="text.secondary" sx={{ mt: 1 }}>
            {trashIntro}
          </Typography>
          {trash.state === "failed" && (
            <Typography color="error" sx={{ mt: 2 }}>
              {trash.message}
            </Typography>
          )}
          {trash.state === "done" && entries.length === 0 && <Typography sx={{ mt: 2 }}>Nothing here.</Typography>}
          <List aria-label="Deleted items">
            {entries.map((entry) => (
              <TrashRow
                key={entry.uid}
                entry={entry}
                now={time.now()}
                onRestore={() => act(() => restoreItem(store, entry))}
                onErase={() => setAsked({ title: "Erase for good?", text: eraseOneText(entry.summary, here), confirm: "Erase", run: () => eraseItem(store, entry) })}
              />
            ))}
          </List>
          <Box sx={{ height: 96 }} />
        </>
      )}
      {asked !== null && <ConfirmDialog asked={asked} onAnswer={answer} />}
      {notice}
    </SubPage>
  );
}
