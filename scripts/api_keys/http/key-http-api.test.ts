/*
 * Drives the key API through a real development server on a loopback port, with a fresh state
 * folder and a hand-moved clock for every test. Requests go through send and post, which add the
 * Host header, the origin and the token their route expects; raw sockets take over where a request
 * has to be malformed or written in one piece. The tokens come from the session file, which is
 * read once the descriptor has answered. The counter of clock readings tells a test when the
 * broker has taken up a request, so that the order of two requests does not hang on a sleep.
 */
import { readFileSync, statSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDevServer, type DevServer } from "../../desktop_dev";
import { helperTempFolder } from "../../testing/temp-folders";
import { makeLinuxProtection } from "../protection/linux";
import { createLocalVaults, LOCAL_KEY_SCOPE } from "../scopes";
import { createKeyHttpApi, type KeyHttpHandler } from "./key-http-api";

/**
 * Keyed by the labels of the table below. A label without an entry gives undefined, so those rows
 * also check that no Allow header is sent.
 */
const ALLOWED: Record<string, string> = { "GET /save": "POST", "DELETE of the listing": "GET" };
type Reply = { status: number; headers: http.IncomingHttpHeaders; json: () => Record<string, unknown> };

// Every test gets a server, a key store and a broker of its own: a window's poll, queued jobs, saved keys and the
// disposal would otherwise carry from one test into the next.
let state: string;
let protection: ReturnType<typeof makeLinuxProtection>;
/**
 * In milliseconds, and moved by the tests alone: minutes of expiry pass in one addition.
 */
let clock: number;
// Readings of the brokers' clock: a request the broker takes up reads it and goes on to its wait in the same turn.
let clockReads = 0;
/** Waits until the broker has taken up a request sent after `reads` readings. */
const brokerTookUp = (reads: number) =>
  vi.waitFor(() => expect(clockReads, "the broker never took the request up").toBeGreaterThan(reads), {
    timeout: 10_000,
  });
let server: DevServer;
let api: KeyHttpHandler;
let session: { token: string; agentToken: string };

function send(
  target: string,
  { method = "GET", headers = {} as Record<string, string | undefined>, body = "" } = {},
): Promise<Reply> {
  const port = new URL(server.origin).port;
  // A header set to undefined is dropped here, since Node refuses to send one; this is how a test
  // leaves out a header that post would add.
  const sent = Object.fromEntries(Object.entries(headers).filter(([, value]) => value !== undefined)) as Record<
    string,
    string
  >;
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        method,
        path: `/__nv_dev/api-keys${target}`,
        headers: { host: `localhost:${port}`, ...sent },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString();
          // Parsed when asked for, so a reply whose body is not JSON can still be checked by its
          // status.
          resolve({ status: response.statusCode ?? 0, headers: response.headers, json: () => JSON.parse(text) });
        });
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/**
 * The route picks the token: "/agent/" routes get the agent token, the others the session token.
 * The caller's headers come last and can replace or remove a default, and a text body goes out
 * unchanged, which allows broken JSON.
 */
const post = (target: string, body: unknown, headers: Record<string, string | undefined> = {}) =>
  send(target, {
    method: "POST",
    headers: {
      origin: server.origin,
      "content-type": "application/json; charset=utf-8",
      [target.startsWith("/agent/") ? "x-nv-agent" : "x-nv-session"]: target.startsWith("/agent/")
        ? session.agentToken
        : session.token,
      ...headers,
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

beforeEach(async () => {
  const base = helperTempFolder("nv-key-api-");
  state = path.join(base, "state");
  // A temporary home and an empty environment keep the machine's own out of the tests.
  protection = makeLinuxProtection({ home: helperTempFolder("nv-key-api-home-"), env: {} });
  clock = 1_000_000;
  // Port 0 lets the system choose a free port, which send and post then read from the server's
  // origin.
  server = await createDevServer({
    vendorRoot: base,
    rendererRoot: base,
    clientFile: path.join(base, "client.js"),
    port: 0,
    keyApiFactory: async ({ origin }) => {
      api = await createKeyHttpApi({
        vaults: createLocalVaults(state, protection),
        appRoot: "/app",
        stateFolder: state,
        runtime: "/usr/bin/node",
        origin,
        broker: {
          // Counts each reading and returns the test's own time; brokerTookUp relies on the count.
          now: () => {
            clockReads += 1;
            return clock;
          },
          waitMs: 20_000,
        },
      });
      return api;
    },
  });
  // The descriptor has to answer before the session file is read, and the read replaces the tokens
  // of the previous test.
  expect((await send("/descriptor")).status).toBe(200);
  session = JSON.parse(readFileSync(path.join(state, "nv-api-keys", "ui-session.json"), "utf8"));
});
afterEach(() => server.close());

describe("tokens and routes", () => {
  it("answers the account and the descriptor without a token", async () => {
    const account = await send("/account");
    expect(account.status).toBe(200);
    expect(account.json()).toEqual({ account: LOCAL_KEY_SCOPE, signedIn: true, protocolVersion: 5 });
    expect(account.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
    // The protocol version is the number 5 in the answer but the text "5" in env, since
    // environment values are text. The tool timeout of 630 seconds is longer than the 600 seconds
    // after which an unanswered job has expired.
    expect((await send("/descriptor")).json()).toMatchObject({
      sessionFile: path.join(state, "nv-api-keys", "ui-session.json"),
      protocolVersion: 5,
      account: LOCAL_KEY_SCOPE,
      integration: {
        name: "nv_api_keys",
        config: {
          command: "/usr/bin/node",
          args: ["/app/scripts/api_keys/mcp_server", "--state-root", state],
          enabled: true,
          startup_timeout_sec: 15,
          tool_timeout_sec: 630,
          env: { VELLORA_API_KEYS_PROTOCOL_VERSION: "5", VELLORA_API_KEYS_ACCOUNT: LOCAL_KEY_SCOPE },
        },
      },
    });
  });

  // The rows are built before beforeEach has run, when no token exists yet, so they hold the words
  // "agent" and "session" in place of the tokens.
  it.each<[string, Record<string, string | undefined>, number]>([
    ["no token", {}, 401],
    ["the agent token", { "x-nv-session": "agent" }, 401],
    ["a shorter token", { "x-nv-session": "short" }, 401],
    ["the session token", { "x-nv-session": "session" }, 200],
  ])("the list with %s answers %s", async (_label, headers, status) => {
    // Replaces the two words with the real tokens. "short" is sent as it stands, and undefined
    // sends no header at all.
    const value =
      headers["x-nv-session"] === "agent"
        ? session.agentToken
        : headers["x-nv-session"] === "session"
          ? session.token
          : headers["x-nv-session"];
    const reply = await send("", { headers: { "x-nv-session": value } });
    expect(reply.status).toBe(status);
    expect(reply.json()).toEqual(
      status === 200
        ? { revision: 0, keys: [], account: LOCAL_KEY_SCOPE, legacyLocked: false }
        : { error: "session_required" },
    );
  });

  // The calls are functions because server and session exist only once a test runs. The oversized
  // body is one byte past 32,768: 6 for the opening, 32,761 for the letters and 2 for the end make
  // 32,769.
  it.each<[string, () => Promise<Reply>, number, string]>([
    [
      "an agent route with the session token",
      () => post("/agent/rename", {}, { "x-nv-agent": session.token }),
      401,
      "session_required",
    ],
    ["POST /account", () => post("/account", {}), 404, "not_found"],
    ["a text/plain save", () => post("/save", {}, { "content-type": "text/plain" }), 403, "invalid_origin"],
    ["a save without Origin", () => post("/save", {}, { origin: undefined }), 403, "invalid_origin"],
    ["a body of 32,769 bytes", () => post("/save", `{"a":"${"x".repeat(32_761)}"}`), 413, "request_too_large"],
    ["a list body", () => post("/save", "[]"), 400, "invalid_input"],
    ["a body that is not JSON", () => post("/save", "{"), 400, "invalid_input"],
    ["GET /save", () => send("/save", { headers: { "x-nv-session": session.token } }), 405, "method_not_allowed"],
    ["an unknown POST route", () => post("/nope", {}), 404, "not_found"],
    ["an unknown GET route", () => send("/nope", { headers: { "x-nv-session": session.token } }), 404, "not_found"],
    [
      "DELETE of the listing",
      () => send("", { method: "DELETE", headers: { "x-nv-session": session.token } }),
      405,
      "method_not_allowed",
    ],
    [
      "an extra field of /edit-secret",
      () => post("/edit-secret", { id: "x", expectedVersion: 0, more: 1 }),
      400,
      "invalid_input",
    ],
    ["a status without clientId", () => post("/actions/status", { id: "x" }), 400, "invalid_input"],
  ])("%s answers %s %s", async (label, call, status, code) => {
    const reply = await call();
    expect([reply.status, reply.json()]).toEqual([status, { error: code }]);
    // A 405 names the methods its address does take.
    expect(reply.headers.allow).toBe(ALLOWED[label]);
  });

  // A missing content type is answered with 415, unlike the text/plain save above, which gets 403.
  // The declared length of 2 is that of the body "{}".
  it.each<[string, number, string, () => Promise<Reply>]>([
    [
      "a GET with a body",
      400,
      "invalid_request_body",
      () => send("", { headers: { "x-nv-session": session.token, "content-length": "2" }, body: "{}" }),
    ],
    [
      "a POST without a content type",
      415,
      "content_type_required",
      () => post("/save", {}, { "content-type": undefined }),
    ],
  ])("%s answers %i %s", async (_label, status, code, call) => {
    const reply = await call();
    expect([reply.status, reply.json()]).toEqual([status, { error: code }]);
  });

  // The sender hands over head and body in one write and does not wait for an answer. The body is
  // 2,000,008 bytes long, far over the limit, and the refusal must still reach the sender.
  it("answers an oversized body a sender writes whole before it reads, and keeps answering", async () => {
    const port = Number(new URL(server.origin).port);
    const body = `{"a":"${"x".repeat(2_000_000)}"}`;
    const head = [
      "POST /__nv_dev/api-keys/save HTTP/1.1",
      `Host: localhost:${port}`,
      `Origin: ${server.origin}`,
      "Content-Type: application/json",
      `x-nv-session: ${session.token}`,
      `Content-Length: ${Buffer.byteLength(body)}`,
      "",
      "",
    ].join("\r\n");
    const exchange = () =>
      new Promise<string>((resolve) => {
        const socket = net.connect(port, "127.0.0.1");
        const chunks: Buffer[] = [];
        socket.on("data", (chunk: Buffer) => {
          chunks.push(chunk);
          // Searched in everything received so far, because the code may be split between two
          // chunks.
          if (Buffer.concat(chunks).includes("request_too_large")) socket.destroy();
        });
        // Without a listener a connection reset would be thrown and end the run. The close that
        // follows settles the promise with whatever has arrived.
        socket.on("error", () => {});
        socket.on("close", () => resolve(Buffer.concat(chunks).toString()));
        socket.write(head + body);
      });
    // Twenty senders at once, so that an answer lost now and then has more chances to show.
    const answers = await Promise.all(Array.from({ length: 20 }, exchange));
    for (const text of answers) expect(text).toMatch(/^HTTP\/1\.1 413[\s\S]*"request_too_large"/);
    expect((await send("/descriptor")).status).toBe(200);
  });

  // Written as raw text, because http.request builds its header lines itself and could not leave
  // out the colon.
  it.each([
    [
      "a length that is not a number",
      "GET /__nv_dev/api-keys/account HTTP/1.1\r\nHost: HOST\r\nContent-Length: abc\r\n\r\n",
    ],
    ["a method the parser does not know", "BREW /__nv_dev/api-keys/account HTTP/1.1\r\nHost: HOST\r\n\r\n"],
    ["a header without a colon", "GET /__nv_dev/api-keys/account HTTP/1.1\r\nHost HOST\r\n\r\n"],
  ])("a request with %s gets a status and a reason", async (_label, raw) => {
    const port = Number(new URL(server.origin).port);
    const text = await new Promise<string>((resolve) => {
      const socket = net.connect(port, "127.0.0.1");
      const chunks: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      socket.on("error", () => {});
      // Settles on close, so the test also needs the server to end the connection after its
      // answer.
      socket.on("close", () => resolve(Buffer.concat(chunks).toString()));
      // The port is known only now. The replacement is case-sensitive, so the header name "Host"
      // stays and "HOST" is filled in.
      socket.write(raw.replaceAll("HOST", `localhost:${port}`));
    });
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    // The body starts four characters after the start of the blank line, the length of "\r\n\r\n".
    expect(JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4))).toEqual({ error: "invalid_request" });
  });

  it("a foreign Host gets the routing core's empty 403", async () => {
    const port = new URL(server.origin).port;
    const status = await new Promise<number>((resolve) => {
      http.get(
        { host: "127.0.0.1", port, path: "/__nv_dev/api-keys/account", headers: { host: "evil.example" } },
        (response) => {
          // Drains the response, which would otherwise stay paused and hold its socket.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
    });
    expect(status).toBe(403);
  });

  it("saves with a charset content type, reveals for editing and deletes", async () => {
    // Revision 0 is that of an empty store. The extra field does no harm here, while /edit-secret
    // refuses one.
    const saved = await post("/save", {
      revision: 0,
      provider: "openai",
      label: "Main",
      secret: "sk-main-123456",
      unknown: 1,
    });
    expect(saved.status).toBe(200);
    const key = (saved.json().keys as { id: string; version: number }[])[0];
    expect((await post("/edit-secret", { id: key.id, expectedVersion: 1 })).json()).toEqual({
      secret: "sk-main-123456",
      version: 1,
    });
    // The key is at version 1, so an edit that expects version 2 is a conflict.
    expect((await post("/edit-secret", { id: key.id, expectedVersion: 2 })).status).toBe(409);
    const checked = await post("/check", { id: key.id });
    expect([checked.status, checked.json()]).toEqual([200, { status: "unknown" }]);
    // The save took the store from revision 0 to 1, which the delete must name; the delete itself
    // makes it 2.
    const removed = await post("/delete", { id: key.id, revision: 1 });
    expect(removed.json()).toEqual({ revision: 2, keys: [] });
  });
});

describe("the broker over HTTP", () => {
  it("needs a window poll, queues 16 jobs and wakes a waiting poll on a save", async () => {
    const create = (id: string) => post("/agent/actions", { id, kind: "add", provider: "openai" });
    // No window has polled yet, so there is nobody to show the job to.
    expect((await create("early")).json()).toEqual({ error: "desktop_ui_unavailable" });
    // Revision -1 differs from the store's 0, so the poll answers "changed" at once; it also makes
    // the window known to the broker.
    const first = await post("/actions/next", { clientId: "w1", revision: -1, wait: false });
    expect(first.json()).toMatchObject({ kind: "changed" });
    clock += 1000;
    const job = await create("j0");
    expect(job.status).toBe(200);
    expect(job.json()).toMatchObject({
      id: "j0",
      kind: "add",
      status: "pending",
      defaults: { label: "OpenAI", suggestedLabel: true },
    });
    // Together with j0 these make 16 jobs and fill the queue; j16 is then refused both times it is
    // sent.
    for (let index = 1; index < 16; index += 1) expect((await create(`j${index}`)).status).toBe(200);
    expect([(await create("j16")).status, (await create("j16")).json()]).toEqual([
      429,
      { error: "management_queue_full" },
    ]);
    // Empties the queue: with a job still waiting, the next poll could be answered with that job
    // instead of the change.
    for (let index = 0; index < 16; index += 1) await post("/agent/actions/cancel", { id: `j${index}` });

    const revision = (first.json().revision as number) ?? 0;
    const started = Date.now();
    // Noted before the poll is sent; a later note could already include the poll's own reading and
    // wait for one that never comes.
    const reads = clockReads;
    const waiting = post("/actions/next", { clientId: "w1", revision });
    // The save must find the poll waiting. If it came first, the poll would see the new revision
    // at once and waking would go untested.
    await brokerTookUp(reads);
    await post("/save", { revision, provider: "openai", label: "Wake", secret: "sk-wake-123456" });
    expect((await waiting).json()).toEqual({ kind: "changed", revision: revision + 1 });
    // Real time, far below the broker's waitMs of 20,000, so a poll that merely ran out does not
    // pass.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("a delete job without confirmation stays pending; an unanswered job expires", async () => {
    expect(
      (await post("/save", { revision: 0, provider: "openai", label: "Old", secret: "sk-old-123456" })).status,
    ).toBe(200);
    const listing = (await send("", { headers: { "x-nv-session": session.token } })).json();
    const key = (listing.keys as { id: string }[])[0];
    // Makes the window known, without which the agent's job would be refused.
    await post("/actions/next", { clientId: "w1", revision: -1, wait: false });
    await post("/agent/actions", { id: "del", kind: "delete", credentialIds: [key.id] });
    // Polls with the current revision, so that the job and not a change is the answer.
    const offered = await post("/actions/next", { clientId: "w1", revision: listing.revision, wait: false });
    expect(offered.json()).toMatchObject({ kind: "action", action: { id: "del" } });
    expect((await post("/actions/complete", { id: "del", clientId: "w1" })).json()).toEqual({
      error: "confirmation_required",
    });
    // The refused completion did not use up the job; it can still be confirmed.
    expect((await post("/agent/actions/status", { id: "del" })).json()).toMatchObject({ status: "pending" });
    // Ten minutes after its creation the job is expired but can still be asked about. Another five
    // minutes and one millisecond later its record is gone.
    clock += 600_000;
    expect((await post("/agent/actions/status", { id: "del" })).json()).toMatchObject({ status: "expired" });
    clock += 300_001;
    expect((await post("/agent/actions/status", { id: "del" })).json()).toEqual({
      error: "management_request_missing",
    });
  });

  it("a client hanging up ends its wait, and nothing is written to it", async () => {
    const port = new URL(server.origin).port;
    const reads = clockReads;
    await new Promise<void>((resolve, reject) => {
      const request = http.request({
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/__nv_dev/api-keys/actions/next",
        headers: {
          host: `localhost:${port}`,
          origin: server.origin,
          "content-type": "application/json",
          "x-nv-session": session.token,
        },
      });
      // Destroying the request may raise an error on it, which is the expected end here and not a
      // failure.
      request.on("error", () => resolve());
      request.end(JSON.stringify({ clientId: "gone", revision: 99 }));
      // Hung up once the broker holds the wait.
      brokerTookUp(reads).then(() => {
        request.destroy();
        resolve();
      }, reject);
    });
    // The server still answers others after the hang-up.
    expect((await send("/account")).status).toBe(200);
  });
});

describe("the session file and disposal", () => {
  it("is owner-only with two tokens of 43 characters", () => {
    const file = path.join(state, "nv-api-keys", "ui-session.json");
    // The mask drops the file type bits and leaves the permissions: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const written = JSON.parse(readFileSync(file, "utf8"));
    // toEqual also fails on a further field, so a new one in the session file has to be added
    // here.
    expect(written).toEqual({
      token: session.token,
      agentToken: session.agentToken,
      origin: server.origin,
      account: LOCAL_KEY_SCOPE,
      protocolVersion: 5,
    });
    expect(written.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(written.agentToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(written.token).not.toBe(written.agentToken);
  });

  it("refuses a non-loopback origin; after disposal /account is desktop_ui_unavailable", async () => {
    // The refusal is a rejection of the creation itself; no handler exists that could take a
    // request.
    await expect(
      createKeyHttpApi({
        vaults: createLocalVaults(state, protection),
        appRoot: "/app",
        stateFolder: state,
        origin: "http://127.0.0.1:80",
      }),
    ).rejects.toMatchObject({ code: "invalid_origin", status: 400 });
    // Disposes the handler alone. The server keeps running and has to answer for it with a 503.
    api.dispose();
    expect(await send("/account").then((reply) => [reply.status, reply.json()])).toEqual([
      503,
      { error: "desktop_ui_unavailable" },
    ]);
  });
});
