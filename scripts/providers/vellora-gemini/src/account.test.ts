/*
 * Drives the Gemini bridge through its status, install, sign-in and sign-out requests, with fakes
 * in place of the Gemini CLI and agy. Each test gets its bridge from `harness`, which writes the
 * fakes' scenarios into the home folder and points the environment at them. The tests then compare
 * the answers with what the bridge left behind: notifications in `sent`, lines in `logs`, and the
 * credential and settings files under the state folder. Installers, the clock and the login window
 * are replaced through bridge options where a test needs to control their timing or failure.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { acpRequests, FAKE_GEMINI_ENTRY, type ScenarioInput, writeAcpScenario } from "../../../testing/fake-acp";
import { FAKE_AGY, fakeAgyMcp, isFakeAgySignedIn, signInFakeAgy, writeAgyScenario } from "../../../testing/fake-agy";
import { waitUntil } from "../../shared/testing/bridge-harness";
import { bridgeRoom, homeEnv } from "../../shared/testing/bridge-room";
import { createBridge, type GeminiBridgeOptions } from "./server";

type Obj = Record<string, unknown>;
let home: string;
let state: string;
/**
 * `baseEnv`, `geminiHome` and `harness` read these two variables when they are called, so call
 * them inside a test, once the room has handed over its folders, and not while the suites are
 * being declared.
 */
const bridges = bridgeRoom("gemini-account-", (...folders) => {
  [home, state] = folders;
});

/**
 * `extra` is spread last, so a test can add a key or replace either engine's override.
 * `VELLORA_AGY` holds a JSON array here, program first and then its arguments, because the fake is
 * a script that Node has to run.
 */
const baseEnv = (extra: Obj = {}) =>
  homeEnv(home, {
    VELLORA_GEMINI_CLI: FAKE_GEMINI_ENTRY,
    VELLORA_AGY: JSON.stringify([process.execPath, FAKE_AGY]),
    ...extra,
  });

/**
 * Both scenarios are on disk before the bridge is made. An `env` in `extra` replaces the default
 * one whole, so a test that changes a single variable passes `baseEnv({ ... })` and keeps the
 * fakes in place.
 */
function harness(extra: Partial<GeminiBridgeOptions> = {}, scenario: ScenarioInput = {}) {
  writeAcpScenario(home, scenario);
  writeAgyScenario(home, {});
  return bridges.drive(createBridge, { env: baseEnv(), ...extra });
}

const geminiHome = () => path.join(state, "home", ".gemini");

describe("status", () => {
  // The two halves cover both sides of the `ready` rule: a signed-in agy is enough without a CLI,
  // while an installed CLI also needs a configured sign-in method.
  it("ready with agy signed in and no CLI; not ready with the CLI and no sign-in at all", async () => {
    signInFakeAgy(home);
    const agyOnly = harness({ env: baseEnv({ VELLORA_GEMINI_CLI: "/nonexistent/gemini.js" }) });
    // `toEqual` pins the whole answer, so a field added to the status has to be added here too.
    // The pinned version is written out and has to follow `GEMINI_CLI.version`.
    expect(await agyOnly.call("gemini/status")).toEqual({
      ready: true,
      antigravity: { installed: true, signedIn: true, source: "environment", path: process.execPath },
      cli: { installed: false, version: null, source: null, pinnedVersion: "0.60.0" },
      auth: { method: null, configured: false },
      agent: { running: false },
      threads: 0,
    });
    const cliOnly = harness({ env: baseEnv({ VELLORA_AGY: path.join(home, "none") }) });
    // The handler asks for a fresh status only when `fresh` is exactly `true`, so the string "yes"
    // counts as not asking. The home is still signed in from the first half; `signedIn` is false
    // here because no agy is found.
    const answer = await cliOnly.call("gemini/status", { fresh: "yes" });
    expect(answer).toMatchObject({
      ready: false,
      antigravity: { installed: false, signedIn: false },
      cli: { installed: true, source: "environment" },
      auth: { method: null, configured: false },
    });
  });
});

describe("install", () => {
  it("installs Antigravity by default and the pinned CLI when asked, progress at most every 250 ms", async () => {
    // The clock moves only when the stub installer sets it, so the throttle is tested without
    // waiting.
    let clock = 0;
    const reports = [0, 100, 200, 300, 400, 500, 600, 700];
    const { call, sent } = harness({
      now: () => clock,
      install: async ({ onProgress }) => {
        for (const at of reports) {
          clock = at;
          onProgress?.({ receivedBytes: at, totalBytes: 700 });
        }
        return { entry: "/x/gemini.js", version: "0.60.0" };
      },
      agy: {
        install: async () => ({ path: "/home/u/.local/bin/agy", installed: true }),
      },
    });
    expect(await call("gemini/install", { engine: "gemini-cli" })).toEqual({
      installed: true,
      engine: "gemini-cli",
      version: "0.60.0",
    });
    const progress = sent
      .filter((entry) => entry.method === "gemini/install/progress")
      .map((entry) => entry.params.receivedBytes);
    // 0 goes out as the first report. 100 and 200 are under 250 ms after it, 300 passes, 400 and
    // 500 are too close to 300, and 600 passes. 700 comes only 100 ms later and is dropped
    // although it is the last one: the throttle does not flush at the end.
    expect(progress).toEqual([0, 300, 600]);
    expect(await call("gemini/install", {})).toEqual({
      installed: true,
      engine: "antigravity",
      path: "/home/u/.local/bin/agy",
    });
  });

  // The first two failures have a recognised cause and are renamed after it. The third has none,
  // so the installer's own message reaches the caller unchanged.
  it.each([
    [
      "a full disk",
      Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" }),
      "gemini_disk_full",
    ],
    ["a digest that differs", new Error("gemini_cli_integrity_mismatch"), "gemini_integrity_mismatch"],
    ["a package of another name", new Error("gemini_cli_package_unexpected"), "gemini_cli_package_unexpected"],
  ])("a failed Gemini CLI install for %s fails with %s", async (_name, failure, message) => {
    const { call } = harness({ install: async () => Promise.reject(failure) });
    await expect(call("gemini/install", { engine: "gemini-cli" })).rejects.toMatchObject({ message });
  });

  // Here each failure keeps one code and only the message varies. The 503 has no recognised cause,
  // so it falls back to the plain `gemini_unavailable`.
  it.each([
    ["a digest that differs", new Error("agy_integrity_mismatch"), "gemini_integrity_mismatch"],
    [
      "a full disk",
      Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }),
      "gemini_disk_full",
    ],
    ["no network", new TypeError("fetch failed", { cause: { code: "ENOTFOUND" } }), "gemini_offline"],
    ["a refused download", new Error("agy_download_failed:503"), "gemini_unavailable"],
  ])("a failed Antigravity install for %s is %s under gemini_unavailable's code", async (_name, failure, message) => {
    const { call, logs } = harness({ agy: { install: async () => Promise.reject(failure) } });
    await expect(call("gemini/install")).rejects.toMatchObject({ code: -32012, message });
    // The caller sees only the mapped reason; the original message survives in the log alone.
    expect(logs).toContain(`agy_install_failed ${failure.message}`);
  });
});

describe("sign-in", () => {
  it("in the app: the command, the state folder and an environment without the key; nothing starts", async () => {
    const { call } = harness({ env: baseEnv({ GEMINI_API_KEY: "k", NODE_OPTIONS: "--x" }) });
    const answer = await call("gemini/login", { engine: "antigravity", inApp: true });
    expect(answer).toMatchObject({ inApp: true, command: [process.execPath, FAKE_AGY], cwd: state });
    expect(answer.env.GEMINI_API_KEY).toBeUndefined();
    expect(answer.env.NODE_OPTIONS).toBeUndefined();
    expect(answer.env.HOME).toBe(home);
    // Finding agy comes before the `inApp` check, so a missing agy is reported as setup required
    // on this road too.
    const none = harness({ env: baseEnv({ VELLORA_AGY: path.join(home, "none") }) });
    await expect(none.call("gemini/login", { inApp: true })).rejects.toMatchObject({ code: -32010 });
  });

  it("a window: a second request while it is open is alreadyOpen; the sign-in is announced once", async () => {
    // The promise's executor runs at once, so `closeWindow` is assigned before anything uses it.
    // The window stays open until the test calls it.
    let closeWindow!: () => void;
    const exited = new Promise<{ code: number | null }>((resolve) => {
      closeWindow = () => resolve({ code: 0 });
    });
    const { call, sent } = harness({ agyLoginPollMs: 50, agy: { openLogin: () => ({ pid: 1, exited }) } });
    expect(await call("gemini/login", {})).toEqual({ terminal: true });
    // `engine: "antigravity"` wins over a `methodId`, so this request goes to agy and meets the
    // window that is already open.
    expect(await call("gemini/login", { methodId: "oauth-personal", engine: "antigravity" })).toEqual({
      terminal: true,
      alreadyOpen: true,
    });
    signInFakeAgy(home);
    await waitUntil(() => sent.some((entry) => entry.method === "gemini/login/completed"));
    closeWindow();
    // Both the poll and the window's end could announce the sign-in. 200 ms is four poll
    // intervals, enough for a second announcement to show up in `sent`.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sent.filter((entry) => entry.method === "gemini/login/completed").map((entry) => entry.params)).toEqual([
      { signedIn: true },
    ]);
  });

  it("off Windows without a window of its own the window road says so under gemini_unavailable's code", async () => {
    const { call, logs } = harness();
    await expect(call("gemini/login", {})).rejects.toMatchObject({
      code: -32012,
      message: "gemini_terminal_unsupported",
    });
    // The logged reason shows that opening the window was tried and threw, rather than being
    // skipped for want of an opener.
    expect(logs).toContain("agy_login_window_failed agy_terminal_unsupported");
  });

  it("CLI methods: an unknown one is refused; Google's retirement is -32013 and leaves no credentials", async () => {
    const { call } = harness({}, { oauthRetired: true });
    await expect(call("gemini/login", { methodId: "vertex-ai" })).rejects.toMatchObject({
      code: -32602,
      message: "login_method_unsupported",
    });
    await mkdir(geminiHome(), { recursive: true });
    // Planted beforehand so that its absence below proves a removal.
    await writeFile(path.join(geminiHome(), "google_accounts.json"), "{}");
    await expect(call("gemini/login", { methodId: "oauth-personal" })).rejects.toMatchObject({
      code: -32013,
      message: "gemini_login_retired",
    });
    expect(existsSync(path.join(geminiHome(), "oauth_creds.json"))).toBe(false);
    expect(existsSync(path.join(geminiHome(), "google_accounts.json"))).toBe(false);
  });

  it("a Google sign-in through the CLI answers the new state", async () => {
    const { call } = harness();
    expect(await call("gemini/login", { methodId: "oauth-personal" })).toEqual({
      auth: { method: "oauth-personal", configured: true },
    });
    // The method chosen by the caller reaches the CLI unchanged, and in a single request.
    expect(acpRequests(home, "authenticate").map((message) => (message.params as Obj).methodId)).toEqual([
      "oauth-personal",
    ]);
  });
});

describe("sign-out", () => {
  it("with a key: drops only the chosen method, removes the system's agy entries, signs agy out", async () => {
    signInFakeAgy(home);
    const { call, completion, startThread, say } = harness({ env: baseEnv({ GEMINI_API_KEY: "k" }) });
    // A turn on an agy model makes the bridge register its `nv_shell` entry, which gives the
    // sign-out something to remove.
    const threadId = await startThread({ model: "gemini:agy:gemini-3-pro" });
    await say(threadId, "하나");
    await completion(threadId);
    expect(Object.keys(fakeAgyMcp(home))).toEqual(["nv_shell"]);
    const settings = path.join(geminiHome(), "settings.json");
    await mkdir(geminiHome(), { recursive: true });
    await writeFile(
      settings,
      JSON.stringify({ ui: { theme: "x" }, security: { auth: { selectedType: "gemini-api-key", other: 1 } } }),
    );
    const answer = await call("gemini/logout", {});
    // The key is still in the environment, so the method stays configured even after the stored
    // choice is dropped. No window opens because agy reports itself signed out afterwards.
    expect(answer).toEqual({
      auth: { method: "gemini-api-key", configured: true },
      antigravity: { installed: true, signedIn: false, source: "environment", path: process.execPath },
      windowOpened: false,
    });
    // Only `selectedType` goes; its neighbour `other` and the unrelated `ui` block survive the
    // rewrite.
    expect(JSON.parse(await readFile(settings, "utf8"))).toEqual({
      ui: { theme: "x" },
      security: { auth: { other: 1 } },
    });
    // The mask leaves only the permission bits. The test wrote the file without giving a mode, so
    // owner-only access comes from the rewrite.
    expect((await stat(settings)).mode & 0o777).toBe(0o600);
    expect(fakeAgyMcp(home)).toEqual({});
    expect(isFakeAgySignedIn(home)).toBe(false);
  });

  it("engine gemini-cli keeps agy signed in; without a settings file one with an empty object is written", async () => {
    signInFakeAgy(home);
    const { call } = harness();
    // `antigravity` is null because the agy half of the sign-out is skipped, not because agy is
    // missing.
    expect(await call("gemini/logout", { engine: "gemini-cli" })).toEqual({
      auth: { method: null, configured: false },
      antigravity: null,
      windowOpened: false,
    });
    expect(isFakeAgySignedIn(home)).toBe(true);
    expect(await readFile(path.join(geminiHome(), "settings.json"), "utf8")).toBe("{}\n");
  });
});
