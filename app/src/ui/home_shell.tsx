import Folder from "@mui/icons-material/Folder";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import Phone from "@mui/icons-material/Phone";
import PhoneOutlined from "@mui/icons-material/PhoneOutlined";
import Today from "@mui/icons-material/Today";
import TodayOutlined from "@mui/icons-material/TodayOutlined";
import Tune from "@mui/icons-material/Tune";
import TuneOutlined from "@mui/icons-material/TuneOutlined";
import { BottomNavigation, BottomNavigationAction, Box, Paper } from "@mui/material";
import { startTransition, useEffect, useState, type ReactNode } from "react";
import type { Cloud } from "../api/cloud.js";
import type { Store } from "../data/store.js";
import { purgeTrash } from "../main.js";
import type { TimeSource, Timers } from "../platform/time.js";
import type { ReminderCenter } from "../reminders/reminder_center.js";
import type { CallController } from "../voice/call_controller.js";
import { CallScreen } from "./call/call_screen.js";
import { DocumentsScreen } from "./documents/documents_screen.js";
import type { RootAgent } from "./root_state.js";
import type { AppLock } from "./app_lock/app_lock_state.js";
import { SettingsScreen } from "./settings/settings_screen.js";
import type { ShellParts } from "./shell_parts.js";
import { TodayScreen } from "./today/today_screen.js";

export interface HomeShellProps {
  readonly store: Store;
  readonly cloud: Cloud;
  readonly reminders: ReminderCenter;
  /** The root's sign-out callback, handed on to the settings. */
  readonly onSignOut: () => Promise<void>;
  /** The root's callback for a sign-in the backend ended, handed on to the settings. */
  readonly onSessionEnded: () => void;
  readonly call: CallController;
  readonly agent: RootAgent;
  readonly time: TimeSource;
  readonly timers: Timers;
  readonly voiceSizeText: string;
  readonly parts: ShellParts;
  readonly lock: AppLock;
  /** Text left unsent when the last sign-in ended. */
  readonly draft: string | null;
}

const tabs = [
  { label: "Vela", selected: Phone, unselected: PhoneOutlined },
  { label: "Today", selected: Today, unselected: TodayOutlined },
  { label: "Files", selected: Folder, unselected: FolderOutlined },
  { label: "Settings", selected: Tune, unselected: TuneOutlined },
] as const;

/**
 * The four tabs under the navigation bar, the one in view built first and the others just after; each
 * is kept, so it keeps its state while another is shown. Back in the foreground, reminders are handed
 * to the phone again and the expired trash is purged. An answered reminder call starts on the Vela tab
 * once the lock is open.
 */
export function HomeShell({ store, cloud, reminders, onSignOut, onSessionEnded, call, agent, time, timers, voiceSizeText, draft, parts, lock }: HomeShellProps) {
  const [tab, setTab] = useState(0);
  // The tabs not in view are built just after the first frame, yielding to the page as they go: the
  // first screen shows without waiting for three screens no one sees yet.
  const [allBuilt, setAllBuilt] = useState(false);
  useEffect(() => {
    startTransition(() => setAllBuilt(true));
  }, []);

  useEffect(() => {
    // An answered call waits behind the lock: Vela must not speak a reminder to whoever holds a
    // locked phone, and the call starts the moment the user is let in.
    const answer = () => {
      const reminder = reminders.answered.value;
      if (reminder === null || !lock.open.value) return;
      reminders.answered.value = null;
      setTab(0);
      void call.startReminderCall(reminder);
    };
    const stops = [reminders.answered.listen(answer), lock.open.listen(answer)];
    answer();
    return () => {
      for (const stop of stops) stop();
    };
  }, [reminders, call, lock]);

  useEffect(() => {
    const stop = parts.lifecycle.listen((state) => {
      if (state !== "resumed") return;
      void reminders.sync();
      purgeTrash(store);
    });
    call.onShowCall = () => setTab(0);
    return () => {
      stop();
      call.onShowCall = null;
    };
  }, [store, call, parts.lifecycle, reminders]);

  const screens: ReactNode[] = [
    <CallScreen key="vela" call={call} store={store} userName={agent.userName} time={time} timers={timers} voiceSizeText={voiceSizeText} draft={draft} />,
    <TodayScreen key="today" store={store} time={time} />,
    <DocumentsScreen key="files" store={store} call={call} timers={timers} />,
    <SettingsScreen key="settings" store={store} cloud={cloud} agent={agent} parts={parts} lock={lock} onSignedOut={onSignOut} onSessionEnded={onSessionEnded} />,
  ];

  return (
    // On a wide window the screens keep a readable width in the middle instead of stretching across it.
    <Box sx={{ height: "100dvh", maxWidth: 840, mx: "auto", display: "flex", flexDirection: "column", pt: "env(safe-area-inset-top)", pl: "env(safe-area-inset-left)", pr: "env(safe-area-inset-right)", boxSizing: "border-box" }}>
      {screens.map((screen, index) => (allBuilt || index === tab) && (
        <Box key={tabs[index]?.label} role="tabpanel" aria-label={tabs[index]?.label} hidden={index !== tab} sx={{ flex: 1, minHeight: 0, display: index === tab ? "block" : "none" }}>
          {screen}
        </Box>
      ))}
      <Paper square elevation={3} sx={{ pb: "env(safe-area-inset-bottom)" }}>
        <BottomNavigation showLabels value={tab} onChange={(_event, next: number) => setTab(next)} component="nav">
          {tabs.map(({ label, selected, unselected }, index) => {
            const Icon = index === tab ? selected : unselected;
            return <BottomNavigationAction key={label} label={label} icon={<Icon />} />;
          })}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
