/**
 * The sentences about privacy that depend on where the app runs: each must be true of its host, so
 * the Android phone and a browser each have their own words.
 */
export interface HostWords {
  /** Where the records are kept, as said after a verb: "on this phone". */
  readonly here: string;
  /**
   * Both hosts add “Tap to change”, so this belongs beside a name that a tap edits.
   */
  readonly nameKept: string;
  /**
   * Has to cover both positions of the setting: how a call rings when it is on and, after “Off:”,
   * the notification that takes its place. The browser's words add the condition that Tandem is
   * open.
   */
  readonly reminderCalls: string;
  /**
   * Only the phone's words speak of a locked screen; the browser's stop at what the notification
   * itself says.
   */
  readonly privateNotifications: string;
  /**
   * Speaks of the person's own voice, not Vela's, which is why the browser can say “stays on this
   * device” although voiceText lets some browsers make Vela's voice on a server.
   */
  readonly voiceTitle: string;
  /**
   * Answers two questions in one text: what becomes of the person's speech, and where Vela's voice
   * is made. On both hosts it ends with the text of the conversation being all that goes to the
   * AI.
   */
  readonly voiceText: string;
  /**
   * The 30 seconds are written out in both versions, so a change to that delay has to be made in
   * these words too.
   */
  readonly lockText: string;
  readonly encryptedTitle: string;
  /**
   * The hosts share the cipher and differ in the key: the phone's is held by Android's key
   * storage, the browser's is itself sealed by a second key that the browser keeps.
   */
  readonly encryptedText: string;
  /**
   * Follows the data through the device, the server and the AI. The phone says “what you say” and
   * ends with the voice; the browser says “what you type” and leaves the voice to voiceText.
   */
  readonly whereText: string;
  /**
   * The phone's title speaks of encryption and the browser's only of the place. filesText keeps
   * the same difference, so edit the two together.
   */
  readonly filesTitle: string;
  /**
   * The limits on what the AI sees and the masking of card and Aadhaar numbers are worded alike
   * for both hosts; only the part about storing and reading the files differs.
   */
  readonly filesText: string;
  readonly remindersTitle: string;
  /**
   * The browser's version carries the limits of a tab: silent once closed, and up to a minute late
   * when hidden for a while.
   */
  readonly remindersText: string;
  readonly wipeTitle: string;
  /**
   * Also says what deleting the account leaves behind, so that it is not taken for the local
   * erasing that wipeTitle names.
   */
  readonly deleteAccountText: string;
  /** Under the list of Vela's voices. */
  readonly voicesNote: string;
  /** The sentence when the host has no fingerprint, face or screen lock to ask for. */
  readonly lockSetup: string;
}

/**
 * Both objects are typed as HostWords, so a sentence added to the interface does not compile until
 * each host has its own wording. The test beside this module reads browserWords only.
 */
export const phoneWords: HostWords = {
  here: "on this phone",
  nameKept: "Kept on this phone only. Tap to change.",
  reminderCalls: "Rings like a phone call. You unlock the phone to hear what it’s about. Off: a loud notification instead.",
  privateNotifications: "Notifications only say “Reminder”; the details stay in the app. On a locked screen the details are hidden either way.",
  voiceTitle: "Your voice stays on this phone",
  voiceText: "Speech is turned into text on the phone itself, and Vela’s voice is made on the phone. Only the text of the conversation is sent to the AI.",
  lockText: "Asked when the app opens, and after 30 seconds away. Changing this also needs your fingerprint.",
  encryptedTitle: "Your data is encrypted on this phone",
  encryptedText: "Everything Vela saves is stored with AES-256 encryption. The key is kept in Android’s secure key storage.",
  whereText:
    "Everything Vela saves is in this phone’s private storage. Our server keeps only your email. What you say passes through our server to the AI without being stored (zero retention); it isn’t end-to-end encrypted, because the AI has to read it to answer. Your voice itself never leaves the phone.",
  filesTitle: "Your files are encrypted on this phone",
  filesText:
    "Photos and PDFs you attach are stored with AES-256 encryption, and read and filed on the phone (Google ML Kit reads the text; your files stay here, Google receives only anonymous usage stats). Vela’s AI sees a document’s details only when you ask about your documents; for a private one, only its title. Card and Aadhaar numbers are masked.",
  remindersTitle: "Reminders are scheduled on this phone",
  remindersText: "Nothing about your reminders is sent anywhere. Vela’s calls are rung by the phone itself, and you unlock the phone before Vela says what they’re about.",
  wipeTitle: "Delete everything on this phone",
  deleteAccountText: "Removes your email from our server and signs you out everywhere. Data on this phone stays until you delete it.",
  voicesNote: "All voices are on your device and free: Vela’s words never leave it. Paid cloud voices aren’t offered.",
  lockSetup: "Set up a fingerprint, face unlock or screen lock in Android settings first.",
};

/**
 * A browser keeps the records in its storage for this site, sealed with a key it will not let out;
 * it rings reminders only while Tandem is open, and some browsers make their voices on a server.
 */
export const browserWords: HostWords = {
  here: "in this browser",
  nameKept: "Kept in this browser only. Tap to change.",
  reminderCalls: "Rings in Tandem like a phone call while Tandem is open in this browser. Off: a notification instead.",
  privateNotifications: "Notifications only say “Reminder”; the details stay in the app.",
  voiceTitle: "Your voice stays on this device",
  voiceText:
    "Your voice is never recorded or sent to our server. Vela speaks with the voices this browser offers, which some browsers make on their maker’s servers. Only the text of the conversation is sent to the AI.",
  lockText: "Asked when the app opens, and after 30 seconds away. Changing this also needs your fingerprint or screen lock.",
  encryptedTitle: "Your data is encrypted in this browser",
  encryptedText: "Everything Vela saves is stored with AES-256 encryption. The key is sealed by a key this browser keeps and never lets out.",
  whereText:
    "Everything Vela saves is in this browser’s storage for Tandem, on this device. Our server keeps only your email. What you type passes through our server to the AI without being stored (zero retention); it isn’t end-to-end encrypted, because the AI has to read it to answer.",
  filesTitle: "Your files stay in this browser",
  filesText:
    "Photos and PDFs you attach are kept in this browser’s storage for Tandem and read and filed on this device. Vela’s AI sees a document’s details only when you ask about your documents; for a private one, only its title. Card and Aadhaar numbers are masked.",
  remindersTitle: "Reminders are scheduled in this browser",
  remindersText:
    "Nothing about your reminders is sent anywhere. In a browser, reminders and calls from Vela ring only while Tandem is open, also in a background tab. A closed tab cannot ring, and a tab hidden for a while may ring up to a minute late.",
  wipeTitle: "Delete everything in this browser",
  deleteAccountText: "Removes your email from our server and signs you out everywhere. Data in this browser stays until you delete it.",
  voicesNote: "All voices are free and come with this browser; some browsers make them on their maker’s servers. Paid cloud voices aren’t offered.",
  lockSetup: "This browser can’t use a fingerprint, face unlock or screen lock on this device. Set one up in the device’s settings first, then try again.",
};
