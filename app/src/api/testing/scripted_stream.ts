/**
 * A stand-in for a model provider, or for Tandem's backend, on 127.0.0.1, for tests only.
 *
 *     const provider = await ScriptedProvider.start();
 *     const hold = new Gate();
 *     provider.answer(streamAnswer([chatEvents(contentChunk("Hel")), hold, chatEvents(contentChunk("lo."), "[DONE]")]));
 *     // ... the client under test sends a request to provider.url + "/v1/chat/completions"
 *     await hold.reached;   // everything before the gate has been written
 *     hold.release();       // the rest follows
 *     await provider.close();
 *
 * Each request takes the next queued answer, whatever its path, and is recorded in `requests` (one whose
 * client hangs up before its body has ended is not a request, and neither). A request
 * with no answer left gets a 500 whose "detail" names it, so a missing script shows in the test's failure.
 * Every piece of a body goes out as a network write of its own, so a test decides where the client's reads
 * are cut: `splitAt` and `splitEvery` cut by bytes, also inside a character of several bytes.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Json, JsonObject } from "../../data/rules.js";

/** A point in an answer that waits for the test. */
export class Gate {
  private releaseGate: () => void = () => undefined;
  private reachGate: () => void = () => undefined;
  /** Resolves once the test has called `release`. */
  readonly released = new Promise<void>((resolve) => {
    this.releaseGate = resolve;
  });
  /** Resolves once the answer has come to this gate: every piece before it has been written. */
  readonly reached = new Promise<void>((resolve) => {
    this.reachGate = resolve;
  });

  release(): void {
    this.releaseGate();
  }

  /** Used by the provider when its writing comes to the gate. */
  async pass(): Promise<void> {
    this.reachGate();
    await this.released;
  }
}

/** Text and bytes are written as they are; a gate stops the writing until the test releases it. */
export type Piece = string | Uint8Array | Gate;

export interface Answer {
  /** 200 unless given. */
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** When given, the status and headers wait for this gate: the client sees no answer at all until then. */
  readonly head?: Gate;
  readonly body?: readonly Piece[];
  /** Leaves the answer unfinished after its body, until the client hangs up or the provider closes. */
  readonly open?: boolean;
}

export type Outcome = "finished" | "hung up";

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  /** Header names in lower case, as Node gives them. */
  readonly headers: IncomingHttpHeaders;
  /** The body as sent. */
  readonly text: string;
  /** The body decoded as JSON (member order kept), or undefined when it is none. */
  readonly json: unknown;
  /** "finished" when the provider ended the answer, "hung up" when the client closed the connection first. */
  readonly outcome: Promise<Outcome>;
}

export class ScriptedProvider {
  readonly requests: ReceivedRequest[] = [];
  private readonly queue: Answer[] = [];

  private constructor(
    private readonly server: Server,
    /** The base address, "http://127.0.0.1:" and the port, without a trailing slash. */
    readonly url: string,
  ) {}

  static async start(): Promise<ScriptedProvider> {
    let provider: ScriptedProvider | null = null;
    const server = createServer((request, response) => {
      if (provider) void provider.serve(request, response);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    provider = new ScriptedProvider(server, `http://127.0.0.1:${port}`);
    return provider;
  }

  /** Queues answers for the next requests, in order. */
  answer(...answers: Answer[]): void {
    this.queue.push(...answers);
  }

  /** Breaks every open connection at once, as a lost network would; new requests are still answered. */
  cut(): void {
    this.server.closeAllConnections();
  }

  /** Ends every connection, also answers held open or waiting at a gate, and stops listening. */
  async close(): Promise<void> {
    this.cut();
    if (!this.server.listening) return;
    await new Promise<void>((resolve, reject) => this.server.close((error) => (error ? reject(error) : resolve())));
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const outcome = new Promise<Outcome>((resolve) =>
      response.on("close", () => resolve(response.writableFinished ? "finished" : "hung up")),
    );
    const parts: Buffer[] = [];
    try {
      for await (const part of request) parts.push(part as Buffer);
    } catch {
      // The client hung up before its request was whole: no request came, and no answer is used up.
      return;
    }
    const text = Buffer.concat(parts).toString("utf8");
    let json: unknown;
    try {
      json = text === "" ? undefined : JSON.parse(text);
    } catch {
      json = undefined; // the raw text is still recorded for the test to look at
    }
    const method = request.method ?? "";
    const path = request.url ?? "";
    this.requests.push({ method, path, headers: request.headers, text, json, outcome });
    const answer = this.queue.shift() ?? jsonAnswer({ detail: `No scripted answer for ${method} ${path}.` }, 500);
    request.socket.setNoDelay(true);
    await answer.head?.pass();
    if (response.destroyed) return;
    response.writeHead(answer.status ?? 200, { ...answer.headers });
    response.flushHeaders();
    for (const piece of answer.body ?? []) {
      if (piece instanceof Gate) await piece.pass();
      else await write(response, piece);
      if (response.destroyed) return;
    }
    if (!answer.open) response.end();
  }
}

async function write(response: ServerResponse, piece: string | Uint8Array): Promise<void> {
  await new Promise<void>((resolve) => response.write(piece, () => resolve()));
  // One turn of the event loop lets the client read this piece before the next one is written.
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A JSON answer with this status (200 unless given). */
export function jsonAnswer(value: unknown, status = 200): Answer {
  return { status, headers: { "Content-Type": "application/json" }, body: [JSON.stringify(value)] };
}

/** A streamed answer with status 200 whose body is these pieces. */
export function streamAnswer(body: readonly Piece[], options: { open?: boolean; head?: Gate } = {}): Answer {
  return { status: 200, headers: { "Content-Type": "text/event-stream" }, body, ...options };
}

/** The "data:" lines of these events, each followed by a blank line; "[DONE]" gives the end marker. */
export function chatEvents(...events: readonly (object | "[DONE]")[]): string {
  return events.map((event) => `data: ${event === "[DONE]" ? event : JSON.stringify(event)}\n\n`).join("");
}

/** A chat chunk that adds this text to the reply. */
export function contentChunk(content: string): JsonObject {
  return { choices: [{ index: 0, delta: { content } }] };
}

/** A chat chunk with one tool call fragment; members left out are not sent. */
export function toolCallChunk(fragment: { index?: number; id?: string; name?: string; arguments?: string }): JsonObject {
  const call: Record<string, Json> = {};
  if (fragment.index !== undefined) call.index = fragment.index;
  if (fragment.id !== undefined) {
    call.id = fragment.id;
    call.type = "function";
  }
  const named: Record<string, string> = {};
  if (fragment.name !== undefined) named.name = fragment.name;
  if (fragment.arguments !== undefined) named.arguments = fragment.arguments;
  call.function = named;
  return { choices: [{ index: 0, delta: { tool_calls: [call] } }] };
}

/** The UTF-8 bytes of the text cut at these byte offsets. */
export function splitAt(text: string, ...offsets: readonly number[]): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const cuts = [0, ...offsets, bytes.length];
  return cuts.slice(1).map((end, at) => bytes.slice(cuts[at], end));
}

/** The UTF-8 bytes of the text in pieces of this many bytes. */
export function splitEvery(text: string, size: number): Uint8Array[] {
  const length = new TextEncoder().encode(text).length;
  const offsets: number[] = [];
  for (let at = size; at < length; at += size) offsets.push(at);
  return splitAt(text, ...offsets);
}

/**
 * The chunks of one tool call as a provider streams it: the id and the name first, then the arguments
 * cut at these character offsets, one chunk per piece, as providers split them wherever they like.
 * Every chunk carries the call's index (0 unless given), which is what ties the pieces together.
 */
export function toolCallChunks(call: { index?: number; id?: string; name: string; arguments: string }, ...cuts: readonly number[]): JsonObject[] {
  const index = call.index ?? 0;
  const head = toolCallChunk({ index, ...(call.id === undefined ? {} : { id: call.id }), name: call.name });
  const ends = [0, ...cuts.filter((cut) => cut > 0 && cut < call.arguments.length), call.arguments.length];
  const pieces = ends.slice(1).map((end, at) => call.arguments.slice(ends[at], end));
  return [head, ...pieces.filter((piece) => piece !== "").map((piece) => toolCallChunk({ index, arguments: piece }))];
}
