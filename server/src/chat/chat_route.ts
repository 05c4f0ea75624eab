import type { IncomingMessage, ServerResponse } from "node:http";
import { StringDecoder } from "node:string_decoder";
import type { Clock } from "../clock.js";
import type { ModelConfig } from "../config.js";
import { ApiError } from "../http/api_error.js";
import { readBody, readJson, sendJson } from "../http/exchange.js";
import { isObject } from "../json.js";
import { errorText, type Log } from "../log.js";
import type { Account, Storage } from "../storage/storage.js";
import { costsMoney, dailyWindowMs, maxCostUsd, shownUsd, spendWindowMs, usageCostUsd } from "./allowance.js";
import { readChatRequest, upstreamBody } from "./chat_request.js";
import type { ModelCatalog } from "./model_catalog.js";
import { StreamWatcher } from "./stream_watcher.js";

export interface ChatServices {
  readonly storage: Storage;
  readonly catalog: ModelCatalog;
  readonly clock: Clock;
  readonly log: Log;
  readonly allowanceUsd: number;
}

// The conversation, the store snapshot and document text fit easily; more is a mistake or an attack.
const maxChatBytes = 4 * 1024 * 1024;
const maxProviderErrorBytes = 64 * 1024;
/** How long a provider may keep its connection open after its end mark before it is cut off. */
const lingerAfterDoneMs = 5000;

export const providerCut = "The AI provider stopped in the middle of the answer. Try again.";
export const providerUnreachable = "Can’t reach the AI provider right now. Try again in a moment.";
export const noProvider =
  "The Tandem server has no AI provider it can reach, so Vela can’t answer yet. Whoever runs the server can point it at one (TANDEM_PROVIDER_URL, in Tandem’s README).";

// Connection failures that mean nothing is there at all, as opposed to a provider slow or briefly down.
const nothingThere = new Set(["ECONNREFUSED", "ENOTFOUND", "EHOSTUNREACH", "ENETUNREACH", "EAI_AGAIN"]);

const streamHeaders = {
  "Content-Type": "text/event-stream; charset=utf-8",
  "Cache-Control": "no-store",
  "X-Accel-Buffering": "no",
};

/**
 * POST /v1/chat/completions: sets the request's most possible cost aside, relays the provider's stream
 * line by line as it arrives, then settles the charge from the usage figures (or, for a stream cut
 * before them, at what was set aside). A client that goes away aborts the provider's request at once.
 */
export async function chatCompletions(req: IncomingMessage, res: ServerResponse, account: Account, services: ChatServices): Promise<void> {
  const upstreamAbort = new AbortController();
  const onClose = () => {
    if (!res.writableFinished) upstreamAbort.abort();
  };
  res.once("close", onClose);
  try {
    const request = readChatRequest(await readJson(req, maxChatBytes));
    const model = services.catalog.choose(request.model, request.freeCloudOk);
    const { body, maxTokens } = upstreamBody(request, model);
    const reservedUsd = costsMoney(model) ? maxCostUsd(model, Buffer.byteLength(body), maxTokens) : 0;
    const now = services.clock.now();
    const reservation = await services.storage.reserve(
      {
        payer: account.id,
        model: model.id,
        amountUsd: reservedUsd,
        capUsd: costsMoney(model) ? services.allowanceUsd : undefined,
        spendSince: now - spendWindowMs,
        dailyLimit: model.dailyLimit,
        countSince: now - dailyWindowMs,
      },
      now,
    );
    if (!reservation.granted) {
      throw reservation.reason === "allowance"
        ? new ApiError(
            402,
            `You’ve used your $${shownUsd(services.allowanceUsd).toFixed(2)} AI allowance for the last 30 days. It frees up as older use passes 30 days.`,
          )
        : new ApiError(429, `You’ve reached today’s limit of ${String(model.dailyLimit)} messages for this model. Try again tomorrow or choose another model.`);
    }
    // Until the stream says otherwise, the request costs what was set aside.
    let costUsd = reservedUsd;
    try {
      costUsd = await relay(res, model, body, reservedUsd, upstreamAbort, services);
    } finally {
      await services.storage.settle(reservation.chargeId, costUsd, services.clock.now());
      services.log.debug(`Chat with ${model.id} settled at $${costUsd.toFixed(6)}.`);
    }
  } finally {
    res.off("close", onClose);
  }
}

/** Answers the client from the provider and returns what the request cost. */
async function relay(
  res: ServerResponse,
  model: ModelConfig,
  body: string,
  reservedUsd: number,
  upstreamAbort: AbortController,
  services: ChatServices,
): Promise<number> {
  const signal = upstreamAbort.signal;
  // Gone while its money was set aside: the provider was never asked, so nothing was spent.
  if (signal.aborted) return 0;
  let upstream: IncomingMessage;
  try {
    upstream = await services.catalog.client(model).post("/chat/completions", body, signal);
  } catch (error) {
    // A client gone before the provider answered may still have set the provider working.
    if (signal.aborted) return reservedUsd;
    services.log.warn(`The provider ${model.provider.name} couldn't be reached: ${errorText(error)}`);
    const code = error instanceof Error && "code" in error ? String(error.code) : "";
    sendJson(res, 502, { detail: nothingThere.has(code) ? noProvider : providerUnreachable });
    return 0;
  }

  const status = upstream.statusCode ?? 502;
  if (status >= 400) {
    // The body only explains the status; when it can't be read, the status alone is the answer.
    const text = await readBody(upstream, maxProviderErrorBytes).then(
      (buffer) => buffer.toString("utf8"),
      () => "",
    );
    services.log.warn(`The provider ${model.provider.name} answered ${String(status)} for ${model.id}.`);
    if (!signal.aborted) sendJson(res, 502, { detail: providerErrorDetail(status, text, model.provider.apiKey) });
    return 0;
  }

  res.writeHead(200, streamHeaders);
  res.flushHeaders();
  const watcher = new StreamWatcher();
  const decoder = new StringDecoder("utf8");
  const key = model.provider.apiKey;
  let failure: unknown;
  let lingering: NodeJS.Timeout | undefined;
  try {
    for await (const piece of upstream) {
      const ended = watcher.done;
      let text = watcher.take(decoder.write(piece as Buffer));
      // After the end mark the rest is read but not relayed, so that the connection can be used again.
      if (text === "" || ended) continue;
      // A provider that echoes its key in an error chunk must not hand it to the app.
      if (key !== undefined && text.includes(key)) text = text.replaceAll(key, "[redacted]");
      if (!res.write(text)) await drained(res);
      if (watcher.done) {
        res.end();
        lingering = setTimeout(() => {
          upstreamAbort.abort();
        }, lingerAfterDoneMs);
      }
    }
  } catch (error) {
    failure = error;
  } finally {
    clearTimeout(lingering);
  }

  if (!watcher.done && !signal.aborted) {
    services.log.warn(
      `The provider ${model.provider.name} stopped mid-stream for ${model.id}${failure === undefined ? "" : `: ${errorText(failure)}`}.`,
    );
    res.end(`data: ${JSON.stringify({ error: { message: providerCut } })}\n\n`);
  }
  return watcher.usage === undefined ? reservedUsd : usageCostUsd(model, watcher.usage);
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
  let message = providerMessage(text)?.trim().slice(0, 300);
  if (message !== undefined && apiKey !== undefined) message = message.replaceAll(apiKey, "[redacted]");
  return message === undefined || message === ""
    ? `The AI provider couldn’t answer (${String(status)}). Try again in a moment.`
    : `The AI provider couldn’t answer (${String(status)}): ${message}`;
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
