import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sendRaw } from "../stand-ins/send";
import { type FakeYoutubeServer, sessionAnswer, startFakeYoutube } from "./server";

const PIECE = 8 * 1024 * 1024;
const TOTAL = 20 * 1024 * 1024;
/**
 * Must equal the access token the server hands out, because the API routes answer 401 to a bearer
 * it does not know.
 */
const AUTH = { Authorization: "Bearer fake-access" };

describe("fake YouTube server", () => {
  let fake: FakeYoutubeServer;
  const lines: string[] = [];
  beforeEach(async () => {
    // The array is shared by the whole group and the log callback holds on to it, so it is emptied
    // in place, before the start, which itself logs a line.
    lines.length = 0;
    fake = await startFakeYoutube({ port: 0, log: (line) => lines.push(line), sessionDelayMs: 5 });
  });
  afterEach(() => fake.close());

  it("gives a new channel for every link", async () => {
    const ids = [];
    for (let i = 0; i < 2; i += 1) {
      const res = await fetch(`${fake.origin}/data/channels?part=snippet&mine=true`, {
        headers: { Authorization: "Bearer fake-access" },
      });
      expect(res.headers.get("content-type")).toMatch(/^application\/json/);
      const body = (await res.json()) as { items: { id: string; snippet: { customUrl: string } }[] };
      ids.push([body.items[0].id, body.items[0].snippet.customUrl]);
    }
    expect(ids).toEqual([
      ["UCfake1", "@test1"],
      ["UCfake2", "@test2"],
    ]);
  });

  it("emulates a resumable upload of 20 MiB in 8 MiB pieces", async () => {
    const start = await fetch(`${fake.origin}/upload?uploadType=resumable&part=snippet,status`, {
      method: "POST",
      headers: AUTH,
      body: JSON.stringify({ snippet: { title: "t" } }),
    });
    expect(start.status).toBe(200);
    const session = start.headers.get("location");
    expect(session).toBe(`${fake.origin}/session`);
    const answers: [number, string | null, string][] = [];
    for (let from = 0; from < TOTAL; from += PIECE) {
      // Content-Range ends are inclusive, hence the minus one here and the plus one for the body
      // length. The last piece is short: 16777216-20971519, which is 4 MiB.
      const to = Math.min(from + PIECE, TOTAL) - 1;
      const res = await fetch(session as string, {
        method: "PUT",
        headers: { ...AUTH, "Content-Range": `bytes ${from}-${to}/${TOTAL}` },
        body: new Uint8Array(to - from + 1),
      });
      answers.push([res.status, res.headers.get("range"), await res.text()]);
    }
    // The server stores nothing between pieces. Each 308 range comes from that request's own end
    // offset, and the piece whose end plus one reaches the total gets the video id.
    expect(answers).toEqual([
      [308, `bytes=0-${PIECE - 1}`, ""],
      [308, `bytes=0-${2 * PIECE - 1}`, ""],
      [200, null, '{"id":"fakeVideo123"}'],
    ]);
    // Matched as a substring because request lines begin with the time of day.
    expect(lines.some((line) => line.includes(`PUT /session bytes 0-${PIECE - 1}/${TOTAL}`))).toBe(true);
  });

  // 99 + 1 is below 1000, so more is expected; 999 + 1 equals 1000, so the upload is done. A
  // status query and a missing header both fail to parse as a range and count as finished.
  it.each([
    ["bytes 0-99/1000", { status: 308, range: "bytes=0-99" }],
    ["bytes 900-999/1000", { status: 200 }],
    ["bytes */1000", { status: 200 }],
    [undefined, { status: 200 }],
  ])("answers the piece %s", (range, expected) => {
    expect(sessionAnswer(range)).toEqual(expected);
  });

  it("signs in without a consent page and issues one refresh token per exchange", async () => {
    // Redirects stay manual so the 302 itself can be inspected; nothing needs to listen on port
    // 5555.
    const auth = await fetch(
      `${fake.origin}/auth?redirect_uri=${encodeURIComponent("http://127.0.0.1:5555/callback?x=1")}&state=s%201`,
      { redirect: "manual" },
    );
    expect(auth.status).toBe(302);
    const target = new URL(auth.headers.get("location") as string);
    expect(target.origin + target.pathname).toBe("http://127.0.0.1:5555/callback");
    // The callback's own x=1 is gone because the server replaces the whole query of the redirect
    // address.
    expect([...target.searchParams.keys()]).toEqual(["code", "state"]);
    expect(target.searchParams.get("code")).toMatch(/^c\d+$/);
    expect(target.searchParams.get("state")).toBe("s 1");

    const exchange = () =>
      fetch(`${fake.origin}/token`, {
        method: "POST",
        body: new URLSearchParams({ grant_type: "authorization_code", code: "c1", code_verifier: "v" }),
      }).then((res) => res.json() as Promise<Record<string, unknown>>);
    const first = await exchange();
    expect(first).toMatchObject({ refresh_token: "r1", expires_in: 3600 });
    expect(String(first.scope).split(" ")).toContain("https://www.googleapis.com/auth/youtube.upload");
    expect((await exchange()).refresh_token).toBe("r2");
    // Any grant type other than authorization_code takes this branch, which returns neither a
    // refresh token nor a scope.
    const refreshed = (await fetch(`${fake.origin}/token`, {
      method: "POST",
      body: new URLSearchParams({ grant_type: "refresh_token", refresh_token: "r1" }),
    }).then((res) => res.json())) as Record<string, unknown>;
    expect(refreshed).toEqual({ access_token: expect.any(String), expires_in: 3600 });
  });

  // The four fail at different checks: the scheme, the host, the URL parse, and the test for an
  // empty value.
  it.each(["https://evil.example/callback", "http://10.0.0.1/callback", "not a url", ""])(
    "sends no code to the redirect %j",
    async (redirect) => {
      const res = await fetch(`${fake.origin}/auth?redirect_uri=${encodeURIComponent(redirect)}&state=s`, {
        redirect: "manual",
      });
      expect(res.status).toBe(400);
      expect(res.headers.get("location")).toBeNull();
    },
  );

  it("answers unknown paths with an empty 404 and accepts revokes and thumbnails", async () => {
    // Neither this path nor the revoke below is among the bearer-protected routes, so both are
    // answered without a token.
    const missing = await fetch(`${fake.origin}/data/videos`);
    expect([missing.status, await missing.text()]).toEqual([404, ""]);
    const revoke = await fetch(`${fake.origin}/revoke?token=r1`, { method: "POST" });
    expect([revoke.status, await revoke.json()]).toEqual([200, {}]);
    const thumb = await fetch(`${fake.origin}/thumbnail?videoId=v1`, {
      method: "POST",
      headers: { ...AUTH, "Content-Type": "image/png" },
      body: new Uint8Array(10),
    });
    expect(thumb.status).toBe(200);
    // This compares a whole line, which works because the thumbnail line carries no time; 10 is
    // the count of body bytes drained.
    expect(lines).toContain("thumbnail v1 image/png 10");
  });
});

describe("fake YouTube senders", () => {
  let fake: FakeYoutubeServer;
  beforeEach(async () => {
    fake = await startFakeYoutube({ port: 0, log: () => {}, sessionDelayMs: 0 });
  });
  afterEach(() => fake.close());

  // The 403 rows carry a valid token, so only the sender check can refuse them; the 401 rows pass
  // that check and fail on the bearer.
  it.each([
    ["no access token", {}, 401],
    ["a token it never handed out", { Authorization: "Bearer guessed" }, 401],
    ["a page of another site", { ...AUTH, Origin: "https://evil.example" }, 403],
    ["a page on another loopback port", { ...AUTH, "Sec-Fetch-Site": "same-site" }, 403],
    ["a rebound host name", { ...AUTH, Host: "evil.example" }, 403],
    ["its own access token", AUTH, 200],
  ])("answers a channel listing with %s with %i", async (_case, headers, status) => {
    expect((await sendRaw(fake.origin, "/data/channels", headers)).status).toBe(status);
  });

  it("lets other sites frame the embed player only", async () => {
    const framed = { "Sec-Fetch-Site": "cross-site", "Sec-Fetch-Dest": "iframe" };
    expect((await fetch(`${fake.origin}/embed/abcdefghijk`, { headers: framed })).status).toBe(200);
    // An admitted request with this redirect would get 400, so 403 shows the refusal comes before
    // the route runs.
    expect((await fetch(`${fake.origin}/auth?redirect_uri=x`, { headers: framed })).status).toBe(403);
  });
});

describe("fake_youtube program", () => {
  it("starts on the port of PORT and announces it", async () => {
    const program = fileURLToPath(new URL("../fake_youtube", import.meta.url));
    // The environment is replaced, not extended, so a FAKE_PORT_TRIES set in the test run does not
    // reach the child. Port 0 lets the system choose.
    const child = spawn(process.execPath, [program], { env: { PATH: process.env.PATH, PORT: "0" } });
    try {
      const port = await new Promise<number>((resolve, reject) => {
        // Output is accumulated because the announcement may arrive split over several chunks.
        let out = "";
        child.stdout.on("data", (chunk) => {
          out += chunk;
          const match = /가짜 유튜브 (\d+)/.exec(out);
          if (match) resolve(Number(match[1]));
        });
        // Ends the wait if the program dies before announcing; once the port has resolved the
        // promise, the later exit has no effect.
        child.once("exit", (code) => reject(new Error(`exited ${code}`)));
      });
      const res = await fetch(`http://127.0.0.1:${port}/data/channels`, { headers: AUTH });
      expect(((await res.json()) as { items: { id: string }[] }).items[0].id).toBe("UCfake1");
    } finally {
      child.kill();
    }
  });
});
