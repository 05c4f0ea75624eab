/*
 * Shows the settings list and swaps it for the AI or Recently deleted page when one is opened. On
 * mounting, the list reads the stored settings and the lock, then the notification status, and
 * last the account from the cloud, so the local values don't wait for the network. Switches and
 * the briefing time change on screen first and are saved behind that, while the name appears once
 * saved. Wiping the data and deleting the account go through one confirmation dialog. Async
 * results are dropped once the list is gone.
 */
import AlarmOutlinedIcon from "@mui/icons-material/AlarmOutlined";
import HearingOutlinedIcon from "@mui/icons-material/HearingOutlined";
import AutoAwesomeOutlinedIcon from "@mui/icons-material/AutoAwesomeOutlined";
import DeleteSweepOutlinedIcon from "@mui/icons-material/DeleteSweepOutlined";
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import FolderOutlinedIcon from "@mui/icons-material/FolderOutlined";
import KeyboardVoiceOutlinedIcon from "@mui/icons-material/KeyboardVoiceOutlined";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import LogoutIcon from "@mui/icons-material/Logout";
import NotificationsOffOutlinedIcon from "@mui/icons-material/NotificationsOffOutlined";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlined";
import PhoneInTalkOutlinedIcon from "@mui/icons-material/PhoneInTalkOutlined";
import PersonRemoveOutlinedIcon from "@mui/icons-material/PersonRemoveOutlined";
import RecordVoiceOverOutlinedIcon from "@mui/icons-material/RecordVoiceOverOutlined";
import RestoreFromTrashOutlinedIcon from "@mui/icons-material/RestoreFromTrashOutlined";
import ScheduleOutlinedIcon from "@mui/icons-material/ScheduleOutlined";
import ShieldOutlinedIcon from "@mui/icons-material/ShieldOutlined";
import WbSunnyOutlinedIcon from "@mui/icons-material/WbSunnyOutlined";
import { Box, ListItem, ListItemButton, ListItemIcon, ListItemText, Switch, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { Cloud } from "../../api/cloud.js";
import { CloudError } from "../../api/cloud_error.js";
import type { JsonObject } from "../../data/rules.js";
import type { Store } from "../../data/store.js";
import { clockText } from "../../data/store/display.js";
import type { NotificationStatus } from "../../platform/channels.js";
import { AiSettingsScreen } from "../ai_settings/ai_settings_screen.js";
import type { AppLock } from "../app_lock/app_lock_state.js";
import { ConfirmDialog, type Confirmation } from "../confirm_dialog.js";
import { useNotice } from "../notice.js";
import { useObservable } from "../observe.js";
import { RecentlyDeletedScreen } from "../recently_deleted/recently_deleted_screen.js";
import { ListSection } from "../section_label.js";
import type { ShellParts } from "../shell_parts.js";
import { BriefingDialog } from "./briefing_dialog.js";
import { NameDialog } from "./name_dialog.js";
import { PermissionTiles } from "./permission_tiles.js";
import { readSettings, saveBriefingTime, saveName, saveSwitch, switchDefaults, type SettingsValues, type SwitchKey } from "./settings_values.js";
import { accountSubtitle, briefingSubtitle, nameTitle } from "./settings_texts.js";

export const appVersion = "Tandem 0.5.8";

/**
 * What the list works on. `SettingsScreen` takes the same props without `onOpen`, which it
 * supplies itself.
 */
export interface SettingsListProps {
  readonly store: Store;
  readonly cloud: Cloud;
  /**
   * `saveName` writes `userName` on this very object, so it has to be the one the agent reads its
   * name from, not a copy.
   */
  readonly agent: { userName: string | null };
  readonly parts: ShellParts;
  readonly lock: AppLock;
  /** Returns the app to the sign-in screen. */
  readonly onSignedOut: () => Promise<void>;
  /** The backend ended the sign-in (HTTP 401): returns to the sign-in screen, which says so. */
  readonly onSessionEnded: () => void;
  readonly onOpen: (page: "ai" | "trash") => void;
}

/**
 * Shown until the stored settings have been read. It repeats the defaults `readSettings` falls
 * back to, so a user who has changed nothing sees no jump.
 */
const initial: SettingsValues = { switches: switchDefaults, name: "", briefingTime: { hour: 8, minute: 0 } };

/**
 * A plain row, which becomes a button only when `onClick` is given; `danger` colours the title
 * alone, so the caller colours the icon.
 */
function Tile({ icon, title, text, onClick, danger }: { readonly icon: ReactNode; readonly title: string; readonly text?: string; readonly onClick?: () => void; readonly danger?: boolean }) {
  const content = (
    <>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={text} slotProps={{ primary: danger ? { color: "error" } : {} }} />
    </>
  );
  return onClick ? (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick}>{content}</ListItemButton>
    </ListItem>
  ) : (
    <ListItem>{content}</ListItem>
  );
}

/**
 * A row with a switch that keeps no state: it shows `on` and reports the wanted value through
 * `onChange`, so it moves only when the caller changes `on`.
 */
function SwitchTile({ icon, title, text, on, onChange, onText }: { readonly icon: ReactNode; readonly title: string; readonly text: string; readonly on: boolean; readonly onChange: (on: boolean) => void; readonly onText?: () => void }) {
  const control = <Switch edge="end" checked={on} onChange={(_event, checked) => onChange(checked)} slotProps={{ input: { "aria-label": title } }} />;
  const content = (
    <>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={text} />
    </>
  );
  // The switch sits in `secondaryAction`, outside the row's button, so flipping it doesn't also
  // run `onText`. The right padding keeps the text clear of the switch.
  return (
    <ListItem disablePadding={onText !== undefined} secondaryAction={control} sx={{ pr: 9 }}>
      {onText ? <ListItemButton onClick={onText}>{content}</ListItemButton> : content}
    </ListItem>
  );
}

/** Reloads everything when the list, scrolled to its top, is pulled down. */
function usePullToReload(reload: () => void) {
  // The height at which a touch began, or null when the touch can't become a pull. A ref is
  // enough, since nothing drawn depends on it.
  const start = useRef<number | null>(null);
  return {
    onTouchStart: (event: React.TouchEvent<HTMLElement>) => {
      // Only a touch that starts with the list at its very top counts; further down, the same
      // movement is ordinary scrolling.
      start.current = event.currentTarget.scrollTop === 0 ? (event.touches[0]?.clientY ?? null) : null;
    },
    onTouchEnd: (event: React.TouchEvent<HTMLElement>) => {
      const from = start.current;
      start.current = null;
      // The lifted finger is no longer in `touches`, so its last position comes from
      // `changedTouches`.
      const to = event.changedTouches[0]?.clientY;
      // The finger must end more than 80 pixels below its start: from 200 to 290 reloads, from 200
      // to 280 doesn't, and an upward movement gives a negative distance.
      if (from !== null && to !== undefined && to - from > 80) reload();
    },
  };
}

/**
 * The question together with what a yes runs, so that one dialog and one `answer` serve every
 * confirmation.
 */
type Asked = Confirmation & { readonly run: () => Promise<void> };

/** The account, Vela's model and voice, the user's name, reminders and calls, the lock and the user's data. */
export function SettingsList({ store, cloud, agent, parts, lock, onSignedOut, onSessionEnded, onOpen }: SettingsListProps) {
  const { preferences, reminders, words, lifecycle } = parts;
  const [values, setValues] = useState<SettingsValues>(initial);
  // Read from the lock itself rather than kept in `values`, so the switch follows any change the
  // lock makes.
  const lockEnabled = useObservable(lock.enabled);
  const [account, setAccount] = useState<JsonObject | null>(null);
  const [accountError, setAccountError] = useState<string | null>(null);
  // Null until the first status arrives; the permission tiles stay hidden until then rather than
  // claim something is off.
  const [status, setStatus] = useState<NotificationStatus | null>(null);
  const [editingName, setEditingName] = useState(false);
  const [pickingTime, setPickingTime] = useState(false);
  const [asked, setAsked] = useState<Asked | null>(null);
  const [notice, show] = useNotice();
  // True while the list is mounted. Async work checks it before touching state, since its answer
  // can arrive after the user has moved to another page.
  const shown = useRef(true);
  // The callback may be a new function at each redraw of the root; loading must not start again for it.
  const sessionEnded = useRef(onSessionEnded);
  sessionEnded.current = onSessionEnded;

  // Kept apart from `load` so that a fix or a return to the app refreshes the permission tiles
  // without reading the settings or calling the cloud again.
  const reloadStatus = useCallback(() => {
    void reminders.status().then((next) => shown.current && setStatus(next));
  }, [reminders]);

  const load = useCallback(async () => {
    // The two reads don't depend on each other, so they run side by side.
    const [read, enabled] = await Promise.all([readSettings(preferences), lock.isEnabled()]);
    // Started without waiting, and ahead of the cloud call, so a slow or failing network doesn't
    // hold up the permission tiles.
    reloadStatus();
    if (!shown.current) return;
    setValues(read);
    // Publishes the setting through the shared observable, which also redraws the lock switch in
    // this list.
    lock.enabled.value = enabled;
    try {
      const me = await cloud.me();
      if (!shown.current) return;
      setAccount(me);
      // Clears an earlier failure; `accountSubtitle` puts the error first, so a leftover one would
      // hide the account just loaded.
      setAccountError(null);
    } catch (error) {
      // Only failures reported by the cloud become text in the account tile; anything else is
      // passed on.
      if (!(error instanceof CloudError)) throw error;
      if (!shown.current) return;
      // The account from an earlier load stays in state, but the tile shows the message until a
      // load succeeds.
      setAccountError(error.message);
      // Called through the ref, so it reaches the newest callback even though `load` was created
      // in an earlier render.
      if (error.status === 401) sessionEnded.current();
    }
  }, [preferences, reminders, lock, cloud, reloadStatus]);

  useEffect(() => {
    // Set again here because the cleanup below turns it off, and the effect can run more than once
    // in the life of the component when one of its dependencies changes.
    shown.current = true;
    void load();
    const stop = lifecycle.listen((state) => {
      // Permissions can be changed in the system's settings while the app is in the background, so
      // the status is read again on return.
      if (state === "resumed") reloadStatus();
    });
    return () => {
      shown.current = false;
      stop();
    };
  }, [load, lifecycle, reloadStatus]);

  const pull = usePullToReload(() => void load());

  // Moves the switch at once and saves behind it. The updater form builds on the latest state, so
  // two quick flips of different switches both survive.
  const flip = (key: SwitchKey, on: boolean) => {
    setValues((current) => ({ ...current, switches: { ...current.switches, [key]: on } }));
    void saveSwitch(preferences, reminders, key, on);
  };

  // Closes the dialog before the action starts, so its notice or a change of screen doesn't appear
  // behind the question. A no only closes it.
  const answer = (yes: boolean) => {
    const run = asked?.run;
    setAsked(null);
    if (yes && run) void run();
  };

  // The order matters: the cloud session ends first, then the account chooser's, and only then
  // does the app leave for the sign-in screen. If `cloud.signOut` rejects, the later steps don't
  // run.
  const signOut = async () => {
    await cloud.signOut();
    try {
      parts.signOutOfChooser();
    } catch {
      // The account chooser keeps its own sign-in; the app's has ended either way.
    }
    await onSignedOut();
  };

  // Leaves for the sign-in screen only when the deletion succeeded or the session had already
  // ended. After any other cloud error the user stays here, still signed in, with the message
  // shown.
  const deleteAccount = async () => {
    try {
      await cloud.deleteAccount();
    } catch (error) {
      if (!(error instanceof CloudError)) throw error;
      show(error.message);
      // A 401 means the session had already ended: staying would leave a screen with no sign-in.
      if (error.status === 401) onSessionEnded();
      // Without this return, a failed deletion would go on to `onSignedOut` as though it had
      // worked.
      return;
    }
    await onSignedOut();
  };

  const { switches } = values;
  // `clockText` takes a date, so the time is put on an arbitrary fixed day; only the hour and
  // minute matter here.
  const briefingClock = clockText(new Date(2000, 0, 1, values.briefingTime.hour, values.briefingTime.minute));

  return (
    <Box sx={{ height: "100%", overflowY: "auto", px: 2, pt: 2, boxSizing: "border-box" }} {...pull}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        Settings
      </Typography>

      <ListSection title="Account">
        <Tile icon={<PersonOutlineIcon />} title={cloud.email ?? "Signed in"} text={accountSubtitle(account, accountError)} />
        <Tile icon={<LogoutIcon />} title="Sign out" onClick={() => void signOut()} />
      </ListSection>

      <ListSection title="AI & voice">
        <Tile icon={<AutoAwesomeOutlinedIcon />} title="AI & voice" text="Free models on this device or paid cloud models, and Vela’s voice" onClick={() => onOpen("ai")} />
      </ListSection>

      <ListSection title="You">
        <Tile icon={<RecordVoiceOverOutlinedIcon />} title={nameTitle(values.name)} text={words.nameKept} onClick={() => setEditingName(true)} />
      </ListSection>

      <ListSection title="Reminders & calls from Vela">
        {status !== null && <PermissionTiles status={status} reminders={reminders} onFixed={reloadStatus} />}
        <SwitchTile icon={<PhoneInTalkOutlinedIcon />} title="Vela calls you for urgent reminders" text={words.reminderCalls} on={switches.reminder_calls} onChange={(on) => flip("reminder_calls", on)} />
        <SwitchTile
          icon={<WbSunnyOutlinedIcon />}
          title="Morning briefing"
          text={briefingSubtitle(briefingClock)}
          on={switches.briefing}
          onChange={(on) => flip("briefing", on)}
          onText={() => setPickingTime(true)}
        />
        <Tile icon={<ScheduleOutlinedIcon />} title="Change briefing time" onClick={() => setPickingTime(true)} />
        <SwitchTile icon={<NotificationsOffOutlinedIcon />} title="Private notifications" text={words.privateNotifications} on={switches.private_notifications} onChange={(on) => flip("private_notifications", on)} />
      </ListSection>

      <ListSection title="Calls">
        <SwitchTile
          icon={<HearingOutlinedIcon />}
          title="Talk over Vela to interrupt"
          text="Best with earphones. Off: Vela doesn’t listen while it talks, so it can never hear itself on speaker; tap Vela to interrupt. If Vela hears itself, this turns off for that call."
          on={switches.talk_over_vela}
          onChange={(on) => flip("talk_over_vela", on)}
        />
        <SwitchTile icon={<RecordVoiceOverOutlinedIcon />} title="Greet me when a call starts" text="Vela says a short hello so you know it’s listening." on={switches.greet_on_call} onChange={(on) => flip("greet_on_call", on)} />
        <Tile icon={<KeyboardVoiceOutlinedIcon />} title={words.voiceTitle} text={words.voiceText} />
      </ListSection>

      <ListSection title="Security">
        <SwitchTile
          icon={<FingerprintIcon />}
          title="Lock with fingerprint or screen lock"
          text={words.lockText}
          on={lockEnabled}
          onChange={(on) => {
            // The lock shows the setting it ends with; a refusal leaves the switch as it was.
            void lock.setEnabled(on, show);
          }}
        />
        <Tile icon={<LockOutlinedIcon />} title={words.encryptedTitle} text={words.encryptedText} />
      </ListSection>

      <ListSection title="Privacy">
        <Tile icon={<ShieldOutlinedIcon />} title="Where your data is" text={words.whereText} />
        <Tile icon={<FolderOutlinedIcon />} title={words.filesTitle} text={words.filesText} />
        <Tile icon={<AlarmOutlinedIcon />} title={words.remindersTitle} text={words.remindersText} />
        <Tile icon={<RestoreFromTrashOutlinedIcon />} title="Recently deleted" text="Deleted entries and files, kept for 30 days. Restore them, or erase them now." onClick={() => onOpen("trash")} />
        <Tile
          icon={<DeleteSweepOutlinedIcon />}
          title={words.wipeTitle}
          text="All entries, reminders and files Vela saved. Your account stays."
          onClick={() =>
            setAsked({
              title: `Delete all your data ${words.here}?`,
              text: "Every entry and file, including Recently deleted, is erased now. This can’t be undone.",
              confirm: "Delete",
              // Both outcomes end in a notice, so a failed wipe is reported rather than lost. A
              // thrown value that isn't an `Error` is shown as a string.
              run: () => store.wipe().then(() => show("Deleted."), (error: unknown) => show(error instanceof Error ? error.message : String(error))),
            })
          }
        />
        <Tile
          icon={<PersonRemoveOutlinedIcon color="error" />}
          danger
          title="Delete my account"
          text={words.deleteAccountText}
          onClick={() => setAsked({ title: "Delete your account?", text: "Your email and devices are removed from our server. This can’t be undone.", confirm: "Delete account", run: deleteAccount })}
        />
      </ListSection>

      <Typography variant="caption" component="p" color="text.secondary" sx={{ textAlign: "center", my: 3 }}>
        {appVersion}
      </Typography>
      <Box sx={{ height: 72 }} />

      {editingName && (
        <NameDialog
          name={values.name}
          onClose={(typed) => {
            // Closes on every outcome. Only null stops here: an empty text goes on to be saved,
            // which is how a name is cleared.
            setEditingName(false);
            if (typed === null) return;
            // The tile takes the name that `saveName` returns, not the one typed: "  Asha   Rao "
            // shows as "Asha Rao".
            void saveName(preferences, agent, reminders, typed).then((name) => shown.current && setValues((current) => ({ ...current, name })));
          }}
        />
      )}
      {pickingTime && (
        <BriefingDialog
          time={values.briefingTime}
          onClose={(chosen) => {
            setPickingTime(false);
            if (chosen === null) return;
            // Turns the briefing switch on as well, matching what `saveBriefingTime` stores;
            // otherwise the switch could show off until the next load.
            setValues((current) => ({ ...current, briefingTime: chosen, switches: { ...current.switches, briefing: true } }));
            void saveBriefingTime(preferences, reminders, chosen);
          }}
        />
      )}
      {asked !== null && <ConfirmDialog asked={asked} onAnswer={answer} />}
      {notice}
    </Box>
  );
}

export type SettingsScreenProps = Omit<SettingsListProps, "onOpen">;

/** The settings tab: the list, or one of the two pages it opens. */
export function SettingsScreen(props: SettingsScreenProps) {
  // The list is unmounted while another page is open, so coming back mounts it afresh and loads
  // everything again. Its scroll position and open dialogs don't survive the trip.
  const [page, setPage] = useState<"list" | "ai" | "trash">("list");
  const back = () => setPage("list");
  const { parts } = props;
  switch (page) {
    case "ai":
      return <AiSettingsScreen brain={parts.brain} cloud={props.cloud} voices={parts.voices} voicesNote={parts.words.voicesNote} onBack={back} />;
    case "trash":
      return <RecentlyDeletedScreen store={props.store} time={parts.time} here={parts.words.here} onBack={back} />;
    case "list":
      // `setPage` serves directly as `onOpen`, since the pages the list can ask for are a subset
      // of those held here.
      return <SettingsList {...props} onOpen={setPage} />;
  }
}
