/*
 * Sends hand-written HTTP over a plain socket to a real server on the loopback address, so
 * lengths, chunks and bytes can be wrong in ways an HTTP client would not allow. The server reads
 * each body with a 64-byte limit and answers with what it read or with the coded failure. The last
 * group calls `answerFailure` directly with a stub response to check which failures keep their own
 * code.
 */
import http from "node:http";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReasonError } from "../../../../common/reason";
import { answerFailure, answerJson } from "./answer";
import { readJson, readJsonObject } from "./body";

const LIMIT = 64;
let server: http.Server;
let port = 0;

beforeAll(async () => {
  server = http.createServer(async (request, response) => {
    try {
      const read = request.url === "/object" ? readJsonObject : readJson;
      answerJson(response, 200, { got: await read(request, { limit: LIMIT, tooLarge: "input_too_large" }) });
    } catch (error) {
      // This service owns no failure kind, so only the kit's own refusals keep their code;
      // anything else would show up as 503.
      answerFailure(request, response, error, { reason: "service_unavailable", status: 503, owns: () => false });
    }
  });
  // Port 0 lets the system pick a free port, which can only be read once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as net.AddressInfo).port;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/** One raw exchange: the bytes written as they are, the answer as text once the server ends it or sends it. */
function exchange(raw: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    let text = "";
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString();
    });
    // A reset connection still emits "close", which resolves with the text received so far;
    // without a listener the error event would be thrown.
    socket.on("error", () => {});
    socket.on("close", () => resolve(text));
    // Written byte for byte, so a test can send bytes that are not UTF-8.
    socket.write(raw, "latin1");
    // Bounds an exchange whose connection stays open: after 2 seconds the socket is destroyed and
    // the text so far is the result. `unref` keeps the timer from holding the process up.
    setTimeout(() => socket.destroy(), 2000).unref();
  });
}

/**
 * `length` can differ from what is sent, to declare too much. Its default counts characters, which
 * equals bytes because the socket writes latin1.
 */
const post = (path: string, body: string, length = body.length, close = true) =>
  `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n` +
  `${close ? "Connection: close\r\n" : ""}\r\n${body}`;

describe("reading a body within its limit", () => {
  // 62 letters and two quotes make exactly 64 bytes, the limit.
  const atLimit = `"${"x".repeat(LIMIT - 2)}"`;

  // The second case adds one blank, which is valid JSON, so only the size of 65 can refuse it. In
  // the chunked case "40" is hexadecimal for 64, and the next chunk of one byte passes the limit
  // without any declared length.
  it.each<[string, string, number, unknown]>([
    ["a body at the limit", post("/", atLimit), 200, { got: "x".repeat(LIMIT - 2) }],
    ["a body one byte over", post("/", `${atLimit} `), 413, { error: "input_too_large" }],
    ["a declared length over the limit", post("/", "{}", LIMIT + 1), 413, { error: "input_too_large" }],
    [
      "a chunked body that grows over the limit",
      `POST / HTTP/1.1\r\nHost: localhost\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n` +
        `40\r\n${"z".repeat(64)}\r\n1\r\nz\r\n0\r\n\r\n`,
      413,
      { error: "input_too_large" },
    ],
    ["text that is not JSON", post("/", "{nope"), 400, { error: "invalid_input" }],
    ["bytes that are not UTF-8", post("/", `"${String.fromCharCode(0xff)}"`), 400, { error: "invalid_input" }],
    ["an array where an object is asked", post("/object", "[1]"), 400, { error: "invalid_input" }],
    ["an object", post("/object", '{"a":1}'), 200, { got: { a: 1 } }],
  ])("%s", async (_label, raw, status, body) => {
    const text = await exchange(raw);
    expect(text.split(" ")[1]).toBe(String(status));
    // The JSON starts 4 characters after the blank line is found, the length of its two line ends.
    expect(JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4))).toEqual(body);
  });

  it("ends the connection after a body left unread, so its rest is never read as a next request", async () => {
    // The rest of the oversized body is itself a request: it must never be answered.
    const smuggled = "GET /smuggled HTTP/1.1\r\nHost: localhost\r\n\r\n";
    const body = `${"y".repeat(LIMIT)}${smuggled}`;
    // Declares 2000 bytes more than it sends and leaves out the client's `Connection: close`, so
    // the closing header checked below must come from the server.
    const text = await exchange(post("/", body, body.length + 2000, false));
    expect(text).toMatch(/^HTTP\/1\.1 413/);
    expect(text).toMatch(/\r\nconnection: close\r\n/i);
    // One status line means one answer: the request inside the body got none.
    expect(text.match(/HTTP\/1\.1/g)).toHaveLength(1);
  });
});

describe("answering a failure", () => {
  it("answers a failure of its own kind with its code and status, and any other with the fallback", async () => {
    const answers: unknown[] = [];
    // `headersSent` stays false in this stub, so the same object can take all four answers; a real
    // response would be cut off at the second.
    const response = {
      headersSent: false,
      writableEnded: false,
      destroyed: false,
      setHeader() {},
      writeHead(status: number, headers: Record<string, string>) {
        answers.push([status, headers["Content-Type"]]);
      },
      end(body?: Uint8Array) {
        answers.push(JSON.parse(new TextDecoder().decode(body)));
      },
      destroy() {},
      once() {},
    };
    const request = { complete: true } as unknown as http.IncomingMessage;
    class OwnError extends ReasonError {}
    // The four calls below cover an owned failure with a status, an owned one without, a coded one
    // that is not owned, and a plain error. Only the first keeps its code; the plain error's
    // message, with its file path, stays out of the answer.
    const policy = { reason: "service_unavailable", status: 503, owns: (error: unknown) => error instanceof OwnError };
    answerFailure(request, response, new OwnError("not_found", { status: 404 }), policy);
    answerFailure(request, response, new OwnError("no_status_given"), policy);
    answerFailure(request, response, new ReasonError("vault_locked", { status: 423 }), policy);
    answerFailure(request, response, new Error("/home/user/secret.txt missing"), policy);
    expect(answers).toEqual([
      [404, "application/json; charset=utf-8"],
      { error: "not_found" },
      [503, "application/json; charset=utf-8"],
      { error: "service_unavailable" },
      [503, "application/json; charset=utf-8"],
      { error: "service_unavailable" },
      [503, "application/json; charset=utf-8"],
      { error: "service_unavailable" },
    ]);
  });
});
