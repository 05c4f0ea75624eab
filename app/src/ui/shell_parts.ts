import type { Brain } from "../ai/brain.js";
import type { DeviceLock } from "../platform/device_lock.js";
import type { AppLifecycle } from "../platform/lifecycle.js";
import type { Preferences } from "../platform/preferences.js";
import type { TimeSource } from "../platform/time.js";
import type { ReminderLink } from "../reminders/reminder_link.js";
import type { VoiceShelf } from "../voice/voice_shelf.js";
import type { HostWords } from "./host_words.js";

/** What the settings and the app lock take from start-up and the host, handed down through the shell. */
export interface ShellParts {
  readonly preferences: Preferences;
  readonly brain: Brain;
  readonly voices: VoiceShelf;
  readonly reminders: ReminderLink;
  readonly words: HostWords;
  readonly lifecycle: AppLifecycle;
  readonly device: DeviceLock;
  readonly time: TimeSource;
  /** Ends the account chooser's own sign-in too; a failure is of no concern. */
  readonly signOutOfChooser: () => void;
}
