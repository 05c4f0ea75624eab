/*
 * Turns a notification status into one list row per tile from `permissionTiles`, which decides the
 * texts, what counts as granted and the fix. A granted row shows a check mark, another an Allow
 * button that runs the fix and then calls `onFixed`, so that the parent can read the status again.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlined";
import NotificationsActiveOutlinedIcon from "@mui/icons-material/NotificationsActiveOutlined";
import PhoneInTalkOutlinedIcon from "@mui/icons-material/PhoneInTalkOutlined";
import AlarmOnOutlinedIcon from "@mui/icons-material/AlarmOnOutlined";
import { Button, ListItem, ListItemIcon, ListItemText } from "@mui/material";
import type { NotificationStatus } from "../../platform/channels.js";
import type { ReminderLink } from "../../reminders/reminder_link.js";
import { permissionTiles, type PermissionFix } from "./settings_texts.js";

/**
 * Matched to the tiles by position, so this order must follow the one in `permissionTiles`:
 * notifications, exact alarms, calls.
 */
const icons = [NotificationsActiveOutlinedIcon, AlarmOnOutlinedIcon, PhoneInTalkOutlinedIcon];

/** Runs a tile's fix: notifications are asked for first, and their settings opened only if that does not grant them. */
async function fix(reminders: ReminderLink, how: PermissionFix): Promise<void> {
  if (how.kind === "open") {
    await reminders.openSettings(how.page);
    return;
  }
  if (!(await reminders.requestNotifications())) await reminders.openSettings("notifications");
}

/** Whether the device lets reminders reach the user, with a button that fixes what it does not allow. */
export function PermissionTiles({ status, reminders, onFixed }: { readonly status: NotificationStatus; readonly reminders: ReminderLink; readonly onFixed: () => void }) {
  return permissionTiles(status).map((tile, index) => {
    // The fallback covers an index past the end of `icons`, as a fourth tile would have.
    const Icon = icons[index] ?? NotificationsActiveOutlinedIcon;
    // The wider right padding leaves room for the button, which takes more space than the check
    // mark. `finally` calls `onFixed` even when the fix fails.
    return (
      <ListItem
        key={tile.title}
        sx={{ pr: tile.granted ? 6 : 11 }}
        secondaryAction={
          tile.granted ? (
            <CheckCircleIcon color="success" titleAccess="Allowed" />
          ) : (
            <Button variant="outlined" size="small" aria-label={`Allow ${tile.title}`} onClick={() => void fix(reminders, tile.fix).finally(onFixed)}>
              Allow
            </Button>
          )
        }
      >
        <ListItemIcon>{tile.granted ? <Icon color="primary" /> : <ErrorOutlineIcon color="error" />}</ListItemIcon>
        <ListItemText primary={tile.title} secondary={tile.text} />
      </ListItem>
    );
  });
}
