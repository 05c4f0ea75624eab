/**
 * The four channels to the native host of the app. Each method takes one argument map and gives
 * one result, in the platform's standard message encoding; the members below carry the host's
 * method names unchanged, so a host binding maps them one to one onto its channel.
 */

export const channelNames = {
  callAudio: "tandem/call_audio",
  callVoice: "tandem/call_voice",
  documents: "tandem/documents",
  reminders: "tandem/reminders",
} as const;

/** A value the standard message encoding carries. */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

/** One audio output the host reports; "kind" is the host's word, for example "bluetooth" or "speaker". */
export interface HostAudioDevice {
  readonly id: number;
  readonly kind: string;
  readonly name?: string | null;
}

/** "tandem/call_audio": where the call's voice and microphone go. Failures are ignored by the app. */
export interface CallAudioChannel {
  /** "watch": afterwards the host reports device changes through "devicesChanged". */
  watch(): Promise<void>;
  /** "devices": the audio devices present; null counts as none. */
  devices(): Promise<readonly HostAudioDevice[] | null>;
  /** "route": send the call audio to this device. */
  route(device: { readonly id: number; readonly kind: string }): Promise<void>;
  /** "release": give the audio back to the system. */
  release(): Promise<void>;
  /** The host's call "devicesChanged" (no argument); a later handler replaces an earlier one. */
  onDevicesChanged(handler: () => void): void;
}

export interface CallVoiceInit {
  readonly locale: "en-IN";
  readonly rate: number;
  readonly voice: string | null;
}

/** One voice of the native call voice; the host may add keys of its own. */
export interface HostVoice {
  readonly name: string;
  readonly locale: string;
  readonly [key: string]: ChannelValue;
}

/** "tandem/call_voice": the native speech engine behind Vela. A failure means: use the fallback voice. */
export interface CallVoiceChannel {
  /** "init": sets the voice up and lists the voices it offers. */
  init(settings: CallVoiceInit): Promise<{ readonly voices: readonly HostVoice[] }>;
  /** "speak": completes when the text has been spoken or stopped. */
  speak(args: { readonly text: string }): Promise<void>;
  /** "stop": ends the speech at once. */
  stop(): Promise<void>;
}

/** "tandem/documents": the vault of document files, kept by the host. Failures reach the caller. */
export interface DocumentsChannel {
  /**
   * "pick": the host's picker for photos or PDFs; null counts as an empty list. Each element is a
   * map: either {"error"} or an imported file {"file", "name", "mime", "size", "pages", "text",
   * "thumb"}; the vault checks each one, since the host may send anything.
   */
  pick(): Promise<readonly ChannelValue[] | null>;
  /** "camera": takes a photo; the same list as "pick". */
  camera(): Promise<readonly ChannelValue[] | null>;
  /** "thumb": a preview image, or null. */
  thumb(args: { readonly file: string }): Promise<Uint8Array | null>;
  /** "bytes": the whole file. */
  bytes(args: { readonly file: string }): Promise<Uint8Array>;
  /** "pdfOpen": opens the PDF on the host and gives its page count; null counts as 0. */
  pdfOpen(args: { readonly file: string }): Promise<number | null>;
  /** "pdfPage": one page (from 0) of the open PDF, rendered `width` pixels wide. */
  pdfPage(args: { readonly page: number; readonly width: number }): Promise<Uint8Array>;
  /** "pdfClose": closes the open PDF. */
  pdfClose(): Promise<void>;
  /** "share": offers the file to other apps. */
  share(args: { readonly file: string; readonly name: string; readonly mime: string }): Promise<void>;
  /** "reread": the file's text recognised again; null counts as "". */
  reread(args: { readonly file: string; readonly mime: string }): Promise<string | null>;
  /** "delete": deletes one vault file. */
  delete(args: { readonly file: string }): Promise<void>;
  /** "deleteAll": deletes every vault file. */
  deleteAll(): Promise<void>;
}

/** What the app was launched or woken with by a reminder ("launch", both directions). */
export interface LaunchPayload {
  readonly id: number;
  readonly type: string;
  readonly answer: boolean;
}

/** One entry of the schedule handed over by "sync": a reminder or a daily briefing. */
export interface ScheduleItem {
  readonly id: number;
  readonly kind: "call" | "reminder" | "briefing";
  readonly at: string;
  readonly repeat?: string;
  readonly text: string;
  readonly title?: string;
  readonly summary?: string;
}

export interface ScheduleSettings {
  readonly hideText: boolean;
  readonly calls: boolean;
}

export interface NotificationStatus {
  readonly notifications: boolean;
  readonly exact: boolean;
  readonly fullScreen: boolean;
  readonly callsChannel: boolean;
}

export type SettingsPage = "notifications" | "fullScreen" | "exact";

/**
 * "tandem/reminders": alarms, notifications and the ringing screen. The app treats a missing
 * handler or a platform error as a null result, so every result here may be null.
 */
export interface RemindersChannel {
  /** "launch": the payload the app was launched with. */
  launch(): Promise<LaunchPayload | null>;
  /** "sync": replaces the whole schedule. */
  sync(args: { readonly items: readonly ScheduleItem[]; readonly settings: ScheduleSettings }): Promise<void>;
  /** "takeEvents": a JSON text of the done and snooze events since the last call. */
  takeEvents(): Promise<string | null>;
  status(): Promise<NotificationStatus | null>;
  requestNotifications(): Promise<boolean | null>;
  openSettings(args: { readonly which: SettingsPage }): Promise<void>;
  answered(args: { readonly id: number }): Promise<void>;
  declined(args: { readonly id: number }): Promise<void>;
  missed(args: { readonly id: number }): Promise<void>;
  isLocked(): Promise<boolean | null>;
  /** "unlock": true when the user unlocked the phone. */
  unlock(): Promise<boolean | null>;
  overLockScreen(args: { readonly on: false }): Promise<void>;
  toBack(): Promise<void>;
  /** The host's call "launch" with a payload map; a later handler replaces an earlier one. */
  onLaunch(handler: (payload: LaunchPayload) => void): void;
  /**
   * The host's call "eventsWaiting" (no argument), where a host has it: the user pressed Done or
   * Snooze while the app runs, so "takeEvents" has something now rather than at the next sync.
   */
  onEventsWaiting?(handler: () => void): void;
}

/** The four channels, as a host provides them. */
export interface NativeChannels {
  readonly callAudio: CallAudioChannel;
  readonly callVoice: CallVoiceChannel;
  readonly documents: DocumentsChannel;
  readonly reminders: RemindersChannel;
}
