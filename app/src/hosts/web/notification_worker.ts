import type { NoticeKind } from "../host_reminders.js";
import { eventFor } from "../reminder_events.js";
import { keepEvent } from "./reminder_inbox.js";

/**
 * The service worker behind the app's notifications: "Done" and "Snooze" are kept for the app's
 * next sync, also when no page is open, and any other tap opens the app, ringing for a call.
 * It only listens for notification taps, so a worker of the app that caches its files can take it
 * in with importScripts.
 */

/** What the page stores with each notification. */
export interface NoticeData {
  readonly id: number;
  readonly kind: NoticeKind;
}

/** The page-bound messages of this worker. */
export type WorkerMessage =
  | { readonly tandem: "reminder-events" }
  | { readonly tandem: "launch"; readonly payload: { readonly id: number; readonly type: "call"; readonly answer: false } };

/** The parts of the worker's scope used here; the app compiles against the page's DOM types. */
interface WindowClient {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: WorkerMessage): void;
}

interface NotificationClick extends Event {
  readonly action: string;
  readonly notification: Notification;
  waitUntil(work: Promise<unknown>): void;
}

interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: "notificationclick", listener: (event: NotificationClick) => void): void;
}

const scope = self as unknown as WorkerScope;

function dataOf(notification: Notification): NoticeData | null {
  const data = notification.data as Partial<NoticeData> | null;
  return data !== null && typeof data === "object" && Number.isInteger(data.id) && typeof data.kind === "string" ? (data as NoticeData) : null;
}

function windows(): Promise<readonly WindowClient[]> {
  return scope.clients.matchAll({ type: "window", includeUncontrolled: true });
}

async function keep(id: number, action: "done" | "snooze"): Promise<void> {
  await keepEvent(eventFor(id, action, Date.now()));
  for (const client of await windows()) client.postMessage({ tandem: "reminder-events" });
}

/** Brings the app forward; a call rings in it, in the open page or in one opened for it. */
async function openApp(data: NoticeData): Promise<void> {
  const call = data.kind === "call";
  const [open] = await windows();
  if (open === undefined) {
    await scope.clients.openWindow(new URL(call ? `./?call=${data.id}` : "./", scope.registration.scope).href);
    return;
  }
  // Rings first: a browser may refuse to bring the window forward, and the call must ring anyway.
  if (call) open.postMessage({ tandem: "launch", payload: { id: data.id, type: "call", answer: false } });
  await open.focus();
}

scope.addEventListener("notificationclick", (event) => {
  const data = dataOf(event.notification);
  event.notification.close();
  if (data === null) return;
  const action = event.action;
  event.waitUntil(action === "done" || action === "snooze" ? keep(data.id, action) : openApp(data));
});
