import type { IncomingMessage } from "node:http";

/**
 * The address a request came from. Behind a proxy every request comes from the proxy, so when the
 * proxy is trusted the address is the one it appended last to X-Forwarded-For (earlier entries are
 * the client's own say and prove nothing).
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = req.headers["x-forwarded-for"];
  const last = trustProxy && typeof forwarded === "string" ? forwarded.split(",").at(-1)?.trim() : undefined;
  return last !== undefined && last !== "" ? last : (req.socket.remoteAddress ?? "");
}
