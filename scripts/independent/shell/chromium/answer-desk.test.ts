// The answer desk hands a left answer only to the request that carries its token for its address, once.
import http from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ANSWER_HELD_MS, ANSWER_TOKEN_HEADER, type AnswerDesk, openAnswerDesk } from "./answer-desk";

/** A request to the desk as the browser would make it for `host` and `path`, with the given headers. */
function ask(desk: AnswerDesk, host: string, path: string, headers: Record<string, string>, method = "GET") {
  // Connects to the loopback address and names the guest's host only in the Host header, so the
  // test needs no name lookup. The promise settles at the end of the response, with the pieces
  // joined before decoding so that no character is cut in two.
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port: desk.port, path, method, headers: { host, ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            headers: response.headers,
          }),
        );
      },
    );
    request.on("error", reject);
    request.end();
  });
}

describe("answer desk", () => {
  let desk: AnswerDesk;
  const host = `docs.example.g7.sb.localhost`;
  beforeEach(async () => {
    desk = await openAnswerDesk();
  });
  afterEach(() => desk.close());

  // A function, because the port is known only once beforeEach has opened the desk.
  const url = () => `http://${host}:${desk.port}/doc.html?x=1`;
  const answer = { status: 200, headers: { "content-type": "text/html" }, body: "<p>secret document" };

  // Each row differs from the rightful request in one respect: the token, the path, the query or
  // the host. Headers are built from the token inside the test, as it does not exist until the
  // answer is held.
  it.each([
    ["no token", () => ({}), "/doc.html?x=1", () => host],
    [
      "another token",
      () => ({ [ANSWER_TOKEN_HEADER]: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" }),
      "/doc.html?x=1",
      () => host,
    ],
    ["the token for another path", (token: string) => ({ [ANSWER_TOKEN_HEADER]: token }), "/other.html", () => host],
    ["the token for another query", (token: string) => ({ [ANSWER_TOKEN_HEADER]: token }), "/doc.html?x=2", () => host],
    [
      "the token from another guest's host",
      (token: string) => ({ [ANSWER_TOKEN_HEADER]: token }),
      "/doc.html?x=1",
      () => "docs.example.g8.sb.localhost",
    ],
  ])("refuses a request with %s, and keeps the answer for its own request", async (_name, headers, path, hostOf) => {
    const token = desk.hold(url(), answer);
    // The wrong request goes first on purpose: the rightful one after it must still get the whole
    // answer, so a refusal may not use it up.
    const refused = await ask(desk, `${hostOf()}:${desk.port}`, path, headers(token));
    expect(refused).toMatchObject({ status: 403, body: "" });
    const own = await ask(desk, `${host}:${desk.port}`, "/doc.html?x=1", { [ANSWER_TOKEN_HEADER]: token });
    expect(own).toMatchObject({ status: 200, body: "<p>secret document" });
    expect(own.headers["content-type"]).toBe("text/html");
  });

  it("hands an answer out once", async () => {
    const token = desk.hold(url(), answer);
    const headers = { [ANSWER_TOKEN_HEADER]: token };
    expect((await ask(desk, `${host}:${desk.port}`, "/doc.html?x=1", headers)).status).toBe(200);
    // The very same request again: the token was spent by the first one, and nothing is left
    // waiting.
    expect(await ask(desk, `${host}:${desk.port}`, "/doc.html?x=1", headers)).toMatchObject({ status: 403, body: "" });
    expect(desk.waiting()).toBe(0);
  });

  it("lets go of an answer no request came for", async () => {
    // Installed before hold, so that the timer it starts is a fake one. Only the two timeout
    // functions are replaced; the rest of the runtime stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const late = desk.hold(url(), answer);
      // Tests the exact edge: one millisecond short of the limit the answer still waits, and at
      // the limit it is gone.
      vi.advanceTimersByTime(ANSWER_HELD_MS - 1);
      expect(desk.waiting()).toBe(1);
      vi.advanceTimersByTime(1);
      expect(desk.waiting()).toBe(0);
      // The request below travels over a real socket, so real timers come back first.
      vi.useRealTimers();
      const headers = { [ANSWER_TOKEN_HEADER]: late };
      expect(await ask(desk, `${host}:${desk.port}`, "/doc.html?x=1", headers)).toMatchObject({
        status: 403,
        body: "",
      });
    } finally {
      // Runs after a failed assertion too, which would otherwise leave fake timers to the next
      // test.
      vi.useRealTimers();
    }
  });

  it("streams a body the handler gives in pieces, and sends none for HEAD", async () => {
    // Two separate byte chunks, "one " and "two", which must arrive in order as "one two".
    async function* pieces() {
      yield new TextEncoder().encode("one ");
      yield new TextEncoder().encode("two");
    }
    const streamed = desk.hold(url(), { status: 200, headers: {}, body: pieces() });
    expect((await ask(desk, `${host}:${desk.port}`, "/doc.html?x=1", { [ANSWER_TOKEN_HEADER]: streamed })).body).toBe(
      "one two",
    );
    // A fresh hold, since the token above was used up. The answer has a body, yet HEAD must bring
    // back only its status and headers.
    const head = desk.hold(url(), answer);
    expect(
      await ask(desk, `${host}:${desk.port}`, "/doc.html?x=1", { [ANSWER_TOKEN_HEADER]: head }, "HEAD"),
    ).toMatchObject({ status: 200, body: "" });
  });
});
