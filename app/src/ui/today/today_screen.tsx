/*
 * Shows the user's day as one scrolling list and lets the user finish reminders and delete
 * entries. A single combined read fills the sections, and the store's revision goes in with it.
 * Writes run through one wrapper that turns a thrown error into snack bar text. Deleting takes two
 * steps: a tile's button stores the target, which opens the dialog, and the dialog's answer starts
 * the deletion and then offers to undo it.
 */
import CelebrationOutlinedIcon from "@mui/icons-material/CelebrationOutlined";
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlined";
import CloseIcon from "@mui/icons-material/Close";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import NotificationsActiveOutlinedIcon from "@mui/icons-material/NotificationsActiveOutlined";
import PhoneCallbackIcon from "@mui/icons-material/PhoneCallback";
import { Box, Button, CircularProgress, IconButton, ListItem, ListItemIcon, ListItemText, Snackbar, Tooltip, Typography } from "@mui/material";
import { useState, type ReactNode } from "react";
import type { Store } from "../../data/store.js";
import { clockText, shortDate } from "../../data/store/display.js";
import type { ActiveReminder } from "../../data/store/schedule_queries.js";
import type { TimeSource } from "../../platform/time.js";
import { useAnswer, useRevision } from "../observe.js";
import { ListSection } from "../section_label.js";
import { callsBack, reminderSubtitle, splitDay } from "../today_sections.js";
import { DeleteDialog, type Doomed } from "./delete_dialog.js";
import { RecordIcon } from "./record_icon.js";

/**
 * JavaScript can throw any value, so one that is not an Error is made into text: a thrown "full"
 * reads "full".
 */
function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The label is both the tooltip and the accessible name, since the icon alone gives a screen
 * reader no words. Callers put the entry's own text in it to tell the buttons of different tiles
 * apart.
 */
function Action({ label, onClick, children }: { readonly label: string; readonly onClick: () => void; readonly children: ReactNode }) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** A snack bar's content: the deletion to take back, or a failure to read. */
type Snack = { readonly kind: "deleted"; readonly uid: string | null } | { readonly kind: "failed"; readonly text: string };

/** The user's day: reminders, what was saved today, what comes up, and what was saved before. */
export function TodayScreen({ store, time }: { readonly store: Store; readonly time: TimeSource }) {
  // No handler below reloads the list after a write; this revision, passed to the read, is the
  // screen's link to changes in the store.
  const revision = useRevision(store);
  // The three reads run side by side and count as one answer: if one rejects, Promise.all rejects,
  // and the failure text replaces all the sections, not just one.
  const day = useAnswer(async () => {
    const [recent, upcoming, reminders] = await Promise.all([store.recent(80), store.upcoming(30), store.activeReminders({ now: new Date(time.now()) })]);
    // splitDay drops reminders from the recent entries, so a reminder appears once, from the
    // active list.
    return { ...splitDay(recent, store.todayIso()), upcoming, reminders };
  }, revision);
  // Holds the target while the dialog is open; null means no dialog is rendered.
  const [doomed, setDoomed] = useState<Doomed | null>(null);
  // One slot serves both kinds of notice. A failure that follows a deletion replaces its notice
  // and takes the Undo button with it.
  const [snack, setSnack] = useState<Snack | null>(null);

  // Callers do not await this, so the error has to be caught here or it would become an unhandled
  // rejection.
  const attempt = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      setSnack({ kind: "failed", text: message(error) });
    }
  };

  const answerDelete = (yes: boolean) => {
    const target = doomed;
    // Closes the dialog for either answer, without waiting for the store.
    setDoomed(null);
    if (!yes || target === null) return;
    void attempt(async () => {
      // The notice waits for the deletion to succeed. If it throws, attempt shows the failure
      // instead and there is nothing to undo.
      const deleted = await store.delete(target.table, target.id, "app");
      setSnack({ kind: "deleted", uid: deleted.uid });
    });
  };

  // This return must stay below every hook call: React needs the same hooks in the same order at
  // each render.
  if (day.state === "loading") {
    return (
      <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
        <CircularProgress />
      </Box>
    );
  }

  // Done changes the status at once, while Delete only opens the dialog. The error colour marks a
  // reminder that has already been delivered.
  const reminderTile = (reminder: ActiveReminder) => {
    const id = Number(reminder.id);
    const Icon = callsBack(reminder) ? PhoneCallbackIcon : NotificationsActiveOutlinedIcon;
    return (
      <ListItem
        key={`reminder:${id}`}
        disableGutters
        secondaryAction={
          <>
            <Action label={`Done: ${String(reminder.text ?? "")}`} onClick={() => void attempt(() => store.edit("reminders", id, { status: "done" }, { source: "app" }))}>
              <CheckCircleOutlineIcon />
            </Action>
            <Action label={`Delete ${reminder.summary}`} onClick={() => setDoomed({ table: "reminders", id, summary: reminder.summary })}>
              <DeleteOutlineIcon />
            </Action>
          </>
        }
        sx={{ pr: 12 }}
      >
        <ListItemIcon>
          <Icon color={reminder.delivered ? "error" : "primary"} />
        </ListItemIcon>
        <ListItemText primary={String(reminder.text ?? "")} secondary={reminderSubtitle(reminder, time.now())} />
      </ListItem>
    );
  };

  // Two entries can read alike ("Spent ₹250 · food" twice): the time each was saved tells them apart.
  const recordTile = (record: { readonly table: string; readonly id: number; readonly summary: string; readonly at: string }) => (
    <ListItem
      key={`${record.table}:${record.id}`}
      disableGutters
      secondaryAction={
        <Action label={`Delete ${record.summary}, saved at ${savedAt(record.at)}`} onClick={() => setDoomed(record)}>
          <DeleteOutlineIcon />
        </Action>
      }
      sx={{ pr: 6 }}
    >
      <ListItemIcon>
        <RecordIcon table={record.table} />
      </ListItemIcon>
      <ListItemText primary={record.summary} secondary={`Saved at ${savedAt(record.at)}`} />
    </ListItem>
  );

  // A record of an old version without a uid can be deleted but not brought back from here.
  const undoUid = snack?.kind === "deleted" ? snack.uid : null;

  // The dialog and the snack bar sit outside the choice between failure and sections, so they work
  // in both cases. The "Nothing saved yet" hint looks at records and reminders only and can
  // therefore stand above a "Coming up" list.
  return (
    <Box sx={{ height: "100%", overflowY: "auto", px: 2, pt: 2, boxSizing: "border-box" }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        Today
      </Typography>
      {day.state === "failed" ? (
        <Typography color="error" sx={{ mt: 2 }}>
          {day.message}
        </Typography>
      ) : (
        <>
          {day.value.savedToday.length + day.value.earlier.length === 0 && day.value.reminders.length === 0 && (
            <Typography color="text.secondary" sx={{ mt: 2 }}>
              Nothing saved yet. Call Vela and tell it about your day, or ask it to remind you of something.
            </Typography>
          )}
          {day.value.reminders.length > 0 && <ListSection title="Reminders">{day.value.reminders.map(reminderTile)}</ListSection>}
          {day.value.savedToday.length > 0 && <ListSection title="Saved today">{day.value.savedToday.map(recordTile)}</ListSection>}
          {day.value.upcoming.length > 0 && (
            <ListSection title="Coming up">
              {day.value.upcoming.map((item) => (
                <ListItem key={`${item.date}:${item.title}`} disableGutters>
                  <ListItemIcon>
                    <CelebrationOutlinedIcon color="primary" />
                  </ListItemIcon>
                  <ListItemText primary={item.title} secondary={shortDate(item.date, time.now())} />
                </ListItem>
              ))}
            </ListSection>
          )}
          {day.value.earlier.length > 0 && <ListSection title="Earlier">{day.value.earlier.map(recordTile)}</ListSection>}
        </>
      )}
      <Box sx={{ height: 96 }} />
      {doomed !== null && <DeleteDialog doomed={doomed} onAnswer={answerDelete} />}
      <Snackbar
        open={snack !== null}
        // Marked to persist: it stays until the user takes the deletion back or dismisses it.
        autoHideDuration={null}
        message={snack?.kind === "failed" ? snack.text : "Deleted. It’s in Recently deleted for 30 days."}
        sx={{ bottom: { xs: 90 } }}
        action={
          <>
            {undoUid !== null && (
              <Button
                color="primary"
                size="small"
                onClick={() => {
                  // Clearing the notice first removes the button, so one deletion is not restored
                  // twice. If the restore fails, attempt opens a new notice with the reason.
                  setSnack(null);
                  void attempt(() => store.restore(undoUid, "app"));
                }}
              >
                Undo
              </Button>
            )}
            <IconButton aria-label="Dismiss" color="inherit" size="small" onClick={() => setSnack(null)}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </>
        }
      />
    </Box>
  );
}

/** The clock time of a local record stamp (YYYY-MM-DDTHH:MM:SS). */
function savedAt(at: string): string {
  // Date reads a date and time without an offset as local time, so 2025-03-14T09:05:00 stays five
  // past nine. A date alone would be read as UTC and could shift.
  return clockText(new Date(at));
}
