import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createNetServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatEvents, contentChunk, Gate } from "../../../app/src/api/testing/scripted_stream.js";
import { SqliteStorage } from "../storage/sqlite_storage.js";
import type { Reservation, Storage } from "../storage/storage.js";
import { chatAlone } from "../testing/chat_alone.js";
import { paidModel, testModels } from "../testing/test_bed.js";
import { chatCompletions } from "./chat_route.js";
import { ModelCatalog } from "./model_catalog.js";

const answer = chatEvents(contentChunk("Ok."), "[DONE]");
// Each connection carries one request, so that what a connection received is what one request sent.
const answerHead = `HTTP/1.1 200 OK\r\nContent-Type: text/event-stream\r\nContent-Length: ${String(Buffer.byteLength(answer))}\r\nConnection: close\r\n\r\n`;

/** What one connection to the provider carried, read at the level of bytes. */
interface Connection {
  bytes: Buffer;
  closed: boolean;
}

/** How many bytes the request on a connection still lacks of the length its head declares, once its head is there. */
function missingBytes(connection: Connection): number | undefined {
  const text = connection.bytes.toString("latin1");
  const end = text.indexOf("\r\n\r\n");
  if (end < 0) return undefined;
  const length = Number(/content-length: (\d+)/i.exec(text.slice(0, end))?.[1]);
  return length - (connection.bytes.length - end - 4);
}

/**
 * A storage whose reservations wait for the test: each waits at a gate of its own, then is granted
 * as the real storage grants it, or refused when the test says so.
 */
class HeldReservations {
  readonly gates: Gate[] = [];
  refuse = false;

  /** `atOnce` says whether the storage claims to reserve in this process or over a database connection. */
  constructor(private readonly atOnce: boolean) {}

  wrap(stored: Storage): Storage {
    return new Proxy<Storage>(stored, {
      get: (target, member, receiver) =>
        member === "reservesAtOnce"
          ? this.atOnce
          : member === "reserve"
          ? async (...args: Parameters<Storage["reserve"]>): Promise<Reservation> => {
              const gate = new Gate();
              this.gates.push(gate);
              await gate.pass();
              return this.refuse ? { granted: false, reason: "allowance" } : target.reserve(...args);
            }
          : (Reflect.get(target, member, receiver) as unknown),
    });
  }
}

// Both orders: the request written before a reservation made in this process, or after one sent to a database.
describe.each([
  ["made in this process", true],
  ["sent to a database", false],
])("the provider's request while a reservation %s waits", (_case, atOnce) => {
  let folder: string;
  let stored: SqliteStorage;
  let reservations: HeldReservations;
  let connections: Connection[];
  let provider: ReturnType<typeof createNetServer>;
  let server: Server;
  let catalog: ModelCatalog;
  let chat: () => Promise<{ status: number; text: string }>;

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), "tandem-held-"));
    stored = SqliteStorage.open(folder);
    reservations = new HeldReservations(atOnce);
    connections = [];
    // A provider that answers a request once it is whole, and records every byte it was sent.
    provider = createNetServer((socket) => {
      const connection: Connection = { bytes: Buffer.alloc(0), closed: false };
      connections.push(connection);
      socket.on("data", (piece) => {
        connection.bytes = Buffer.concat([connection.bytes, piece]);
        if (missingBytes(connection) === 0) socket.end(answerHead + answer);
      });
      socket.on("error", () => undefined);
      socket.on("close", () => (connection.closed = true));
    });
    await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
    const providerUrl = `http://127.0.0.1:${String((provider.address() as AddressInfo).port)}/v1`;
    catalog = new ModelCatalog(testModels({ name: "test", baseUrl: providerUrl, apiKey: undefined }), paidModel);
    const { services, asker } = await chatAlone(stored, reservations.wrap(stored), catalog);
    server = createHttpServer((req, res) => {
      chatCompletions(req, res, asker, services).catch(() => {
        res.statusCode = 402;
        res.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
    chat = async () => {
      const response = await fetch(url, { method: "POST", body: JSON.stringify({ messages: [{ role: "user", content: "Hi" }], stream: true }) });
      return { status: response.status, text: await response.text() };
    };
  });

  afterEach(async () => {
    server.closeAllConnections();
    server.close();
    catalog.close();
    provider.close();
    await stored.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** The gate of the next reservation, once the chat has come to it. */
  const nextReservation = async (count: number) => {
    await vi.waitFor(() => expect(reservations.gates).toHaveLength(count));
    const gate = reservations.gates[count - 1] as Gate;
    await gate.reached;
    return gate;
  };

  it("lacks its last byte until the reservation is granted, and is sent whole then", async () => {
    const answered = chat();
    const gate = await nextReservation(1);
    await vi.waitFor(() => expect(connections[0] && missingBytes(connections[0])).toBe(1));
    gate.release();
    expect(await answered).toEqual({ status: 200, text: answer });
    expect(missingBytes(connections[0] as Connection)).toBe(0);
    expect(connections).toHaveLength(1);
  });

  it("is dropped a byte short when the reservation is refused, and the payer's next chats write nothing before theirs", async () => {
    reservations.refuse = true;
    const refused = chat();
    const gate = await nextReservation(1);
    await vi.waitFor(() => expect(connections[0] && missingBytes(connections[0])).toBe(1));
    gate.release();
    expect((await refused).status).toBe(402);
    await vi.waitFor(() => expect(connections[0]?.closed).toBe(true));
    expect(missingBytes(connections[0] as Connection)).toBe(1);

    // Refused once: the next chat waits for its reservation before anything goes to the provider.
    const next = chat();
    const second = await nextReservation(2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(connections).toHaveLength(1);
    reservations.refuse = false;
    second.release();
    expect(await next).toEqual({ status: 200, text: answer });
    expect(connections).toHaveLength(2);
    expect(missingBytes(connections[1] as Connection)).toBe(0);

    // Granted again: the chat after is written ahead once more.
    const third = chat();
    const gate3 = await nextReservation(3);
    await vi.waitFor(() => expect(connections[2] && missingBytes(connections[2])).toBe(1));
    gate3.release();
    expect((await third).status).toBe(200);
  });
});
