import type { Preferences } from "../../platform/preferences.js";
import type { ReminderLink } from "../../reminders/reminder_link.js";
import { briefingTime, type BriefingTime } from "../../reminders/schedule_items.js";
import { briefingTimeText, cleanName } from "./settings_texts.js";

/** The preferences behind the settings' switches, with the default each has when absent. */
export const switchDefaults = {
  reminder_calls: true,
  briefing: true,
  private_notifications: false,
  talk_over_vela: false,
  greet_on_call: true,
} as const;

export type SwitchKey = keyof typeof switchDefaults;

/** These change what the phone is handed for reminders, so a change syncs the reminder center. */
const reminderSwitches: readonly SwitchKey[] = ["reminder_calls", "briefing", "private_notifications"];

export interface SettingsValues {
  readonly switches: Readonly<Record<SwitchKey, boolean>>;
  readonly name: string;
  readonly briefingTime: BriefingTime;
}

export async function readSettings(preferences: Preferences): Promise<SettingsValues> {
  const keys = Object.keys(switchDefaults) as SwitchKey[];
  const values = await Promise.all(keys.map(async (key) => [key, (await preferences.getBool(key)) ?? switchDefaults[key]] as const));
  return {
    switches: Object.fromEntries(values) as Record<SwitchKey, boolean>,
    name: (await preferences.getString("user_name")) ?? "",
    briefingTime: await briefingTime(preferences),
  };
}

export async function saveSwitch(preferences: Preferences, reminders: ReminderLink, key: SwitchKey, on: boolean): Promise<void> {
  await preferences.setBool(key, on);
  if (reminderSwitches.includes(key)) await reminders.sync();
}

/** Saves the name as typed, cleaned; the agent forgets a cleared one. Briefing titles carry the name. */
export async function saveName(preferences: Preferences, agent: { userName: string | null }, reminders: ReminderLink, typed: string): Promise<string> {
  const name = cleanName(typed);
  await preferences.setString("user_name", name);
  agent.userName = name === "" ? null : name;
  await reminders.sync();
  return name;
}

/** Choosing a time switches the briefing on. */
export async function saveBriefingTime(preferences: Preferences, reminders: ReminderLink, time: BriefingTime): Promise<void> {
  await preferences.setString("briefing_time", briefingTimeText(time.hour, time.minute));
  await preferences.setBool("briefing", true);
  await reminders.sync();
}
