/**
 * The app's side of the one-at-a-time measurement, in a process of its own: a provider is never in
 * the app's process, so asking it directly must cross from one process to another just as asking it
 * through the server does. Started by `AppClient.start`; sends the requests it is given one after
 * another, each way on its own kept-alive connections, and hands back what each received.
 */
import { fork, type ChildProcess } from "node:child_process";
import http from "node:http";
import { fileURLToPath } from "node:url";
import { streamedRequest, type Streamed } from "./streamed_request.js";

export interface PlannedRequest {
  /** Which of the client's connection pools carries it. */
  readonly via: "direct" | "proxy";
  readonly url: string;
  readonly body: string;
  readonly headers: Readonly<Record<string, string>>;
}

export class AppClient {
  private constructor(private readonly child: ChildProcess) {}

  static async start(): Promise<AppClient> {
    const child = fork(fileURLToPath(import.meta.url), [], { execArgv: ["--import", "tsx"] });
    await new Promise<void>((resolve, reject) => {
      child.once("message", () => resolve());
      child.once("exit", (code) => reject(new Error(`The app client stopped at start (${String(code)}).`)));
    });
    return new AppClient(child);
  }

  /** Sends the requests one at a time, in order. */
  run(requests: readonly PlannedRequest[]): Promise<Streamed[]> {
    return new Promise((resolve, reject) => {
      this.child.once("message", (reply: { results?: Streamed[]; error?: string }) => {
        if (reply.results === undefined) reject(new Error(reply.error ?? "The app client gave no results."));
        else resolve(reply.results);
      });
      this.child.send(requests);
    });
  }

  stop(): void {
    this.child.kill();
  }
}

if (process.send !== undefined && process.argv[1] === fileURLToPath(import.meta.url)) {
  const send = process.send.bind(process);
  const agents = { direct: new http.Agent({ keepAlive: true }), proxy: new http.Agent({ keepAlive: true }) };
  process.on("message", (requests: PlannedRequest[]) => {
    void (async () => {
      try {
        const results: Streamed[] = [];
        for (const request of requests) results.push(await streamedRequest(request.url, request.body, request.headers, agents[request.via]));
        send({ results });
      } catch (error) {
        send({ error: error instanceof Error ? error.message : String(error) });
      }
    })();
  });
  send("ready");
}
