import { CloudError } from "../api/cloud_error.js";
import type { Listener } from "../data/observable.js";
import { lowerFirst } from "../data/store/display.js";
import type { Row } from "../platform/database.js";
import type { Preferences } from "../platform/preferences.js";
import type { SoundPlayer, SoundPlayers } from "../platform/sound.js";
import type { TimeSource, TimerHandle, Timers } from "../platform/time.js";
import type { WakeLock } from "../platform/wake_lock.js";
import type { AudioRoute } from "./audio_route.js";
import type { DocumentFiler } from "../documents/filing.js";
import type { AppEvent, CallAgent, CallStore, DeletionResult } from "./call_agent.js";
import { transition, type PhaseEvent } from "./call_transition.js";
import { CallUndo, undoWords } from "./call_undo.js";
import { EchoWindow } from "./echo_window.js";
import { failureText } from "./failure_text.js";
import { isLive, Line, type CallPhase, type LineDoc } from "./line.js";
import { Speaking } from "./speaking.js";
import { toneAsset, toneLengths, type Tone } from "./tones.js";
import { Transcript } from "./transcript.js";
import { TurnQueue } from "./turn_queue.js";
import type { VelaVoice } from "./vela_voice.js";
import type { VoiceEvent, VoiceListener } from "./voice_listener_types.js";
import type { VoiceModelFiles } from "./voice_model_files.js";
import { downloadFailureLine } from "./models/download_failure.js";
import { WrittenReply } from "./written_reply.js";

/** What the controller works with besides the agent. */
export interface CallParts {
  readonly store: CallStore;
  readonly preferences: Preferences;
  readonly time: TimeSource;
  readonly timers: Timers;
  readonly listener: VoiceListener;
  readonly models: VoiceModelFiles;
  readonly voice: VelaVoice;
  readonly route: AudioRoute;
  readonly sounds: SoundPlayers;
  readonly wakeLock: WakeLock;
  /** Files attached documents (the documents side owns how); a call without one can't take files. */
  readonly filer?: DocumentFiler;
}

export interface StartOptions {
  /** What Vela says first on a reminder call. */
  readonly opening?: string;
  /** The reminder this call is about: no ring and no wait before it goes live. */
  readonly reminder?: Row;
}

const ringWaitMs = 1200;
const thinkingToneMs = 2200;
const watchdogMs = 2000;
const silentMicMs = 4000;

const fillers = new Set(["you", "thank you", "thanks for watching", "uh", "um", "hmm", "mm", "ah", "oh", "bye"]);
const fillerMaxSeconds = 1.2;

const noMicrophone =
  "Tandem needs the microphone. Allow it in Android Settings › Apps › Tandem › Permissions, then call again.";
const echoNote =
  "Vela heard itself through the speaker, so talking over Vela is off for this call. Tap Vela to interrupt, or use earphones.";
const silentMicrophone =
  "Vela can’t hear your microphone. End the call and try again; if it keeps happening, restart the phone or tap the keyboard to type.";
const kept = "Okay, I kept it.";

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" || typeof value === "bigint" ? String(value) : "";
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

function mapsIn(value: unknown): LineDoc[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is LineDoc => typeof item === "object" && item !== null && !Array.isArray(item));
}

function minutesAndSeconds(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * Runs one voice call with Vela, and typed exchanges outside a call: the phase, and the glue
 * between the transcript, the turn queue, Vela's voice, the echo guard and undo, each of which
 * keeps its own state. Observable: every visible change tells the listeners. No failure reaches
 * the caller; each becomes a transcript line.
 */
export class CallController {
  private _phase: CallPhase = "idle";
  private _level = 0;
  private _downloadProgress: number | null = null;
  private _startedAt: number | null = null;
  private _typingTurn = false;
  private _talkOver = false;
  private _greetOnCall = true;
  /**
   * Which call this is: every start and end moves it on, and asynchronous work started for one call
   * checks it before it acts, so that nothing left over from one call acts on the next.
   */
  private _call = 0;

  private _busy = false;
  private _listenerReady = false;
  private _lastLevelAt = 0;
  private _micRestarted = false;
  private _evidence: LineDoc[] = [];

  private _thinkingTimer: TimerHandle | null = null;
  private _watchdog: TimerHandle | null = null;

  private _subscription: (() => void) | null = null;
  private readonly _listeners = new Set<Listener>();
  private readonly _tones: SoundPlayer;
  private readonly _savedSound: SoundPlayer;
  private readonly _transcript = new Transcript();
  private readonly _echo: EchoWindow;
  private readonly _speaking: Speaking;
  private readonly _turns: TurnQueue;
  private readonly _undo: CallUndo;

  /** The sign-in to the backend has ended, with the texts it left unanswered; set by the root app state. */
  onSignedOut: ((unsent: string) => void) | null = null;
  /** A reminder was saved in a turn; resolves with a tip to show, if any. */
  onReminderSaved: (() => Promise<string | null>) | null = null;
  /** Brings the call tab to the front; set by the home shell. */
  onShowCall: (() => void) | null = null;

  constructor(
    private readonly agent: CallAgent,
    private readonly parts: CallParts,
  ) {
    this._tones = parts.sounds();
    this._savedSound = parts.sounds();
    this._echo = new EchoWindow(parts.time);
    this._speaking = new Speaking(parts, this._transcript, this._echo, {
      live: () => this.live,
      bargeIn: () => this._bargeIn,
      move: (event) => this._move(event),
      notify: () => this._notify(),
      failed: (error) => this._failed(error),
    });
    this._turns = new TurnQueue(parts.timers, (text) => void this._submit(text, true));
    this._undo = new CallUndo(parts.store, agent, this._transcript, (text) => this._reply(text));
  }

  get phase(): CallPhase {
    return this._phase;
  }
  get lines(): readonly Line[] {
    return this._transcript.lines;
  }
  /** The last microphone level, 0..1. */
  get level(): number {
    return this._level;
  }
  /** 0..1 while the voice models download, else null. */
  get downloadProgress(): number | null {
    return this._downloadProgress;
  }
  /** When the call became live. */
  get startedAt(): number | null {
    return this._startedAt;
  }
  /** A typed turn outside a live call is being answered. */
  get typingTurn(): boolean {
    return this._typingTurn;
  }
  get talkOver(): boolean {
    return this._talkOver;
  }
  get greetOnCall(): boolean {
    return this._greetOnCall;
  }
  /** Vela heard itself in this call, so talking over it is off until the call ends. */
  get echoHeard(): boolean {
    return this._echo.heardItself;
  }
  /** The audio route, whose `currentKind` the screen shows. */
  get route(): AudioRoute {
    return this.parts.route;
  }
  get live(): boolean {
    return isLive(this._phase);
  }

  /** The user may talk over Vela: talking over is on and Vela has not heard itself in this call. */
  private get _bargeIn(): boolean {
    return this._talkOver && !this._echo.heardItself;
  }

  /** Returns the function that stops listening. */
  listen(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _move(event: PhaseEvent): void {
    const { next, effects } = transition(
      { phase: this._phase, busy: this._busy, draining: this._speaking.draining, bargeIn: this._bargeIn },
      event,
    );
    this._phase = next;
    for (const effect of effects) {
      if (effect === "cancelSubmit") this._turns.holdPause();
      else this._speaking.cutOff();
    }
  }

  private _error(text: string): void {
    this._transcript.error(text);
  }

  private _failed(error: unknown): void {
    this._error(`Something went wrong: ${failureText(error)}`);
  }

  // Timers

  private _cancel(timer: "_thinkingTimer" | "_watchdog"): void {
    const handle = this[timer];
    if (handle !== null) this.parts.timers.clearTimeout(handle);
    this[timer] = null;
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.parts.timers.setTimeout(resolve, ms));
  }

  // Settings

  async loadSettings(): Promise<void> {
    const { preferences } = this.parts;
    this._talkOver = (await preferences.getBool("talk_over_vela")) ?? false;
    this._greetOnCall = (await preferences.getBool("greet_on_call")) ?? true;
  }

  private _firstName(): string | null {
    const first = this.agent.userName?.trim().split(/\s+/)[0];
    return first === undefined || first === "" ? null : first;
  }

  // Starting and ending

  async startCall(options: StartOptions = {}): Promise<void> {
    if (this._phase !== "idle") return;
    this._call += 1;
    const call = this._call;
    try {
      await this._start(options, call);
    } catch (error) {
      if (this._call !== call) return;
      this._move({ kind: "startFailed" });
      this._error(`The call couldn’t start: ${failureText(error)}`);
      this._notify();
    }
  }

  /** Whether `call` is still the call in progress, in `phase`. */
  private _still(call: number, phase: CallPhase): boolean {
    return this._call === call && this._phase === phase;
  }

  private async _start({ opening, reminder }: StartOptions, call: number): Promise<void> {
    const { listener, models, voice, route } = this.parts;
    await this.loadSettings();
    // Lines of the last call are gone: a reply or a card must not keep growing out of sight.
    this._transcript.clear();
    this._speaking.reset();
    this.agent.reset();
    this._notify();
    if (!(await listener.hasPermission())) {
      this._error(noMicrophone);
      this._notify();
      return;
    }
    const modelsReady = await models.ready();
    if (this._call !== call) return;
    this._move({ kind: "startCall", modelsReady });
    this._notify();
    if (!modelsReady) {
      const ok = await this.prepareVoice();
      if (!this._still(call, "preparing")) return;
      this._move({ kind: ok ? "downloadDone" : "downloadFailed" });
      this._notify();
      if (!ok) return;
    }
    if (reminder === undefined) void this._tone(this._tones, "ring");

    const directory = await models.directory();
    await Promise.all([
      this._listenerReady ? null : listener.init(directory).then(() => (this._listenerReady = true)),
      voice.init(),
      reminder === undefined ? this._wait(ringWaitMs) : null,
    ]);
    if (!this._still(call, "connecting")) return;

    this._subscription ??= listener.listen((event) => this._onVoice(event));
    listener.muted = false;
    await listener.start();
    route.onChange = () => this._notify();
    await route.start();
    // Ended while the microphone was opening: the end has already stopped what was running then.
    if (!this._still(call, "connecting")) {
      await this._stopAudio();
      return;
    }

    const now = this.parts.time.now();
    this._startedAt = now;
    this._move({ kind: "started" });
    this._echo.reset();
    this._lastLevelAt = now;
    this._micRestarted = false;
    this._watch(call);
    this.parts.wakeLock.keepAwake(true);
    await this._tone(this._tones, "connected");
    this._notify();
    if (this._call !== call) return;

    if (reminder !== undefined && opening !== undefined) {
      this.agent.startReminderCall(reminder, opening);
      this._speaking.say(opening);
    } else if (this._greetOnCall) {
      this._speaking.say(this._greeting());
    }
  }

  private _greeting(): string {
    const hour = new Date(this.parts.time.now()).getHours();
    const part = hour < 12 ? "Good morning" : hour < 17 ? "Good afternoon" : "Good evening";
    const name = this._firstName();
    return `${part}${name === null ? "" : `, ${name}`}! I’m listening.`;
  }

  async endCall(): Promise<void> {
    if (this._phase === "idle") return;
    this._call += 1;
    const wasLive = this.live;
    const seconds = this._startedAt === null ? 0 : Math.floor((this.parts.time.now() - this._startedAt) / 1000);
    this._move({ kind: "endCall" });
    this._startedAt = null;
    this._level = 0;
    this._cancel("_thinkingTimer");
    this._cancel("_watchdog");
    this._turns.clear();
    this._speaking.clear();
    this._echo.clear();
    this._notify();
    await this._stopAudio();
    this.parts.wakeLock.keepAwake(false);
    void this._tone(this._tones, "ended");
    this._transcript.add("note", wasLive ? `Call ended · ${minutesAndSeconds(seconds)}` : "Call cancelled");
    this._notify();
  }

  private async _stopAudio(): Promise<void> {
    const { voice, listener, route } = this.parts;
    // Each one stops even when another refuses: a routing left active would hold the audio after the call.
    for (const stop of [() => voice.stop(), () => listener.stop(), () => route.stop()]) {
      try {
        await stop();
      } catch (error) {
        this._failed(error);
      }
    }
    listener.muted = false;
  }

  // Voice events

  private _onVoice(event: VoiceEvent): void {
    if (!this.live) return;
    switch (event.kind) {
      case "VoiceError":
        this._error(event.message);
        this._notify();
        return;
      case "Level":
        this._level = event.value;
        this._lastLevelAt = this.parts.time.now();
        if (this._phase === "listening" || this._phase === "hearing") this._notify();
        return;
      case "SpeechStarted": {
        const before = this._phase;
        const bargeIn = this._bargeIn;
        this._move({ kind: "speechStarted" });
        if (before !== "speaking" || bargeIn) this._notify();
        return;
      }
      case "Transcript":
        this._heard(event.text, event.seconds, event.start, event.end);
        return;
      case "SpeechEnded":
        return;
    }
  }

  private _heard(raw: string, seconds: number, start: number, end: number): void {
    const text = raw.trim();
    const normal = text
      .toLowerCase()
      .replace(/[^a-z ]/g, "")
      .trim();
    const cut = this._speaking.takeCut();
    if (this._echo.isEcho(text, start, end)) {
      this._ignoreEcho(cut);
      return;
    }
    if (normal === "" || (seconds < fillerMaxSeconds && fillers.has(normal))) {
      this._move({ kind: "heardNothing" });
      this._notify();
      return;
    }
    this._turns.hear(text);
  }

  /** Vela cut itself off: it says the cut sentence again from its start, and what followed it. */
  private _ignoreEcho(cut: ReturnType<Speaking["takeCut"]>): void {
    if (cut !== null) {
      if (!this._echo.heardItself) {
        this._echo.heardItself = true;
        this._transcript.add("note", echoNote);
      }
      this._speaking.resume(cut);
    }
    this._move({ kind: "heardNothing" });
    this._notify();
  }

  // Turns

  /** Submits a typed text; the reply is spoken during a live call, else shown. */
  async sendText(text: string): Promise<void> {
    await this._submit(text.trim(), this.live);
  }

  private async _submit(text: string, spoken: boolean, shown = false): Promise<void> {
    if (text === "") return;
    if (!this._busy && this.agent.pendingDeletions.length > 0) {
      if (!shown) this._transcript.add("user", text);
      const answer = this.agent.approval(text);
      if (answer !== null) {
        await this.settlePending(answer);
        return;
      }
      await this.settlePending(false);
      shown = true;
    }
    if (!this._busy && undoWords.test(text)) {
      if (!shown) this._transcript.add("user", text);
      await this._undo.undoLast();
      this._notify();
      return;
    }
    if (this._busy) {
      this._turns.queue(text);
      if (!shown) this._transcript.add("user", text);
      this._notify();
      return;
    }
    await this._turn(text, spoken, shown);
    const next = this._turns.next();
    if (next !== undefined) await this._submit(next, spoken, true);
  }

  private async _turn(text: string, spoken: boolean, shown: boolean): Promise<void> {
    this._busy = true;
    const call = this._call;
    if (!spoken) this._typingTurn = true;
    if (!shown) this._transcript.add("user", text);
    this._speaking.newLine();
    this._move({ kind: "turnSubmitted" });
    this._notify();
    this._thinkingTimer = this.parts.timers.setTimeout(() => {
      this._thinkingTimer = null;
      if (this._phase === "thinking") void this._tone(this._tones, "thinking");
    }, thinkingToneMs);
    this._evidence = [];
    this._undo.beginTurn();

    let spokeAlready = false;
    const onSentence = (sentence: string) => {
      this._cancel("_thinkingTimer");
      spokeAlready = true;
      if (this._call === call) this._speaking.say(sentence);
    };
    const written = new WrittenReply(
      (text) => this._transcript.add("agent", text),
      () => {
        this._typingTurn = false;
        this._notify();
      },
    );
    try {
      const reply = await this.agent.runTurn(
        text,
        (event) => this._onAgentEvent(event),
        spoken
          ? onSentence
          : (sentence) => {
              if (this._call === call) written.sentence(sentence);
            },
        spoken,
      );
      if (this._call !== call) this._transcript.add("agent", reply);
      else if (!spoken || !this.live) written.finish(reply);
      else if (!spokeAlready) this._speaking.say(reply);
      this._showEvidence();
    } catch (error) {
      if (error instanceof CloudError) {
        this._error(error.message);
        if (error.status === 401) {
          // Texts waiting behind this one would only fail the same way; the user gets them all back.
          const unsent = [text, ...this._turns.takeQueued()].join("\n");
          await this.endCall();
          this.onSignedOut?.(unsent);
        }
      } else {
        this._failed(error);
      }
    } finally {
      this._cancel("_thinkingTimer");
      this._busy = false;
      this._typingTurn = false;
      this._move({ kind: "turnFinished" });
      this._notify();
    }
  }

  private _onAgentEvent(event: AppEvent): void {
    switch (event.action) {
      case "show":
        void this._showDocuments(Array.isArray(event.ids) ? event.ids.filter(isInteger) : []);
        return;
      case "evidence":
        this._evidence.push(...mapsIn(event.refs));
        return;
      case "note":
        this._transcript.add("note", textOf(event.text));
        this._notify();
        return;
      case "confirm":
        this._transcript.confirmLine ??= this._transcript.append(new Line("confirm", ""));
        this._transcript.confirmLine.docs.push({ summary: textOf(event.summary) });
        this._notify();
        return;
      default:
        this._recordChange(event);
    }
  }

  private _recordChange(event: AppEvent): void {
    const change = isInteger(event.change) ? event.change : null;
    this._undo.record(change);
    this._transcript.add("saved", textOf(event.summary), [], change);
    void this._tone(this._savedSound, "saved");
    this._notify();
    if (event.table === "reminders" && event.action === "added" && this.onReminderSaved !== null) {
      this.onReminderSaved().then(
        (tip) => {
          if (tip === null) return;
          this._transcript.add("note", tip);
          this._notify();
        },
        (error: unknown) => {
          this._failed(error);
          this._notify();
        },
      );
    }
  }

  private _showEvidence(): void {
    if (this._evidence.length === 0) return;
    const seen = new Set<string>();
    const kept: LineDoc[] = [];
    for (const ref of this._evidence) {
      const key = JSON.stringify([ref.table, ref.id]);
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(ref);
    }
    this._evidence = [];
    this._transcript.add("evidence", `Based on ${kept.length} ${kept.length === 1 ? "entry" : "entries"}`, kept);
    this._notify();
  }

  private async _showDocuments(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    try {
      const rows = await this.parts.store.database.query(
        `SELECT * FROM documents WHERE id IN (${ids.map(() => "?").join(", ")}) ORDER BY id DESC`,
        ids,
      );
      if (rows.length === 0) return;
      this._transcript.add(
        "docs",
        "",
        rows.map((row) => ({ ...row })),
      );
    } catch (error) {
      this._failed(error);
    }
    this._notify();
  }

  // Attached files

  /**
   * Files freshly stored documents through the filer, shows and says what came of it, and tells the
   * agent; only a caption that asks for more starts a model turn.
   */
  async sendFiles(docs: readonly Row[], caption: string, isPrivate: boolean): Promise<void> {
    const { filer } = this.parts;
    if (docs.length === 0) return;
    if (filer === undefined) throw new Error("This call can’t take files.");
    this.onShowCall?.();
    this._transcript.add("user", caption, docs.map((doc) => ({ ...doc })));
    this._notify();
    const filing = await filer(docs, caption, isPrivate);
    for (const entry of filing.entries) {
      this._transcript.add("saved", entry.summary, [], entry.change);
      this._notify();
    }
    this._undo.replace(filing.entries.map((entry) => entry.change).filter(isInteger));
    if (filing.entries.length > 0) void this._tone(this._savedSound, "saved");
    const ids = docs.map((doc) => Number(doc.id));
    await this._showDocuments(ids);
    await this.agent.focusOnDocuments(ids);
    this._speaking.newLine();
    if (filing.reply !== "") {
      if (this._phase === "idle" || this._phase === "preparing" || this._phase === "connecting") this._transcript.add("agent", filing.reply);
      else this._speaking.say(filing.reply);
      this._notify();
    }
    if (filing.asksMore) {
      await this._submit(`${caption}\n\n${filing.note}`, this.live, true);
      return;
    }
    this.agent.remember(`${caption === "" ? "(attached files)" : caption}\n\n${filing.note}`, filing.reply);
  }

  // Speaking

  /** An answer of the app itself: spoken during a live call, else shown. */
  private _reply(text: string): void {
    this._speaking.newLine();
    if (this.live) this._speaking.say(text);
    else this._transcript.add("agent", text);
  }

  /** Stops Vela mid-reply; bound to a tap on its picture. */
  interrupt(): void {
    if (this._phase !== "speaking") return;
    this._speaking.interrupt();
    this._notify();
  }

  /** Plays a tone after stopping what its player played; a tone that fails to play is not missed. */
  private _tone(player: SoundPlayer, tone: Tone): Promise<void> {
    this._echo.tone(toneLengths[tone]);
    return player
      .stop()
      .then(() => player.play(toneAsset(tone)))
      .catch(() => undefined);
  }

  // Undo

  /** The Undo button of a "saved" or "deleted" line. */
  async undoLine(line: Line): Promise<void> {
    await this._undo.undoLine(line);
    this._notify();
  }

  // Confirmations

  /** The Delete or Keep button of a confirmation card, or a spoken yes or no. */
  async settlePending(approved: boolean): Promise<void> {
    if (this.agent.pendingDeletions.length === 0) return;
    const card = this._transcript.confirmLine;
    this._transcript.confirmLine = null;
    let results: readonly DeletionResult[];
    try {
      results = await this.agent.settlePending(approved);
    } catch (error) {
      this._failed(error);
      this._notify();
      return;
    }
    if (card !== null) card.status = approved ? "deleted" : "kept";
    for (const result of results) this._transcript.add("deleted", result.summary, [], result.change);
    this._undo.replace(results.map((result) => result.change).filter(isInteger));
    let answer = kept;
    if (approved) {
      answer =
        results.length === 0
          ? "I couldn’t delete it; it may have changed in the meantime."
          : `${this.agent.confirmation(results)} It’s in Recently deleted for 30 days if you change your mind.`;
    }
    this._reply(answer);
    this._notify();
  }

  // Reminder calls

  /** A reminder call was answered: Vela opens with what the reminder is about. */
  async startReminderCall(reminder: Row): Promise<void> {
    const name = this._firstName();
    const opening =
      `Hi${name === null ? "" : ` ${name}`}, it’s Vela. You asked me to call you about this: ` +
      `${lowerFirst(textOf(reminder.text).trim())}. Is it done, or should I remind you later?`;
    if (this.live) {
      this.agent.startReminderCall(reminder, opening, { keepHistory: true });
      this._speaking.newLine();
      this._speaking.say(opening);
    } else if (this._phase === "idle") {
      await this.startCall({ reminder, opening });
    }
  }

  // Voice models

  /** Downloads the voice models when missing, reporting `downloadProgress`; false when that failed. */
  async prepareVoice(): Promise<boolean> {
    const { models } = this.parts;
    try {
      if (await models.ready()) return true;
      this._downloadProgress = 0;
      this._notify();
      await models.download((fraction) => {
        this._downloadProgress = fraction;
        this._notify();
      });
      this._downloadProgress = null;
      this._notify();
      return true;
    } catch (error) {
      this._error(downloadFailureLine(error));
      this._downloadProgress = null;
      this._notify();
      return false;
    }
  }

  async voiceReady(): Promise<boolean> {
    return this.parts.models.ready();
  }

  // The microphone watchdog

  private _watch(call: number): void {
    this._watchdog = this.parts.timers.setTimeout(() => {
      this._watchdog = null;
      if (this._call !== call || !this.live) return;
      void this._checkMicrophone(call);
      this._watch(call);
    }, watchdogMs);
  }

  private async _checkMicrophone(call: number): Promise<void> {
    const { time, listener, route } = this.parts;
    if (time.now() - this._lastLevelAt < silentMicMs) return;
    this._lastLevelAt = time.now();
    if (this._micRestarted) {
      this._error(silentMicrophone);
      this._notify();
      return;
    }
    this._micRestarted = true;
    // The call may end while the microphone restarts; the end has then closed what was open.
    const current = () => this._call === call && this.live;
    try {
      await listener.stop();
      if (!current()) return;
      await listener.start();
      if (!current()) {
        if (!this.live) await listener.stop();
        return;
      }
      await route.apply();
    } catch (error) {
      this._failed(error);
      this._notify();
    }
  }

  async dispose(): Promise<void> {
    this._subscription?.();
    this._subscription = null;
    this._cancel("_thinkingTimer");
    this._cancel("_watchdog");
    this._turns.clear();
    this._speaking.clear();
    await this.parts.voice.stop();
    await Promise.all([this.parts.listener.dispose(), this._tones.dispose(), this._savedSound.dispose()]);
  }
}
