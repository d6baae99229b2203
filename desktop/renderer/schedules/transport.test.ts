/*
 * Runs the real schedules client against a scripted fetch and a scripted native file read, and
 * checks the order of requests, the headers, and when the session token is kept or dropped. Both
 * fakes write to one log, so a test can see whether a call touched the descriptor, the session
 * file and the endpoint, and in which order. Tests usually make one good call first so that a
 * token is held, change the scripted state, clear the log and look at what the next call does.
 */
import { describe, expect, it } from "vitest";
import { create_schedule_client } from "./transport";

const TOKEN = "t".repeat(43);

interface Scripted {
  status: number;
  body: unknown;
}

/**
 * Builds a fresh client with its own state for each test. The fakes read state when called, so a
 * test can swap the descriptor or the file between calls.
 */
function fakeService() {
  const state = {
    descriptor: { status: 200, body: { account: "owner-a", session_file: "/state/nv-schedules/a/ui-session.json" } },
    file: { token: TOKEN, account: "owner-a", origin: "http://127.0.0.1:1" } as Record<string, unknown>,
    answers: [] as Scripted[],
  };
  const log: string[] = [];
  const sent: { url: string; init: RequestInit }[] = [];
  const fetch_impl = async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    log.push(`${init.method} ${url}`);
    // Descriptor requests take the standing descriptor and never use up a queued answer, so
    // answers holds only replies to the calls proper. An empty queue replies 200 with { ok: true
    // }.
    const scripted = url.endsWith("/descriptor")
      ? (state.descriptor as Scripted)
      : (state.answers.shift() ?? { status: 200, body: { ok: true } });
    return new Response(JSON.stringify(scripted.body), { status: scripted.status });
  };
  const native_call = async (method: string, params: unknown) => {
    log.push(`native ${method} ${(params as { path: string }).path}`);
    // Mirrors the engine's file read, which returns the content as base64 under dataBase64.
    return { dataBase64: Buffer.from(JSON.stringify(state.file)).toString("base64") };
  };
  return { state, log, sent, client: create_schedule_client({ fetch_impl, native_call }) };
}

describe("schedules transport", () => {
  it("reads the descriptor and the session file before the first call, then only the descriptor", async () => {
    const { client, log, sent } = fakeService();
    await expect(client.snapshot()).resolves.toEqual({ ok: true });
    expect(log).toEqual([
      "GET /__nv_dev/schedules/descriptor",
      "native fs/readFile /state/nv-schedules/a/ui-session.json",
      "GET /__nv_dev/schedules",
    ]);
    log.length = 0;
    await client.command({ command_id: "c1", action: "pause", id: "g1" });
    expect(log).toEqual(["GET /__nv_dev/schedules/descriptor", "POST /__nv_dev/schedules/commands"]);
    const post = sent.at(-1)!.init;
    expect(post.headers).toEqual({ "x-nv-schedule-session": TOKEN, "Content-Type": "application/json" });
    expect(JSON.parse(String(post.body))).toEqual({ command_id: "c1", action: "pause", id: "g1" });
    expect(post.cache).toBe("no-store");
    // The descriptor is fetched before any token exists, so that request must go out without the
    // session header.
    expect((sent[0].init.headers as Record<string, string> | undefined)?.["x-nv-schedule-session"]).toBeUndefined();
  });

  it("fails a call unsent when the descriptor names another owner, and rereads the file next time", async () => {
    const { client, log, state } = fakeService();
    await client.snapshot();
    state.descriptor.body = { account: "owner-b", session_file: "/state/nv-schedules/b/ui-session.json" };
    state.file = { token: "u".repeat(43), account: "owner-b" };
    log.length = 0;
    await expect(client.command({ action: "create" })).rejects.toThrow("account_changed");
    // Only the descriptor request is logged: the command never left, so it could not run under the
    // other owner.
    expect(log).toEqual(["GET /__nv_dev/schedules/descriptor"]);
    log.length = 0;
    // The refused call already took over owner-b as the account, so this one passes the comparison
    // and reads the file of owner-b.
    await client.snapshot();
    expect(log).toEqual([
      "GET /__nv_dev/schedules/descriptor",
      "native fs/readFile /state/nv-schedules/b/ui-session.json",
      "GET /__nv_dev/schedules",
    ]);
  });

  // Each file parses as JSON but fails one check: the wrong owner, 31 characters where 32 is the
  // minimum, or a missing token.
  it.each([
    ["another account in the file", { token: TOKEN, account: "owner-z" }],
    ["a short token", { token: "x".repeat(31), account: "owner-a" }],
    ["no token", { account: "owner-a" }],
  ])("refuses %s with account_changed and reads the file again next time", async (_name, file) => {
    const { client, log, state } = fakeService();
    state.file = file;
    await expect(client.snapshot()).rejects.toThrow("account_changed");
    // Keeps the requests that are neither descriptor nor file reads; an empty list proves that no
    // call went out with a refused file.
    expect(log.filter((line) => line.startsWith("GET /__nv_dev/schedules") && !line.endsWith("descriptor"))).toEqual(
      [],
    );
    state.file = { token: TOKEN, account: "owner-a" };
    log.length = 0;
    await client.snapshot();
    expect(log.some((line) => line.startsWith("native"))).toBe(true);
  });

  // 401 and 403 concern the session, so the token is dropped. A 409 is about the command's
  // content, and the held token stays in use.
  it.each([
    [401, "session_required", true],
    [403, "account_changed", true],
    [409, "revision_conflict", false],
  ])("after a %s answer the next call rereads the file: %s", async (status, code, rereads) => {
    const { client, log, state } = fakeService();
    await client.snapshot();
    state.answers.push({ status, body: { error: code } });
    await expect(client.snapshot()).rejects.toThrow(code);
    log.length = 0;
    await client.snapshot();
    expect(log.some((line) => line.startsWith("native"))).toBe(rereads);
  });

  it("drops the token after a failed descriptor read", async () => {
    const { client, log, state } = fakeService();
    await client.snapshot();
    state.descriptor = { status: 401, body: { error: "account_required" } } as never;
    await expect(client.snapshot()).rejects.toThrow("account_required");
    state.descriptor = { status: 200, body: { account: "owner-a", session_file: "/f" } };
    log.length = 0;
    await client.snapshot();
    // The first entry is the descriptor request; the second shows that the file was read again
    // although the account stayed the same.
    expect(log[1]).toBe("native fs/readFile /f");
  });

  it("names a failure without a code service_unavailable and passes a null watch answer on", async () => {
    const { client, state } = fakeService();
    state.answers.push({ status: 500, body: {} });
    await expect(client.catalog()).rejects.toThrow("service_unavailable");
    state.answers.push({ status: 200, body: null });
    await expect(client.watch_thread("th-1")).resolves.toBeNull();
  });
});
