/*
 * Checks the window's key client against a fake key service and a fake engine, and the save retry
 * with two bare mocks. Each test builds its own client through fakeService and steers it by
 * changing the returned service object, which the fakes read anew on each call, so answers can
 * change halfway through a test. Account checks come only from new listeners and from notices sent
 * with notify, as the periodic poll is switched off. A flush after such a step lets the pending
 * promises run before the test looks at the results.
 */
import { describe, expect, it, vi } from "vitest";
import { HostRequestError } from "../host/common/host-request-error";
import { saveWithRevision } from "./api-keys-client";
import { ApiKeyError } from "./common/api-key-error";
import { READINESS_TOOLS } from "./key-client";
import { createApiKeysClient } from "./window-key-client";

/**
 * Two well-formed accounts, so that a test can move from one to the other; a value such as "ABC"
 * is refused as malformed.
 */
const ACCOUNT = "a".repeat(64);
const OTHER = "b".repeat(64);
/**
 * Long enough to be accepted; one of the cases below shows that 31 characters are not.
 */
const TOKEN = "t".repeat(40);
/**
 * The integration entry of the descriptor. The registration test expects exactly this value to be
 * written to the engine's configuration.
 */
const ENTRY = {
  command: "/opt/node",
  args: ["/app/scripts/api_keys/mcp_server", "--state-root", "/state"],
  enabled: true,
  startup_timeout_sec: 15,
  tool_timeout_sec: 630,
  env: { VELLORA_API_KEYS_PROTOCOL_VERSION: "5", VELLORA_API_KEYS_ACCOUNT: ACCOUNT },
};

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
const base64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64");

type Service = {
  descriptor: Record<string, unknown>;
  session: Record<string, unknown>;
  account: () => Response;
  /**
   * Answers the paths other than the descriptor and the account, which the fake fetch handles
   * itself.
   */
  route: (path: string, headers: Record<string, string>, body: unknown) => Response;
  config: Record<string, unknown>;
  tools: string[];
  statusCalls: number;
};

/**
 * Overrides replace whole members and are not merged, so a test that changes one field of the
 * descriptor or session assigns it on the returned service instead.
 */
function fakeService(overrides: Partial<Service> = {}) {
  const service: Service = {
    descriptor: {
      protocolVersion: 5,
      account: ACCOUNT,
      sessionFile: "/state/ui-session.json",
      integration: { name: "nv_api_keys", config: ENTRY },
    },
    session: { protocolVersion: 5, account: ACCOUNT, token: TOKEN },
    account: () => json(200, { account: ACCOUNT, signedIn: true, protocolVersion: 5 }),
    // The default route checks the header, so a client that forgot the token would get a 401 here
    // and not a list.
    route: (_path, headers) =>
      headers["x-nv-session"] === TOKEN
        ? json(200, { revision: 1, keys: [] })
        : json(401, { error: "session_required" }),
    config: {},
    tools: [...READINESS_TOOLS],
    statusCalls: 0,
    ...overrides,
  };
  const fetchImpl = vi.fn(async (input: string, init: RequestInit) => {
    const path = input.replace("/__nv_dev/api-keys", "");
    if (path === "/descriptor") return json(200, service.descriptor);
    if (path === "/account") return service.account();
    return service.route(
      path,
      init.headers as Record<string, string>,
      init.body ? JSON.parse(String(init.body)) : null,
    );
  });
  const engineCall = vi.fn(async (method: string, params: unknown): Promise<unknown> => {
    const given = params as Record<string, unknown>;
    if (method === "fs/readFile") return { dataBase64: base64(service.session) };
    // A copy, so the client can change the stored configuration only through a write call.
    if (method === "config/read") return { config: structuredClone(service.config) };
    if (method === "config/value/write") {
      // Turns "mcp_servers.nv_api_keys" into "nv_api_keys" and stores the value under it, so the
      // next config/read returns what was written.
      const name = String(given.keyPath).replace("mcp_servers.", "");
      service.config = { mcp_servers: { ...(service.config.mcp_servers as object), [name]: given.value } };
      return { status: "ok" };
    }
    if (method === "mcpServerStatus/list") {
      service.statusCalls += 1;
      // The tools are an object keyed by name; empty values are enough because the readiness check
      // looks only at the keys.
      return { data: [{ name: "nv_api_keys", tools: Object.fromEntries(service.tools.map((tool) => [tool, {}])) }] };
    }
    // The reload calls end up here; the client does not use their answers.
    return {};
  });
  const notices = new Set<(notice: { method: string; params: unknown }) => void>();
  const client = createApiKeysClient({
    fetch: fetchImpl,
    engineCall,
    onNotification: (listener) => {
      notices.add(listener);
      return () => notices.delete(listener);
    },
    // The periodic poll never fires, which keeps the counts of account requests exact.
    schedulePoll: () => () => {},
    // Pauses between readiness polls end at once, so the test with all 12 polls takes no real
    // time.
    wait: async () => {},
  });
  const notify = (method: string) => {
    for (const listener of notices) listener({ method, params: {} });
  };
  const called = (method: string) => engineCall.mock.calls.filter(([name]) => name === method);
  // Matches the end of the full path, so "/api-keys" does not count a request to
  // "/__nv_dev/api-keys/descriptor".
  const routeCalls = (path: string) => fetchImpl.mock.calls.filter(([input]) => input.endsWith(path));
  return { service, client, fetchImpl, engineCall, notify, called, routeCalls };
}

/**
 * A zero timer fires only after the promise callbacks already queued, so a chain of immediate fake
 * answers has run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the window key client's authorisation", () => {
  it("sends the session file's token in its header, not cached, and reuses it", async () => {
    const { client, fetchImpl, called } = fakeService();
    await client.list();
    await client.save({ label: "a" });
    // One file read for two operations shows that the token is kept between them.
    expect(called("fs/readFile")).toEqual([["fs/readFile", { path: "/state/ui-session.json" }]]);
    const [, init] = fetchImpl.mock.calls.at(-1) ?? [];
    expect(init).toMatchObject({ method: "POST", cache: "no-store", body: JSON.stringify({ label: "a" }) });
    expect(init?.headers).toEqual({ "x-nv-session": TOKEN, "content-type": "application/json" });
  });

  // Each row gives the case, the fields changed in the descriptor, the fields changed in the
  // session file and the expected code.
  it.each([
    ["protocol version 4", { protocolVersion: 4 }, {}, "account_isolation_unavailable"],
    ["a malformed account", { account: "ABC" }, {}, "account_isolation_unavailable"],
    ["no session file named", { sessionFile: 7 }, {}, "session_required"],
    ["a 31-character token", {}, { token: "t".repeat(31) }, "session_required"],
    ["a session of another account", {}, { account: OTHER }, "session_required"],
    ["a session of another protocol", {}, { protocolVersion: 4 }, "session_required"],
  ])("%s fails with the client's code", async (_case, descriptor, session, code) => {
    const made = fakeService();
    Object.assign(made.service.descriptor, descriptor);
    Object.assign(made.service.session, session);
    // Both operations run on the same client, so the second also shows that a failed authorisation
    // is not kept as a usable session.
    for (const operation of [() => made.client.list(), () => made.client.connectAi()]) {
      await expect(operation()).rejects.toMatchObject({ name: "ApiKeyError", code });
    }
    // A descriptor with the wrong protocol or account is refused before the session file is
    // touched.
    if (code === "account_isolation_unavailable") expect(made.called("fs/readFile")).toHaveLength(0);
  });

  it("a session file that is not JSON or base64 ends in session_required", async () => {
    const made = fakeService();
    // The first content is not base64 at all; the second decodes properly to "{no", which then
    // fails as JSON.
    made.engineCall.mockImplementation(async () => ({ dataBase64: "!!!" }));
    await expect(made.client.list()).rejects.toMatchObject({ code: "session_required" });
    made.engineCall.mockImplementation(async () => ({ dataBase64: Buffer.from("{no").toString("base64") }));
    await expect(made.client.list()).rejects.toMatchObject({ code: "session_required" });
  });

  it.each([
    ["a host time-out", new HostRequestError("fs/readFile", "host_timeout"), "native_timeout"],
    ["any other host failure", new HostRequestError("fs/readFile", "host_disconnected"), "session_required"],
  ])("the session file read failing with %s gives %s", async (_case, failure, code) => {
    const made = fakeService();
    // Rejects every engine call, but listing needs only the read of the session file.
    made.engineCall.mockRejectedValue(failure);
    await expect(made.client.list()).rejects.toMatchObject({ code });
  });

  it("answered 401 twice, it authorises once in between and fails with the service's code", async () => {
    const made = fakeService({ route: () => json(401, { error: "session_required" }) });
    await expect(made.client.list()).rejects.toMatchObject({ code: "session_required" });
    // The sequence is authorise, list with 401, authorise again, list with 401, then failure. That
    // makes two of each request, and a third round would mean an endless retry.
    expect(made.routeCalls("/descriptor")).toHaveLength(2);
    expect(made.called("fs/readFile")).toHaveLength(2);
    expect(made.routeCalls("/api-keys")).toHaveLength(2);
  });

  it("callers that come during an authorisation share it", async () => {
    const { client, called, routeCalls } = fakeService();
    // All three start before the first descriptor answer arrives, so they have to wait for the
    // same authorisation.
    await Promise.all([client.list(), client.list(), client.save({})]);
    expect(routeCalls("/descriptor")).toHaveLength(1);
    expect(called("fs/readFile")).toHaveLength(1);
  });

  it.each([
    ["an answer that is not JSON", () => new Response("<html>", { status: 200 }), "service_unavailable"],
    ["a failure without a code", () => json(500, {}), "service_unavailable"],
    ["a coded failure", () => json(409, { error: "vault_changed" }), "vault_changed"],
  ])("%s fails with %s", async (_case, answer, code) => {
    // The route is a function because a Response body can be read only once; each request needs a
    // new one.
    const { client } = fakeService({ route: answer });
    await expect(client.list()).rejects.toMatchObject({ code });
  });
});

describe("the account watch", () => {
  it("tells a new listener the account once at its first poll, and nothing while it stays", async () => {
    const { client } = fakeService();
    const seen: (string | null)[] = [];
    client.onAccountChanged((account) => seen.push(account));
    await flush();
    expect(seen).toEqual([ACCOUNT]);
  });

  it("an account/required answer tells every listener null before the operation fails", async () => {
    const { client } = fakeService({ route: () => json(403, { error: "account_required" }) });
    await flush();
    const seen: (string | null)[] = [];
    client.onAccountChanged((account) => seen.push(account));
    // Lets the first poll deliver ACCOUNT, so the null that follows can come only from the failed
    // operation.
    await flush();
    // The failure is pushed to the same array as the account changes, which makes their order
    // testable.
    const failure = client.list().catch((error: ApiKeyError) => {
      seen.push(`failed ${error.code}`);
    });
    await failure;
    expect(seen).toEqual([ACCOUNT, null, "failed account_required"]);
  });

  it("an engine sign-in notice polls at once and tells the listeners only when the account moved", async () => {
    const made = fakeService();
    const seen: (string | null)[] = [];
    made.client.onAccountChanged((account) => seen.push(account));
    await flush();
    made.notify("account/updated");
    await flush();
    // One request from the first poll and one from the notice; the account is the same, so the
    // listener hears nothing new.
    expect(made.routeCalls("/account")).toHaveLength(2);
    expect(seen).toEqual([ACCOUNT]);
    made.service.account = () => json(200, { account: OTHER, signedIn: true, protocolVersion: 5 });
    made.notify("account/login/completed");
    await flush();
    // The throw becomes a rejected fetch, as the fake is async. An account that cannot be read is
    // reported as null.
    made.service.account = () => {
      throw new TypeError("fetch failed");
    };
    made.notify("account/updated");
    await flush();
    expect(seen).toEqual([ACCOUNT, OTHER, null]);
  });

  it("work that started under the former account fails with account_changed", async () => {
    let release: (answer: Response) => void = () => {};
    const made = fakeService({ route: () => json(200, {}) });
    made.service.route = () => new Response(null, { status: 204 });
    // Gets the authorisation done beforehand; the outcome of this list does not matter and is
    // dropped.
    await made.client.list().catch(() => {});
    // The cast hides a promise behind the Response type. The async fake waits for it, so the list
    // request stays open until release is called.
    made.service.route = () => new Promise<Response>((resolve) => (release = resolve)) as unknown as Response;
    const seen: (string | null)[] = [];
    made.client.onAccountChanged((account) => seen.push(account));
    await flush();
    const listing = made.client.list();
    // The request has to reach the route first, because only then does release hold the real
    // resolver.
    await flush();
    made.service.account = () => json(200, { account: OTHER, signedIn: true, protocolVersion: 5 });
    made.notify("account/updated");
    await flush();
    // The late answer is a valid success, yet it belongs to the former account and must not be
    // handed out.
    release(json(200, { revision: 1, keys: [] }));
    await expect(listing).rejects.toMatchObject({ code: "account_changed" });
  });

  it("a descriptor naming another account than the one held invalidates with it", async () => {
    const made = fakeService();
    await made.client.list();
    const seen: (string | null)[] = [];
    made.client.onAccountChanged((account) => seen.push(account));
    await flush();
    // The 401 forces a new authorisation, and that one reads the descriptor with the other
    // account.
    made.service.route = () => json(401, { error: "session_required" });
    made.service.descriptor.account = OTHER;
    await expect(made.client.list()).rejects.toMatchObject({ code: "account_changed" });
    // ACCOUNT is missing because the client held it since the first list, so the listener's first
    // poll found no change.
    expect(seen).toEqual([OTHER]);
  });

  it("with no listener left, no poll runs and notices are not followed", async () => {
    const made = fakeService();
    const stop = made.client.onAccountChanged(() => {});
    await flush();
    stop();
    made.notify("account/updated");
    await flush();
    // The single request is the listener's first poll; the notice after the unsubscribe adds none.
    expect(made.routeCalls("/account")).toHaveLength(1);
  });
});

describe("registering the key tools with the agent engine", () => {
  it("writes the descriptor's entry, reloads, and a second run writes nothing", async () => {
    const made = fakeService();
    expect(await made.client.connectAi()).toEqual({ configured: true, ready: true });
    expect(made.called("config/read")[0][1]).toEqual({ includeLayers: false });
    expect(made.called("config/value/write")).toEqual([
      ["config/value/write", { keyPath: "mcp_servers.nv_api_keys", value: ENTRY, mergeStrategy: "replace" }],
    ]);
    expect(made.called("config/mcpServer/reload")).toEqual([["config/mcpServer/reload", null]]);
    expect(made.called("skills/list")).toEqual([["skills/list", { forceReload: true }]]);
    expect(made.called("mcpServerStatus/list")[0][1]).toEqual({ limit: 100, detail: "toolsAndAuthOnly" });
    // The fake stored the entry at the first write, so this run reads it back unchanged and the
    // counts stay at one.
    await made.client.connectAi();
    expect(made.called("config/value/write")).toHaveLength(1);
    expect(made.called("config/mcpServer/reload")).toHaveLength(1);
  });

  it("an entry of another program under the name fails with integration_conflict and writes nothing", async () => {
    const made = fakeService();
    // The same server name with a foreign command; the client must leave such an entry as it is.
    made.service.config = { mcp_servers: { nv_api_keys: { command: "python", args: ["their_server.py"] } } };
    await expect(made.client.connectAi()).rejects.toMatchObject({ code: "integration_conflict" });
    expect(made.called("config/value/write")).toHaveLength(0);
  });

  it("answers ready false after 12 status calls without all six tools", async () => {
    // Leaves out only the last tool, delete_api_key_connections, so a single missing name is
    // enough to be not ready.
    const made = fakeService({ tools: READINESS_TOOLS.slice(0, 5) });
    expect(await made.client.connectAi()).toEqual({ configured: true, ready: false });
    expect(made.service.statusCalls).toBe(12);
  });
});

describe("saveWithRevision", () => {
  it("lists and saves once more after vault_changed, and passes a second one on", async () => {
    // The first list gives revision 1 and later ones give 2, so the retry can be told apart by the
    // revision it sends.
    const list = vi.fn().mockResolvedValueOnce({ revision: 1, keys: [] }).mockResolvedValue({ revision: 2, keys: [] });
    const save = vi
      .fn()
      .mockRejectedValueOnce(new ApiKeyError("vault_changed"))
      .mockResolvedValue({ revision: 3, keys: [] });
    expect(await saveWithRevision({ list, save }, { label: "a" })).toEqual({ revision: 3, keys: [] });
    // Revision 1 is refused with vault_changed, the list is read again, and the same record goes
    // out with revision 2.
    expect(save.mock.calls).toEqual([[{ label: "a", revision: 1 }], [{ label: "a", revision: 2 }]]);
    // From here on each save is refused, so the one retry fails as well and its error reaches the
    // caller.
    save.mockRejectedValue(new ApiKeyError("vault_changed"));
    await expect(saveWithRevision({ list, save }, {})).rejects.toMatchObject({ code: "vault_changed" });
    // Two saves from the first part and two from this one; a fifth would mean a second retry.
    expect(save).toHaveBeenCalledTimes(4);
  });
});
