/*
 * Tests the shared bridge entry from outside, as a process of its own, and the engine options it
 * is built from, in this process. The process tests start the entry with a provider and a state
 * folder, call it by message and read its answers, notifications and standard error. The options
 * test replaces the window opener with a recorder and compares what each provider hands it. The
 * Linux group goes through sign-in, a terminal that quits and a PATH without a terminal, and its
 * steps build on one another through a shared home and state folder.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { startBridgeFile } from "../../providers/shared/testing/bridge-process";
import { FAKE_GEMINI_ENTRY, writeAcpScenario } from "../../testing/fake-acp";
import { FAKE_CLAUDE, writeClaudeScenario } from "../../testing/fake-claude";
import { appProgram } from "../files/app-program";
import { macProviderOptions } from "./provider-options";

/**
 * The entry reads process.argv and ends with process.exit, so it has to run as a separate process
 * rather than be imported here.
 */
const ENTRY = appProgram(path.join("scripts", "providers", "provider_bridge_entry"), import.meta.url);
const USAGE = "usage: provider_bridge_entry <claude|gemini|grok> --state <absolute path>\n";

let home: string;
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "bridge-entry-"));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

describe("the macOS bridge entry", () => {
  // One case for each argument rule: an unknown provider, a relative state path, a missing one, a
  // wrong flag and a surplus argument.
  it.each([
    [["roroz", "--state", "/x"]],
    [["gemini", "--state", "relative"]],
    [["gemini", "--state"]],
    [["grok", "--folder", "/x"]],
    [["claude", "--state", "/x", "extra"]],
  ])("%j ends with the usage line and a failure status", (args) => {
    const result = spawnSync(process.execPath, [ENTRY, ...args], { encoding: "utf8", timeout: 20_000 });
    expect(result.status).not.toBe(0);
    // The comparison is exact, so nothing but the usage line may reach standard error.
    expect(result.stderr).toBe(USAGE);
  });

  it("serves the Gemini bridge with its diagnostics on standard error", async () => {
    // The scenario has the agent exit at its initialize. The bridge's own initialize below still
    // answers; the failure shows at thread/start, the call that needs the agent.
    writeAcpScenario(home, { initialize: "exit" });
    const state = path.join(home, "state");
    const bridge = startBridgeFile(ENTRY, ["gemini", "--state", state], {
      HOME: home,
      PATH: process.env.PATH ?? "",
      VELLORA_GEMINI_CLI: FAKE_GEMINI_ENTRY,
      GEMINI_API_KEY: "k",
    });
    const hello = await bridge.call(1, "initialize", {});
    expect((hello.result as { userAgent: string }).userAgent).toMatch(/^vellora-gemini\//);
    const started = await bridge.call(2, "thread/start", { cwd: home });
    expect(started.error).toMatchObject({ code: -32012, message: "gemini_unavailable" });
    expect(await bridge.end()).toBe(0);
    // The line arrives here because the entry spreads the deps it receives, diagnostics writer
    // included, into createBridge.
    expect(bridge.stderr()).toContain("[vellora-gemini] agent_start_failed");
  });

  it("hands each bridge its engine with a Terminal window as the only new opener; other providers are refused", async () => {
    const calls: unknown[] = [];
    // Notes the command, the title, two environment values and the folder of each call, and opens
    // no window.
    const openLogin = ((executable: unknown, options: { env: Record<string, string>; title: string; cwd?: string }) => {
      calls.push([executable, options.title, options.env.GEMINI_API_KEY, options.env.NODE_OPTIONS, options.cwd]);
      return { exited: Promise.resolve({ code: 0 }) };
    }) as never;
    const gemini = (await macProviderOptions("gemini", { openLogin })) as { agy: Record<string, unknown> };
    // The full key list is pinned, so an engine member added to or dropped from the Gemini options
    // fails here.
    expect(Object.keys(gemini.agy).sort()).toEqual([
      "install",
      "listModels",
      "locate",
      "logout",
      "mcp",
      "openLogin",
      "start",
      "usage",
    ]);
    // Both variables go to each provider, to show which of them its environment maker lets through
    // to the sign-in.
    const env = { HOME: home, GEMINI_API_KEY: "k", NODE_OPTIONS: "--x" };
    (gemini.agy.openLogin as (handle: unknown, options: unknown) => unknown)(
      { command: "/a/agy", args: [] },
      { env, cwd: home },
    );
    const grok = (await macProviderOptions("grok", { openLogin })) as { engine: Record<string, unknown> };
    (grok.engine.openLogin as (handle: unknown, options: unknown) => unknown)(
      { command: "/g", args: ["x"] },
      { env, cwd: home },
    );
    const claude = (await macProviderOptions("claude", { openLogin })) as { engine: Record<string, unknown> };
    (claude.engine.openLogin as (handle: unknown, options: unknown) => unknown)(
      { command: "/c", args: [] },
      { env, cwd: home },
    );
    // Gemini's sign-in loses GEMINI_API_KEY while Grok's and Claude's keep it, and NODE_OPTIONS is
    // gone from all three. The sign-in words follow the handle's own arguments, so Grok's x
    // becomes x login, while Gemini's empty list stays empty.
    expect(calls).toEqual([
      [{ command: "/a/agy", args: [] }, "Gemini", undefined, undefined, home],
      [{ command: "/g", args: ["x", "login"] }, "Grok", "k", undefined, home],
      [{ command: "/c", args: ["auth", "login"] }, "Claude", expect.anything(), undefined, home],
    ]);
    // The function is async, so its throw arrives as a rejection.
    await expect(macProviderOptions("roroz")).rejects.toThrow("provider_unsupported");
  });
});

describe("the Linux bridge entry", () => {
  // The entry picks the Linux opener by process.platform, so this path cannot be reached on
  // another system.
  it.skipIf(process.platform !== "linux")(
    "signs Claude in through Claude Code's own sign-in in the desktop's terminal, ends the wait when the terminal quits at once, and says when none is there",
    async () => {
      const bin = path.join(home, "bin");
      mkdirSync(bin);
      // The desktop's terminal: runs the window's script, its last argument, as a real one would.
      writeFileSync(path.join(bin, "x-terminal-emulator"), '#!/bin/sh\nfor last; do :; done\nexec "$last"\n', {
        mode: 0o755,
      });
      writeClaudeScenario(home, { auth: "not-logged-in" });
      const state = path.join(home, "state");
      // bin comes first on PATH, and x-terminal-emulator is the first name looked up, so this
      // script wins over any terminal of the machine. The rest of PATH stays for the programs the
      // scripts need.
      const env = { HOME: home, PATH: `${bin}:${process.env.PATH ?? ""}`, VELLORA_CLAUDE: FAKE_CLAUDE };
      const started: ReturnType<typeof startBridgeFile>[] = [];
      // If an expectation fails midway, this ends the bridges still running; a null exitCode marks
      // those.
      onTestFinished(async () => {
        for (const one of started) if (one.child.exitCode === null) await one.end();
      });
      const bridge = startBridgeFile(ENTRY, ["claude", "--state", state], env);
      started.push(bridge);
      // The call answers as soon as the window is opened. The outcome of the sign-in comes later,
      // as the claude/login/completed notification.
      expect((await bridge.call(1, "claude/login", {})).result).toEqual({ terminal: true });
      const done = await bridge.waitFor((message) => message.method === "claude/login/completed");
      expect(done.params).toEqual({ signedIn: true });
      expect(await bridge.end()).toBe(0);

      // A terminal that ends at once, its window never run: the wait ends unsigned, and the next start still sees
      // the sign-out the first bridge made.
      const quitting = path.join(home, "quitting");
      mkdirSync(quitting);
      writeFileSync(path.join(quitting, "x-terminal-emulator"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
      const quitEnv = { ...env, PATH: `${quitting}:${process.env.PATH ?? ""}` };
      const cut = startBridgeFile(ENTRY, ["claude", "--state", state], quitEnv);
      started.push(cut);
      // The first bridge left Claude signed in. Without this sign-out, signedIn false below could
      // not be the outcome of a login whose window never ran.
      await cut.call(1, "claude/logout", {});
      expect((await cut.call(2, "claude/login", {})).result).toEqual({ terminal: true });
      const ended = await cut.waitFor((message) => message.method === "claude/login/completed");
      expect(ended.params).toMatchObject({ signedIn: false });
      expect(await cut.end()).toBe(0);
      // A new process on the same home and state folder, so what it reports was kept outside the
      // bridge that signed out.
      const again = startBridgeFile(ENTRY, ["claude", "--state", state], quitEnv);
      started.push(again);
      expect((await again.call(1, "claude/status", { fresh: true })).result).toMatchObject({ ready: false });
      expect(await again.end()).toBe(0);

      // No terminal anywhere on PATH: the command to run is named instead.
      const nodeOnly = path.join(home, "node-only");
      mkdirSync(nodeOnly);
      symlinkSync(process.execPath, path.join(nodeOnly, "node"));
      // PATH is this one folder, which holds node and nothing else, so the lookup finds no
      // terminal even on a machine that has one.
      const bare = startBridgeFile(ENTRY, ["claude", "--state", state], { ...env, PATH: nodeOnly });
      started.push(bare);
      await bare.call(1, "claude/logout", {});
      expect((await bare.call(2, "claude/login", {})).result).toEqual({
        terminal: false,
        command: `${FAKE_CLAUDE} auth login`,
      });
      expect(await bare.end()).toBe(0);
    },
  );
});
