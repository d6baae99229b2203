/*
 * Tests the providers from locating a program to the merged model list. Most groups start a
 * scripted fake bridge as a real child process through `provider`, which gives it a home of its
 * own and reads back the launches and lines it recorded there. The model list group needs exact
 * control over time and answer order, so `memoryBridge` replaces the child with in-memory streams
 * and a clock the test moves. The remaining groups check command lines, routing, the start-up step
 * and the child's environment without needing a running bridge.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import type { Transport } from "../../app_server/connection";
import { type BridgeScenario, FAKE_BRIDGE, readBridgeRecords, writeBridgeScenario } from "../../testing/fake-bridge";
import type { ProviderTag } from "../agent_host/bridges";
import { createServiceRequests } from "../named_requests/service-requests";
import type { LaunchContext } from "../startup/launch";
import { testServices } from "../startup/testing/services";
import { providerBridgeArguments, startBridgeProcess } from "./bridge-process";
import { bridgesStep } from "./launch-step";
import { locateGrokBridge, ownBridgePath } from "./locate";
import {
  createClaudeProvider,
  createGeminiProvider,
  createGrokProvider,
  type GeminiProviderOptions,
  MODEL_LIST_FRESH_MS,
  type Provider,
} from "./provider";

const REPO = path.resolve(path.dirname(FAKE_BRIDGE), "../../../..");
const cleanups: Array<() => unknown> = [];
// Cleanups run last in, first out: a provider is closed before the folder its child writes to is
// removed. `splice(0)` empties the list, so nothing runs twice.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function home() {
  const folder = mkdtempSync(path.join(os.tmpdir(), "nv-provider-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Already in the shape of a command server entry, because the provider passes the app tools entry
 * on as it stands.
 */
const NV_APP = { name: "nv_app", command: "/usr/bin/node", args: ["/app/scripts/app_tools/mcp_server"], env: [] };
const create = { claude: createClaudeProvider, gemini: createGeminiProvider, grok: createGrokProvider };

/**
 * Starts nothing yet; the scenario has to be on disk before the first request launches the fake.
 * `extra` can replace any option except `env`, whose HOME is set last so that the child and the
 * record readers agree on one folder.
 */
function provider(tag: ProviderTag, scenario: BridgeScenario, extra: Partial<GeminiProviderOptions> = {}) {
  const folder = home();
  writeBridgeScenario(folder, tag, scenario);
  const closes: string[] = [];
  const logs: string[] = [];
  const made: Provider = create[tag]({
    bridge: FAKE_BRIDGE,
    node: process.execPath,
    state: folder,
    onClose: (reason) => closes.push(String(reason)),
    // The real process starter runs here, with its log lines caught instead of printed.
    startProcess: (options) => startBridgeProcess({ ...options, log: (line) => logs.push(line) }),
    ...extra,
    // The fake keeps its scenario and records under HOME.
    env: { ...(extra.env ?? { PATH: process.env.PATH ?? "" }), HOME: folder },
  });
  cleanups.push(() => made.close());
  // Reads the records afresh at each call, so a test sees what has arrived up to that moment.
  const lines = () =>
    readBridgeRecords<string>(folder, tag, "lines").map(
      (line) => JSON.parse(line) as { method?: string; params?: Record<string, unknown> },
    );
  return {
    made,
    folder,
    closes,
    logs,
    lines,
    launches: () => readBridgeRecords<{ argv: string[]; env: Record<string, string> }>(folder, tag, "launches"),
  };
}

/**
 * Gives the error's message, or "passed" when the work succeeds, so an unexpected success shows up
 * as a plain mismatch.
 */
const failure = async (work: Promise<unknown>) => {
  try {
    await work;
    return "passed";
  } catch (error) {
    return (error as Error).message;
  }
};

describe("locating a bridge", () => {
  it("takes only an absolute, existing override and otherwise the app's own copy", () => {
    const state = home();
    expect(locateGrokBridge({ root: REPO, state, env: { VELLORA_GROK_BRIDGE: FAKE_BRIDGE } })).toBe(FAKE_BRIDGE);
    // A relative override gives null even though the app has its own copy: a set variable rules
    // out the other places.
    expect(locateGrokBridge({ root: REPO, state, env: { VELLORA_GROK_BRIDGE: "relative/x" } })).toBeNull();
    expect(locateGrokBridge({ root: REPO, state, env: { VELLORA_GROK_BRIDGE: "/nowhere/x" } })).toBeNull();
    // The new state folder is empty and an installed build skips the checkout beside the app,
    // which leaves the app's own copy as the one candidate that can match.
    expect(locateGrokBridge({ root: REPO, state, env: {}, installedBuild: true })).toBe(ownBridgePath(REPO, "grok"));
  });
});

describe("the bridge's command line", () => {
  it("runs the app's own copy through the host's entry on macOS and Linux, and everything else plainly", () => {
    // The space in the folder name checks that the path stays one argument. Nothing has to exist
    // there, since the arguments are worked out from the given paths and platform.
    const root = "/Applications/Larkspire 2.app/Contents/Resources/app";
    const own = ownBridgePath(root, "claude");
    for (const platform of ["darwin", "linux"] as const) {
      // The entry is shared by the providers, so the tag follows it as an argument and
      // `app-server` is absent.
      expect(providerBridgeArguments({ bridge: own, stateDir: "/s/claude", tag: "claude", root, platform })).toEqual([
        path.join(root, "scripts", "providers", "provider_bridge_entry"),
        "claude",
        "--state",
        "/s/claude",
      ]);
    }
    // Two reasons for the plain form: the program is not the app's own copy, or the platform is
    // Windows, where even the own copy is run directly.
    for (const [bridge, platform] of [
      ["/dev/vellora-claude/bin/vellora-claude", "darwin"],
      ["/dev/vellora-claude/bin/vellora-claude", "linux"],
      [own, "win32"],
    ] as const) {
      expect(providerBridgeArguments({ bridge, stateDir: "/s/claude", tag: "claude", root, platform })).toEqual([
        bridge,
        "app-server",
        "--state",
        "/s/claude",
      ]);
    }
  });
});

describe("bridge providers", () => {
  it("starts the bridge with its own environment and sends the configured MCP servers and nv_app", async () => {
    // One entry for each rule: a command server with a non-string argument and variable, an
    // address server, the engine's own app-tools entry, a disabled one, and one with neither
    // command nor address.
    const config = {
      mcp_servers: {
        nv_presets: { command: "/usr/bin/node", args: ["/app/x", 3], env: { A: "1", B: 2 } },
        docs: { url: "https://mcp.example/", headers: { Authorization: "Bearer t" } },
        roroz_app: { command: "/usr/bin/node" },
        off: { command: "/bin/x", enabled: false },
        neither: { args: [] },
      },
    };
    const { made, folder, lines, launches } = provider(
      "grok",
      {},
      {
        env: {
          PATH: process.env.PATH ?? "",
          HOME: "",
          ANTHROPIC_API_KEY: "a",
          GEMINI_API_KEY: "g",
          VELLORA_GROK: "v",
          XAI_API_KEY: "x",
        },
        rorozRequest: async () => ({ config }),
        appToolsServer: () => NV_APP,
      },
    );
    await made.request("thread/start", { model: "grok:grok-4.6" });
    // The number 3 and the variable B are dropped because they are not strings. The two usable
    // servers keep their configured order, and the app tools entry comes last.
    expect(lines().find((line) => line.method === "thread/start")?.params?.mcpServers).toEqual([
      { name: "nv_presets", command: "/usr/bin/node", args: ["/app/x"], env: [{ name: "A", value: "1" }] },
      {
        name: "docs",
        type: "http",
        url: "https://mcp.example/",
        headers: [{ name: "Authorization", value: "Bearer t" }],
      },
      NV_APP,
    ]);
    const [launch] = launches();
    expect(launch.argv).toEqual([FAKE_BRIDGE, "app-server", "--state", path.join(folder, "grok")]);
    // This variable is not in the environment given above, so the provider must have added it.
    expect(launch.env.GROK_DISABLE_AUTOUPDATER).toBe("1");
    expect(launch.env.XAI_API_KEY).toBe("x");
    // Keys of the other providers and the bridge's own-prefixed variable stay out of the child,
    // while the key this bridge uses passes through.
    for (const name of ["ANTHROPIC_API_KEY", "GEMINI_API_KEY", "VELLORA_GROK"])
      expect(launch.env[name]).toBeUndefined();
  });

  it("reads the engine configuration at most once per 30 s, also after a failure, and asks for nv_app every time", async () => {
    let now = 0;
    let reads = 0;
    let entry: typeof NV_APP | null = null;
    const { made, lines } = provider(
      "claude",
      {},
      {
        now: () => now,
        // Counts the read before failing, so the test can tell a remembered failure from a second
        // attempt.
        rorozRequest: async () => {
          reads += 1;
          throw new Error("engine down");
        },
        appToolsServer: () => entry,
      },
    );
    const started = (await made.request("thread/start", { model: "claude:x" })) as { thread: { id: string } };
    // Ten seconds after the failed read, still within the 30 s, so the configuration is not read
    // again. The app tools entry has appeared meanwhile and must be picked up at once.
    now = 10_000;
    entry = NV_APP;
    await made.request("turn/start", { threadId: started.thread.id, input: [] });
    expect(reads).toBe(1);
    const sent = lines().filter((line) => line.method === "thread/start" || line.method === "turn/start");
    // With the configuration unreadable, the first request still goes out with an empty list, and
    // the second carries the app tools entry alone.
    expect(sent.map((line) => line.params?.mcpServers)).toEqual([[], [NV_APP]]);
    // The read took place at 0, so at exactly 30 000 ms it is already too old and the next request
    // reads again.
    now = 30_000;
    await made.request("turn/start", { threadId: started.thread.id, input: [] });
    expect(reads).toBe(2);
  });

  it("reports the end of a child that leaves mid-turn once, and starts a new one at the next request", async () => {
    // The fake leaves with exit code 3 after it has reported the turn as started.
    const { made, closes, logs, launches } = provider("grok", { turn: { exitAfterStarted: 3 } });
    const started = (await made.request("thread/start", { model: "grok:x" })) as { thread: { id: string } };
    await made.request("turn/start", { threadId: started.thread.id, input: [] });
    // The child's end arrives on its own time, after the answer to `turn/start`, hence the
    // polling.
    await expect.poll(() => closes).toEqual(["app_server_disconnected"]);
    await expect
      .poll(() => logs)
      .toEqual([expect.stringMatching(/^\[grok\] bridge exited 3 fake-bridge: leaving mid-turn$/)]);
    // No explicit restart is needed: this request finds no child and launches the second one.
    await made.request("model/list", {});
    expect(launches()).toHaveLength(2);
    // A bridge that ends with code 0 leaves no exit line.
    const quiet = provider("grok", { turn: { exitAfterStarted: 0 } });
    const other = (await quiet.made.request("thread/start", { model: "grok:x" })) as { thread: { id: string } };
    await quiet.made.request("turn/start", { threadId: other.thread.id, input: [] });
    await expect.poll(() => quiet.closes).toEqual(["app_server_disconnected"]);
    // Checked after the close was reported, when the child is known to be gone; the reason given
    // to the host is the same as for code 3.
    expect(quiet.logs).toEqual([]);
  });

  it("turns the bridge's error codes into the settings screens' reasons", async () => {
    // The fake answers `grok/login` with this error code, and the named request must fail with the
    // reason below in its place.
    const grok = provider("grok", { errors: { "grok/login": { code: -32031 } } });
    const gemini = provider("gemini", {});
    const requests = createServiceRequests({
      files: {} as never,
      profile: path.join(grok.folder, "roroz-home"),
      grok: grok.made,
      gemini: gemini.made,
    });
    expect(await failure(Promise.resolve(requests("grok-login", {})))).toBe("grok_auth_required");
    // Cancelling with no sign-in under way succeeds with an empty answer, whereas sending a code
    // without one fails.
    expect(await requests("gemini-login-cancel", {})).toEqual({});
    expect(await failure(Promise.resolve(requests("gemini-login-code", { code: "1" })))).toBe(
      "gemini_login_not_started",
    );
    expect(await requests("grok-status", {})).toEqual({
      available: true,
      ready: true,
      installed: true,
      authenticated: true,
    });
  });

  // Each broken answer must reject its own request and leave the same child usable, which the
  // status calls after the failures show.
  it("fails only the request of a garbage line, of an error without an integer code or that the bridge never answers", async () => {
    const { made } = provider("claude", {
      before: {
        "claude/usage": '{"id":{{id}},"result":',
        "claude/logout": '{"id":{{id}},"error":{"code":"auth","message":"x"}}',
      },
    });
    // The line stops before its result, so it is not valid JSON. In the second case the JSON is
    // valid but the error code is a string.
    expect(await failure(made.usage({}))).toBe("app_server_invalid_frame");
    expect(await failure(made.logout())).toBe("app_server_invalid_frame");
    expect(await made.status({})).toMatchObject({ available: true });
    // Long enough that a loaded machine still starts the bridge and answers initialize within it.
    const silent = provider("claude", { silent: ["claude/usage"] }, { requestTimeoutMs: 3000 });
    expect(await failure(silent.made.usage({}))).toBe("app_server_request_timeout");
    expect(await silent.made.status({})).toMatchObject({ available: true });
    // One launch in total: the timeout gave up on the request without restarting the child.
    expect(silent.launches()).toHaveLength(1);
  });
});

describe("the Gemini key", () => {
  it("reaches only the child's environment, and a change restarts the bridge only once no turn runs", async () => {
    let key: string | null = "AIza-first";
    const diagnosed: string[] = [];
    let turnEnded: () => void = () => {};
    // The executor runs at once, so `turnEnded` is the real resolver before any notification can
    // call it.
    const completed = new Promise<void>((resolve) => {
      turnEnded = resolve;
    });
    // Two chunks, each held back 400 ms, keep the turn running long enough for the status call
    // below to fall inside it.
    const { made, launches } = provider(
      "gemini",
      { turn: { chunks: 2, deltaDelayMs: 400 } },
      {
        env: { PATH: process.env.PATH ?? "", GEMINI_API_KEY: "from-the-shell" },
        readApiKey: async () => key,
        diagnose: (kind, detail) => diagnosed.push(`${kind}:${detail}`),
        onNotification: (note) => {
          if (note.method === "turn/completed") turnEnded();
        },
      },
    );
    const status = (await made.status({})) as { apiKey: boolean };
    expect(status.apiKey).toBe(true);
    // The stored key wins over the one in the shell's environment.
    expect(launches()[0].env.GEMINI_API_KEY).toBe("AIza-first");
    expect(launches()[0].env.AGY_CLI_DISABLE_AUTO_UPDATE).toBe("true");
    const thread = (await made.request("thread/start", { model: "gemini:agy:x" })) as { thread: { id: string } };
    await made.request("turn/start", { threadId: thread.thread.id, input: [] });
    // The key disappears during the turn. The next status call notices it but must not restart the
    // child, as that would cut the turn off; hence still one launch.
    key = null;
    await made.status({});
    expect(launches()).toHaveLength(1);
    await completed;
    // The first call after the turn's end carries out the postponed restart, so its answer already
    // comes from the child without a key.
    expect((await made.status({})) as { apiKey: boolean }).toMatchObject({ apiKey: false });
    expect(launches()).toHaveLength(2);
    // With the stored key cleared, the shell's key does not step in for it.
    expect(launches()[1].env.GEMINI_API_KEY).toBeUndefined();
    // The change was noticed during the turn and applied after it, yet it is reported once, as
    // "cleared" and without the key's value.
    expect(diagnosed.filter((entry) => entry.startsWith("gemini-key-changed"))).toEqual(["gemini-key-changed:cleared"]);
    expect(diagnosed.join("\n")).not.toContain("AIza");
  });
});

/**
 * A Claude bridge inside the test: its status and models change as the test says, it records every method it is
 * asked, and `hold` keeps the answers of the methods it names back until their promise settles.
 */
function memoryBridge() {
  const bridge = {
    ready: true,
    statusFails: false,
    models: ["a"],
    asked: [] as string[],
    hold: {} as Record<string, Promise<void>>,
    // Placeholders until a process is started; each start puts in the functions of the newest one,
    // so a test speaks to the current child.
    send: (_message: object) => {},
    end: () => {},
  };
  const startProcess = (): Transport => {
    const output = new PassThrough();
    const listeners: Array<() => void> = [];
    let ended = false;
    let settle!: () => void;
    const done = new Promise<void>((resolve) => {
      settle = resolve;
    });
    // Ends the stream, tells the listeners and then settles `done`. The flag makes a second call
    // harmless, as when a test ends the bridge and the cleanup closes it too.
    const end = () => {
      if (ended) return;
      ended = true;
      output.end();
      for (const listener of listeners.splice(0)) listener();
      settle();
    };
    // One JSON message per line, the framing the connection reads.
    const send = (message: object) => output.write(`${JSON.stringify(message)}\n`);
    bridge.send = send;
    bridge.end = end;
    return {
      input: {
        write(text: string, callback: (error?: Error | null) => void) {
          for (const line of text.split("\n").filter(Boolean)) {
            const message = JSON.parse(line) as { id?: number; method?: string };
            // Messages without an id or a method, meaning notifications and answers to the
            // bridge's own requests, are neither recorded nor answered.
            if (message.id === undefined || message.method === undefined) continue;
            // Recorded on arrival, before any hold, so a test can wait here for a request whose
            // answer is still kept back.
            bridge.asked.push(message.method);
            const { id, method } = message;
            if (method === "claude/status" && bridge.statusFails) {
              send({ id, error: { code: -32000, message: "status_failed" } });
              continue;
            }
            // Built now rather than when the hold ends: a held `model/list` answer carries the
            // models as they were at asking time, even if the test changes them before releasing
            // it.
            const result =
              method === "claude/status"
                ? { ready: bridge.ready }
                : method === "model/list"
                  ? { data: bridge.models.map((name) => ({ id: `claude:${name}` })), nextCursor: null }
                  : {};
            // A method without a hold awaits undefined, which settles at once, though its answer
            // still goes out after the write has returned.
            void Promise.resolve(bridge.hold[method]).then(() => send({ id, result }));
          }
          callback();
          return true;
        },
        on: () => {},
      },
      output,
      done,
      // A listener added after the end is called too, in a microtask, so it does not run inside
      // the call that adds it.
      onClose(listener) {
        if (ended) queueMicrotask(listener);
        else listeners.push(listener);
      },
      close: end,
    };
  };
  let now = 0;
  const heard: string[] = [];
  const wakers: Array<() => void> = [];
  // The wakers are taken out before they run, because one still waiting for another event puts
  // itself back in the list.
  const hear = (what: string) => {
    heard.push(what);
    for (const wake of wakers.splice(0)) wake();
  };
  const made = createClaudeProvider({
    bridge: "/memory/claude",
    node: process.execPath,
    state: "/memory",
    now: () => now,
    startProcess,
    onNotification: (note) => hear(note.method),
    onServerRequest: (request) => hear(String(request.method)),
    onClose: () => hear("closed"),
  });
  cleanups.push(() => made.close());
  // Resolves at once if the event was heard earlier, since `heard` is not cleared. Waiting on it
  // ensures the provider has handled a message, not just that the test has sent it.
  const heardOf = (what: string) =>
    new Promise<void>((resolve) => {
      const look = () => (heard.includes(what) ? resolve() : wakers.push(look));
      look();
    });
  const ROROZ = { data: [{ id: "gpt", isDefault: true }], nextCursor: null };
  // Merges with a fixed App Server list holding "gpt", so a missing bridge shows as "gpt" alone.
  const list = async () => {
    const merged = (await made.merge("model/list", {}, ROROZ)) as { data: Array<{ id: string }> };
    return merged.data.map((model) => model.id);
  };
  return { bridge, made, list, heardOf, pass: (ms: number) => (now += ms) };
}

describe("the bridge's model list for the merged model list", () => {
  // Each entry makes one thing happen after which a kept model list may be out of date.
  const events: Array<[string, (tested: ReturnType<typeof memoryBridge>) => Promise<unknown>]> = [
    [
      "a notification of the bridge",
      async ({ bridge, heardOf }) => {
        bridge.send({ method: "claude/login/completed", params: { signedIn: true } });
        await heardOf("claude/login/completed");
      },
    ],
    [
      "a request of the bridge",
      async ({ bridge, heardOf }) => {
        // An id together with a method makes this a request of the bridge, not an answer or a
        // notification.
        bridge.send({ id: "claude-req-1", method: "item/commandExecution/requestApproval", params: {} });
        await heardOf("item/commandExecution/requestApproval");
      },
    ],
    ["a settings call", ({ made }) => made.logout()],
    ["a thread request", ({ made }) => made.request("thread/start", { model: "claude:a" })],
    [
      "the bridge's end",
      async ({ bridge, heardOf }) => {
        bridge.end();
        await heardOf("closed");
      },
    ],
    ["the freshness time", async ({ pass }) => pass(MODEL_LIST_FRESH_MS)],
  ];

  it.each(events)("serves a burst from one asking and asks again after %s", async (_name, happen) => {
    const tested = memoryBridge();
    const { bridge, list, pass } = tested;
    expect(await list()).toEqual(["gpt", "claude:a"]);
    // The bridge would now answer "b", so any later "claude:a" must come from the kept list.
    bridge.models = ["b"];
    // One millisecond short of the limit, so the list still counts as fresh.
    pass(MODEL_LIST_FRESH_MS - 1);
    expect(await Promise.all([list(), list()])).toEqual([
      ["gpt", "claude:a"],
      ["gpt", "claude:a"],
    ]);
    // Three listings so far, the last two at the same time, and the bridge was asked once.
    expect(bridge.asked.filter((method) => method === "model/list")).toEqual(["model/list"]);
    await happen(tested);
    expect(await list()).toEqual(["gpt", "claude:b"]);
  });

  // The method name beside each call is what the test holds back and waits for.
  const requests: Array<[string, string, (made: Provider) => Promise<unknown>]> = [
    ["a settings call", "claude/logout", (made) => made.logout()],
    ["a thread request", "thread/start", (made) => made.request("thread/start", { model: "claude:a" })],
  ];

  it.each(requests)("asks again while %s is on its way and after it ends", async (_name, method, call) => {
    const { bridge, made, list } = memoryBridge();
    expect(await list()).toEqual(["gpt", "claude:a"]);
    let release!: () => void;
    bridge.hold[method] = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Not awaited, so the listing below runs while the call is still unanswered.
    const going = call(made);
    await expect.poll(() => bridge.asked).toContain(method);
    bridge.models = ["b"];
    // The list kept from before the call is not used while the call is open, since the call may
    // already have changed something in the bridge.
    expect(await list()).toEqual(["gpt", "claude:b"]);
    bridge.models = ["c"];
    release();
    await going;
    // "c" rather than "b": the answer fetched during the call was not kept beyond it.
    expect(await list()).toEqual(["gpt", "claude:c"]);
  });

  it("keeps no answer that a change overtook, nor a failed status, and leaves a not-ready bridge out", async () => {
    const { bridge, made, list, heardOf } = memoryBridge();
    let release!: () => void;
    bridge.hold["model/list"] = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Still waiting for its held answer when the notification below arrives.
    const first = list();
    await expect.poll(() => bridge.asked).toContain("model/list");
    bridge.send({ method: "claude/updated", params: {} });
    await heardOf("claude/updated");
    bridge.models = ["b"];
    release();
    // The caller already waiting gets the answer made before the change. It is not kept, so the
    // next listing asks again and sees "b".
    expect(await first).toEqual(["gpt", "claude:a"]);
    expect(await list()).toEqual(["gpt", "claude:b"]);

    bridge.statusFails = true;
    // Drops the kept "b"; without it the listing would be served from memory and the failing
    // status would go unnoticed.
    bridge.send({ method: "claude/install/progress", params: {} });
    await heardOf("claude/install/progress");
    // A failed status does not fail the merged list; the bridge's models are just missing from it.
    expect(await list()).toEqual(["gpt"]);
    bridge.statusFails = false;
    // No time has passed and nothing was announced, so the failure itself was not remembered.
    expect(await list()).toEqual(["gpt", "claude:b"]);

    bridge.ready = false;
    // The settings call clears the kept list, which forces a new look at the status.
    await made.logout();
    const asked = bridge.asked.length;
    expect(await list()).toEqual(["gpt"]);
    // The status alone was asked: a bridge that is not ready is not asked for models.
    expect(bridge.asked.slice(asked)).toEqual(["claude/status"]);
  });
});

describe("routing by prefix", () => {
  // The prefix includes its separator, so plain "claude" belongs to no bridge. A new thread goes
  // by its model and ignores a thread id, while a turn goes by its thread id and ignores the
  // model. The model list has no owner because it is merged instead.
  it.each([
    ["thread/start", { model: "claude" }, []],
    ["thread/start", { model: "gemini:agy:x" }, ["gemini"]],
    ["thread/start", { model: "gpt-5", threadId: "grok-1" }, []],
    ["turn/start", { threadId: "grok-00000001", model: "claude:x" }, ["grok"]],
    ["model/list", {}, []],
  ])("%s %j → %j", (method, params, owners) => {
    const owning = (["gemini", "claude", "grok"] as const).filter((tag) =>
      create[tag]({ bridge: FAKE_BRIDGE, node: process.execPath, state: "/tmp" }).handles(method, params),
    );
    expect(owning).toEqual(owners);
  });
});

describe("the bridges start-up step", () => {
  it("with only Gemini and Grok shipped gives those two, and none for Claude", () => {
    const state = home();
    // Empty files are enough, as locating checks that the program exists and does not run it.
    for (const tag of ["gemini", "grok"]) {
      const program = path.join(state, "providers", `vellora-${tag}`, "bin", `vellora-${tag}`);
      mkdirSync(path.dirname(program), { recursive: true });
      writeFileSync(program, "");
    }
    const env = { ...process.env };
    // An override set on the developer's machine would win over the state folder's copies. The
    // variables are deleted from a copy, leaving the process's own environment as it was.
    for (const name of ["VELLORA_GEMINI_BRIDGE", "VELLORA_CLAUDE_BRIDGE", "VELLORA_GROK_BRIDGE"]) delete env[name];
    const context = {
      facts: { appRoot: home(), stateFolder: state, installedBuild: true },
      env,
      services: testServices(),
      diagnose: () => {},
    } as unknown as LaunchContext;
    const handle = bridgesStep(context);
    // `appToolsRuntime` is in every handle, so it is left out of the comparison. The factories are
    // not called, and no bridge is started.
    expect(Object.keys(handle).filter((key) => key !== "appToolsRuntime")).toEqual(["gemini", "grok"]);
    expect(handle.claude).toBeUndefined();
  });

  it("gives a factory only for a bridge found with a runtime, and names that runtime for nv_app", () => {
    const context = {
      facts: { appRoot: home(), stateFolder: home(), installedBuild: true },
      env: {
        ...process.env,
        VELLORA_GROK_BRIDGE: FAKE_BRIDGE,
        VELLORA_CLAUDE_BRIDGE: "relative/x",
        VELLORA_GEMINI_BRIDGE: "/nowhere",
      },
      services: testServices(),
      diagnose: () => {},
    } as unknown as LaunchContext;
    // Only the Grok override is both absolute and existing. The other two give null without
    // falling back, so their factories are absent.
    const handle = bridgesStep(context);
    expect(Object.keys(handle).filter((key) => key !== "appToolsRuntime")).toEqual(["grok"]);
    expect(handle.appToolsRuntime()).toEqual(expect.stringMatching(/node$/));
  });
});

describe("the in-app Gemini sign-in's command", () => {
  // Each row has one thing wrong: a shell in place of the sign-in program, then the right program
  // with a relative working folder.
  it.each([
    [{ inApp: true, command: ["/bin/sh", "-c", "touch /tmp/x"], cwd: "/", env: {} }],
    [{ inApp: true, command: ["/usr/bin/agy"], cwd: "relative", env: {} }],
  ])("%j never reaches the hidden terminal: the bridge's window road answers", async (answer) => {
    const opened: unknown[] = [];
    const notes: string[] = [];
    const gemini = provider(
      "gemini",
      { answers: { "gemini/login": answer } },
      {
        openLoginTerminal: async (options) => {
          opened.push(options);
          return { write: async () => {}, close: () => {} };
        },
        diagnose: (kind, detail) => notes.push(`${kind} ${detail}`),
      },
    );
    expect(await gemini.made.login({})).toEqual(answer);
    expect(opened).toEqual([]);
    // The refusal is noted for diagnosis, while the caller still gets a normal answer.
    expect(notes).toContain("gemini-login terminal-failed:command_refused");
    const asked = gemini
      .lines()
      .filter((line) => line.method === "gemini/login")
      .map((line) => line.params);
    // Two askings: the first offers the in-app road, and after the refusal the second goes without
    // `inApp`.
    expect(asked).toEqual([{ engine: "antigravity", inApp: true }, { engine: "antigravity" }]);
  });
});

describe("a bridge's additions beyond its allow-list", () => {
  it.each([
    ["claude", createClaudeProvider],
    ["gemini", createGeminiProvider],
    ["grok", createGrokProvider],
  ] as const)("reach the %s bridge's child over the variables the allow-list drops", async (_tag, create) => {
    const seen: Record<string, string>[] = [];
    const made = create({
      bridge: "/memory/bridge",
      node: process.execPath,
      state: "/memory",
      env: { PATH: "/usr/bin", HOME: "/home/learner", VELLORA_DOUBLE: "kept-out" },
      extraEnvironment: { HOME: "/profile/double-home", VELLORA_DOUBLE: "/checkout/double" },
      startProcess: (options) => {
        // Keeps the environment that would reach the child and then fails the start, so no program
        // has to exist at the made-up path.
        seen.push(options.environment);
        throw new Error("not_started");
      },
    });
    cleanups.push(() => made.close());
    // The failed start rejects the status call; that is expected here and not what is tested.
    await made.status({}).catch(() => {});
    // PATH comes from the base environment, HOME is replaced by the addition, and `VELLORA_DOUBLE`
    // has the added value instead of "kept-out".
    expect(seen[0]).toMatchObject({
      PATH: "/usr/bin",
      HOME: "/profile/double-home",
      VELLORA_DOUBLE: "/checkout/double",
    });
  });
});
