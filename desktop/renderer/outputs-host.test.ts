/*
 * Drives the outputs host through the functions it is given for engine calls, fetching, stored
 * state and navigation. One test runs it against a started test host and development server; the
 * others use scripted answers. Most checks look at the recorded calls as well as the answer,
 * because the order of engine calls, and a write that must not happen, do not show in the answer.
 * What the first test starts goes on a cleanup list that is emptied after each test.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createDevServer } from "../../scripts/desktop_dev";
import { ask, type Cleanups, startTestHost } from "../../scripts/independent/agent_host/testing/host-fixture";
import { createCatalog } from "../modules/outputs/server/catalog";
import { createOutputsService } from "../modules/outputs/server/service";
import { createOutputsHost } from "./outputs-host";

const repoRoot = path.resolve(import.meta.dirname, "../..");
const TOOLS = { save_generated_media: {}, list_media_outputs: {}, get_output_download: {} };
const SESSION_FILE = "/state/nv-outputs/ui-session.json";
const ORIGIN = "http://localhost:9";
const SCRIPT = "/opt/larkspire/releases/2.1.0/app/desktop/modules/outputs/server/mcp";
/**
 * Plays two parts: the descriptor hands it out as the configuration to register, and the tests
 * expect exactly this value in the write.
 */
const EXPECTED = { command: "/usr/bin/node", args: [SCRIPT, "--session-file", "/state/nv-outputs/agent-session.json"] };

const cleanups: Cleanups = [];
afterEach(async () => {
  // Taking the whole list out first means that a cleanup which throws is not run again after the
  // next test. The reverse order closes what was started last, such as the server, before what it
  // was started on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Call = { method: string; params: unknown };
/** The fields the scripted answers read of a call's parameters. */
type Params = { threadId: string; key: string; value?: unknown };

// An engine scripted per method in the engine's own answer shapes, recording every call in order.
function scriptedEngine(answers: Record<string, (params: Params) => unknown>) {
  const calls: Call[] = [];
  const nativeCall = async (method: string, params: unknown) => {
    // Recorded before the answer is looked up, so a call that gets refused still shows in the log.
    calls.push({ method, params });
    const answer = answers[method];
    // A method without a scripted answer fails as a native request would, instead of answering
    // undefined.
    if (!answer) throw new Error("native_request_failed");
    return answer(params as Params);
  };
  return { calls, nativeCall };
}

/**
 * The answer to a file read in the engine's shape: the session as JSON, then base64.
 */
const sessionAnswer = () => ({
  dataBase64: Buffer.from(JSON.stringify({ origin: ORIGIN, token: "k".repeat(43), protocol: 1 })).toString("base64"),
});

/**
 * An undefined entry stands for an empty server table; any other value, even a plain string, is
 * placed under the name as it is. The loaded map gives chat ids with their status, and name
 * changes the descriptor alone, not the engine's configuration.
 */
function adapter(existing: unknown, { loaded = {} as Record<string, string>, name = "nv_outputs" } = {}) {
  // Counts the fetches of the descriptor, which shows whether a session was read again or reused.
  let descriptors = 0;
  const engine = scriptedEngine({
    "fs/readFile": sessionAnswer,
    "config/read": () => ({ config: { mcp_servers: existing === undefined ? {} : { nv_outputs: existing } } }),
    "thread/loaded/list": () => ({ data: Object.keys(loaded) }),
    "thread/read": ({ threadId }) => ({ thread: { id: threadId, status: { type: loaded[threadId] } } }),
    "config/value/write": () => ({ status: "ok" }),
    "config/mcpServer/reload": () => ({}),
    "mcpServerStatus/list": () => ({ data: [{ name: "nv_outputs", tools: TOOLS }] }),
  });
  const host = createOutputsHost({
    nativeCall: engine.nativeCall,
    origin: ORIGIN,
    fetchImpl: async () => {
      descriptors += 1;
      return new Response(JSON.stringify({ sessionFile: SESSION_FILE, integration: { name, config: EXPECTED } }));
    },
    fetch_state: async () => ({}),
  });
  // The count is handed out as a function, since a plain number would stay at its value from this
  // moment.
  return { host, calls: engine.calls, descriptors: () => descriptors };
}

const methods = (calls: Call[]) => calls.map((call) => call.method);

describe("registering the outputs tools", () => {
  it("writes a missing entry through the real host's command rule and answers ready once the tools are listed", async () => {
    // The host gets this repository as its app root and the running Node binary as its script
    // runtime, so the entry is judged against paths that exist on this machine.
    const started = await startTestHost(
      cleanups,
      { extends: "default" },
      {
        appRoot: repoRoot,
        scriptRuntimes: [process.execPath],
      },
    );
    // Port 0 lets the system pick a free port, so the address is known only from server.origin
    // once the server is up.
    const server = await createDevServer({
      vendorRoot: path.join(started.state, "vendor"),
      rendererRoot: started.state,
      clientFile: path.join(started.state, "client.js"),
      port: 0,
      // The service and its catalog work on the state folder of the started host, so the session
      // file named to the outputs host lies where that host can read it.
      outputsApiFactory: ({ origin }) =>
        createOutputsService({
          stateRoot: started.state,
          origin,
          appRoot: repoRoot,
          catalog: createCatalog({ stateRoot: started.state }),
        }),
    });
    cleanups.push(() => server.close());
    const asked: string[] = [];
    // Turns an error answer into a rejection, the form in which the scripted engine reports
    // failures too.
    const nativeCall = async (method: string, params: unknown) => {
      asked.push(method);
      const answer = await ask(started.host, started.harness, "a", method, params);
      if (answer.error) throw new Error(answer.error.message);
      return answer.result;
    };
    const host = createOutputsHost({
      nativeCall,
      origin: server.origin,
      // The outputs host asks for paths without an origin, so the server's is put in front. The
      // origin header comes last in the spread and thus replaces one the caller may have set,
      // giving the request the page's own origin.
      fetchImpl: (input, init) =>
        fetch(server.origin + input, { ...init, headers: { ...(init.headers as object), origin: server.origin } }),
      fetch_state: async () => ({}),
    });
    expect(await host.connectAi()).toEqual({ ready: true });
    // The order matters here: the existing entry and the loaded chats are looked at before the
    // write, and the reload follows it, so the tools listed at the end are those of the new entry.
    expect(asked).toEqual([
      "fs/readFile",
      "config/read",
      "thread/loaded/list",
      "config/value/write",
      "config/mcpServer/reload",
      "mcpServerStatus/list",
    ]);
    // Reads the entry back from the engine, which shows that the write took effect and points at
    // this repository's script.
    const config = await nativeCall("config/read", { includeLayers: false });
    expect(
      (config as { config: { mcp_servers: { nv_outputs: { args: string[] } } } }).config.mcp_servers.nv_outputs.args[0],
    ).toBe(path.join(repoRoot, "desktop/modules/outputs/server/mcp"));
    // Empties the array in place, because nativeCall keeps pushing to this same one.
    asked.length = 0;
    expect(await host.connectAi()).toEqual({ ready: true });
    // With the entry in place, the second connection neither writes nor reloads, and the session
    // file is not read again either.
    expect(asked).toEqual(["config/read", "mcpServerStatus/list"]);
  }, 30_000);

  // The columns are the existing entry, the loaded chats with their status, the expected answer
  // and whether a write is expected. An entry that differs just in its release folder, 2.0.3
  // against 2.1.0, is replaced, while one with the same paths and an extra setting is kept as it
  // is. One active chat is enough to hold the write back, even beside an idle one.
  it.each([
    ["no entry", undefined, {}, { ready: true }, true],
    [
      "the same script in an older release folder",
      { ...EXPECTED, args: [SCRIPT.replace("2.1.0", "2.0.3"), ...EXPECTED.args.slice(1)] },
      {},
      { ready: true },
      true,
    ],
    ["the same paths with other settings", { ...EXPECTED, tool_timeout_sec: 5 }, {}, { ready: true }, false],
    ["a disabled entry", { ...EXPECTED, enabled: false }, {}, { ready: false, disabled: true }, false],
    [
      "a turn running in a loaded chat",
      undefined,
      { th_a: "idle", th_b: "active" },
      { ready: false, busy: true },
      false,
    ],
  ])("with %s", async (_name, existing, loaded, answer, writes) => {
    const { host, calls } = adapter(existing, { loaded });
    expect(await host.connectAi()).toEqual(answer);
    const write = calls.find((call) => call.method === "config/value/write");
    expect(write !== undefined).toBe(writes);
    if (write) {
      expect(write.params).toEqual({ keyPath: "mcp_servers.nv_outputs", value: EXPECTED, mergeStrategy: "replace" });
      // The reload must come after the write and before the listing; otherwise the listing would
      // describe the old configuration.
      expect(methods(calls).slice(-2)).toEqual(["config/mcpServer/reload", "mcpServerStatus/list"]);
    }
  });

  // Two rows put a foreign value under the name; the third leaves the table empty and changes just
  // the descriptor's name, so that name alone causes the refusal.
  it.each([
    ["another program under the name", { command: "/usr/bin/python3", args: ["/tmp/evil.py"] }, "nv_outputs"],
    ["an entry that is no table", "run me", "nv_outputs"],
    ["a descriptor naming another server", undefined, "other_outputs"],
  ])("refuses %s without writing", async (_name, existing, name) => {
    const { host, calls } = adapter(existing, { name });
    await expect(host.connectAi()).rejects.toThrow("integration_conflict");
    // The rejection alone would not rule out a write made before it, hence the look at the log.
    expect(methods(calls)).not.toContain("config/value/write");
  });
});

describe("the outputs session", () => {
  it("shares one read between callers and reads afresh on refresh", async () => {
    const { host, calls, descriptors } = adapter(undefined);
    // Both calls start before either has finished, so the counts below show that the second joined
    // the read under way.
    const [a, b] = await Promise.all([host.authorize(), host.authorize()]);
    expect(a).toEqual(b);
    expect(descriptors()).toBe(1);
    expect(methods(calls)).toEqual(["fs/readFile"]);
    // Refresh passes over the session already held: the descriptor is fetched a second time,
    // taking the count from 1 to 2.
    await host.authorize({ refresh: true });
    expect(descriptors()).toBe(2);
  });

  it("refuses a session file outside an nv-outputs folder before reading it", async () => {
    const calls: string[] = [];
    // The engine here would answer with a valid session, so the refusal can only come from the
    // path in the descriptor, and the empty log shows that it comes before any read.
    const host = createOutputsHost({
      nativeCall: async (method) => {
        calls.push(method);
        return sessionAnswer();
      },
      origin: ORIGIN,
      fetchImpl: async () => new Response(JSON.stringify({ sessionFile: "/state/other/ui-session.json" })),
    });
    await expect(host.authorize()).rejects.toThrow("invalid_session");
    expect(calls).toEqual([]);
  });
});

describe("view mode", () => {
  it("answers the last write to a read made at once, and refuses unknown modes", async () => {
    const stored: Record<string, unknown> = {};
    const order: string[] = [];
    const host = createOutputsHost({
      nativeCall: async () => ({}),
      origin: ORIGIN,
      fetch_state: async (name, params) => {
        const { key, value } = params as Params;
        order.push(name);
        // A write takes 5 ms and a read next to none. A read that did not wait for the write would
        // overtake it and find nothing stored, so the answer "project" proves that the two are
        // queued.
        await new Promise((resolve) => setTimeout(resolve, name === "set-global-state" ? 5 : 0));
        if (name === "set-global-state") stored[key] = value;
        return { value: stored[key] };
      },
    });
    // Left unawaited on purpose, so that the read below begins while the write is still pending.
    const written = host.write_view_mode("project");
    expect(await host.read_view_mode()).toBe("project");
    await written;
    expect(order).toEqual(["set-global-state", "get-global-state"]);
    await expect(host.write_view_mode("grid")).rejects.toThrow("invalid_output_view");
    // Puts the unknown mode straight into the store, past the check on writing, to show that
    // reading checks the value as well and answers undefined for it.
    stored.output_group_by = "grid";
    expect(await host.read_view_mode()).toBeUndefined();
  });
});

describe("opening the source chat", () => {
  const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
  it("sends the window to the chat, and refuses ids of another form", async () => {
    const sent: unknown[] = [];
    const navigator = { dispatchHostMessage: (message: unknown) => sent.push(message), subscribe: () => () => {} };
    const host = createOutputsHost({
      // Echoes the asked id back, so the chat reads back as the one requested and the navigation
      // can go ahead.
      nativeCall: async (_method, params) => ({ thread: { id: (params as Params).threadId } }),
      loadNavigator: async () => navigator,
      origin: ORIGIN,
    });
    expect(await host.openThread(`claude-${id}`)).toBe(true);
    // The route keeps the whole id with its "claude-" prefix.
    expect(sent).toEqual([{ type: "navigate-to-route", path: `/local/claude-${id}` }]);
    // A caller no longer interested gets false, not an error. The count in the next line stays at
    // 1, so no second message went to the window.
    expect(await host.openThread(id, { isCurrent: () => false })).toBe(false);
    expect(sent).toHaveLength(1);
    await expect(host.openThread(`local:${id}`)).rejects.toThrow("invalid_thread");
  });

  it("fails with thread_unavailable when the chat reads back as another or no screen can navigate", async () => {
    const other = createOutputsHost({
      // Answers with another id than the asked one; the navigator of this host works, so the
      // mismatch alone causes the failure.
      nativeCall: async () => ({ thread: { id: "th_other" } }),
      loadNavigator: async () => ({ dispatchHostMessage() {}, subscribe: () => () => {} }),
      origin: ORIGIN,
    });
    await expect(other.openThread(id)).rejects.toThrow("thread_unavailable");
    const none = createOutputsHost({
      nativeCall: async (_method, params) => ({ thread: { id: (params as Params).threadId } }),
      // The chat itself reads back correctly here, so the failure comes from the navigator. Its
      // own message does not reach the caller, who gets thread_unavailable in both cases.
      loadNavigator: async () => {
        throw new Error("native_navigation_unavailable");
      },
      origin: ORIGIN,
    });
    await expect(none.openThread(id)).rejects.toThrow("thread_unavailable");
  });
});
