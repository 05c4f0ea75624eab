import type { LaunchPayload } from "../../platform/channels.js";
import type { Preferences } from "../../platform/preferences.js";
import type { TimeSource, Timers } from "../../platform/time.js";
import { Serial } from "../serial.js";
import { HostReminders, unlocked, type Notice, type NoticeBoard, type NotificationPermission } from "../host_reminders.js";
import type { NoticeData, WorkerMessage } from "./notification_worker.js";
import { takeEvents } from "./reminder_inbox.js";

/** The service worker's file beside the page, as the build writes it. */
export const notificationWorkerFile = "notifications_sw.js";

/** The part of the notification options Chromium reads that the DOM types leave out. */
interface ShownOptions extends NotificationOptions {
  readonly actions?: readonly { readonly action: string; readonly title: string }[];
  readonly renotify?: boolean;
}

/**
 * The app's service worker registration: an existing one serves as well, such as a worker that
 * caches the app and takes in the notification handlers, so that two workers never fight over
 * the one scope.
 */
async function registration(workerUrl: string): Promise<ServiceWorkerRegistration> {
  const existing = await navigator.serviceWorker.getRegistration();
  if (existing === undefined) await navigator.serviceWorker.register(workerUrl);
  return navigator.serviceWorker.ready;
}

export const browserPermission: NotificationPermission = {
  granted: () => typeof Notification !== "undefined" && Notification.permission === "granted",
  request: async () => typeof Notification !== "undefined" && (await Notification.requestPermission()) === "granted",
};

/**
 * Notifications shown through the service worker, whose taps come back to it even with the app closed.
 * One request at a time: Chromium loses a notification shown while the registration's list is being
 * read, as closing one reads it.
 */
export class WorkerNoticeBoard implements NoticeBoard {
  private ready: Promise<ServiceWorkerRegistration> | null = null;
  private readonly requests = new Serial();

  /**
   * Registers at once where notifications are allowed, so that the first one shows on time.
   * The worker sits beside the app's page unless told otherwise.
   */
  constructor(private readonly workerUrl = new URL(notificationWorkerFile, document.baseURI).href) {
    if (browserPermission.granted()) void this.registration().catch(() => null);
  }

  private registration(): Promise<ServiceWorkerRegistration> {
    this.ready ??= registration(this.workerUrl);
    this.ready.catch(() => (this.ready = null));
    return this.ready;
  }

  show(notice: Notice): Promise<void> {
    return this.requests.run(() => this.showNow(notice));
  }

  close(tag: string): Promise<void> {
    return this.requests.run(() => this.closeNow(tag));
  }

  private async showNow(notice: Notice): Promise<void> {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    const data: NoticeData = { id: notice.id, kind: notice.kind };
    const options: ShownOptions = {
      body: notice.body,
      tag: notice.tag,
      data,
      renotify: true,
      requireInteraction: notice.kind === "call",
      actions: notice.actions
        ? [
            { action: "done", title: "Done" },
            { action: "snooze", title: "Snooze" },
          ]
        : [],
    };
    await (await this.registration()).showNotification(notice.title, options);
  }

  private async closeNow(tag: string): Promise<void> {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    for (const shown of await (await this.registration()).getNotifications({ tag })) shown.close();
  }
}


/** A tap on a call notification opened the app with ?call=ID; the address loses it once read. */
function launchedFromAddress(): LaunchPayload | null {
  const address = new URL(location.href);
  const id = Number(address.searchParams.get("call"));
  if (!address.searchParams.has("call") || !Number.isInteger(id)) return null;
  address.searchParams.delete("call");
  history.replaceState(history.state, "", address.href);
  return { id, type: "call", answer: false };
}

/**
 * The reminders channel of the app in a browser: an alarm clock in the page that rings while the
 * app is open, also in a background tab, and the browser's notifications. A browser cannot ring
 * an app that is closed.
 */
export function webReminders(options: {
  readonly time: TimeSource;
  readonly timers: Timers;
  readonly preferences: Preferences;
  /** Where notifications show; the service worker's by default. */
  readonly board?: NoticeBoard;
}): HostReminders {
  const channel = new HostReminders({
    time: options.time,
    timers: options.timers,
    preferences: options.preferences,
    board: options.board ?? new WorkerNoticeBoard(),
    inbox: { take: takeEvents },
    permission: browserPermission,
    lock: unlocked,
    launchedWith: launchedFromAddress,
  });
  if ("serviceWorker" in navigator) navigator.serviceWorker.addEventListener("message", (event: MessageEvent<WorkerMessage>) => {
    if (event.data.tandem === "reminder-events") channel.eventsWaiting();
    else if (event.data.tandem === "launch") channel.launchNow(event.data.payload);
  });
  // Back in view: timers of a hidden page may have slept past a time, and the clock may have moved.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void channel.wake();
  });
  return channel;
}
