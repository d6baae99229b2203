/*
 * Puts the output stream handler behind a real development server on a loopback port and drives
 * both ends of it: the tests call open, write and end as the main process would, while post plays
 * the window. One server lasts for the whole file, and fresh() gives a test its own empty set of
 * streams behind it. What the streams report back lands in `sent`, and several tests compare that
 * list whole, so an extra message fails them as surely as a missing one.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { OUTPUT_STREAM_PATH, OUTPUT_STREAM_TOKEN_HEADER } from "../../../desktop/app/terminals/common/output-frames";
import { createDevServer, type DevServer } from "../../desktop_dev/server";
import type { ChildMessage } from "./messages";
import { createOutputStreams, MAX_WAITING_STREAMS, type OutputStreams, tokenKey } from "./output-streams";

type Reply = { status: number; body: string };

let base: string;
let server: DevServer;
let streams: OutputStreams;
let sent: ChildMessage[] = [];
/**
 * fresh() reads this when it creates the streams, so a test that wants another limit must set it
 * before calling fresh().
 */
let connectMs = 2_000;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "nv-output-streams-"));
  server = await createDevServer({
    vendorRoot: path.join(base, "vendor", "1.0.0", "webview"),
    rendererRoot: path.join(base, "renderer"),
    clientFile: path.join(base, "client.js"),
    port: 0,
    // `streams` has no value yet when the server is created, so the handler is looked up at
    // request time; passing `streams.handler` directly would throw here and would also miss later
    // replacements.
    streamApiFactory: () => (request, response, relative, origin) =>
      streams.handler(request, response, relative, origin),
  });
});
afterAll(async () => {
  await server.close();
  await rm(base, { recursive: true, force: true });
});
// Ends responses a failed test left open and clears the connect timers, without adding messages to
// `sent`.
afterEach(() => streams.closeAll());

function fresh() {
  sent = [];
  streams = createOutputStreams({ send: (message) => sent.push(message), connectMs });
}

/** Posts to the stream path as the window's own fetch does, and reads the answer to its end. */
function post(
  token: string | undefined,
  {
    method = "POST",
    origin = server.origin,
    onStatus,
  }: { method?: string; origin?: string | null; onStatus?: () => void } = {},
): Promise<Reply> {
  const port = new URL(server.origin).port;
  const headers: Record<string, string> = { host: `localhost:${port}` };
  // Null leaves the header out; undefined would not do, since the parameter's default would then
  // fill in the server's origin.
  if (origin !== null) headers.origin = origin;
  if (token !== undefined) headers[OUTPUT_STREAM_TOKEN_HEADER] = token;
  return new Promise((resolve, reject) => {
    const request = http.request({ host: "127.0.0.1", port, method, path: OUTPUT_STREAM_PATH, headers }, (response) => {
      // Runs once the response head is here but before the body ends. By then the handler has
      // attached the response to the stream, so a following write goes straight to the window
      // instead of the early list.
      onStatus?.();
      let body = "";
      // The decoder holds back a multi-byte character split between two chunks, which plain
      // concatenation would garble.
      response.setEncoding("utf8");
      response.on("data", (text: string) => {
        body += text;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on("error", reject);
    request.end();
  });
}

/**
 * 32 bytes give 43 base64url characters without padding, so a trailing "=" makes a different form
 * of token.
 */
const newToken = () => randomBytes(32).toString("base64url");

describe("output streams of the local server", () => {
  it("gives the window with the token what came before and after it connected, until the end", async () => {
    fresh();
    const token = newToken();
    streams.open(1, tokenKey(token));
    expect(sent).toEqual([{ type: "stream_opened", id: 1 }]);
    // No window has connected yet, so this text waits in the stream's early list and is written
    // right after the head.
    streams.write(1, "early ");
    let connected!: () => void;
    const reached = new Promise<void>((resolve) => {
      connected = resolve;
    });
    const reply = post(token, { onStatus: () => connected() });
    await reached;
    streams.write(1, "빨강 😀\x1b[0m");
    streams.end(1);
    expect(await reply).toEqual({ status: 200, body: "early 빨강 😀\x1b[0m" });
    // The end came from the main process, which needs no word of it.
    expect(sent).toEqual([{ type: "stream_opened", id: 1 }]);
  });

  // Method and origin are checked before the token is looked up, so a refused request does not use
  // the token up. An origin with the same host but another port counts as another origin.
  it.each([
    ["a read", { method: "GET" }, 405],
    ["no origin", { origin: null }, 403],
    ["another origin", { origin: "http://localhost:1" }, 403],
  ])("refuses %s", async (_name, options, status) => {
    fresh();
    const token = newToken();
    streams.open(1, tokenKey(token));
    expect((await post(token, options)).status).toBe(status);
    // The token still opens the stream for the window that holds it.
    // Ended once the window's answer has begun: the stream was its own.
    const reply = post(token, { onStatus: () => streams.end(1) });
    expect((await reply).status).toBe(200);
  });

  // The key fails as a token because whatever is posted gets hashed again: knowing the SHA-256
  // does not open the stream.
  it.each([
    ["no token", () => undefined],
    ["another token", () => newToken()],
    ["a token of another form", (token: string) => `${token}=`],
    ["the key instead of the token", (token: string) => tokenKey(token)],
  ])("refuses %s and keeps the stream for its token", async (_name, given) => {
    fresh();
    const token = newToken();
    streams.open(1, tokenKey(token));
    expect((await post(given(token))).status).toBe(403);
    // Ended once the window's answer has begun: the stream was its own.
    const reply = post(token, { onStatus: () => streams.end(1) });
    expect((await reply).status).toBe(200);
  });

  it("opens a stream once: the same token again is refused while it is read", async () => {
    fresh();
    const token = newToken();
    streams.open(1, tokenKey(token));
    let connected!: () => void;
    const reached = new Promise<void>((resolve) => {
      connected = resolve;
    });
    const first = post(token, { onStatus: () => connected() });
    await reached;
    // The lookup skips streams that already have a response, so the token now matches nothing.
    expect((await post(token)).status).toBe(403);
    streams.end(1);
    expect((await first).status).toBe(200);
  });

  it("lets a token lapse unused and says so to the main process", async () => {
    connectMs = 50;
    try {
      fresh();
      const token = newToken();
      streams.open(1, tokenKey(token));
      await vi.waitFor(() =>
        expect(sent).toEqual([
          { type: "stream_opened", id: 1 },
          { type: "stream_closed", id: 1 },
        ]),
      );
      // Lapsing deleted the stream, so a late window is refused like one with an unknown token.
      expect((await post(token)).status).toBe(403);
    } finally {
      connectMs = 2_000;
    }
  });

  it("tells the main process when the window goes away", async () => {
    fresh();
    const token = newToken();
    streams.open(1, tokenKey(token));
    const port = new URL(server.origin).port;
    const request = http.request({
      host: "127.0.0.1",
      port,
      method: "POST",
      path: OUTPUT_STREAM_PATH,
      headers: { host: `localhost:${port}`, origin: server.origin, [OUTPUT_STREAM_TOKEN_HEADER]: token },
    });
    // Dropping the connection once the answer has begun closes the server's response while the
    // stream is still registered, which is what makes it report stream_closed.
    request.on("response", () => request.destroy());
    request.on("error", () => {});
    request.end();
    await vi.waitFor(() =>
      expect(sent).toEqual([
        { type: "stream_opened", id: 1 },
        { type: "stream_closed", id: 1 },
      ]),
    );
  });

  it("keeps at most its limit of streams waiting for their window, and refuses bad keys and ids", () => {
    fresh();
    // One more than the limit: 16 streams are opened, and the seventeenth is answered with
    // stream_closed without being stored.
    for (let id = 1; id <= MAX_WAITING_STREAMS + 1; id += 1) streams.open(id, tokenKey(newToken()));
    expect(sent.at(-1)).toEqual({ type: "stream_closed", id: MAX_WAITING_STREAMS + 1 });
    expect(sent.filter((message) => message.type === "stream_opened")).toHaveLength(MAX_WAITING_STREAMS);
    fresh();
    // Uppercase letters fail the lowercase hex pattern, 1.5 is not an integer, and the second open
    // of id 2 finds it taken. These three are dropped without a message, unlike an open over the
    // limit.
    streams.open(1, "A".repeat(64));
    streams.open(1.5, tokenKey(newToken()));
    streams.open(2, tokenKey(newToken()));
    streams.open(2, tokenKey(newToken()));
    expect(sent).toEqual([{ type: "stream_opened", id: 2 }]);
  });
});
