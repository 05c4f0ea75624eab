/*
 * Drives a Cloud against a scripted HTTP server on loopback and checks its requests, its session,
 * the wording of its failures, its time-outs and its reading of streamed answers. A test queues
 * answers in the order its requests will arrive, calls the client, and then inspects the recorded
 * requests and the secure store. Gates inside an answer hold back its head or the next piece of
 * its body, which lets a test decide what the client has seen at a given moment. Error messages
 * and console calls gather in two shared arrays that are checked and emptied after each test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nodeHost } from "../hosts/node/node_host.js";
import type { HttpFetch } from "../platform/http.js";
import type { SecureKeys } from "../platform/secure_keys.js";
import { Cloud, CloudModel, type ChatChunk, type MessageMap } from "./cloud.js";
import { CloudError } from "./cloud_error.js";
import {
  chatEvents,
  contentChunk,
  Gate,
  jsonAnswer,
  ScriptedProvider,
  splitAt,
  splitEvery,
  streamAnswer,
  toolCallChunk,
  type Answer,
} from "./testing/scripted_stream.js";

/**
 * A distinctive text, so finding it in a message or a printout can only mean that the token got
 * there.
 */
const token = "tok-5f1c9a7e-very-secret";
/**
 * These sentences are compared word for word with what the user would read, so a change of wording
 * in the client has to be made here too.
 */
const unreachable = "Can't reach Tandem. Check your internet connection.";
const tooSlow = "Tandem took too long to answer. Try again.";
const aiSilent = "The AI stopped answering. Try again.";

let provider: ScriptedProvider;
let directory: string;
let keys: SecureKeys;
/** The messages of the CloudErrors a test saw, to check that none carries the token. */
const messagesSeen: string[] = [];
/**
 * The arguments of each console call, caught by the spies that beforeEach installs.
 */
const consoleCalls: unknown[][] = [];

/**
 * The default limits of ten seconds stay out of the way of tests that are not about time; those
 * that are pass limits between 50 and 200 ms.
 */
function cloudOn(url: string, options: { http?: HttpFetch; headTimeoutMs?: number; idleTimeoutMs?: number } = {}): Cloud {
  return new Cloud({
    baseUrl: url,
    http: options.http ?? ((input, init) => fetch(input, init)),
    secureKeys: keys,
    headTimeoutMs: options.headTimeoutMs ?? 10_000,
    idleTimeoutMs: options.idleTimeoutMs ?? 10_000,
  });
}

/**
 * The keys must be written before restore, which reads the session from them. As restore sends
 * nothing, provider.requests[0] is still the first request of the test itself.
 */
async function signedIn(options: Parameters<typeof cloudOn>[1] = {}): Promise<Cloud> {
  await keys.write("token", token);
  await keys.write("email", "asha@example.com");
  const cloud = cloudOn(provider.url, options);
  await cloud.restore();
  return cloud;
}

/**
 * Turns an expected failure into a value to inspect. Only a CloudError is returned; any other
 * error is thrown on, so an unexpected exception cannot pass for the failure a test wanted.
 */
async function failure(promise: Promise<unknown>): Promise<CloudError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CloudError) {
      // Kept for afterEach, which searches these messages for the token.
      messagesSeen.push(error.message);
      return error;
    }
    throw error;
  }
  // Reached only when the promise is fulfilled, which for the callers of this helper is itself a
  // failed test.
  throw new Error("The call succeeded where it should have failed.");
}

/**
 * If the stream fails, the chunks read so far are lost with the rejection. Tests that need both
 * the chunks and the error push into an array of their own.
 */
async function collect(stream: AsyncIterable<ChatChunk>): Promise<ChatChunk[]> {
  const chunks: ChatChunk[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}

function stream(cloud: Cloud, messages: readonly MessageMap[] = [{ role: "user", content: "Hi" }]): AsyncIterable<ChatChunk> {
  return cloud.chatStream(messages, [], null, false, null);
}

/** A port on loopback that nothing listens on. */
async function deadUrl(): Promise<string> {
  const server = createServer();
  // Port 0 lets the system choose a free port.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The address has to be read before the server closes, because afterwards address() returns
  // null.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("No port.");
  return `http://127.0.0.1:${address.port}`;
}

/** Fetch that records the size of every piece of body the client reads. */
function recordingFetch(reads: number[]): HttpFetch {
  return async (url, init) => {
    const response = await fetch(url, init);
    // By default the readable side of a TransformStream queues nothing in advance, so transform
    // runs when the client asks for a piece. The sizes therefore show what was read, not merely
    // what arrived.
    const body = response.body?.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(piece, controller) {
          reads.push(piece.byteLength);
          controller.enqueue(piece);
        },
      }),
    );
    // The original body is now taken by the pipe, so the client needs a new Response around the
    // other end. Status and headers are copied because the client's handling depends on them.
    return new Response(body ?? null, { status: response.status, headers: response.headers });
  };
}

beforeEach(async () => {
  provider = await ScriptedProvider.start();
  directory = await mkdtemp(join(tmpdir(), "tandem-cloud-"));
  keys = nodeHost({ dataDirectory: directory }).secureKeys;
  // The spies swallow the output as well as record it, so a stray log fails the test in afterEach
  // instead of scrolling by.
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleCalls.push(args);
    });
  }
});

afterEach(async () => {
  // Restored before the checks, so the console works again even if one of them throws.
  vi.restoreAllMocks();
  // Every test doubles as a check that the token reached no error message and nothing was logged.
  expect(messagesSeen.filter((message) => message.includes(token))).toEqual([]);
  expect(consoleCalls).toEqual([]);
  // The arrays are shared by the tests of this file and are constants, so they are emptied in
  // place.
  messagesSeen.length = 0;
  consoleCalls.length = 0;
  await provider.close();
  await rm(directory, { recursive: true, force: true });
});

describe("the base address", () => {
  it.each([
    ["https://api.tandem.example", true],
    ["http://127.0.0.1:8080", true],
    ["http://localhost:8080", true],
    ["http://[::1]:8080", true],
    ["http://api.tandem.example", false],
    ["http://10.0.0.2:8080", false],
  ])("%s is accepted: %s", (url, accepted) => {
    // Construction is wrapped in a function because toThrow has to make the call itself to catch
    // the error.
    const make = () => cloudOn(url);
    if (accepted) expect(make().baseUrl).toBe(url);
    else expect(make).toThrow(TypeError);
  });

  it("joins paths without a doubled slash", async () => {
    provider.answer(jsonAnswer({}));
    // The base ends in a slash and the path begins with one; simply joined they would give
    // //v1/me.
    await cloudOn(`${provider.url}/`).me();
    expect(provider.requests[0]?.path).toBe("/v1/me");
  });
});

describe("signInWithGoogle", () => {
  it("sends the ID token, stores the session in memory and in the secure store, and signs later requests", async () => {
    const cloud = cloudOn(provider.url);
    // Two answers are queued: the first for the sign-in, the second for the me() call further
    // down.
    provider.answer(jsonAnswer({ token, user: { email: "asha@example.com" }, new_account: true }), jsonAnswer({}));
    expect(await cloud.signInWithGoogle("google-id-token")).toBe(true);
    const [signIn] = provider.requests;
    expect(signIn?.method).toBe("POST");
    expect(signIn?.path).toBe("/v1/auth/google");
    expect(signIn?.headers["content-type"]).toBe("application/json");
    // There is no token yet at this point, so the header must be absent rather than empty.
    expect(signIn?.headers.authorization).toBeUndefined();
    // Comparing entries instead of objects makes the order of the members count, which toEqual
    // ignores for objects.
    expect(Object.entries(signIn?.json as object)).toEqual([
      ["id_token", "google-id-token"],
      ["device_name", "Android phone"],
    ]);
    expect(cloud.signedIn).toBe(true);
    expect(cloud.email).toBe("asha@example.com");
    expect(await keys.read("token")).toBe(token);
    expect(await keys.read("email")).toBe("asha@example.com");
    await cloud.me();
    expect(provider.requests[1]?.headers.authorization).toBe(`Bearer ${token}`);
  });

  // Only the boolean true reports a new account. The text "true", the number 1 and a missing
  // member all give false, and the sign-in still succeeds.
  it.each([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("new_account %j answers %j", async (newAccount, answer) => {
    provider.answer(jsonAnswer({ token, user: { email: "a@b.in" }, new_account: newAccount }));
    expect(await cloudOn(provider.url).signInWithGoogle("id")).toBe(answer);
  });

  // Each row spoils one part of an otherwise complete answer.
  it.each([
    ["no token", { user: { email: "a@b.in" } }],
    ["a token that is no text", { token: 42, user: { email: "a@b.in" } }],
    ["no user", { token }],
    ["a user that is no object", { token, user: "a@b.in" }],
    ["no email", { token, user: {} }],
    ["an email that is no text", { token, user: { email: null } }],
  ])("fails on an answer with %s and signs nobody in", async (_case, answer) => {
    const cloud = cloudOn(provider.url);
    provider.answer(jsonAnswer(answer));
    const error = await failure(cloud.signInWithGoogle("id"));
    expect(error.message).toBe("Tandem's answer to the sign-in was incomplete. Try again.");
    // The HTTP exchange itself succeeded, so there is no error status to pass on, and 0 stands in
    // its place.
    expect(error.status).toBe(0);
    expect(cloud.signedIn).toBe(false);
    // Some rows carry a valid token, yet nothing may be stored until the whole answer has been
    // checked. Otherwise a later restore could find half a session.
    expect(await keys.read("token")).toBeNull();
  });
});

describe("restore", () => {
  it("takes up a saved session without a request", async () => {
    await keys.write("token", token);
    await keys.write("email", "asha@example.com");
    const cloud = cloudOn(provider.url);
    expect(await cloud.restore()).toBe(true);
    expect(cloud.email).toBe("asha@example.com");
    // The saved session is taken up without asking the backend, so one that has ended shows itself
    // only when a later request gets a 401.
    expect(provider.requests).toEqual([]);
  });

  it("answers false when nothing is saved, and requests then carry no Authorization", async () => {
    const cloud = cloudOn(provider.url);
    expect(await cloud.restore()).toBe(false);
    provider.answer(jsonAnswer({}));
    await cloud.models();
    expect(provider.requests[0]?.headers.authorization).toBeUndefined();
    expect(provider.requests[0]?.headers["content-type"]).toBe("application/json");
  });
});

describe("JSON exchanges", () => {
  it.each([
    ["me", "GET", "/v1/me"],
    ["models", "GET", "/v1/models"],
  ] as const)("%s asks %s %s with the token and returns the whole object", async (operation, method, path) => {
    // The method is picked by name below; "as const" on the table keeps the names as literal
    // types, without which cloud[operation] would not compile.
    const cloud = await signedIn();
    const answer = { ai: { spent_usd_30d: 1.5, cap_usd_30d: 5 }, data: [{ id: "m" }] };
    provider.answer(jsonAnswer(answer));
    expect(await cloud[operation]()).toEqual(answer);
    // The empty text shows that a GET carries no body.
    expect(provider.requests[0]).toMatchObject({ method, path, text: "" });
    expect(provider.requests[0]?.headers.authorization).toBe(`Bearer ${token}`);
  });

  // Callers of me() can count on getting an object: a successful answer with any other body
  // becomes {} instead of an error.
  it.each<[string, Answer]>([
    ["an array", jsonAnswer([1, 2])],
    ["a number", jsonAnswer(7)],
    ["text that is no JSON", { body: ["<html>ok</html>"] }],
    ["bytes that are no UTF-8", { body: [new Uint8Array([0x7b, 0xff, 0x7d])] }],
    ["nothing", { body: [] }],
  ])("a successful answer of %s counts as an empty object", async (_case, answer) => {
    provider.answer(answer);
    expect(await cloudOn(provider.url).me()).toEqual({});
  });

  // The backend's detail reaches the user only if it is text. A list of validation errors, as in
  // the 422 row, gives way to the general sentence with the status number.
  it.each<[string, Answer, string, number]>([
    ["a detail text", jsonAnswer({ detail: "Your monthly AI allowance is used up." }, 402), "Your monthly AI allowance is used up.", 402],
    ["a detail that is a list", jsonAnswer({ detail: [{ loc: ["body"], msg: "field required" }] }, 422), "Something went wrong (422).", 422],
    ["no JSON", { status: 422, body: ["Unprocessable"] }, "Something went wrong (422).", 422],
    ["no body", { status: 500 }, "Something went wrong (500).", 500],
    ["a JSON array", jsonAnswer(["detail"], 503), "Something went wrong (503).", 503],
    ["a detail on 400", jsonAnswer({ detail: "Bad request." }, 400), "Bad request.", 400],
  ])("an error answer with %s fails with its message and status", async (_case, answer, message, status) => {
    const cloud = await signedIn();
    provider.answer(answer);
    const error = await failure(cloud.me());
    expect([error.message, error.status]).toEqual([message, status]);
    // None of the statuses in the table is 401, so the session must outlive the failure.
    expect(cloud.signedIn).toBe(true);
  });

  it("a 401 forgets both secure-store keys, and a later restore finds no session", async () => {
    const cloud = await signedIn();
    // The second answer is for the models() call at the end of the test.
    provider.answer(jsonAnswer({ detail: "Your session has ended. Sign in again." }, 401), jsonAnswer({}));
    const error = await failure(cloud.me());
    expect([error.message, error.status]).toEqual(["Your session has ended. Sign in again.", 401]);
    expect(cloud.signedIn).toBe(false);
    expect(cloud.email).toBeNull();
    expect(await keys.read("token")).toBeNull();
    expect(await keys.read("email")).toBeNull();
    // A new client on the same store shows that the saved keys are gone and not just the copy in
    // memory.
    expect(await cloudOn(provider.url).restore()).toBe(false);
    // The old client must have dropped its own copy too, so this request goes out unsigned.
    await cloud.models();
    expect(provider.requests[1]?.headers.authorization).toBeUndefined();
  });

  it("a request already sent keeps the header it was built with", async () => {
    const cloud = await signedIn();
    const hold = new Gate();
    // The first answer waits at its gate while the second, the 401, is given at once, so the
    // session ends during the first request.
    provider.answer({ ...jsonAnswer({}), head: hold }, jsonAnswer({ detail: "Ended." }, 401));
    const slow = cloud.models();
    // Without this wait me() could overtake the first request, and the test would no longer show a
    // request under way when the token is forgotten.
    await vi.waitFor(() => expect(provider.requests).toHaveLength(1));
    await failure(cloud.me());
    hold.release();
    // The held request still succeeds: the 401 of another call does not abort it.
    await slow;
    expect(provider.requests.map((request) => request.headers.authorization)).toEqual([`Bearer ${token}`, `Bearer ${token}`]);
  });

  it("fails with status 0 when nothing listens", async () => {
    const error = await failure(cloudOn(await deadUrl()).me());
    expect([error.message, error.status]).toEqual([unreachable, 0]);
  });

  it("fails with status 0 when the connection breaks in the middle of the body", async () => {
    const cut = new Gate();
    // The announced length of 100 bytes is more than the body delivers, so closing the connection
    // here is a break and not a regular end. The gate marks the point where the server has sent
    // the first piece.
    provider.answer({ status: 200, headers: { "Content-Length": "100" }, body: ['{"ai":', cut], open: true });
    // The call is wrapped at once, so its rejection already has a handler when the connection is
    // cut.
    const pending = failure(cloudOn(provider.url).me());
    await cut.reached;
    provider.cut();
    const error = await pending;
    expect([error.message, error.status]).toEqual([unreachable, 0]);
  });

  it("gives up after the head time-out and drops the request", async () => {
    provider.answer({ ...jsonAnswer({}), head: new Gate() });
    const started = Date.now();
    const error = await failure(cloudOn(provider.url, { headTimeoutMs: 150 }).me());
    expect([error.message, error.status]).toEqual([tooSlow, 0]);
    // The bound lies far above the 150 ms limit but well below the ten-second default, so it shows
    // that the option took effect.
    expect(Date.now() - started).toBeLessThan(1_500);
    // Failing the call is not enough: the server must also see the connection closed, or the
    // abandoned request would keep its socket.
    expect(await provider.requests[0]?.outcome).toBe("hung up");
  });

  it("reads a slow body to its end: the head time-out covers only the wait for the head", async () => {
    const later = new Gate();
    provider.answer({ status: 200, body: ['{"data":', later, "[]}"] });
    // The head arrives at once, but the body then pauses for 250 ms, more than twice the limit of
    // 100 ms. The call can succeed only if the timer is stopped when the head is there.
    const pending = cloudOn(provider.url, { headTimeoutMs: 100 }).models();
    await later.reached;
    await new Promise((resolve) => setTimeout(resolve, 250));
    later.release();
    expect(await pending).toEqual({ data: [] });
  });

  it("reports any other failure of the HTTP client with its text, never with the token", async () => {
    // This client fails with the Authorization header in its error text, as a talkative proxy
    // might. The reported message keeps the words around the token but shows "…" in its place.
    const http: HttpFetch = (_url, init) => {
      const headers = init.headers as Record<string, string>;
      return Promise.reject(new Error(`proxy refused ${headers.Authorization}`));
    };
    const cloud = await signedIn({ http });
    const error = await failure(cloud.me());
    expect([error.message, error.status]).toEqual(["Can't reach Tandem (proxy refused Bearer …).", 0]);
  });
});

describe("deleteAccount and signOut", () => {
  it("deleteAccount sends DELETE /v1/me and then forgets the session", async () => {
    const cloud = await signedIn();
    provider.answer(jsonAnswer({}));
    await cloud.deleteAccount();
    expect(provider.requests[0]).toMatchObject({ method: "DELETE", path: "/v1/me" });
    // The request has to be signed, so the session may be forgotten only after it has been sent.
    expect(provider.requests[0]?.headers.authorization).toBe(`Bearer ${token}`);
    expect(cloud.signedIn).toBe(false);
    expect(await keys.read("token")).toBeNull();
  });

  it("a failed deleteAccount keeps the user signed in", async () => {
    const cloud = await signedIn();
    // The account still exists after a 503, and the user needs the session to try again.
    provider.answer(jsonAnswer({ detail: "Try again later." }, 503));
    const error = await failure(cloud.deleteAccount());
    expect([error.message, error.status]).toEqual(["Try again later.", 503]);
    expect(cloud.signedIn).toBe(true);
    expect(await keys.read("token")).toBe(token);
  });

  it("signOut tells the backend and forgets the session", async () => {
    const cloud = await signedIn();
    provider.answer(jsonAnswer({}));
    await cloud.signOut();
    expect(provider.requests[0]).toMatchObject({ method: "POST", path: "/v1/auth/logout" });
    // As with deleteAccount, the token must still be at hand when the request is built, although
    // signing out is about to erase it.
    expect(provider.requests[0]?.headers.authorization).toBe(`Bearer ${token}`);
    expect(cloud.signedIn).toBe(false);
    expect([await keys.read("token"), await keys.read("email")]).toEqual([null, null]);
  });

  // The address is given as a function because the table is built while the file loads, when
  // beforeEach has not yet started the provider. The user asked to leave, so neither a dead
  // network nor a 500 may keep the session alive or make signOut reject.
  it.each<[string, () => Promise<string>, Answer | null]>([
    ["without a network", deadUrl, null],
    ["when the backend fails", () => Promise.resolve(provider.url), jsonAnswer({ detail: "Down." }, 500)],
  ])("signOut %s still ends signed out", async (_case, url, answer) => {
    await keys.write("token", token);
    await keys.write("email", "asha@example.com");
    const cloud = cloudOn(await url());
    await cloud.restore();
    // In the row without a network the request never gets to the provider, so there is no answer
    // to queue.
    if (answer) provider.answer(answer);
    await cloud.signOut();
    expect(cloud.signedIn).toBe(false);
    expect([await keys.read("token"), await keys.read("email")]).toEqual([null, null]);
  });
});

describe("chatStream requests", () => {
  // One message of each role that the requests carry, including an assistant message with a tool
  // call and the tool result that refers to it by call_1.
  const messages: MessageMap[] = [
    { role: "system", content: "You are Vela." },
    { role: "user", content: "Spent 200 on lunch" },
    {
      role: "assistant",
      content: "",
      tool_calls: [{ id: "call_1", type: "function", function: { name: "log_money", arguments: '{"amount":200}' } }],
    },
    { role: "tool", tool_call_id: "call_1", content: '{"saved":1}' },
  ];
  const tools = [{ type: "function", function: { name: "log_money", parameters: { type: "object" } } }];

  // The last column lists what follows the four fixed members. A null effort, a null model and a
  // false free flag each leave their member out altogether instead of sending null or false; with
  // all three set, the order is reasoning, model, free_cloud_ok.
  it.each<[string, string | null, boolean, string | null, [string, unknown][]]>([
    ["no effort, paid, default model", null, false, null, []],
    ["an effort", "medium", false, null, [["reasoning", { effort: "medium" }]]],
    ["a model", null, false, "gpt-x", [["model", "gpt-x"]]],
    ["a free model", null, true, "free-x", [["model", "free-x"], ["free_cloud_ok", true]]],
    ["free without a model", null, true, null, [["free_cloud_ok", true]]],
    [
      "everything",
      "medium",
      true,
      "free-x",
      [
        ["reasoning", { effort: "medium" }],
        ["model", "free-x"],
        ["free_cloud_ok", true],
      ],
    ],
  ])("with %s sends the members in order", async (_case, effort, free, model, tail) => {
    const cloud = await signedIn();
    provider.answer(streamAnswer([chatEvents("[DONE]")]));
    // The stream has to be read to its end before the request is inspected.
    await collect(cloud.chatStream(messages, tools, effort, free, model));
    const [request] = provider.requests;
    expect(request).toMatchObject({ method: "POST", path: "/v1/chat/completions" });
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers.authorization).toBe(`Bearer ${token}`);
    // Entries are compared so that a changed member order fails, not only a changed value.
    expect(Object.entries(request?.json as object)).toEqual([
      ["messages", messages],
      ["tools", tools],
      ["temperature", 0.2],
      ["stream", true],
      ...tail,
    ]);
  });

  it("keeps the member order inside each message as the agent built it", async () => {
    provider.answer(streamAnswer([chatEvents("[DONE]")]));
    await collect(stream(cloudOn(provider.url), messages));
    const sent = (provider.requests[0]?.json as { messages: object[] }).messages;
    // The two short messages and the tool result differ in their keys, so a client that rebuilt
    // messages to a common pattern would show here.
    expect(sent.map((message) => Object.keys(message))).toEqual([
      ["role", "content"],
      ["role", "content"],
      ["role", "content", "tool_calls"],
      ["role", "tool_call_id", "content"],
    ]);
  });

  it("a CloudModel sends its own identifier and free flag, and names itself", async () => {
    const cloud = cloudOn(provider.url);
    // One answer for each of the two models, used in the order of the calls below.
    provider.answer(streamAnswer([chatEvents("[DONE]")]), streamAnswer([chatEvents("[DONE]")]));
    const free = new CloudModel(cloud, "free-x", true);
    const paid = new CloudModel(cloud, null, false);
    await collect(free.chatStream(messages, tools, "medium"));
    await collect(paid.chatStream(messages, tools, null));
    const bodies = provider.requests.map((request) => request.json as Record<string, unknown>);
    // undefined here means that the member is absent from the JSON that was sent: the paid model
    // with a null identifier names neither a model nor the free flag.
    expect(bodies.map((body) => [body.model, body.free_cloud_ok, body.reasoning])).toEqual([
      ["free-x", true, { effort: "medium" }],
      [undefined, undefined, undefined],
    ]);
    expect([free.label, paid.label]).toEqual(["free cloud model", "cloud model"]);
  });
});

describe("chatStream failures before the stream", () => {
  it.each<[string, Answer, string, number]>([
    ["a detail text", jsonAnswer({ detail: "This model is not offered." }, 400), "This model is not offered.", 400],
    ["a detail list", jsonAnswer({ detail: [{ msg: "bad" }] }, 422), "Something went wrong (422).", 422],
    ["no JSON", { status: 502, body: ["Bad gateway"] }, "Something went wrong (502).", 502],
    ["no body", { status: 500 }, "Something went wrong (500).", 500],
  ])("an error answer with %s fails with its message and status", async (_case, answer, message, status) => {
    const cloud = await signedIn();
    provider.answer(answer);
    // The failure comes out while the stream is being consumed, which is why the whole collect
    // call is wrapped.
    const error = await failure(collect(stream(cloud)));
    expect([error.message, error.status]).toEqual([message, status]);
    expect(cloud.signedIn).toBe(true);
  });

  it("an error body that breaks off fails with the status alone", async () => {
    const cut = new Gate();
    // The body stops inside the detail text, so it is not valid JSON and half a sentence must not
    // be shown. The status was already known from the head and is kept, instead of the 0 that
    // stands for an unreachable server.
    provider.answer({ status: 503, headers: { "Content-Length": "100" }, body: ['{"detail": "Busy', cut], open: true });
    const pending = failure(collect(stream(cloudOn(provider.url))));
    await cut.reached;
    provider.cut();
    const error = await pending;
    expect([error.message, error.status]).toEqual(["Something went wrong (503).", 503]);
  });

  it("a 401 forgets both secure-store keys", async () => {
    const cloud = await signedIn();
    // The streaming path has to end the session just as the JSON exchanges do.
    provider.answer(jsonAnswer({ detail: "Sign in again." }, 401));
    const error = await failure(collect(stream(cloud)));
    expect([error.message, error.status]).toEqual(["Sign in again.", 401]);
    expect([await keys.read("token"), await keys.read("email")]).toEqual([null, null]);
    expect(cloud.signedIn).toBe(false);
  });

  it("fails with status 0 when nothing listens", async () => {
    const error = await failure(collect(stream(cloudOn(await deadUrl()))));
    expect([error.message, error.status]).toEqual([unreachable, 0]);
  });

  it("gives up after the head time-out and drops the request", async () => {
    // The gate is never released, so the head does not arrive and only the time-out can end the
    // call.
    provider.answer(streamAnswer([chatEvents("[DONE]")], { head: new Gate() }));
    const error = await failure(collect(stream(cloudOn(provider.url, { headTimeoutMs: 150 }))));
    expect([error.message, error.status]).toEqual([tooSlow, 0]);
    expect(await provider.requests[0]?.outcome).toBe("hung up");
  });

  it("lets any other failure of the HTTP client through unchanged", async () => {
    // The local name hides the helper of the same name within this test.
    const failure = new RangeError("the host ran out of sockets");
    const cloud = cloudOn(provider.url, { http: () => Promise.reject(failure) });
    // toBe asks for the very same error object. This differs from the JSON exchanges, which wrap
    // such an error in a CloudError with status 0.
    await expect(collect(stream(cloud))).rejects.toBe(failure);
  });
});

describe("the head time-out with an HTTP client that fails the moment it is aborted", () => {
  // Browsers settle fetch as soon as its signal aborts, before anything else queued at that moment.
  const abortsAtOnce: HttpFetch = (_url, init) =>
    new Promise<Response>((_resolve, reject) => {
      // The promise settles only through the abort, and with an AbortError. The client must
      // recognise that its own timer caused it and report slowness instead of passing the
      // AbortError on.
      init.signal?.addEventListener("abort", () => reject(new DOMException("The operation was aborted.", "AbortError")));
    });

  it.each<[string, (cloud: Cloud) => Promise<unknown>]>([
    ["a JSON exchange", (cloud) => cloud.me()],
    ["a streamed answer", (cloud) => collect(stream(cloud))],
  ])("%s still fails as too slow", async (_case, run) => {
    const error = await failure(run(cloudOn(provider.url, { http: abortsAtOnce, headTimeoutMs: 50 })));
    expect([error.message, error.status]).toEqual([tooSlow, 0]);
  });
});

describe("chatStream events", () => {
  const first = contentChunk("Hello");
  const second = toolCallChunk({ index: 0, id: "call_1", name: "log_money", arguments: '{"a":1}' });

  // Each row is a raw body and the chunks it must yield. Where second follows the [DONE] line it
  // must not appear, since reading stops at the marker. Lines that are not data, payloads that do
  // not parse and payloads that are no objects are passed over without ending the stream, but an
  // error object is handed on for the consumer to judge.
  it.each<[string, string, ChatChunk[]]>([
    ["\\n endings", `data: ${JSON.stringify(first)}\n\ndata: ${JSON.stringify(second)}\n\ndata: [DONE]\n\n`, [first, second]],
    ["\\r\\n endings", `data: ${JSON.stringify(first)}\r\n\r\ndata: ${JSON.stringify(second)}\r\n\r\ndata: [DONE]\r\n\r\n`, [first, second]],
    ["\\r endings", `data: ${JSON.stringify(first)}\r\rdata: ${JSON.stringify(second)}\r\rdata: [DONE]\r\r`, [first, second]],
    ["[DONE] without a blank", `data:${JSON.stringify(first)}\ndata:[DONE]\ndata: ${JSON.stringify(second)}\n`, [first]],
    ["[DONE] with blanks around it", `data: ${JSON.stringify(first)}\ndata:   [DONE]  \ndata: ${JSON.stringify(second)}\n`, [first]],
    ["broken JSON, skipped", `data: {"choices": [\ndata: ${JSON.stringify(first)}\ndata: [DONE]\n`, [first]],
    ["payloads that are no objects, skipped", `data: [1]\ndata: 3\ndata: "x"\ndata: null\ndata:\ndata: ${JSON.stringify(first)}\ndata: [DONE]\n`, [first]],
    ["event:, comment and id lines, skipped", `event: message\n: keep-alive\nid: 4\nretry: 10\ndata: ${JSON.stringify(first)}\ndata: [DONE]\n`, [first]],
    ["a last line without a line break", `data: ${JSON.stringify(first)}\ndata: [DONE]`, [first]],
    ["an error chunk, handed on", `data: {"error":{"message":"Provider down"}}\ndata: [DONE]\n`, [{ error: { message: "Provider down" } }]],
  ])("%s", async (_case, body, chunks) => {
    provider.answer(streamAnswer([body]));
    expect(await collect(stream(cloudOn(provider.url)))).toEqual(chunks);
  });

  // The sign ₹ takes three bytes in UTF-8, so a cut can fall inside it. Decoding each network
  // piece separately would damage the text.
  const script = chatEvents(contentChunk("Spent ₹200 on lunch. "), second, contentChunk("Saved."), "[DONE]");
  const expected = [contentChunk("Spent ₹200 on lunch. "), second, contentChunk("Saved.")];

  /** Streams the pieces one network read each: every piece waits until the client has read the one before. */
  async function readInPieces(pieces: readonly Uint8Array[]): Promise<{ chunks: ChatChunk[]; reads: number[] }> {
    const reads: number[] = [];
    // There is one gate fewer than there are pieces, because the first piece needs no permission.
    const gates = pieces.slice(1).map(() => new Gate());
    // Three pieces become piece 0, gate 0, piece 1, gate 1, piece 2. The fallback after ?? only
    // satisfies the type checker, since each later piece has its gate.
    provider.answer(streamAnswer(pieces.flatMap((piece, at) => (at === 0 ? [piece] : [gates[at - 1] ?? piece, piece]))));
    const chunks = collect(stream(cloudOn(provider.url, { http: recordingFetch(reads) })));
    for (const [at, gate] of gates.entries()) {
      // Gate 0 opens after one recorded read, gate 1 after two, and so on. Without this wait the
      // network could join neighbouring pieces, and the cut under test would disappear.
      await vi.waitFor(() => expect(reads).toHaveLength(at + 1), { interval: 1 });
      gate.release();
    }
    return { chunks: await chunks, reads };
  }

  // The cuts are counted in bytes while indexOf counts characters, so the row that cuts inside ₹
  // first encodes the text before the sign. Adding 1 then puts the cut after the first of its
  // three bytes.
  it.each([
    ["single bytes, cutting through ₹", splitEvery(script, 1)],
    ["pieces of 7 bytes", splitEvery(script, 7)],
    ["a cut inside the word data:", splitAt(script, 3)],
    ["a cut right after data:", splitAt(script, 5)],
    ["a cut inside ₹", splitAt(script, new TextEncoder().encode(script.slice(0, script.indexOf("₹"))).length + 1)],
    ["a cut between the two line ends of an event", splitAt(script, script.indexOf("\n") + 1)],
  ])("reads the same events when the body comes in %s", async (_case, pieces) => {
    const { chunks, reads } = await readInPieces(pieces);
    expect(chunks).toEqual(expected);
    // The blank line after [DONE] may go unread: the response is closed at the marker.
    expect(reads.length).toBeGreaterThanOrEqual(pieces.length - 1);
    // Matching sizes prove that the pieces really came through one at a time; otherwise the test
    // might pass on an uncut body.
    expect(reads).toEqual(pieces.slice(0, reads.length).map((piece) => piece.byteLength));
  });

  it("reads a \\r\\n split between two network reads as one line end", async () => {
    const text = `data: ${JSON.stringify(first)}\r\n\r\ndata: [DONE]\r\n`;
    // The first piece ends with \r and the second begins with \n, so the reader must remember
    // across reads that a \r came last.
    const pieces = splitAt(text, text.indexOf("\r") + 1);
    const { chunks, reads } = await readInPieces(pieces);
    expect(chunks).toEqual([first]);
    expect(reads).toEqual(pieces.map((piece) => piece.byteLength));
  });

  it("hands on each event as it arrives, before the rest of the answer exists", async () => {
    const hold = new Gate();
    provider.answer(streamAnswer([chatEvents(first), hold, chatEvents(second, "[DONE]")]));
    // The iterator is advanced by hand because the gate has to be released between two chunks.
    const chunks = stream(cloudOn(provider.url))[Symbol.asyncIterator]();
    // At this moment the server is still holding the rest back. A client that waited for the whole
    // body would hang here until the test timed out.
    expect((await chunks.next()).value).toEqual(first);
    hold.release();
    expect((await chunks.next()).value).toEqual(second);
    expect((await chunks.next()).done).toBe(true);
  });
});

describe("chatStream closing", () => {
  it("closes the response when the consumer stops early", async () => {
    // With open set, the server does not end the answer itself, so the "hung up" below can only
    // come from the client.
    provider.answer(streamAnswer([chatEvents(contentChunk("One."), contentChunk("Two."))], { open: true }));
    for await (const chunk of stream(cloudOn(provider.url))) {
      expect(chunk).toEqual(contentChunk("One."));
      // Leaving a for await loop calls the iterator's return method, and that is the client's only
      // notice that nobody is reading any more.
      break;
    }
    expect(await provider.requests[0]?.outcome).toBe("hung up");
  });

  it("closes the response at [DONE] even when the server would go on", async () => {
    // No further byte follows the marker and the connection stays open, so waiting for the end of
    // the body would never finish.
    provider.answer(streamAnswer([chatEvents(contentChunk("One."), "[DONE]")], { open: true }));
    expect(await collect(stream(cloudOn(provider.url)))).toHaveLength(1);
    expect(await provider.requests[0]?.outcome).toBe("hung up");
  });

  it("fails after the idle time-out and closes the response", async () => {
    provider.answer(streamAnswer([chatEvents(contentChunk("One."))], { open: true }));
    const seen: ChatChunk[] = [];
    const error = await failure(
      (async () => {
        // The loop stores the chunks outside the promise, so they can still be checked after it
        // has failed.
        for await (const chunk of stream(cloudOn(provider.url, { idleTimeoutMs: 150 }))) seen.push(chunk);
      })(),
    );
    expect([error.message, error.status]).toEqual([aiSilent, 0]);
    // What arrived before the silence has been handed on and is not taken back by the failure.
    expect(seen).toEqual([contentChunk("One.")]);
    expect(await provider.requests[0]?.outcome).toBe("hung up");
  });

  it("counts the idle time from the last whole line: bytes without a line end do not keep the stream alive", async () => {
    const gates = Array.from({ length: 8 }, () => new Gate());
    // The body becomes gate, opening of a data line, gate, blank, gate, blank and so on; the line
    // end comes only after the eighth gate. Bytes thus flow about every 50 ms, but no line is
    // complete before roughly 400 ms, twice the idle limit.
    const drip = gates.flatMap((gate, at) => [gate, at === 0 ? 'data: {"choices": [' : " "]);
    provider.answer(streamAnswer([...drip, "]}\n", chatEvents("[DONE]")]));
    // Wrapped before the drip begins, because the stream fails while the loop below is still
    // releasing gates.
    const pending = failure(collect(stream(cloudOn(provider.url, { idleTimeoutMs: 200 }))));
    for (const gate of gates) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      gate.release();
    }
    const error = await pending;
    expect([error.message, error.status]).toEqual([aiSilent, 0]);
  });

  it("does not count the consumer's own time as silence", async () => {
    provider.answer(streamAnswer([chatEvents(contentChunk("One."), contentChunk("Two."), "[DONE]")]));
    const seen: ChatChunk[] = [];
    for await (const chunk of stream(cloudOn(provider.url, { idleTimeoutMs: 100 }))) {
      seen.push(chunk);
      // The consumer takes 250 ms over each chunk, against an idle limit of 100 ms. The clock may
      // run only while the client waits for the network; otherwise a slow tool or screen would
      // break a healthy stream.
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(seen).toHaveLength(2);
  });

  const lost = "The connection was lost before the answer was complete. Check your internet connection and try again.";

  it("fails a connection broken mid-stream with a CloudError in the user's words", async () => {
    const cut = new Gate();
    // The first event comes through whole and the connection then stays open at the gate, so the
    // break falls between two events.
    provider.answer(streamAnswer([chatEvents(contentChunk("One.")), cut], { open: true }));
    const chunks = stream(cloudOn(provider.url))[Symbol.asyncIterator]();
    expect((await chunks.next()).value).toEqual(contentChunk("One."));
    await cut.reached;
    // Asked for before the cut, so a read is already waiting when the connection breaks.
    const next = chunks.next();
    provider.cut();
    // The catch turns the rejection into a value. If next() succeeded instead, its result would
    // fail the check for CloudError.
    const error: unknown = await next.catch((failed: unknown) => failed);
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject({ message: lost, status: 0 });
  });

  it("fails a body that ends without its end marker, after handing on what came", async () => {
    // This answer ends in the regular way for HTTP, without open and without [DONE]. The missing
    // marker is the only sign that the reply is incomplete, so without this check half a sentence
    // would pass for the whole.
    provider.answer(streamAnswer([chatEvents(contentChunk("One."), contentChunk("Half a sen"))]));
    const seen: ChatChunk[] = [];
    const error: unknown = await (async () => {
      for await (const chunk of stream(cloudOn(provider.url))) seen.push(chunk);
    })().catch((failed: unknown) => failed);
    expect(seen).toEqual([contentChunk("One."), contentChunk("Half a sen")]);
    expect(error).toMatchObject({ message: lost, status: 0 });
  });

  it("fails on bytes that are no UTF-8 and closes the response", async () => {
    // 0xc3 announces a two-byte character and 0x28 cannot be its second byte. A stream fails on
    // this with a TypeError, while a JSON exchange treats undecodable bytes as an empty object.
    provider.answer(streamAnswer(["data: {\"a\":\"", new Uint8Array([0xc3, 0x28]), "\"}\n"], { open: true }));
    await expect(collect(stream(cloudOn(provider.url)))).rejects.toBeInstanceOf(TypeError);
    expect(await provider.requests[0]?.outcome).toBe("hung up");
  });
});

describe("the access token", () => {
  it("does not show when the client is printed", async () => {
    const cloud = await signedIn();
    const { inspect } = await import("node:util");
    // showHidden also prints non-enumerable properties, and the depth takes in nested objects. The
    // token must therefore be held where inspect cannot reach, not merely in a property marked as
    // hidden.
    expect(inspect(cloud, { depth: 5, showHidden: true })).not.toContain(token);
    // JSON.stringify takes a different route over the enumerable members, and it must not give the
    // token away either.
    expect(JSON.stringify(cloud)).not.toContain(token);
  });
});
