import type { JsonObject } from "../../data/rules.js";
import type { NotificationStatus, SettingsPage } from "../../platform/channels.js";

export const nameLimit = 30;

/**
 * The name as saved: trimmed, with single spaces between its words, at most 30 characters, and
 * trimmed again, since the cut can land just after a space.
 */
export function cleanName(text: string): string {
  return text.trim().replace(/\s+/g, " ").slice(0, nameLimit).trimEnd();
}

export function nameTitle(name: string): string {
  return name === "" ? "What should Vela call you?" : `Vela calls you ${name}`;
}

function dollars(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? value.toFixed(2) : "0.00";
}

/** The account tile's subtitle: the error, or "Loading…", or the allowance used. */
export function accountSubtitle(account: JsonObject | null, error: string | null): string {
  if (error !== null) return error;
  if (account === null) return "Loading…";
  const ai = account.ai;
  const usage = typeof ai === "object" && ai !== null && !Array.isArray(ai) ? ai : {};
  return `AI allowance: $${dollars(usage.spent_usd_30d)} of $${dollars(usage.cap_usd_30d)} used in the last 30 days`;
}

export function briefingSubtitle(clock: string): string {
  return `At ${clock}: your reminders, tasks due and birthdays for the day. Only on days with something on. Tap here to change the time.`;
}

/** The stored form of a briefing time: "07:05". */
export function briefingTimeText(hour: number, minute: number): string {
  return `${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}`;
}

export type PermissionFix = { readonly kind: "request" } | { readonly kind: "open"; readonly page: SettingsPage };

export interface PermissionTile {
  readonly title: string;
  readonly granted: boolean;
  readonly text: string;
  readonly fix: PermissionFix;
}

/** The three tiles that say whether reminders can reach the user, and what "Allow" does for each. */
export function permissionTiles(status: NotificationStatus): PermissionTile[] {
  const calls = status.fullScreen && status.callsChannel;
  return [
    {
      title: "Notifications",
      granted: status.notifications,
      text: status.notifications ? "Allowed." : "Off, so reminders can’t reach you.",
      fix: { kind: "request" },
    },
    {
      title: "On-time reminders",
      granted: status.exact,
      text: status.exact ? "Reminders arrive at the exact minute." : "Reminders may be a few minutes late. Allow “Alarms & reminders”.",
      fix: { kind: "open", page: "exact" },
    },
    {
      title: "Calls on the lock screen",
      granted: calls,
      text: calls ? "Vela’s calls ring full screen, like a phone call." : "Vela’s calls show only as a notification. Allow full-screen calls.",
      // With full-screen calls allowed, what is off is the calls' notification channel.
      fix: { kind: "open", page: status.fullScreen ? "notifications" : "fullScreen" },
    },
  ];
}
