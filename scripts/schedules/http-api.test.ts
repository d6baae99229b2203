/*
 * Drives the schedules HTTP API through real requests to a loopback server, with a scripted fake
 * in place of the agent engine and each served API's state in a temporary folder. serve() starts
 * the server, builds the API for the port it got and returns the helpers the tests send with: get
 * adds no token, authed asks for the descriptor first and then adds the token from the session
 * file, and post adds the Origin and JSON type on top of authed. The tests check the answers and
 * also what was or was not written to disk. The pass timer is off, so a scheduler pass runs only
 * where a test calls refresh.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LOCAL_KEY_SCOPE } from "../api_keys/scope-values";
import { createLocalVaults } from "../api_keys/scopes";
import { FAKE_ROROZ, writeScenario } from "../testing/fake-roroz";
import { helperTempFolder } from "../testing/temp-folders";
import { create_schedule_catalog } from "./catalog";
import { create_schedule_http_api, type ScheduleHttpApi, type ScheduleHttpApiOptions } from "./http-api";
import { create_schedule_store } from "./store";
import { call } from "./testing/http";
import { test_config } from "./testing/records";

// The vault's own protection is tested with the vault; here the bytes only need to come back.
const plainProtection = {
  protect: async (bytes: Uint8Array) => Buffer.from(bytes),
  unprotect: async (bytes: Uint8Array) => Buffer.from(bytes),
  prepareDirectory: async () => {},
};

/**
 * Filled by serve() and emptied after each test, whether the test passed or failed.
 */
const cleanup: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the steps over, so none runs again after a later test.
  // Reversed, the server stops taking requests before the API behind it is disposed, and a step
  // that fails does not keep the others from running.
  for (const step of cleanup.splice(0).reverse()) await step().catch(() => {});
});

/**
 * Any API option can be replaced through options, because they are spread last. server_origin is
 * not one of them: it changes only the origin the handler is told, to imitate a server that
 * answers under another one.
 */
async function serve(options: Partial<ScheduleHttpApiOptions> & { server_origin?: string } = {}) {
  const { server_origin, ...api_options } = options;
  const state = helperTempFolder("nv-schedules-api-");
  writeScenario(path.join(state, "roroz-home"), { threads: [{ id: "thread-1", name: "요리 쇼츠" }] });
  let api: ScheduleHttpApi | undefined;
  let origin = "";
  // The API needs an origin with the port in it, and the port is known only after listening. So
  // the handler reads api and origin when a request comes, not when the server is made. It passes
  // the path without its leading slash and query, and turns a false result into a 404.
  const server = http.createServer((request, response) => {
    const relative = (request.url ?? "/").split("?")[0]!.slice(1);
    void api!(request, response, relative, server_origin ?? origin).then((handled) => {
      if (!handled) response.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  origin = `http://localhost:${port}`;
  api = await create_schedule_http_api({
    state_root: state,
    origin,
    executable: FAKE_ROROZ,
    project_root: state,
    vaults: createLocalVaults(state, plainProtection),
    // With its own prepare_directory the API does not build the platform's protection either.
    prepare_directory: async () => {},
    start_timer: false,
    ...api_options,
  });
  cleanup.push(
    () => api!.dispose(),
    () => new Promise((resolve) => server.close(resolve)),
  );
  // Read from disk on every call, since the token exists only once a context has been made. It
  // looks only in the LOCAL_KEY_SCOPE folder, whatever account a test switches to.
  const session = () =>
    JSON.parse(readFileSync(path.join(state, "nv-schedules", LOCAL_KEY_SCOPE, "ui-session.json"), "utf8"));
  const get = async (route: string, headers: Record<string, string> = {}) =>
    call(port, `/__nv_dev/schedules${route}`, { headers });
  // The descriptor request makes the context and with it the session file; without it session()
  // would find no file on a fresh server. Headers from init come last, so a test can override the
  // token.
  const authed = async (route: string, init: Parameters<typeof call>[2] = {}) => {
    await get("/descriptor");
    return call(port, `/__nv_dev/schedules${route}`, {
      ...init,
      headers: { "x-nv-schedule-session": session().token, ...init.headers },
    });
  };
  // A string body goes out as it is, which lets a test send broken JSON or an exact number of
  // bytes; other values are serialized first.
  const post = (route: string, body: unknown, headers: Record<string, string> = {}) =>
    authed(route, {
      method: "POST",
      headers: { origin, "content-type": "application/json", ...headers },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
  return { state, port, origin, api: api!, get, authed, post, session };
}

describe("origin and session", () => {
  // Each case breaks one condition and leaves the others right, so a 403 can come only from the
  // condition it names.
  it("refuses a foreign host, origin or cross-site fetch before any context is made", async () => {
    const cases: Array<[string, { server_origin?: string }, (port: number) => Record<string, string>]> = [
      ["a Host naming another port", {}, (port) => ({ host: `localhost:${port + 1}` })],
      ["a foreign Origin", {}, () => ({ origin: "http://localhost:1" })],
      ["a cross-site fetch", {}, () => ({ "sec-fetch-site": "cross-site" })],
      ["another server origin", { server_origin: "http://localhost:1" }, () => ({})],
    ];
    for (const [name, options, headers] of cases) {
      const { port, state } = await serve(options);
      const answer = await call(port, "/__nv_dev/schedules/descriptor", { headers: headers(port) });
      expect([name, answer.status, answer.json]).toEqual([name, 403, { error: "invalid_origin" }]);
      // The origin check comes before the context is opened, so a refused request must not even
      // create the schedules folder.
      expect(existsSync(path.join(state, "nv-schedules"))).toBe(false);
    }
  });

  it("refuses an origin that is not the local server's own at creation", async () => {
    // In turn: the wrong scheme, an address in place of the name localhost, no port, and a path
    // after the port. The origin is checked before anything else is built, so the /tmp folders are
    // never used.
    for (const origin of ["https://localhost:1", "http://127.0.0.1:1", "http://localhost", "http://localhost:1/x"])
      await expect(
        create_schedule_http_api({
          state_root: "/tmp",
          origin,
          executable: FAKE_ROROZ,
          project_root: "/tmp",
          start_timer: false,
        }),
      ).rejects.toMatchObject({ code: "invalid_origin", status: 400 });
  });

  it("describes itself without a session and wants the exact token for everything else", async () => {
    const { get, session, state } = await serve();
    const descriptor = await get("/descriptor");
    const file = path.join(state, "nv-schedules", LOCAL_KEY_SCOPE, "ui-session.json");
    expect([descriptor.status, descriptor.json]).toEqual([200, { account: LOCAL_KEY_SCOPE, session_file: file }]);
    // The descriptor leads to the token, so no cache may keep it.
    expect(descriptor.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
    // Only the owner may read or write the session file, since whoever reads it can call every
    // route.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const written = session();
    expect(Object.keys(written)).toEqual(["token", "account", "origin"]);
    expect(written.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Same length as the real token with only the last character changed, so a comparison of
    // length or of a prefix would let it through. The longer attempt below catches a comparison
    // that stops at the token's end.
    const wrong = `${written.token.slice(0, -1)}${written.token.endsWith("A") ? "B" : "A"}`;
    const attempts: Array<Record<string, string>> = [
      {},
      { "x-nv-schedule-session": wrong },
      { "x-nv-schedule-session": `${written.token}x` },
    ];
    for (const headers of attempts) {
      const answer = await get("", headers);
      expect([answer.status, answer.json]).toEqual([401, { error: "session_required" }]);
      expect(answer.headers["cache-control"]).toBe("no-store");
    }
    const snapshot = await get("", { "x-nv-schedule-session": written.token });
    expect(snapshot.status).toBe(200);
    // Neither a runtime connection nor a preset runner was given to serve(), so the snapshot
    // reports that automatic execution is not possible and why.
    expect(snapshot.json).toMatchObject({
      schema_version: 1,
      groups: [],
      scheduler_error: null,
      keys: [],
      capabilities: { automatic_execution: false, reason: "execution_connection_required" },
    });
  });
});

/**
 * Keyed by case name. A case missing here looks up undefined, so the loop also proves that answers
 * other than these 405s carry no Allow header.
 */
const ALLOWED: Record<string, string> = {
  "PUT with a session": "POST",
  "POST of the descriptor": "GET",
  "POST of the catalog": "GET",
};

describe("routes", () => {
  // Each request but the last two is refused by one rule, and the order of the rules decides the
  // code: a GET that no route serves is 404 even where POST exists, while PUT on the same address
  // is 405.
  it("answers wrong methods, paths, content types and bodies with their codes and leaves the store alone", async () => {
    const { post, authed, origin, state } = await serve();
    const json = { "content-type": "application/json" };
    // Builds a JSON object of exactly size bytes. The head is 25 characters and the closing quote
    // and brace are 2, so a size of 524,288 takes 524,261 fillers; all are ASCII, one byte each.
    const padded = (size: number) => {
      const head = '{"command_id":"c","pad":"';
      return `${head}${"x".repeat(size - head.length - 2)}"}`;
    };
    const cases: Array<[string, () => ReturnType<typeof call>, number, string]> = [
      ["PUT with a session", () => authed("/commands", { method: "PUT" }), 405, "method_not_allowed"],
      ["POST of the descriptor", () => post("/descriptor", {}), 405, "method_not_allowed"],
      ["POST of the catalog", () => post("/catalog", {}), 405, "method_not_allowed"],
      ["GET of an unknown path", () => authed("/nope"), 404, "not_found"],
      ["GET of the commands", () => authed("/commands"), 404, "not_found"],
      ["POST of an unknown path", () => post("/nope", {}), 404, "not_found"],
      ["DELETE of an unknown path", () => authed("/nope", { method: "DELETE" }), 404, "not_found"],
      ["a text/plain command", () => post("/commands", {}, { "content-type": "text/plain" }), 403, "invalid_origin"],
      [
        "a command without Origin",
        () => authed("/commands", { method: "POST", headers: json, body: "{}" }),
        403,
        "invalid_origin",
      ],
      ["a body that is not JSON", () => post("/commands", "{"), 400, "invalid_input"],
      [
        "a body that is not UTF-8",
        () => post("/commands", Buffer.from([0x22, 0xff, 0x22]) as never),
        400,
        "invalid_input",
      ],
      [
        "an unknown field",
        () => post("/commands", { command_id: "c", action: "create", more: 1 }),
        400,
        "invalid_input",
      ],
      ["a body of 524,288 bytes is read", () => post("/commands", padded(524_288)), 400, "invalid_input"],
      ["one byte more", () => post("/commands", padded(524_289)), 413, "request_too_large"],
    ];
    // The case name sits in both compared arrays so that a failure shows which case broke.
    for (const [name, send, status, code] of cases) {
      const answer = await send();
      expect([name, answer.status, answer.json]).toEqual([name, status, { error: code }]);
      // A 405 names the methods its address does take.
      expect([name, answer.headers.allow]).toEqual([name, ALLOWED[name]]);
      expect(answer.headers).toMatchObject({
        "content-type": "application/json; charset=utf-8",
        "x-content-type-options": "nosniff",
      });
    }
    // The same PUT gave 405 with a session. Without one it must be 401, so that a caller without
    // the token learns nothing about which routes exist.
    const unauthenticated = await call(Number(new URL(origin).port), "/__nv_dev/schedules/commands", { method: "PUT" });
    expect([unauthenticated.status, unauthenticated.json]).toEqual([401, { error: "session_required" }]);
    // The context was opened many times over by now, yet no refused request may have made the
    // store save its state.
    expect(existsSync(path.join(state, "nv-schedules", LOCAL_KEY_SCOPE, "state.json"))).toBe(false);
    // The one good command shows that the refusals came from the requests themselves, and that a
    // charset after the media type is accepted.
    const accepted = await post(
      "/commands",
      { command_id: "ok", action: "create", config: test_config() },
      {
        "content-type": "application/json; charset=utf-8",
      },
    );
    expect(accepted.status).toBe(200);
  });

  it("answers one command id twice byte for byte, and another body under it with command_conflict", async () => {
    const { post, authed } = await serve();
    // A client that lost the answer can send the command again: the id makes the repeat return the
    // saved answer instead of creating a second group.
    const command = { command_id: "c-1", action: "create", config: test_config() };
    const first = await post("/commands", command);
    const again = await post("/commands", command);
    expect(first.status).toBe(200);
    expect(again.text).toBe(first.text);
    // Only the name differs, which is enough to count as another command under a used id.
    const other = await post("/commands", { ...command, config: test_config({ name: "다른" }) });
    expect([other.status, other.json]).toEqual([409, { error: "command_conflict" }]);
    const snapshot = (await authed("")).json as { groups: unknown[] };
    expect(snapshot.groups).toHaveLength(1);
  });

  // A page may watch at any time, so a missing continuation is an ordinary null there; configuring
  // one needs it, so that fails.
  it("without an execution connection watch answers null and continuation is unavailable", async () => {
    const { post } = await serve();
    const watch = await post("/watch", { thread_id: "thread-1" });
    expect([watch.status, watch.json]).toEqual([200, null]);
    const continuation = await post("/continuation", { thread_id: "thread-1" });
    expect([continuation.status, continuation.json]).toEqual([503, { error: "service_unavailable" }]);
  });
  it("hands the watch the body's conversation, and none for a body that is no object", async () => {
    const watched: unknown[] = [];
    // Both the connection and the runner must be given, or make_continuation would not be used.
    const { post } = await serve({
      runtime_request: async () => ({}),
      preset_runner: async () => ({}),
      make_continuation: () => ({
        watch: async (thread_id) => {
          watched.push(thread_id);
          return null;
        },
        configure: async () => {
          throw new Error("not configured here");
        },
        tick: async () => {},
      }),
    });
    // Serialized here because post sends strings untouched: the bare text thread-1 would not be
    // JSON, while the quoted form is a valid body that is no object.
    for (const body of [{ thread_id: "thread-1" }, { thread_id: 7 }, {}, [], null, "thread-1", 7]) {
      expect((await post("/watch", JSON.stringify(body))).status).toBe(200);
    }
    // The number 7 as thread_id passes through unchecked, since judging the id is left to the
    // continuation. The other five bodies give undefined, whether the field is missing or the body
    // is no object.
    expect(watched).toEqual(["thread-1", 7, undefined, undefined, undefined, undefined, undefined]);
  });
});

describe("passes and lifecycle", () => {
  it("shows a busy store as the pass's scheduler_error until a good pass clears it", async () => {
    const { api, authed, get, state } = await serve();
    // A second opener in the same folder holds the writer lock, so the API cannot open its own
    // context.
    const holder = await create_schedule_store({ state_root: state, account: LOCAL_KEY_SCOPE });
    await expect(api.refresh()).rejects.toMatchObject({ code: "store_busy" });
    const busy = await get("/descriptor");
    expect([busy.status, busy.json]).toEqual([409, { error: "store_busy" }]);
    await holder.close();
    // Requests work again once the lock is free, but the error stays: a successful request does
    // not clear it, only a pass that runs to its end.
    expect(((await authed("")).json as { scheduler_error: unknown }).scheduler_error).toBe("store_busy");
    await api.refresh();
    expect(((await authed("")).json as { scheduler_error: unknown }).scheduler_error).toBe(null);
  });

  it("leaves no open store after a failed creation, and answers service_unavailable once disposed", async () => {
    let failing = true;
    const { api, get, state, authed } = await serve({
      create_catalog: (options) => {
        // A plain Error, not a ScheduleError, thrown when the store is already open, so creation
        // has something to give back.
        if (failing) throw new Error("catalog_broke");
        return create_schedule_catalog(options);
      },
    });
    const broken = await get("/descriptor");
    expect([broken.status, broken.json]).toEqual([503, { error: "service_unavailable" }]);
    // The writer lock was given back: another opener gets the store.
    const other = await create_schedule_store({ state_root: state, account: LOCAL_KEY_SCOPE });
    // Must be closed before the next request, which opens the same store itself.
    await other.close();
    failing = false;
    expect((await get("/descriptor")).status).toBe(200);
    await api.dispose();
    // Disposal is final: the API does not open a new context for a later request, even with the
    // right token.
    for (const answer of [await get("/descriptor"), await authed("")])
      expect([answer.status, answer.json]).toEqual([503, { error: "service_unavailable" }]);
    await expect(api.refresh()).rejects.toMatchObject({ code: "service_unavailable" });
    // Opening succeeds only if dispose closed the store and so released its lock.
    const reopened = await create_schedule_store({ state_root: state, account: LOCAL_KEY_SCOPE });
    await reopened.close();
  });

  it("makes a new context, token and session file when the account changes, and old answers fail", async () => {
    const account = { current: LOCAL_KEY_SCOPE };
    const { get, session } = await serve({ read_account: async () => account.current });
    await get("/descriptor");
    const old = session().token;
    // Nothing tells the API about the change; it notices because it reads the account again for
    // every request.
    account.current = "c".repeat(64);
    const moved = await get("/descriptor");
    expect(moved.json).toMatchObject({ account: "c".repeat(64) });
    // The old token was valid a moment ago and the request is otherwise correct, so the 401 shows
    // that the new context has its own token.
    const stale = await get("", { "x-nv-schedule-session": old });
    expect(stale.status).toBe(401);
  });
});
