import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { nodeReminders } from "../../../src/hosts/node/node_reminders.js";
import { webHost } from "../../../src/hosts/web/web_host.js";
import { start } from "../../../src/main.js";
import { systemTime, systemTimers } from "../../../src/platform/time.js";
import { recording } from "../../../src/reminders/testing/recording_channel.js";
import { IncomingCallOverlay } from "../../../src/ui/incoming_call.js";
import { tandemTheme } from "../../../src/ui/theme.js";

/**
 * The incoming call over the real reminder center and store of the web host; only the phone
 * behind the reminders channel is played, so a test can lock it and hold its unlock.
 */
const preferences = webHost().preferences;
const { channel, phone } = nodeReminders({ time: systemTime, timers: systemTimers, preferences });
/** What the user does when asked to unlock; "holds" keeps the prompt open until `unlockAnswer`. */
let unlocking: "unlocks" | "cancels" | "holds" = "unlocks";
let releaseUnlock: ((unlocked: boolean) => void) | null = null;
const recorded = recording(channel, {
  unlock: () => {
    if (unlocking === "holds") return new Promise<boolean>((resolve) => (releaseUnlock = resolve));
    phone.locked = unlocking === "cancels";
    return Promise.resolve(!phone.locked);
  },
});
// The app's assets folder as this page sees it: the page sits three folders below the app.
const assetsUrl = new URL("../../../assets/", document.baseURI).href;
const started = await start(webHost({ assetsUrl, databaseDirectory: "incoming-call", overrides: { reminders: recorded.channel } }));

createRoot(document.getElementById("root") as HTMLElement).render(
  <ThemeProvider theme={tandemTheme("light")}>
    <IncomingCallOverlay center={started.reminders} preferences={started.preferences} timers={systemTimers} />
  </ThemeProvider>,
);

export const incomingCallPage = {
  /** Ends any ringing call without telling the phone, and forgets what the phone was told. */
  reset(): void {
    started.reminders.ringing.value = null;
    started.reminders.answered.value = null;
    unlocking = "unlocks";
    releaseUnlock = null;
    recorded.calls.length = 0;
    phone.shown.clear();
  },
  /** Saves a reminder call and lets it ring in the app, as a launch from the phone does. */
  async ring(text: string, options: { readonly locked: boolean; readonly private: boolean }): Promise<number> {
    await started.preferences.setBool("private_notifications", options.private);
    phone.locked = options.locked;
    const { id } = await started.store.add("reminders", { text, at: "2030-01-01T09:00", call: true }, { source: "app" });
    channel.launchNow({ id: Number(id), type: "call", answer: false });
    return Number(id);
  },
  unlocking(mode: "unlocks" | "cancels" | "holds"): void {
    unlocking = mode;
  },
  /** Ends a held unlock prompt. */
  unlockAnswer(unlocked: boolean): void {
    phone.locked = !unlocked;
    releaseUnlock?.(unlocked);
    releaseUnlock = null;
  },
  told: () => recorded.told().filter((method) => method !== "sync"),
  answered: () => started.reminders.answered.value?.text ?? null,
  showing: () => [...phone.shown.keys()],
};

declare global {
  interface Window {
    incomingCall: typeof incomingCallPage;
  }
}

window.incomingCall = incomingCallPage;
