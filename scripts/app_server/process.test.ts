/*
 * Tests the process launcher and the probe against a scripted double of the CLI that runs as a
 * real child over real pipes. A typical test writes a scenario into a fresh profile, starts the
 * child, completes the initialize handshake and then sends requests. What the double recorded in
 * the profile about launches, requests and signals is read back after `transport.done`, once the
 * child has ended. Argument checks and environment filtering need no child, and the probe runs as
 * a Node process of its own.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { FAKE_ROROZ, readRecords, type Scenario, writeScenario } from "../testing/fake-roroz";
import { type Connection, createConnection, type Transport } from "./connection";
import {
  APP_SERVER_BASE_ARGS,
  KILL_AFTER_MS,
  runtimeEnvironment,
  startAppServerProcess,
  TERMINATE_AFTER_MS,
} from "./process";

const run = promisify(execFile);
const cleanups: Array<() => Promise<void> | void> = [];
// Runs in reverse order of registration: `startDouble` registers the folder's removal first and
// the child's shutdown second, so the child has ended before its folder goes. `splice(0)` empties
// the list, so no cleanup runs again after the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), "nv-engine-test-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * With a null scenario nothing is written to the profile before the start. `extra` and `deps` are
 * spread last, so a test can replace any default, including the log collector.
 */
function startDouble(
  scenario: Scenario | null,
  extra: Partial<Parameters<typeof startAppServerProcess>[0]> = {},
  deps = {},
) {
  const folder = tempFolder();
  const profile = path.join(folder, "roroz-home");
  if (scenario) writeScenario(profile, scenario);
  const logs: string[] = [];
  const transport = startAppServerProcess(
    { executable: FAKE_ROROZ, profile, cwd: folder, environment: process.env, ...extra },
    { log: (line) => logs.push(line), ...deps },
  );
  cleanups.push(async () => {
    transport.close();
    await transport.done;
  });
  return { folder, profile, transport, logs };
}

/**
 * Sends the request and the notification in the order of the protocol's handshake; tests that send
 * requests of their own start from the connection this returns.
 */
async function greet(transport: Transport, options = {}): Promise<Connection> {
  const connection = createConnection(transport, { rejectOnTimeout: true, ...options });
  await connection.request("initialize", { clientInfo: { name: "vellora" } });
  connection.notify("initialized", {});
  return connection;
}

/**
 * Turns the outcome into a string, so a promise that unexpectedly resolves fails the comparison as
 * "resolved" instead of passing unnoticed.
 */
const reasonOf = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: Error) => error.message,
  );

describe("engine child environment and arguments", () => {
  it("keeps only allow-listed variables in their own letter case and adds ROROZ_HOME", () => {
    // `Path` and `SystemRoot` match the list despite their letter case. The inherited ROROZ_HOME
    // must give way to the profile argument, not survive beside it.
    const env = {
      Path: "C:\\bin",
      SystemRoot: "C:\\Windows",
      OPENAI_API_KEY: "sk-1",
      HTTPS_PROXY: "http://p",
      ROROZ_HOME: "/elsewhere",
    };
    expect(runtimeEnvironment(env, "/state/roroz-home")).toEqual({
      Path: "C:\\bin",
      SystemRoot: "C:\\Windows",
      ROROZ_HOME: "/state/roroz-home",
    });
  });

  // Each row spoils one field of otherwise valid arguments, so the reason can come from that field
  // alone.
  it.each([
    [{ executable: "roroz" }, "absolute_runtime_paths_required"],
    [{ cwd: "relative" }, "absolute_runtime_paths_required"],
    [{ configOverrides: [1] as unknown as string[] }, "invalid_app_server_config_overrides"],
    [{ profile: "roroz-home" }, "absolute_roroz_profile_required"],
  ])("refuses %o with %s and starts nothing", (bad, reason) => {
    // The fake spawn only sets the flag; if it stays false, the check threw before any process
    // could exist.
    let spawned = false;
    const args = { executable: "/bin/roroz", profile: "/p", cwd: "/", ...bad };
    expect(() =>
      startAppServerProcess(args, {
        spawn: (() => {
          spawned = true;
        }) as never,
      }),
    ).toThrow(reason);
    expect(spawned).toBe(false);
  });

  it("starts the double with the CLI's argv and only the allow-list plus ROROZ_HOME", async () => {
    const environment = {
      ...process.env,
      OPENAI_API_KEY: "sk-test",
      HTTPS_PROXY: "http://proxy",
      NODE_OPTIONS: "--inspect",
      LANG: "ko_KR.UTF-8",
    };
    // The first override contains double quotes, which must reach the child unchanged as part of a
    // single argument.
    const { profile, folder, transport } = startDouble(null, {
      environment,
      configOverrides: ['mcp_oauth_credentials_store="file"', "x=1"],
    });
    const connection = await greet(transport);
    connection.close();
    await transport.done;
    const [launch] = readRecords<{ argv: string[]; env: Record<string, string>; cwd: string }>(profile, "launches");
    expect(launch.argv).toEqual([...APP_SERVER_BASE_ARGS, "-c", 'mcp_oauth_credentials_store="file"', "-c", "x=1"]);
    const allowed = new Set([
      "PATH",
      "PATHEXT",
      "SYSTEMROOT",
      "WINDIR",
      "COMSPEC",
      "TEMP",
      "TMP",
      "TMPDIR",
      "HOME",
      "USERPROFILE",
      "LOCALAPPDATA",
      "APPDATA",
      "LANG",
      "LC_ALL",
    ]);
    // Derived from the real environment by upper-cased name, because which of these variables
    // exist differs between machines.
    const expected = Object.fromEntries(
      Object.entries(environment).filter(([name]) => allowed.has(name.toUpperCase())),
    );
    // An exact match, so OPENAI_API_KEY, HTTPS_PROXY or NODE_OPTIONS reaching the child would fail
    // here.
    expect(launch.env).toEqual({ ...expected, ROROZ_HOME: profile });
    expect(launch.cwd).toBe(folder);
  });
});

describe("engine link over real pipes", () => {
  // The 300,000-byte answer exceeds the 200,000-byte limit while a second request is pending. The
  // scenario spoils just the first `thread/read`, so repeating it at the end shows that the
  // connection still works for the same method.
  it("fails only the request whose answer is over the limit and reads the next frame", async () => {
    const { transport } = startDouble({
      extends: "default",
      methods: { "thread/read": [{ call: 1, oversized: { bytes: 300_000, thenReply: false } }] },
      threads: [{ id: "thread-1" }],
    });
    const connection = await greet(transport, { maxFrameBytes: 200_000 });
    const tooLarge = connection.request("thread/read", { threadId: "thread-1" });
    const models = connection.request("model/list", {});
    expect(await reasonOf(tooLarge)).toBe("app_server_frame_too_large");
    await expect(models).resolves.toMatchObject({ data: [expect.objectContaining({ id: "gpt-fake" })] });
    await expect(connection.request("thread/read", { threadId: "thread-1" })).resolves.toMatchObject({
      thread: { id: "thread-1" },
    });
  });

  it("answers a file read with its bytes as base64, as the media session reads its file", async () => {
    const { transport, folder } = startDouble({ extends: "default" });
    const file = path.join(folder, "ui-session.json");
    writeFileSync(file, '{"token":"t"}');
    const connection = await greet(transport);
    await expect(connection.request("fs/readFile", { path: file })).resolves.toEqual({
      dataBase64: Buffer.from('{"token":"t"}').toString("base64"),
    });
    expect(await reasonOf(connection.request("fs/readFile", { path: path.join(folder, "gone") }))).toBe(
      "app_server_request_failed",
    );
    connection.close();
  });

  // The 128 unanswered requests fill the limit, and the long timeout keeps them from expiring
  // during the test. The double records 128 requests and not 129, so the refused one never reached
  // the child.
  it("refuses the 129th concurrent request with app_server_pending_limit", async () => {
    const { transport, profile } = startDouble({ extends: "default", methods: { "model/list": [{ noReply: true }] } });
    const connection = await greet(transport, { timeoutMs: 60_000 });
    const waiting = Array.from({ length: 128 }, () => connection.request("model/list", {}));
    expect(await reasonOf(connection.request("model/list", {}))).toBe("app_server_pending_limit");
    connection.close();
    // Closing leaves these requests without an answer; `allSettled` waits for them whichever way
    // they settle.
    await Promise.allSettled(waiting);
    await transport.done;
    expect(readRecords(profile, "requests").filter((entry) => entry.method === "model/list")).toHaveLength(128);
  });

  // The three bad lines give three drops but fail just one request, since a single read was
  // waiting. The second read then gets the built-in answer on the same open connection.
  it("survives garbage and non-object lines: the read waiting then fails, the next one is answered", async () => {
    // One write, so all three lines arrive before the test sends its next request.
    const garbage = { call: 1, raw: "not json at all\n[1,2,3]\n42" };
    const { transport } = startDouble({
      extends: "default",
      methods: { "account/read": [garbage, { call: 1, builtin: true }] },
    });
    const drops: string[] = [];
    const connection = await greet(transport, { onFrameDropped: (reason: string) => drops.push(reason) });
    expect(await reasonOf(connection.request("account/read", {}))).toBe("app_server_invalid_frame");
    await expect(connection.request("account/read", {})).resolves.toMatchObject({ account: null });
    expect(drops).toEqual(["app_server_invalid_frame", "app_server_invalid_frame", "app_server_invalid_frame"]);
    expect(connection.closed).toBe(false);
  });

  it("a child that ignores its closed input gets SIGTERM at 1000 ms and SIGKILL at 3000 ms", async () => {
    const asked: number[] = [];
    // Real signals on a shortened clock: each delay runs at a twentieth of its length.
    const schedule = (ms: number, callback: () => void) => {
      // Records the requested delay before shortening it: 1000 ms runs as 50 ms and 3000 ms as 150
      // ms, while the assertion below still sees the full values.
      asked.push(ms);
      const timer = setTimeout(callback, ms / 20);
      return () => clearTimeout(timer);
    };
    const { transport, profile, logs } = startDouble({ extends: "stubborn" }, {}, { schedule });
    await greet(transport);
    const closed: string[] = [];
    // The second call must change nothing; if it scheduled again, `asked` would hold four delays
    // instead of two.
    transport.close();
    transport.close();
    await transport.done;
    // A listener added after the end is still called, but not inside `onClose` itself: the list is
    // empty right after the call and filled once the microtasks have run.
    transport.onClose(() => closed.push("late listener"));
    expect(closed).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(closed).toEqual(["late listener"]);
    expect(asked).toEqual([TERMINATE_AFTER_MS, KILL_AFTER_MS]);
    // A process cannot catch SIGKILL, so the double can record SIGTERM alone; the kill shows in
    // the exit line instead.
    expect(readRecords(profile, "signals").map((entry) => entry.signal)).toEqual(["SIGTERM"]);
    expect(logs).toEqual([expect.stringMatching(/^\[app-server\] exited\s+SIGKILL/)]);
  });

  // The middle listener throws, and "c" must still be heard after it. `done` settles after the
  // listeners have run, so awaiting it is enough before checking `heard`.
  it("a child that ends on its own settles done and calls every close listener once", async () => {
    const { transport, logs } = startDouble({ extends: "default", methods: { "model/list": [{ crash: 3 }] } });
    const connection = await greet(transport);
    const heard: string[] = [];
    transport.onClose(() => heard.push("a"));
    transport.onClose(() => {
      throw new Error("listener broke");
    });
    transport.onClose(() => heard.push("c"));
    expect(await reasonOf(connection.request("model/list", {}))).toBe("app_server_disconnected");
    await transport.done;
    expect(heard).toEqual(["a", "c"]);
    expect(logs[0]).toMatch(/^\[app-server\] exited 3/);
  });
});

describe("engine probe", () => {
  it("prints one JSON line against the double and leaves no temporary folder", async () => {
    const tmp = tempFolder();
    const probe = path.resolve(__dirname, "probe");
    // TMPDIR moves the probe's temporary folder into `tmp`, which starts empty, so anything left
    // behind shows up in the final listing.
    const { stdout } = await run(process.execPath, [probe, "--roroz", FAKE_ROROZ], {
      env: { ...process.env, TMPDIR: tmp },
    });
    const lines = stdout.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0])).toEqual({
      status: "connected",
      client: "Larkspire 2",
      isolatedProfile: true,
      authenticated: false,
      platform: "linux",
      modelCalls: 0,
      existingProfilesChanged: false,
    });
    expect(readdirSync(tmp)).toEqual([]);
  });

  // The rows cover no arguments, a relative path and an unknown extra flag after a valid pair.
  it.each([[[]], [["--roroz", "relative/roroz"]], [["--roroz", FAKE_ROROZ, "--other"]]])(
    "stops with the usage line for %o",
    async (args) => {
      const probe = path.resolve(__dirname, "probe");
      // A non-zero exit rejects with an error that carries stderr; catching it gives a value to
      // inspect. If the probe succeeded, stderr would lack the usage line and the comparison would
      // fail.
      const failure = await run(process.execPath, [probe, ...args]).catch(
        (error: { stderr: string; code: number }) => error,
      );
      expect((failure as { stderr: string }).stderr.trim()).toBe(
        "Use --roroz with an absolute path to your public Roroz CLI executable",
      );
    },
  );
});
