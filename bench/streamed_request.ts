import http from "node:http";
import { performance } from "node:perf_hooks";

export interface Streamed {
  /** From sending the request to the first whole line of the answer. */
  readonly firstLineMs: number;
  readonly text: string;
}

/** One streamed POST on the agent's kept-alive connections; resolves when the answer has ended. */
export function streamedRequest(url: string, body: string, headers: Readonly<Record<string, string>>, agent: http.Agent): Promise<Streamed> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let firstLineMs = -1;
    let text = "";
    const request = http.request(url, {
      method: "POST",
      agent,
      headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body), ...headers },
    });
    request.on("response", (response) => {
      if (response.statusCode !== 200) reject(new Error(`${url} answered ${String(response.statusCode)}.`));
      response.setEncoding("utf8");
      response.on("data", (piece: string) => {
        text += piece;
        if (firstLineMs < 0 && text.includes("\n")) firstLineMs = performance.now() - started;
      });
      response.on("end", () => resolve({ firstLineMs, text }));
      response.on("error", reject);
    });
    request.on("error", reject);
    request.end(body);
  });
}
