/*
 * Runs the update bridge against real files in a temporary folder that is removed after the last
 * test. The tests build an installation, put status files, links or an updater script into it, and
 * compare what `status`, `restart` and `checkNow` answer. Timing is kept short through
 * `quitDelayMs` and `answerMs`, and a slow check is imitated by passing in `run`. The pure helpers
 * `projectStatus` and `lastJsonLine` are driven by tables of inputs. The last test goes through
 * `updateBridgeStep` with a hand-built context, so the wiring of work counts and quitting is
 * covered too.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { testServices } from "../startup/testing/services";
import { updateBridgeStep } from "./launch-step";
import { createUpdateBridge, lastJsonLine, projectStatus, relaunchMarker } from "./update-bridge";

const root = mkdtempSync(path.join(tmpdir(), "lk-update-bridge-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Has the 36 hex-or-dash characters that the bridge requires of owner.json; it also names the
 * cache folder.
 */
const ID = "0b1f3c2e-6a41-4c5e-9d7a-2f8e1b4c6d90";
/**
 * Numbers the case folders, so two installations never share files, even within one test.
 */
let run = 0;

/** An installed layout running 1.0.117, with its update cache folder. */
function installation(over: { currentId?: string } = {}) {
  const installRoot = path.join(root, `case-${run++}`, "install");
  // The folder name must equal the version in current.json below, because the bridge builds the
  // app path from that version.
  const app = path.join(installRoot, "releases", "1.0.117", "app");
  mkdirSync(app, { recursive: true });
  writeFileSync(
    path.join(installRoot, "owner.json"),
    JSON.stringify({ schemaVersion: 1, product: "corvantis", installationId: ID }),
  );
  // With `currentId` set, the pointer disagrees with owner.json, and the bridge then treats the
  // folder as no installation at all.
  writeFileSync(
    path.join(installRoot, "current.json"),
    JSON.stringify({
      schemaVersion: 1,
      product: "corvantis",
      installationId: over.currentId ?? ID,
      version: "1.0.117",
      previousVersion: null,
    }),
  );
  writeFileSync(path.join(app, "installed.json"), JSON.stringify({ product: "corvantis", installationId: ID }));
  // The environment variable names the base folder only; the bridge appends the installation id
  // itself, so status.json has to lie in `cache`, one level deeper.
  const cacheBase = path.join(installRoot, "..", "cache");
  const cache = path.join(cacheBase, ID);
  mkdirSync(cache, { recursive: true });
  const writeStatus = (value: unknown) => writeFileSync(path.join(cache, "status.json"), JSON.stringify(value));
  return { installRoot, app, cache, writeStatus, env: { VELLORA_UPDATE_CACHE_ROOT: cacheBase } };
}
const work = () => ({ turns: 2, uploads: 1 });
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the status the window sees", () => {
  it("carries only the validated members of the updater's status", async () => {
    const t = installation();
    // `enabled` is no member of the status schema and must vanish, while `work` in the expected
    // answer comes from the callback, not from this file.
    t.writeStatus({
      enabled: true,
      state: "ready",
      kind: "staged",
      version: "1.0.118",
      downloaded: 1048576,
      checkedAt: "2026-12-30T10:00:00.000Z",
    });
    const bridge = createUpdateBridge({ installRoot: t.installRoot, quit: () => {}, env: t.env, work });
    expect(await bridge.status()).toEqual({
      state: "ready",
      kind: "staged",
      version: "1.0.118",
      downloaded: 1048576,
      checkedAt: "2026-12-30T10:00:00.000Z",
      work: { turns: 2, uploads: 1 },
    });
  });

  // Apart from the "largest count" row, which sits exactly on the limit and is kept, the rows
  // spoil one thing. A bad state loses the whole record, even a valid version beside it; another
  // bad member loses only itself. One bad number inside `progress` drops both of its numbers. The
  // long time is 24 characters plus 17 spaces, 41 in all and one over the limit.
  it.each([
    ["a state the updater never writes", { state: "restarting", version: "1.0.118" }, { state: "unknown" }],
    ["available", { state: "available", code: "x" }, { state: "unknown" }],
    [
      "an upper-case code",
      { state: "retry_required", code: "Update_failed", version: "1.0.2" },
      { state: "retry_required", version: "1.0.2" },
    ],
    ["a 65-character code", { state: "retry_required", code: "a".repeat(65) }, { state: "retry_required" }],
    [
      "a total past 2^40",
      { state: "downloading", progress: { bytes: 1, total: 2 ** 40 + 1 } },
      { state: "downloading" },
    ],
    ["a fractional count", { state: "downloading", progress: { bytes: 1.5, total: 4 } }, { state: "downloading" }],
    [
      "a largest count",
      { state: "downloading", progress: { bytes: 0, total: 2 ** 40 } },
      { state: "downloading", progress: { bytes: 0, total: 2 ** 40 } },
    ],
    [
      "a 41-character time",
      { state: "no_update", checkedAt: `2026-12-30T10:00:00.000Z${" ".repeat(17)}` },
      { state: "no_update" },
    ],
    ["a time that is no date", { state: "no_update", checkedAt: "gestern" }, { state: "no_update" }],
    ["another kind", { state: "ready", kind: "app" }, { state: "ready" }],
  ])("drops %s", (_name, record, expected) => {
    // No fallback time is passed, so a refused `checkedAt` stays absent.
    expect(projectStatus(record)).toEqual(expected);
  });

  it("answers unknown without a readable status, and unavailable outside an installation", async () => {
    const t = installation();
    const bridge = createUpdateBridge({ installRoot: t.installRoot, quit: () => {}, env: t.env, work });
    // The installation is valid but status.json has not been written yet, which reads as unknown
    // rather than unavailable.
    expect(await bridge.status()).toEqual({ state: "unknown", work: { turns: 2, uploads: 1 } });
    const planted = path.join(t.cache, "..", "planted-status.json");
    writeFileSync(planted, JSON.stringify({ state: "ready", version: "9.9.9" }));
    // The link leads to a well-formed status, so reading through it would answer "ready"; the
    // bridge looks at the link itself and refuses it.
    symlinkSync(planted, path.join(t.cache, "status.json"));
    expect(await bridge.status()).toMatchObject({ state: "unknown" });
    // Neither cache variable is set, so there is no folder to look in. Without a `work` option the
    // answer has no `work` member either.
    const noCache = createUpdateBridge({ installRoot: t.installRoot, quit: () => {}, env: {} });
    expect(await noCache.status()).toEqual({ state: "unknown" });
    // This id has a valid form, so the refusal comes from the mismatch with owner.json and not
    // from the pattern.
    const foreign = installation({ currentId: "1".repeat(36) });
    const other = createUpdateBridge({ installRoot: foreign.installRoot, quit: () => {}, env: foreign.env });
    expect(await other.status()).toEqual({ state: "unavailable" });
    // No `node` is configured here; the answer is still unavailable because the installation is
    // looked up before the runtime.
    expect(await other.checkNow()).toEqual({ state: "unavailable" });
    expect(await other.restart()).toEqual({ state: "unavailable" });
  });

  it("refuses an oversized status file", async () => {
    const t = installation();
    // The notes alone exceed the 65,536 bytes allowed, so the file is refused by size before its
    // valid state is parsed.
    t.writeStatus({ state: "ready", notes: "x".repeat(70_000) });
    const bridge = createUpdateBridge({ installRoot: t.installRoot, quit: () => {}, env: t.env });
    expect(await bridge.status()).toEqual({ state: "unknown" });
  });
});

describe("a restart into the update", () => {
  it("leaves an empty owner-only marker and quits a moment later", async () => {
    const t = installation();
    let quits = 0;
    const bridge = createUpdateBridge({
      installRoot: t.installRoot,
      quit: () => quits++,
      env: t.env,
      quitDelayMs: 150,
    });
    // The fixture makes no `state` folder, so the restart has to create it. The answer must come
    // before the quit, which is why `quits` is still 0 below.
    expect(await bridge.restart()).toEqual({ state: "restarting" });
    const marker = path.join(t.installRoot, "state", relaunchMarker);
    // The mask strips the file-type bits from `mode` and leaves the permissions.
    expect([statSync(marker).size, statSync(marker).mode & 0o777, quits]).toEqual([0, 0o600, 0]);
    // Outlasts the 150 ms quit delay.
    await wait(200);
    expect(quits).toBe(1);
  });

  it("refuses a link at the marker and does not quit", async () => {
    const t = installation();
    let quits = 0;
    mkdirSync(path.join(t.installRoot, "state"));
    const target = path.join(t.installRoot, "..", "elsewhere.txt");
    writeFileSync(target, "keep");
    // Opening this path for writing would follow the link and empty elsewhere.txt, so the test
    // also checks that the target keeps its text.
    symlinkSync(target, path.join(t.installRoot, "state", relaunchMarker));
    const bridge = createUpdateBridge({ installRoot: t.installRoot, quit: () => quits++, env: t.env, quitDelayMs: 1 });
    await expect(bridge.restart()).rejects.toThrow("update_marker_invalid");
    // Long enough for a quit scheduled with the 1 ms delay to show up in the count.
    await wait(20);
    expect([quits, readFileSync(target, "utf8")]).toEqual([0, "keep"]);
  });
});

describe("a check on demand", () => {
  it("runs the release's updater command and answers its last JSON line", async () => {
    const t = installation();
    const command = path.join(t.app, "scripts", "updates", "automatic_cli");
    mkdirSync(path.dirname(command), { recursive: true });
    // With wrong arguments the script exits before printing, which would turn the answer into a
    // failed check. Otherwise the trailing log line must be skipped and the later of the two JSON
    // lines must win.
    writeFileSync(
      command,
      [
        "const args = process.argv.slice(2).join(' ');",
        `if (args !== '--mode check --install-root ${t.installRoot}') process.exit(3);`,
        "console.log(JSON.stringify({ state: 'checking' }));",
        "console.log(JSON.stringify({ state: 'ready', version: '1.0.118', kind: 'installer', secret: '/home/u' }));",
        "console.log('plain log line');",
      ].join("\n"),
    );
    // The script has no file extension, so the nearest package.json settles its module type,
    // whatever lies above the temporary folder.
    writeFileSync(path.join(t.app, "package.json"), '{"type":"commonjs"}');
    const bridge = createUpdateBridge({
      installRoot: t.installRoot,
      quit: () => {},
      env: t.env,
      // Also covers the form of `node` that is an async function.
      node: async () => process.execPath,
    });
    const answer = await bridge.checkNow();
    expect(answer).toMatchObject({ state: "ready", version: "1.0.118", kind: "installer" });
    // `secret` is gone, and `checkedAt` is there although the script printed none: the bridge
    // fills in the time the run ended.
    expect(Object.keys(answer).sort()).toEqual(["checkedAt", "kind", "state", "version"]);
  });

  it("answers after the answer time with a status written during the call, else checking, and shares the run", async () => {
    const t = installation();
    let runs = 0;
    let finish: (value: { code: number; signal: null; stdout: string; stderr: string }) => void = () => {};
    // The run stays open until the test calls `finish`, so the answer timer decides the first two
    // calls.
    const slow = () => {
      runs++;
      return new Promise<{ code: number; signal: null; stdout: string; stderr: string }>((resolve) => {
        finish = resolve;
      });
    };
    const bridge = createUpdateBridge({
      installRoot: t.installRoot,
      quit: () => {},
      env: t.env,
      node: "node",
      run: slow,
      answerMs: 40,
    });
    // A minute old, far outside the one-second tolerance, so this status counts as left over and
    // the call answers "checking".
    t.writeStatus({ state: "no_update", checkedAt: new Date(Date.now() - 60_000).toISOString() });
    expect(await bridge.checkNow()).toEqual({ state: "checking" });
    // The first run is still open, so this call joins it. The file written next is dated after the
    // call began and is on disk before the 40 ms are up, so it is the answer.
    const second = bridge.checkNow();
    t.writeStatus({
      state: "downloading",
      version: "1.0.118",
      progress: { bytes: 5, total: 10 },
      checkedAt: new Date().toISOString(),
    });
    expect(await second).toMatchObject({ state: "downloading", progress: { bytes: 5, total: 10 } });
    expect(runs).toBe(1);
    const third = bridge.checkNow();
    // Ends the shared run with no JSON on either stream; the third call then answers from the run
    // itself rather than from the timer.
    finish({ code: 1, signal: null, stdout: "", stderr: "no json here\n" });
    expect(await third).toMatchObject({ state: "retry_required", code: "update_check_failed" });
  });

  it("fails without a script runtime", async () => {
    const t = installation();
    const bridge = createUpdateBridge({ installRoot: t.installRoot, quit: () => {}, env: t.env, node: "" });
    await expect(bridge.checkNow()).rejects.toThrow("node_runtime_required");
  });
});

describe("the last JSON line", () => {
  // Covers CRLF endings, a log line after the answer, JSON that is valid but no object, empty
  // text, and padding around a line.
  it.each([
    ['{"a":1}\r\n{"b":2}\nlog\n', { b: 2 }],
    ['[1]\n"x"\n', null],
    ["", null],
    ['  {"a":1}  \n\n', { a: 1 }],
  ])("of %j", (text, expected) => {
    expect(lastJsonLine(text)).toEqual(expected);
  });
});

it("refuses a relative install root and a missing quit", () => {
  expect(() => createUpdateBridge({ installRoot: "install", quit: () => {} })).toThrow("install_root_required");
  // The path is absolute but is the filesystem root itself, which is refused as well.
  expect(() => createUpdateBridge({ installRoot: "/", quit: () => {} })).toThrow("install_root_required");
  // The cast gets past the type checker so that the runtime check is reached; the install root is
  // checked first and must be valid here.
  expect(() => createUpdateBridge({ installRoot: "/opt/x", quit: undefined as never })).toThrow("quit_required");
});

describe("the start-up step", () => {
  it("builds the updater's bridge off macOS and the macOS bridge on it, each counting running work", async () => {
    const t = installation();
    t.writeStatus({ state: "no_update" });
    const calls: string[] = [];
    // One turn and three running in total should come out as one turn and two uploads on both
    // platforms.
    const context = (platform: string) =>
      ({
        shell: { app: { platform, quit: () => calls.push("quit") } },
        closeGuard: { allowQuit: () => calls.push("allowQuit") },
        facts: { runtimeRoot: t.installRoot, appRoot: path.join(t.installRoot, "app") },
        env: t.env,
        appVersion: "1.0.117",
        services: testServices(),
        diagnostics: { note: () => {} },
        activityWatch: { turnRunning: 1, running: 3 },
      }) as never;
    const mac = (await updateBridgeStep(context("darwin"))) as unknown as { status(): Promise<unknown>; close(): void };
    // The status file says "no_update", yet the macOS bridge must not report it.
    expect(await mac.status()).toEqual({ state: "unknown", work: { turns: 1, uploads: 2 } });
    mac.close();
    const bridge = (await updateBridgeStep(context("win32"))) as unknown as ReturnType<typeof createUpdateBridge>;
    expect(await bridge.status()).toEqual({ state: "no_update", work: { turns: 1, uploads: 2 } });
    await bridge.restart();
    await wait(200);
    // Both callbacks write to one array, so their order is checked: quitting has to be allowed
    // before it is asked for.
    expect(calls).toEqual(["allowQuit", "quit"]);
  });
});
