/*
 * Runs the provider client against bare TCP servers that write fixed HTTP bytes and break
 * connections at chosen moments. The number of connections shows whether a request was written
 * again, which may happen only when a reused connection fails before any answer. Each test puts
 * its server in the shared variable, where the cleanup finds it, and closes its own client.
 */
import { once } from "node:events";
import { createServer, type AddressInfo, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { Cancellation } from "./cancellation.js";
import { ProviderClient } from "./provider_client.js";

/**
 * The length matches the two-byte body, so the client knows the answer is complete while the
 * connection stays open for reuse.
 */
const answer = "HTTP/1.1 200 OK\r\nContent-Type: text/event-stream\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\nok";

let server: Server | undefined;

afterEach(async () => {
  server?.close();
  server = undefined;
});

/**
 * A provider that answers the first request on each connection and drops the connection when a
 * second one comes on it, as a provider does that closes an idle kept-alive connection just as the
 * server sends on it again. `fresh` says what a new connection's first request gets.
 */
async function provider(fresh: "answer" | "drop"): Promise<{ client: ProviderClient; connections: () => number }> {
  let connections = 0;
  server = createServer((socket) => {
    connections++;
    let requests = 0;
    socket.on("data", (chunk: Buffer) => {
      // Counts request heads, not pieces of data: a body's last byte may arrive separately and
      // must not pass for a second request.
      requests += chunk.toString("latin1").split("POST ").length - 1;
      // A reset reaches the client as ECONNRESET, one of the codes it treats as a stale
      // connection.
      if (requests > 1 || fresh === "drop") socket.resetAndDestroy();
      else socket.write(answer);
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  const client = new ProviderClient({ name: "test", baseUrl: `http://127.0.0.1:${String(port)}/v1`, apiKey: undefined });
  return { client, connections: () => connections };
}

async function post(client: ProviderClient): Promise<string> {
  const response = await client.hold("/chat/completions", "{}", new Cancellation()).send();
  let text = "";
  // Reading to the end lets the connection go back to the agent, so that the next post reuses it.
  for await (const chunk of response) text += String(chunk);
  return `${String(response.statusCode)} ${text}`;
}

describe("the provider client", () => {
  it("sends again, on a new connection, a request whose kept-alive connection the provider had closed", async () => {
    const { client, connections } = await provider("answer");
    try {
      expect(await post(client)).toBe("200 ok");
      expect(await post(client)).toBe("200 ok");
      // The first connection carried the first request and the failed second one; the other
      // carried the repeat.
      expect(connections()).toBe(2);
    } finally {
      client.close();
    }
  });

  it("does not send again a request that failed on a new connection", async () => {
    const { client, connections } = await provider("drop");
    try {
      await expect(post(client)).rejects.toMatchObject({ code: "ECONNRESET" });
      expect(connections()).toBe(1);
    } finally {
      client.close();
    }
  });

  it("does not send again a request the provider answered before it was whole, though the connection then broke", async () => {
    let connections = 0;
    let refused = false;
    server = createServer((socket) => {
      connections++;
      let requests = 0;
      socket.on("data", (chunk: Buffer) => {
        requests += chunk.toString("latin1").split("POST ").length - 1;
        if (requests === 1) {
          socket.write(answer);
        } else if (!refused) {
          // Refused on its head alone, then the connection goes.
          refused = true;
          // The 50 ms let the client read the refusal before the reset arrives.
          socket.write("HTTP/1.1 400 Bad Request\r\nContent-Length: 2\r\n\r\nno", () => setTimeout(() => socket.resetAndDestroy(), 50));
        }
      });
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const { port } = server.address() as AddressInfo;
    const client = new ProviderClient({ name: "test", baseUrl: `http://127.0.0.1:${String(port)}/v1`, apiKey: undefined });
    try {
      expect(await post(client)).toBe("200 ok");
      // Not sent yet: the provider has the head and the first of two body bytes.
      const held = client.hold("/chat/completions", "{}", new Cancellation());
      // Longer than the 50 ms above, so both refusal and reset come before the send, which returns
      // the response already received.
      await new Promise((resolve) => setTimeout(resolve, 150));
      const response = await held.send();
      expect(response.statusCode).toBe(400);
      // Leaves time for a repeated request to show up as a second connection.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(connections).toBe(1);
    } finally {
      client.close();
    }
  });
});
