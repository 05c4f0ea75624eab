import http, { type ClientRequest, type IncomingMessage, type RequestOptions } from "node:http";
import https from "node:https";
import { urlToHttpOptions } from "node:url";
import type { ProviderConfig } from "../config.js";
import type { Cancellation } from "./cancellation.js";

/** How a connection closed at the far end fails the next request written on it. */
const staleCodes = new Set(["ECONNRESET", "EPIPE"]);

/**
 * A request written to the provider all but its last byte. A request body is never complete without
 * its last byte, so the provider can't act on it until `send`; until then it travels, and the
 * provider reads its head, while the server decides whether it may be sent at all.
 */
export interface HeldRequest {
  /** Sends the last byte and resolves with the response once its head has arrived. */
  send(): Promise<IncomingMessage>;
  /** Drops the request unsent: its connection is closed, so the provider never receives it whole. */
  drop(): void;
}

/**
 * The connection to one OpenAI-compatible provider. Node's own client with kept-alive sockets: it
 * adds less delay to the first streamed line than fetch, and an abort tears the socket down at once.
 */
export class ProviderClient {
  private readonly agent: http.Agent;
  private readonly secure: boolean;
  /** The provider's address, taken apart once: parsing it again for every request costs each its first line. */
  private readonly target: RequestOptions;
  private readonly basePath: string;

  constructor(readonly provider: ProviderConfig) {
    const base = new URL(provider.baseUrl);
    this.secure = base.protocol === "https:";
    const options = { keepAlive: true, scheduling: "lifo" as const };
    this.agent = this.secure ? new https.Agent(options) : new http.Agent(options);
    const { protocol, hostname, port, auth } = urlToHttpOptions(base);
    this.target = { protocol, hostname, port, auth, agent: this.agent, method: "POST" };
    this.basePath = base.pathname.replace(/\/+$/, "");
  }

  /**
   * Writes a JSON body to the provider but for its last byte, which waits for `send`. A kept-alive
   * connection that the provider closed while it lay idle fails the request written on it before
   * any answer, often just as it is reused; such a request is written again on another connection.
   * Cancelling tears the request down, also once its answer streams.
   */
  hold(path: string, body: string, cancellation: Cancellation): HeldRequest {
    const bytes = Buffer.from(body, "utf8");
    const last = bytes.length - 1;
    const headers: Record<string, string | number> = {
      "Content-Type": "application/json",
      "Content-Length": bytes.length,
      Accept: "text/event-stream",
    };
    if (this.provider.apiKey !== undefined) headers.Authorization = `Bearer ${this.provider.apiKey}`;
    const options = { ...this.target, path: `${this.basePath}${path}`, headers };
    let sent = false;
    let request: ClientRequest | undefined;
    let answered: (response: IncomingMessage) => void = () => undefined;
    let failed: (error: Error) => void = () => undefined;
    const response = new Promise<IncomingMessage>((resolve, reject) => {
      answered = resolve;
      failed = reject;
    });
    // A dropped request's failure is nobody's to hear.
    response.catch(() => undefined);
    const tearDown = () => request?.destroy(new Error("The chat was called off."));
    const open = () => {
      let attempt: ClientRequest;
      try {
        attempt = (this.secure ? https : http).request(options);
      } catch (error) {
        // Options Node refuses (a key that can't be a header, say) fail the request as its answer would.
        failed(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      request = attempt;
      let responded = false;
      attempt.once("response", (answer: IncomingMessage) => {
        responded = true;
        answered(answer);
      });
      attempt.once("error", (error: NodeJS.ErrnoException) => {
        // Each stale connection fails once and is gone, so the writing ends on a new one. A request
        // already answered (a provider may answer before the body is whole) is never written again.
        if (!responded && attempt.reusedSocket && staleCodes.has(error.code ?? "") && !cancellation.cancelled) open();
        else failed(error);
      });
      attempt.write(bytes.subarray(0, last));
      if (sent) attempt.end(bytes.subarray(last));
    };
    open();
    // Once the request has ended, tearing it down does nothing; the cancellation goes with its chat.
    cancellation.onCancel(tearDown);
    return {
      send: () => {
        if (!sent) {
          sent = true;
          request?.end(bytes.subarray(last));
        }
        return response;
      },
      drop: () => request?.destroy(),
    };
  }

  close(): void {
    this.agent.destroy();
  }
}
