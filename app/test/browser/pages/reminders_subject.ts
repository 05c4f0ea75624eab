import { localTime } from "../../../src/data/store/dates.js";
import type { HostReminders, Notice, NoticeBoard } from "../../../src/hosts/host_reminders.js";
import { MemoryPreferences } from "../../../src/hosts/memory_preferences.js";
import { eventFor } from "../../../src/hosts/reminder_events.js";
import type { NoticeData } from "../../../src/hosts/web/notification_worker.js";
import { keepEvent, takeEvents } from "../../../src/hosts/web/reminder_inbox.js";
import { webReminders, WorkerNoticeBoard } from "../../../src/hosts/web/web_reminders.js";
import { remindersContract, runRemindersCheck, type RemindersSubject } from "../../../src/platform/reminders_contract.js";
import { ManualTime } from "../../../src/voice/testing/manual_time.js";

/** The board over the build's notifications worker, which sits beside the app's page, three folders up from this one. */
function workerBoard(): WorkerNoticeBoard {
  return new WorkerNoticeBoard(new URL("../../../notifications_sw.js", document.baseURI).href);
}

/**
 * The web host's reminders channel with a clock the check moves, the browser's real notifications
 * through the service worker, and the inbox the service worker writes. A press stores what the
 * service worker stores for it, since a page cannot tap a notification.
 */
function webRemindersSubject(): Promise<RemindersSubject> {
  const time = new ManualTime(localTime(2024, 3, 15, 9, 0).getTime());
  const preferences = new MemoryPreferences();
  const worker = workerBoard();
  const pending: Promise<void>[] = [];
  const tags = new Set<string>();
  let shows = 0;
  // Shows run beside the alarms, as the clock moves, and are waited for when the check looks.
  const board: NoticeBoard = {
    show(notice: Notice) {
      shows += 1;
      tags.add(notice.tag);
      pending.push(worker.show(notice));
      return Promise.resolve();
    },
    close(tag: string) {
      pending.push(worker.close(tag));
      return Promise.resolve();
    },
  };
  const opened: HostReminders[] = [];
  const open = () => {
    const channel = webReminders({ time, timers: time, preferences, board });
    opened.push(channel);
    return channel;
  };
  const shown = async () => {
    await Promise.all(pending.splice(0));
    return (await (await navigator.serviceWorker.ready).getNotifications()).filter((notification) => tags.has(notification.tag));
  };
  return Promise.resolve({
    channel: open(),
    advance: (ms) => time.advance(ms),
    showing: async () => (await shown()).map(({ tag, title, body }) => ({ tag, title, body })),
    shows: () => shows,
    async press(tag, action) {
      const notification = (await shown()).find((candidate) => candidate.tag === tag);
      if (notification === undefined) throw new Error(`No notification ${tag} is showing.`);
      await keepEvent(eventFor((notification.data as NoticeData).id, action, time.now()));
      notification.close();
    },
    reopen: () => Promise.resolve(open()),
    async dispose() {
      for (const channel of opened) channel.stop();
      for (const notification of await shown()) notification.close();
      await takeEvents();
    },
  });
}

/**
 * Asks one board for `rounds` notifications, each beside a close of another, as when a reminder rings
 * while a call is being answered; answers the tags the browser's list does not hold afterwards.
 */
async function lostBesideCloses(rounds: number): Promise<string[]> {
  const board = workerBoard();
  const tags = Array.from({ length: rounds }, (_, index) => `beside-close-${String(index)}`);
  await Promise.all(
    tags.flatMap((tag, id) => [board.close(`closing-${String(id)}`), board.show({ tag, id, kind: "reminder", title: "Water the plants", body: "", actions: false })]),
  );
  const registration = await navigator.serviceWorker.ready;
  const listed = (await registration.getNotifications()).filter((notification) => tags.includes(notification.tag));
  for (const notification of listed) notification.close();
  const kept = new Set(listed.map((notification) => notification.tag));
  return tags.filter((tag) => !kept.has(tag));
}

export const remindersChecks = {
  names: () => remindersContract.map((check) => check.name),
  run: (name: string) => runRemindersCheck(name, webRemindersSubject),
  lostBesideCloses,
};
