/**
 * What the backend adds to a streamed chat answer, with SQLite and with PostgreSQL. The server runs as
 * a child process started the way `npm start` starts it, in front of a scripted provider on loopback.
 *
 * Measured: the time the server adds to a turn's first streamed line. Requests go one at a time,
 * straight to the provider and through the server in turn (each signed in on an account of its own,
 * on kept-alive connections as the app's one HTTP client keeps them), and the added time is the
 * median through the server minus the median direct. They are sent from a process of their own, as
 * the app is one: asked from inside its own process, the provider would answer without the hop from
 * one process to another that the server's request to it pays, and the difference would count the
 * provider's hop as the server's. The target is 5 ms at most for each storage;
 * the last line gives the larger.
 *
 * Checked under load: 200 people stream through the server at once, and, in the same run, 200 clients
 * straight from the provider. Requests start 2.5 ms apart and each stream writes a line every 20 ms;
 * every stream is then held open before its last line until all 200 are open, so the server carries
 * 200 relays at once. Each client must receive exactly the stream the provider wrote for its own
 * request, in order, and the server's memory, read while all 200 are open, must not grow from round to
 * round. Their first lines are reported too, but they measure 200 streams queueing on one machine,
 * not what the server adds to a turn.
 *
 * Then fairness: one account sends waves of 200 chats at once while another account asks one chat
 * after another; `flooded ms` is the other account's median time to its first line (at most 50).
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chatEvents, contentChunk, Gate, ScriptedProvider, streamAnswer } from "../app/src/api/testing/scripted_stream.js";
import { postgresBinaries, postgresMissing, startPostgresCluster } from "../server/src/testing/postgres_cluster.js";
import { startServerProcess, type ServerProcess } from "../server/src/testing/server_process.js";
import { AppClient, type PlannedRequest } from "./app_client_process.js";
import { streamedRequest as stream, type Streamed } from "./streamed_request.js";

/** Requests sent one at a time each way, after a few to warm both paths up. */
const singleRequests = 200;
const warmUpRequests = 20;
const clients = 200;
const rounds = 4;
/** Requests start this far apart, so that 200 streams are open together without all starting in the same instant. */
const arrivalMs = 2.5;
/** A stream's lines come this far apart, like a model writing. */
const tickMs = 20;
const trickledLines = 30;
/** How long one account floods, and how many chats the other account asks meanwhile. */
const floodWave = 200;
const otherChats = 40;

/** What one client of a round received, with the marker its request carried. */
type Result = Streamed & { readonly marker: string };

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function residentMb(pid: number): number {
  const line = readFileSync(`/proc/${String(pid)}/status`, "utf8").match(/VmRSS:\s+(\d+) kB/);
  return Number(line?.[1] ?? 0) / 1024;
}

async function json(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`${url} answered ${String(response.status)}: ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

const folder = mkdtempSync(join(tmpdir(), "tandem-bench-"));
writeFileSync(
  join(folder, "server.json"),
  JSON.stringify({
    models: [{ id: "bench/paid", kind: "paid", price_in_per_million: 1, price_out_per_million: 10, daily_limit: 100_000 }],
  }),
);

/** Starts a server on this storage, signs two accounts in, measures, and stops it. */
async function measure(storage: string, env: Record<string, string>, appClient: AppClient): Promise<{ addedMs: number; floodedMs: number }> {
  // A provider of its own: the flood leaves answers queued that its refused requests never took.
  const provider = await ScriptedProvider.start();
  const server = await startServerProcess({
    TANDEM_CONFIG: join(folder, "server.json"),
    TANDEM_DATA_DIR: join(folder, `data-${storage}`),
    TANDEM_PORT: "0",
    TANDEM_DEV_SIGN_IN: "on",
    TANDEM_DEV_SIGN_IN_PORT: "0",
    TANDEM_PROVIDER_URL: `${provider.url}/v1`,
    TANDEM_ALLOWANCE_USD: "1000000",
    // The 200 streams are 200 people's turns, each signed in from this one address.
    TANDEM_SIGN_INS_PER_HOUR_PER_ADDRESS: "100000",
    ...env,
  });
  try {
    return await measureOn(storage, server, provider, appClient);
  } catch (error) {
    const complaints = server.output().split("\n").filter((line) => / (error|warn) /.test(line));
    throw new Error(`${storage}: ${error instanceof Error ? error.message : String(error)}\nThe server's last warnings:\n${complaints.slice(-20).join("\n")}`);
  } finally {
    await server.stop();
    await provider.close();
  }
}

async function signIn(server: ServerProcess, email: string): Promise<Record<string, string>> {
  const { id_token: idToken } = await json(server.tokenUrl ?? "", { email });
  const { token } = await json(`${server.url}/v1/auth/google`, { id_token: idToken, device_name: "bench" });
  return { Authorization: `Bearer ${String(token)}` };
}

async function measureOn(storage: string, server: ServerProcess, provider: ScriptedProvider, appClient: AppClient): Promise<{ addedMs: number; floodedMs: number }> {
  const pid = server.child.pid ?? 0;
  const people = await Promise.all(Array.from({ length: clients }, (_, index) => signIn(server, `person${String(index)}@example.com`)));
  // Each side keeps its connections, as the app's one HTTP client does.
  const agents = { direct: new http.Agent({ keepAlive: true }), proxy: new http.Agent({ keepAlive: true }) };

  /** One round of 200 overlapping streams, straight to the provider or through the server. */
  const round = async (mode: "direct" | "proxy", roundIndex: number): Promise<{ results: Result[]; peakMb: number }> => {
    const firstRequest = provider.requests.length;
    const allOpen = Array.from({ length: clients }, () => new Gate());
    const answers = allOpen.map((hold, index) => {
      const name = `${mode} ${String(roundIndex)}.${String(index)}`;
      const lines = Array.from({ length: trickledLines }, (_, line) => chatEvents(contentChunk(`${name} line ${String(line + 1)}`)));
      // The model writes a line every tickMs; each wait is a gate that a timer opens.
      const pieces = lines.flatMap((line) => {
        const tick = new Gate();
        void tick.reached.then(() => setTimeout(() => tick.release(), tickMs));
        return [tick, line];
      });
      return {
        first: chatEvents(contentChunk(`${name} line 0`)),
        pieces,
        hold,
        last: chatEvents({ choices: [], usage: { prompt_tokens: 40, completion_tokens: trickledLines + 1 } }, "[DONE]"),
      };
    });
    provider.answer(...answers.map((answer) => streamAnswer([answer.first, ...answer.pieces, answer.hold, answer.last])));

    const agent = agents[mode];
    const url = mode === "direct" ? `${provider.url}/v1/chat/completions` : `${server.url}/v1/chat/completions`;
    const running = Array.from({ length: clients }, async (_, index): Promise<Result> => {
      await new Promise((resolve) => setTimeout(resolve, index * arrivalMs));
      const marker = `${mode} client ${String(roundIndex)}.${String(index)}`;
      const messages = [{ role: "user", content: marker }];
      const body = JSON.stringify(mode === "direct" ? { model: "bench/paid", messages, stream: true } : { messages, tools: [], temperature: 0.2, stream: true });
      return { marker, ...(await stream(url, body, mode === "direct" ? {} : (people[index] ?? {}), agent)) };
    });
    // Every stream is open and held before its last line: the most the server ever carries at once.
    // A stream that fails while the others are still opening fails the round at once.
    const finished = Promise.all(running);
    await Promise.race([Promise.all(allOpen.map((gate) => gate.reached)), finished]);
    const peakMb = mode === "proxy" ? residentMb(pid) : 0;
    for (const gate of allOpen) gate.release();
    const results = await finished;

    // Each client must have received exactly what the provider wrote for the request carrying its marker.
    const requests = provider.requests.slice(firstRequest);
    for (const result of results) {
      const at = requests.findIndex((request) => (request.json as { messages?: { content?: string }[] }).messages?.[0]?.content === result.marker);
      const answer = answers[at];
      const expected = answer === undefined ? undefined : answer.first + answer.pieces.filter((piece) => typeof piece === "string").join("") + answer.last;
      if (result.text !== expected) {
        throw new Error(`${result.marker} did not receive its own stream, whole and in order.`);
      }
    }
    return { results, peakMb };
  };

  /** One request at a time, each way in turn, so that neither path gets the quieter moments of a busy machine. */
  const oneAtATime = async (): Promise<{ direct: number[]; proxied: number[] }> => {
    const planned: (PlannedRequest & { name: string; expected: string; counted: boolean })[] = [];
    for (let index = -warmUpRequests; index < singleRequests; index += 1) {
      const modes = index % 2 === 0 ? (["direct", "proxy"] as const) : (["proxy", "direct"] as const);
      for (const mode of modes) {
        const name = `${mode} turn ${String(index)}`;
        const answer = [
          chatEvents(contentChunk(`${name} begins`)),
          chatEvents(contentChunk(`${name} ends`)),
          chatEvents({ choices: [], usage: { prompt_tokens: 40, completion_tokens: 2 } }, "[DONE]"),
        ];
        // Requests go one at a time, so each takes the answer queued for it.
        provider.answer(streamAnswer(answer));
        const messages = [{ role: "user", content: name }];
        const request =
          mode === "direct"
            ? {
                url: `${provider.url}/v1/chat/completions`,
                // What the server itself sends the provider.
                body: JSON.stringify({ model: "bench/paid", messages, tools: [], temperature: 0.2, stream: true, stream_options: { include_usage: true } }),
                headers: {},
              }
            : {
                url: `${server.url}/v1/chat/completions`,
                body: JSON.stringify({ messages, tools: [], temperature: 0.2, stream: true }),
                headers: people[(index + clients) % clients] ?? {},
              };
        planned.push({ via: mode, ...request, name, expected: answer.join(""), counted: index >= 0 });
      }
    }
    const results = await appClient.run(planned);
    const times = { direct: [] as number[], proxy: [] as number[] };
    planned.forEach((request, at) => {
      const result = results[at];
      if (result?.text !== request.expected) throw new Error(`${request.name} did not receive its own stream, whole and in order.`);
      if (request.counted) times[request.via].push(result.firstLineMs);
    });
    return { direct: times.direct, proxied: times.proxy };
  };
  const single = await oneAtATime();
  const addedMs = median(single.proxied) - median(single.direct);
  console.log(
    `${storage}: one request at a time (${String(singleRequests)} each way): median time to first line direct ${median(single.direct).toFixed(2)} ms, through the server ${median(single.proxied).toFixed(2)} ms, added ${addedMs.toFixed(2)} ms`,
  );

  const idleMb = residentMb(pid);
  await round("direct", 0);
  await round("proxy", 0);
  const direct: number[] = [];
  const proxied: number[] = [];
  const peaks: number[] = [];
  for (let index = 1; index <= rounds; index += 1) {
    direct.push(...(await round("direct", index)).results.map((result) => result.firstLineMs));
    const through = await round("proxy", index);
    proxied.push(...through.results.map((result) => result.firstLineMs));
    peaks.push(through.peakMb);
  }

  const growth = (peaks.at(-1) ?? 0) - (peaks[0] ?? 0);
  console.log(`${storage}: ${String(clients)} concurrent streams, ${String(rounds)} rounds each way (after one warm-up round), all checked whole and in order`);
  console.log(`${storage}: server memory ${idleMb.toFixed(0)} MB idle, ${peaks.map((mb) => mb.toFixed(0)).join(" / ")} MB with ${String(clients)} streams open`);
  if (growth > 25) throw new Error(`The server's memory grew by ${growth.toFixed(0)} MB from the first round to the last.`);
  console.log(
    `${storage}: with ${String(clients)} streams open at once: median time to first line direct ${median(direct).toFixed(2)} ms, through the server ${median(proxied).toFixed(2)} ms`,
  );

  // Fairness: waves of 200 chats from one account while another asks one chat after another.
  const flooder = await signIn(server, "flood@example.com");
  const quick = () => streamAnswer([chatEvents(contentChunk("Ok."), "[DONE]")]);
  const floodBody = JSON.stringify({ messages: [{ role: "user", content: "flood" }], tools: [], temperature: 0.2, stream: true });
  let flooding = true;
  const floodAgent = new http.Agent({ keepAlive: true });
  const flood = (async () => {
    while (flooding) {
      provider.answer(...Array.from({ length: floodWave }, quick));
      await Promise.all(Array.from({ length: floodWave }, () => stream(`${server.url}/v1/chat/completions`, floodBody, flooder, floodAgent).catch(() => undefined)));
    }
  })();
  const others: number[] = [];
  const otherBody = JSON.stringify({ messages: [{ role: "user", content: "Hi" }], tools: [], temperature: 0.2, stream: true });
  for (let index = 0; index < otherChats; index += 1) {
    provider.answer(quick());
    others.push((await stream(`${server.url}/v1/chat/completions`, otherBody, people[0] ?? {}, agents.proxy)).firstLineMs);
  }
  flooding = false;
  await flood;
  const floodedMs = median(others);
  console.log(`${storage}: another account's median time to first line while one account floods: ${floodedMs.toFixed(2)} ms`);
  return { addedMs, floodedMs };
}

const appClient = await AppClient.start();
try {
  const sqlite = await measure("SQLite", {}, appClient);
  if (postgresBinaries() === undefined) throw new Error(postgresMissing);
  const cluster = await startPostgresCluster();
  let postgres;
  try {
    postgres = await measure("PostgreSQL", { TANDEM_DATABASE_URL: await cluster.newDatabase() }, appClient);
  } finally {
    await cluster.stop();
  }
  console.log(`added ms by storage: SQLite ${sqlite.addedMs.toFixed(2)}, PostgreSQL ${postgres.addedMs.toFixed(2)}`);
  console.log(`flooded ms: ${Math.max(sqlite.floodedMs, postgres.floodedMs).toFixed(2)}`);
  console.log(`added ms: ${Math.max(sqlite.addedMs, postgres.addedMs).toFixed(2)}`);
} finally {
  appClient.stop();
  rmSync(folder, { recursive: true, force: true });
}
