import { Agent } from "../agent/agent.js";
import { Observable } from "../data/observable.js";
import { fileDocuments } from "../documents/filing.js";
import type { Started } from "../main.js";
import type { CallAgent } from "../voice/call_agent.js";
import { CallController, type CallParts } from "../voice/call_controller.js";
import { RecordsOwner } from "./records_owner.js";

/** The agent as the root holds it: the root sets its user name after a sign-in. */
export interface RootAgent extends CallAgent {
  userName: string | null;
}

/** What the call needs from the platform; the store comes from start-up. */
export type CallPlatform = Omit<CallParts, "store" | "filer">;

/** The first word of a trimmed display name, or null for a blank one. */
export function firstWord(name: string | null): string | null {
  const word = name?.trim().split(/\s+/)[0] ?? "";
  return word === "" ? null : word;
}

/**
 * The root's state: whether the user is signed in, and the one agent and call controller, made on
 * first use and kept for the process, across sign-out and sign-in.
 */
export const sessionEnded = "Your sign-in has ended, so Tandem signed you out. Sign in again to go on; your records are still on this phone.";
export const sessionEndedKept = "Your sign-in has ended, so Tandem signed you out before your message was sent. Sign in again and it will be waiting for you to send.";

export class RootState {
  readonly signedIn: Observable<boolean>;
  /** Set while the user must say whether the records of another account stay on the device. */
  readonly askOwner = new Observable<{ readonly name: string | null; readonly email: string } | null>(null);
  private readonly owner: RecordsOwner;
  /** Why the sign-in screen is shown, when the app signed the user out itself; read with it. */
  signInNotice: string | null = null;
  /** Text the user was sending when the sign-in ended, for the typing row after the next sign-in. */
  draft: string | null = null;
  private _agent: RootAgent | null = null;
  private _call: CallController | null = null;

  constructor(
    readonly started: Started,
    private readonly platform: CallPlatform,
    private readonly newAgent: (started: Started) => RootAgent = ({ store, rules, brain }) => new Agent(store, rules, brain),
  ) {
    this.signedIn = new Observable(started.cloud.signedIn);
    this.owner = new RecordsOwner(started.secureKeys, started.store);
    // A damaged store stops the app: a call in progress ends with it.
    started.store.damage.listen(() => void this._call?.endCall());
  }

  get agent(): RootAgent {
    if (this._agent === null) {
      this._agent = this.newAgent(this.started);
      this._agent.userName = this.started.userName;
    }
    return this._agent;
  }

  get call(): CallController {
    if (this._call === null) {
      const { store } = this.started;
      const call = new CallController(this.agent, {
        ...this.platform,
        store,
        filer: (docs, caption, isPrivate) => fileDocuments(store, docs, caption, isPrivate),
      });
      // The call has already ended itself.
      call.onSignedOut = (unsent) => this.endedByBackend(unsent);
      call.onReminderSaved = () => this.started.reminders.afterReminderSaved();
      this._call = call;
    }
    return this._call;
  }

  /**
   * The sign-in screen's callback. When the device holds another account's records, nothing is shown
   * until the user says whether they stay (`answerOwner`).
   */
  async onSignedIn(name: string | null): Promise<void> {
    const email = this.started.cloud.email;
    if (email !== null && (await this.owner.mustAsk(email))) {
      this.askOwner.value = { name, email };
      return;
    }
    await this.enter(name);
  }

  /** Keeps the records for the account that signed in, or erases them and the previous user's name. */
  async answerOwner(keep: boolean): Promise<void> {
    const asked = this.askOwner.value;
    if (asked === null) return;
    if (keep) {
      await this.owner.keep(asked.email);
    } else {
      await this.owner.erase(asked.email);
      await this.started.preferences.remove("user_name");
      this.agent.userName = null;
    }
    this.askOwner.value = null;
    await this.enter(asked.name);
  }

  /** Keeps the first name unless the user already has one. */
  private async enter(name: string | null): Promise<void> {
    const first = firstWord(name);
    const { preferences } = this.started;
    const stored = await preferences.getString("user_name");
    if (first !== null && (stored === null || stored === "")) {
      await preferences.setString("user_name", first);
      this.agent.userName = first;
    }
    this.signInNotice = null;
    this.signedIn.value = true;
  }

  /**
   * The backend ended the sign-in (HTTP 401), which the client has already forgotten: the sign-in
   * screen says why it is shown, and what the user was sending waits for the next sign-in.
   */
  endedByBackend(unsent = ""): void {
    this.signInNotice = unsent.trim() === "" ? sessionEnded : sessionEndedKept;
    this.draft = unsent.trim() === "" ? null : unsent;
    this.signedIn.value = false;
  }

  /** The sign-out callback handed on to the settings: the next account meets none of this one's conversation. */
  async signOut(): Promise<void> {
    await this.call.forget();
    this.agent.userName = null;
    this.signInNotice = null;
    this.draft = null;
    this.signedIn.value = false;
  }
}
