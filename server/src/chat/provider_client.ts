import http, { type IncomingMessage, type RequestOptions } from "node:http";
import https from "node:https";
import { urlToHttpOptions } from "node:url";
import type { ProviderConfig } from "../config.js";

/** How a connection closed at the far end fails the next request written on it. */
const staleCodes = new Set(["ECONNRESET", "EPIPE"]);

class StaleConnection extends Error {}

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
   * Sends a JSON body and resolves with the response once its head has arrived. A kept-alive
   * connection that the provider closed while it lay idle fails the request sent on it before any
   * answer, often just as it is reused; such a request goes again on another connection.
   */
  async post(path: string, body: string, signal: AbortSignal): Promise<IncomingMessage> {
    for (;;) {
      try {
        return await this.send(path, body, signal);
      } catch (error) {
        if (!(error instanceof StaleConnection)) throw error;
      }
    }
  }

  private send(path: string, body: string, signal: AbortSignal): Promise<IncomingMessage> {
    const headers: Record<string, string | number> = {
      "Content-Type": "application/json",
      "Content-Length": Buffer.byteLength(body),
      Accept: "text/event-stream",
    };
    if (this.provider.apiKey !== undefined) headers.Authorization = `Bearer ${this.provider.apiKey}`;
    return new Promise((resolve, reject) => {
      const request = (this.secure ? https : http).request({ ...this.target, path: `${this.basePath}${path}`, headers, signal });
      request.once("response", resolve);
      // Each stale connection fails once and is gone, so the sending ends on a new one.
      request.once("error", (error: NodeJS.ErrnoException) => reject(request.reusedSocket && staleCodes.has(error.code ?? "") ? new StaleConnection() : error));
      request.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}
