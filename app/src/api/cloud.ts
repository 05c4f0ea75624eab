import { isObject, type Json, type JsonObject } from "../data/rules.js";
import type { HttpFetch } from "../platform/http.js";
import type { SecureKeys } from "../platform/secure_keys.js";
import { systemTimers, type TimerHandle, type Timers } from "../platform/time.js";
import { CloudError } from "./cloud_error.js";
import { dataPayload, LineSplitter } from "./data_lines.js";
import { tokenEntry } from "./saved_sign_in.js";

/** One tool call as the model made it, with its arguments as one JSON text. */
export interface ToolCallMap {
  readonly id: string;
  readonly type: "function";
  readonly function: { readonly name: string; readonly arguments: string };
}

/** One message of the conversation, in the chat-completions shape. */
export type MessageMap =
  | { readonly role: "system" | "user"; readonly content: string }
  | { readonly role: "assistant"; readonly content: string; readonly tool_calls?: readonly ToolCallMap[] }
  | { readonly role: "tool"; readonly tool_call_id: string; readonly content: string };

/** One decoded object of a streamed answer; `readChunk` (chat_chunk.ts) picks out what the agent uses. */
export type ChatChunk = JsonObject;

/** One model that a turn can be answered with. */
export abstract class ChatModel {
  /** A free cloud model's provider may keep and train on what it is sent. */
  abstract readonly free: boolean;

  /** A short noun phrase for the agent's notes to the user. */
  get label(): string {
    return this.free ? "free cloud model" : "cloud model";
  }

  /** Starts one streamed completion; the request goes out when the sequence is first read. */
  abstract chatStream(messages: readonly MessageMap[], tools: readonly Json[], effort: string | null): AsyncIterable<ChatChunk>;
}

/** A model reached through the backend; a null identifier asks for the backend's default model. */
export class CloudModel extends ChatModel {
  constructor(
    readonly cloud: Cloud,
    readonly model: string | null,
    readonly free: boolean,
  ) {
    super();
  }

  override chatStream(messages: readonly MessageMap[], tools: readonly Json[], effort: string | null): AsyncIterable<ChatChunk> {
    return this.cloud.chatStream(messages, tools, effort, this.free, this.model);
  }
}

export interface CloudOptions {
  /** The backend's address without a trailing slash: https, or http only to this machine's own loopback. */
  readonly baseUrl: string;
  readonly http: HttpFetch;
  readonly secureKeys: SecureKeys;
  readonly timers?: Timers;
  /** How long a request may wait for its status and headers; 30 seconds unless a test sets it. */
  readonly headTimeoutMs?: number;
  /** How long a streamed answer may stay without a new line; 60 seconds unless a test sets it. */
  readonly idleTimeoutMs?: number;
}

const unreachable = "Can't reach Tandem. Check your internet connection.";
const tooSlow = "Tandem took too long to answer. Try again.";
const aiSilent = "The AI stopped answering. Try again.";
const connectionLost = "The connection was lost before the answer was complete. Check your internet connection and try again.";

/** The decoded JSON object of a body, or null when it is no UTF-8, no JSON or no object. */
function objectOf(bytes: ArrayBuffer): JsonObject | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

function failureMessage(answer: JsonObject | null, status: number): string {
  const detail = answer?.detail;
  return typeof detail === "string" ? detail : `Something went wrong (${status}).`;
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "[::1]" || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/**
 * The app's client of its own backend: sign-in, the account, the offered models and streamed chat
 * completions. The access token sits in a private field so that printing the object never shows it.
 */
export class Cloud {
  readonly baseUrl: string;
  readonly headTimeoutMs: number;
  readonly idleTimeoutMs: number;
  private readonly http: HttpFetch;
  private readonly secureKeys: SecureKeys;
  private readonly timers: Timers;
  #token: string | null = null;
  #email: string | null = null;

  constructor(options: CloudOptions) {
    const url = new URL(options.baseUrl);
    // The bearer token travels with every request, so it may only cross the network encrypted.
    if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopback(url.hostname))) {
      throw new TypeError(`The backend address must use https: ${options.baseUrl}`);
    }
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.http = options.http;
    this.secureKeys = options.secureKeys;
    this.timers = options.timers ?? systemTimers;
    this.headTimeoutMs = options.headTimeoutMs ?? 30_000;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  }

  get signedIn(): boolean {
    return this.#token !== null;
  }

  /** The signed-in user's email address, for the settings screen. */
  get email(): string | null {
    return this.#email;
  }

  /** Signs in with a Google ID token; true when the backend made a new account for it. */
  async signInWithGoogle(idToken: string): Promise<boolean> {
    const answer = await this._send("POST", "/v1/auth/google", { id_token: idToken, device_name: "Android phone" });
    const token = answer.token;
    const user = answer.user;
    const email = isObject(user) ? user.email : undefined;
    if (typeof token !== "string" || typeof email !== "string") {
      throw new CloudError("Tandem's answer to the sign-in was incomplete. Try again.", 0);
    }
    await this.secureKeys.write(tokenEntry, token);
    await this.secureKeys.write("email", email);
    this.#token = token;
    this.#email = email;
    return answer.new_account === true;
  }

  /** Takes up the sign-in saved by an earlier run; no request is made. */
  async restore(): Promise<boolean> {
    this.#token = await this.secureKeys.read(tokenEntry);
    this.#email = await this.secureKeys.read("email");
    return this.#token !== null;
  }

  me(): Promise<JsonObject> {
    return this._send("GET", "/v1/me");
  }

  /** Deletes the account; when the request fails the user stays signed in (unless it was a 401). */
  async deleteAccount(): Promise<void> {
    await this._send("DELETE", "/v1/me");
    await this._forget();
  }

  /** Always ends signed out: the backend is told when it can be reached, and forgetting needs no network. */
  async signOut(): Promise<void> {
    try {
      await this._send("POST", "/v1/auth/logout");
    } catch {
      // The session ends on this phone either way; an unreachable backend lets the token expire.
    }
    await this._forget();
  }

  models(): Promise<JsonObject> {
    return this._send("GET", "/v1/models");
  }

  async _forget(): Promise<void> {
    this.#token = null;
    this.#email = null;
    await this.secureKeys.delete(tokenEntry);
    await this.secureKeys.delete("email");
  }

  _headers(): Record<string, string> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (this.#token !== null) headers.Authorization = `Bearer ${this.#token}`;
    return headers;
  }

  /** One JSON exchange; an answer that is not a JSON object counts as an empty one. */
  async _send(method: string, path: string, body?: object): Promise<JsonObject> {
    const token = this.#token;
    const init = this._request(method, body);
    let status: number;
    let bytes: ArrayBuffer;
    try {
      const response = await this._begin(path, init);
      status = response.status;
      bytes = await response.arrayBuffer();
    } catch (error) {
      if (error instanceof CloudError) throw error;
      if (error instanceof TypeError) throw new CloudError(unreachable, 0);
      const text = error instanceof Error ? error.message : String(error);
      // A host's error text might quote the request; the token must not reach the screen with it.
      const shown = token === null ? text : text.split(token).join("…");
      throw new CloudError(`Can't reach Tandem (${shown}).`, 0);
    }
    const answer = objectOf(bytes);
    if (status >= 400) await this._fail(status, answer);
    return answer ?? {};
  }

  /**
   * One streamed completion. The body is read as it arrives and every "data:" object is handed on at once;
   * the response is closed whenever the sequence ends, also when the consumer stops reading early.
   */
  async *chatStream(
    messages: readonly MessageMap[],
    tools: readonly Json[],
    effort: string | null,
    free: boolean,
    model: string | null,
  ): AsyncGenerator<ChatChunk, void, undefined> {
    const request: Record<string, unknown> = { messages, tools, temperature: 0.2, stream: true };
    if (effort !== null) request.reasoning = { effort };
    if (model !== null) request.model = model;
    if (free) request.free_cloud_ok = true;
    const init = this._request("POST", request);
    let response: Response;
    try {
      response = await this._begin("/v1/chat/completions", init);
    } catch (error) {
      if (error instanceof TypeError) throw new CloudError(unreachable, 0);
      throw error;
    }
    if (response.status >= 400) {
      let answer: JsonObject | null;
      try {
        answer = objectOf(await response.arrayBuffer());
      } catch {
        answer = null; // an unreadable error body still fails with the status
      }
      await this._fail(response.status, answer);
    }
    if (response.body === null) return;
    yield* this._chunks(response.body.getReader());
  }

  private async *_chunks(reader: ReadableStreamDefaultReader<Uint8Array>): AsyncGenerator<ChatChunk, void, undefined> {
    const decoder = new TextDecoder("utf-8", { fatal: true });
    const lines = new LineSplitter();
    const watch: { idle: TimerHandle | null; silent: boolean; closing: Promise<void> | null } = {
      idle: null,
      silent: false,
      closing: null,
    };
    const quiet = (): void => {
      if (watch.idle !== null) this.timers.clearTimeout(watch.idle);
      watch.idle = null;
    };
    let bodyFailed = false;
    let reportedFailure = false;
    try {
      for (;;) {
        // The wait runs from the last complete line, not from the last byte, and not while the consumer works.
        watch.idle ??= this.timers.setTimeout(() => {
          watch.silent = true;
          watch.closing = reader.cancel();
        }, this.idleTimeoutMs);
        let read: ReadableStreamReadResult<Uint8Array>;
        try {
          read = await reader.read();
        } catch (error) {
          bodyFailed = true;
          // The network's own words ("terminated") mean nothing to the user.
          throw error instanceof TypeError ? new CloudError(connectionLost, 0) : error;
        }
        if (watch.silent) throw new CloudError(aiSilent, 0);
        const arrived = read.done
          ? lines.push(decoder.decode()).concat(lines.end())
          : lines.push(decoder.decode(read.value, { stream: true }));
        if (arrived.length > 0) quiet();
        for (const line of arrived) {
          const payload = dataPayload(line);
          if (payload === null) continue;
          if (payload === "[DONE]") return;
          const chunk = chunkOf(payload);
          if (chunk === null) continue;
          reportedFailure ||= chunk.error !== undefined && chunk.error !== null;
          yield chunk;
        }
        // Without its end marker, and without a failure it reported itself, the answer was cut off.
        if (read.done) {
          if (reportedFailure) return;
          throw new CloudError(connectionLost, 0);
        }
      }
    } finally {
      quiet();
      // A body that failed is already closed, and cancelling it would only repeat its error.
      if (!bodyFailed) await (watch.closing ?? reader.cancel());
    }
  }

  /** A request with the headers of the moment; a body that cannot be encoded is the caller's mistake and throws here. */
  private _request(method: string, body: object | undefined): RequestInit {
    const init: RequestInit = { method, headers: this._headers() };
    if (body !== undefined) init.body = JSON.stringify(body);
    return init;
  }

  /** Sends a request and waits for its status and headers, at most the head time-out. */
  private async _begin(path: string, init: RequestInit): Promise<Response> {
    const abort = new AbortController();
    let giveUp: (error: CloudError) => void = () => undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      giveUp = reject;
    });
    const timer = this.timers.setTimeout(() => {
      // The time-out settles the race first: a client that rejects at once on abort must not win it.
      giveUp(new CloudError(tooSlow, 0));
      abort.abort();
    }, this.headTimeoutMs);
    try {
      return await Promise.race([this.http(this.baseUrl + path, { ...init, signal: abort.signal }), timeout]);
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  private async _fail(status: number, answer: JsonObject | null): Promise<never> {
    if (status === 401) await this._forget();
    throw new CloudError(failureMessage(answer, status), status);
  }
}

function chunkOf(payload: string): ChatChunk | null {
  try {
    const value: unknown = JSON.parse(payload);
    return isObject(value) ? value : null;
  } catch {
    return null; // a broken event is skipped and the stream goes on
  }
}
