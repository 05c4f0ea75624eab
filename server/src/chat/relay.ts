import type { IncomingMessage, ServerResponse } from "node:http";
import { StringDecoder } from "node:string_decoder";
import type { ModelConfig } from "../config.js";
import { readBody, sendJson } from "../http/exchange.js";
import { isObject } from "../json.js";
import { errorText, type Log } from "../log.js";
import { usageCostUsd, usageOf } from "./allowance.js";
import type { ModelCatalog } from "./model_catalog.js";
import { completionAsStream } from "./plain_answer.js";
import type { Cancellation } from "./cancellation.js";
import type { HeldRequest } from "./provider_client.js";
import { StreamWatcher } from "./stream_watcher.js";

/** How long a provider may take to answer at all, and how long it may fall silent once it streams. */
export interface ProviderTimeouts {
  readonly firstByteMs: number;
  readonly silenceMs: number;
}

export interface RelayServices {
  readonly catalog: ModelCatalog;
  readonly log: Log;
  readonly providerTimeouts: ProviderTimeouts;
}

const maxProviderErrorBytes = 64 * 1024;
/** A whole completion in one body: the output bound keeps real ones far below this. */
const maxPlainAnswerBytes = 4 * 1024 * 1024;
/** How long the answer's head waits for the first line to go out with it before it goes alone. */
const headWaitsMs = 250;
/** How long a provider may keep its connection open after its end mark before it is cut off. */
const lingerAfterDoneMs = 5000;
const maxProviderMessage = 300;

export const providerCut = "The AI provider stopped in the middle of the answer. Try again.";
export const providerUnreachable = "Can’t reach the AI provider right now. Try again in a moment.";
export const noProvider =
  "The Tandem server has no AI provider it can reach, so Vela can’t answer yet. Whoever runs the server can point it at one (TANDEM_PROVIDER_URL, in Tandem’s README).";

// Connection failures that mean nothing is there at all, as opposed to a provider slow or briefly down.
const nothingThere = new Set(["ECONNREFUSED", "ENOTFOUND", "EHOSTUNREACH", "ENETUNREACH", "EAI_AGAIN"]);
export const providerTooSlow = "The AI provider didn’t answer in time. Try again in a moment.";

const streamHeaders = {
  "Content-Type": "text/event-stream; charset=utf-8",
  "Cache-Control": "no-store",
  "X-Accel-Buffering": "no",
};

/** One timer that ends the provider's request when it fires; rearmed whenever the provider shows life. */
class Watchdog {
  private timer: NodeJS.Timeout | undefined;
  private armedMs = 0;
  fired = false;

  constructor(private readonly cancellation: Cancellation) {}

  arm(ms: number): void {
    // Rearmed for every piece of a stream: the timer already set is started again, not made anew.
    if (this.timer !== undefined && ms === this.armedMs) {
      this.timer.refresh();
      return;
    }
    clearTimeout(this.timer);
    this.armedMs = ms;
    this.timer = setTimeout(() => {
      this.fired = true;
      this.cancellation.cancel();
    }, ms);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * Sends the held request and answers the client from the provider; returns what the request cost,
 * never more than was set aside: the reservation is what the allowance was checked against.
 */
export async function relay(
  res: ServerResponse,
  model: ModelConfig,
  request: HeldRequest,
  reservedUsd: number,
  cancellation: Cancellation,
  services: RelayServices,
): Promise<number> {
  // Gone while its money was set aside: the provider was never asked, so nothing was spent.
  if (cancellation.cancelled) {
    request.drop();
    return 0;
  }
  const watchdog = new Watchdog(cancellation);
  try {
    watchdog.arm(services.providerTimeouts.firstByteMs);
    let upstream: IncomingMessage;
    try {
      upstream = await request.send();
    } catch (error) {
      if (watchdog.fired) {
        services.log.warn(`The provider ${model.provider.name} didn't answer within ${String(services.providerTimeouts.firstByteMs)} ms.`);
        sendJson(res, 504, { detail: providerTooSlow });
        // It had the request all that time and may have worked on it.
        return reservedUsd;
      }
      // A client gone before the provider answered may still have set the provider working.
      if (cancellation.cancelled) return reservedUsd;
      services.log.warn(`The provider ${model.provider.name} couldn't be reached: ${errorText(error)}`);
      const code = error instanceof Error && "code" in error ? String(error.code) : "";
      sendJson(res, 502, { detail: nothingThere.has(code) ? noProvider : providerUnreachable });
      return 0;
    }
    const status = upstream.statusCode ?? 502;
    // A redirect or an error is no answer: nothing was generated, nothing is charged.
    if (status < 200 || status >= 300) return refused(res, upstream, status, model, cancellation, services.log);
    const type = String(upstream.headers["content-type"] ?? "").toLowerCase();
    // A stream's first line must still come within the first-byte time; a whole answer is read as it arrives.
    const whole = type.startsWith("application/json");
    if (whole) watchdog.arm(services.providerTimeouts.silenceMs);
    const cost = whole
      ? await relayCompletion(res, upstream, model, reservedUsd, cancellation, services.log)
      : await relayStream(res, upstream, model, reservedUsd, cancellation, watchdog, services);
    if (cost > reservedUsd) {
      services.log.warn(`The provider ${model.provider.name} reported more use than ${model.id} can cost; it is charged what was set aside.`);
    }
    return Math.min(cost, reservedUsd);
  } finally {
    watchdog.stop();
  }
}

async function refused(res: ServerResponse, upstream: IncomingMessage, status: number, model: ModelConfig, cancellation: Cancellation, log: Log): Promise<number> {
  // The body only explains the status; when it can't be read, the status alone is the answer.
  const text = await readBody(upstream, maxProviderErrorBytes).then(
    (buffer) => buffer.toString("utf8"),
    () => "",
  );
  log.warn(`The provider ${model.provider.name} answered ${String(status)} for ${model.id}.`);
  if (!cancellation.cancelled) sendJson(res, 502, { detail: providerErrorDetail(status, text, model.provider.apiKey) });
  return 0;
}

/** A provider that answered with one completion instead of a stream. */
async function relayCompletion(
  res: ServerResponse,
  upstream: IncomingMessage,
  model: ModelConfig,
  reservedUsd: number,
  cancellation: Cancellation,
  log: Log,
): Promise<number> {
  let text: string;
  try {
    text = (await readBody(upstream, maxPlainAnswerBytes)).toString("utf8");
  } catch (error) {
    if (cancellation.cancelled && res.destroyed) return reservedUsd;
    log.warn(`The provider ${model.provider.name} broke off its answer for ${model.id}: ${errorText(error)}`);
    sendJson(res, 502, { detail: providerCut });
    return reservedUsd;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const usage = usageOf(parsed);
  const cost = usage === undefined ? reservedUsd : usageCostUsd(model, usage);
  const stream = completionAsStream(parsed);
  if (stream === undefined) {
    log.warn(`The provider ${model.provider.name} answered ${model.id} with something other than a completion.`);
    if (!cancellation.cancelled) sendJson(res, 502, { detail: providerErrorDetail(200, text, model.provider.apiKey) });
    // An error without usage figures produced nothing.
    return usage === undefined ? 0 : cost;
  }
  if (!cancellation.cancelled) {
    res.writeHead(200, streamHeaders);
    res.end(redact(stream, model.provider.apiKey));
  }
  return cost;
}

function relayStream(
  res: ServerResponse,
  upstream: IncomingMessage,
  model: ModelConfig,
  reservedUsd: number,
  cancellation: Cancellation,
  watchdog: Watchdog,
  services: RelayServices,
): Promise<number> {
  res.writeHead(200, streamHeaders);
  // The head goes out with the first line, in one write rather than two; from a provider slow to
  // write its first line, the head goes alone after a moment, so that the app knows the answer has begun.
  const headAlone = setTimeout(() => res.flushHeaders(), headWaitsMs);
  const watcher = new StreamWatcher();
  const decoder = new StringDecoder("utf8");
  const key = model.provider.apiKey;
  let lingering: NodeJS.Timeout | undefined;
  // Each piece is relayed from the provider's own event, without a turn of an async loop in between.
  return new Promise((resolve) => {
    let ended = false;
    const pass = (text: string) => {
      clearTimeout(headAlone);
      if (res.write(redact(text, key))) return;
      // The client reads slower than the provider writes: the provider waits.
      upstream.pause();
      void drained(res).then(() => upstream.resume());
    };
    const end = (failure: unknown) => {
      if (ended) return;
      ended = true;
      clearTimeout(headAlone);
      clearTimeout(lingering);
      upstream.off("data", take);
      if (!watcher.done && (!cancellation.cancelled || watchdog.fired)) {
        const why = watchdog.fired ? `went silent for ${String(services.providerTimeouts.silenceMs)} ms` : failure === undefined ? "" : errorText(failure);
        services.log.warn(`The provider ${model.provider.name} stopped mid-stream for ${model.id}${why === "" ? "" : `: ${why}`}.`);
        res.end(`data: ${JSON.stringify({ error: { message: providerCut } })}\n\n`);
      }
      resolve(watcher.usage === undefined ? reservedUsd : usageCostUsd(model, watcher.usage));
    };
    const take = (piece: Buffer) => {
      watchdog.arm(services.providerTimeouts.silenceMs);
      const afterEnd = watcher.done;
      let text: string;
      try {
        text = watcher.take(decoder.write(piece));
      } catch (error) {
        end(error);
        upstream.destroy();
        return;
      }
      // After the end mark the rest is read but not relayed, so that the connection can be used again.
      if (text === "" || afterEnd) return;
      pass(text);
      if (watcher.done) {
        watchdog.stop();
        res.end();
        lingering = setTimeout(() => {
          cancellation.cancel();
        }, lingerAfterDoneMs);
      }
    };
    upstream.on("data", take);
    upstream.once("end", () => {
      if (!watcher.done) {
        const last = watcher.finish();
        if (last !== "") pass(last);
        if (watcher.done) res.end();
      }
      end(undefined);
    });
    upstream.on("error", end);
    // Torn down without an error, as an abort does.
    upstream.once("close", () => end(undefined));
  });
}

/** A provider that echoes its key must not hand it to the app. */
function redact(text: string, key: string | undefined): string {
  return key !== undefined && text.includes(key) ? text.replaceAll(key, "[redacted]") : text;
}

/** Waits until the client has taken what was written, or has gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.once("drain", done);
    res.once("close", done);
  });
}

/** A provider's refusal, as a sentence the app can show; never its view of our credentials. */
export function providerErrorDetail(status: number, text: string, apiKey: string | undefined): string {
  if (status === 401 || status === 403) return "The AI provider turned down this server’s key. Tell whoever runs your Tandem server.";
  if (status === 429) return "The AI provider is busy right now. Try again in a moment.";
  // Redacted before it is cut: a key straddling the cut would otherwise leave most of itself behind.
  const message = providerMessage(text);
  const shown = message === undefined ? "" : redact(message.trim(), apiKey).slice(0, maxProviderMessage);
  return shown === ""
    ? `The AI provider couldn’t answer (${String(status)}). Try again in a moment.`
    : `The AI provider couldn’t answer (${String(status)}): ${shown}`;
}

function providerMessage(text: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(parsed)) return undefined;
  const error = parsed.error;
  if (isObject(error) && typeof error.message === "string") return error.message;
  if (typeof error === "string") return error;
  if (typeof parsed.message === "string") return parsed.message;
  return typeof parsed.detail === "string" ? parsed.detail : undefined;
}
