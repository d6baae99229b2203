import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { FAKE_BRIDGE, readBridgeRecords, writeBridgeScenario } from "../../testing/fake-bridge";
import { failedRequirements, parseProbeArguments, probeLines, probeMacSurface } from "./platform-probe";
import { outputLines, TERMINAL_MARKER } from "./terminal-check";

const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, "../../..");
const ENGINE_DOUBLE = path.join(repoRoot, "scripts/testing/fake-roroz/bin/roroz");
const made: string[] = [];
const folder = (prefix: string) => {
  const made1 = mkdtempSync(path.join(tmpdir(), prefix));
  made.push(made1);
  return made1;
};
afterAll(() => {
  for (const one of made) rmSync(one, { recursive: true, force: true });
});

/** A program of this folder with a clean environment; answers its exit code and output. */
async function program(name: string, args: string[], env: NodeJS.ProcessEnv) {
  try {
    const { stdout, stderr } = await run(process.execPath, [path.join(import.meta.dirname, name), ...args], {
      env: { PATH: process.env.PATH, ...env },
      encoding: "utf8",
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe("the capability check", () => {
  it("lists, disables, installs and removes a skill and a local plugin on the engine, in two lines", async () => {
    const home = folder("nv-capability-");
    const result = await program("capabilities", [ENGINE_DOUBLE], { HOME: home, TMPDIR: home });
    expect(result.code, result.stderr).toBe(0);
    const [skills, summary] = result.stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(skills.pluginEnabled).toBe(true);
    expect(skills.fixtureSkills).toEqual([
      expect.objectContaining({ name: "vellora-fixture", enabled: false }),
      expect.objectContaining({ name: expect.stringMatching(/vellora-plugin-fixture$/), enabled: true }),
    ]);
    expect(summary).toMatchObject({
      ok: true,
      skillInventory: true,
      skillDisable: true,
      pluginInstall: true,
      pluginSkillAvailable: true,
      pluginUninstall: true,
      installedPluginsResponseKeys: ["marketplaces"],
      modelCalls: 0,
    });
    // The fixture stays as the evidence.
    expect(readdirSync(summary.evidence)).toEqual(expect.arrayContaining(["profile", "workspace"]));
  });
});

describe("the terminal check", () => {
  it("opens, resizes and ends a shell through the engine with the Unicode marker on a line of its own", async () => {
    const home = folder("nv-pty-");
    const result = await program("terminal", [], { HOME: home, TMPDIR: home, VELLORA_ROROZ_EXECUTABLE: ENGINE_DOUBLE });
    expect(result.code, result.stderr).toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject({
      passed: true,
      interactive: true,
      unicodeOutput: true,
      resize: true,
      exit: true,
      modelCalls: 0,
    });
  });

  it("never takes the echoed command line, which holds the marker in quotes, for the marker line", () => {
    const echoed = `\u001b[?2004h$ printf '${TERMINAL_MARKER}\\n'\r\n`;
    expect(outputLines(echoed)).not.toContain(TERMINAL_MARKER);
    expect(outputLines(`${echoed}\u001b[32m${TERMINAL_MARKER}\u001b[0m\r\n$ `)).toContain(TERMINAL_MARKER);
  });
});

describe("the platform probe", () => {
  const withTemp = async <T>(work: (temp: string) => Promise<T>) => {
    const temp = folder("nv-probe-tmp-");
    const before = process.env.TMPDIR;
    process.env.TMPDIR = temp;
    try {
      return { temp, result: await work(temp) };
    } finally {
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
  };

  it("goes past a missing bridge, keeps secrets from the bridges, installs only what is not ready, and cleans up", async () => {
    const home = folder("nv-probe-home-");
    writeBridgeScenario(home, "claude", {
      status: { ready: false },
      answers: { "claude/install": { installed: true } },
    });
    writeBridgeScenario(home, "grok", { errors: { "grok/status": { code: -32000, message: "no status" } } });
    const env = {
      PATH: process.env.PATH,
      HOME: home,
      SHELL: "/bin/sh",
      VELLORA_ROROZ_EXECUTABLE: ENGINE_DOUBLE,
      VELLORA_GEMINI_BRIDGE: path.join(home, "missing-bridge"),
      VELLORA_CLAUDE_BRIDGE: FAKE_BRIDGE,
      VELLORA_GROK_BRIDGE: FAKE_BRIDGE,
      ANTHROPIC_API_KEY: "sk-ant-probe-secret",
      GH_TOKEN: "gh-probe-secret",
    };
    const { temp, result: record } = await withTemp(() =>
      probeMacSurface({ appRoot: repoRoot, env, installEngines: true }),
    );
    expect(Object.keys(record)).toEqual(["gemini", "claude", "grok", "apiKeyVault", "presets", "terminal"]);
    expect(record.gemini).toEqual({ ok: false, reason: "다리 파일을 찾지 못했다" });
    expect(record.claude).toMatchObject({
      ok: true,
      bridge: FAKE_BRIDGE,
      status: { ready: false },
      install: { ok: true, result: { installed: true } },
    });
    // A bridge that answers but not its status still works; with no `ready` false nothing is installed.
    expect(record.grok).toMatchObject({ ok: true, status: { statusError: expect.any(String) } });
    expect(record.grok.install).toBeUndefined();
    expect(record.apiKeyVault).toEqual({ ok: true });
    expect(record.presets).toMatchObject({ ok: true, engine_version: 1, setup: "ready", saved_presets: 0 });
    expect(String(record.presets.ffmpeg)).toMatch(/^ffmpeg version /);
    expect(record.terminal).toEqual({ ok: true, shell: "/bin/sh" });
    const launched = readBridgeRecords<{ env: Record<string, string> }>(home, "claude", "launches")[0]?.env ?? {};
    expect(launched.HOME).toBe(home);
    expect(launched.ANTHROPIC_API_KEY).toBeUndefined();
    expect(launched.GH_TOKEN).toBeUndefined();
    expect(readdirSync(temp).filter((name) => name.startsWith("vellora-probe-"))).toEqual([]);
    expect(probeLines(record)).toEqual([
      "✗ gemini — 다리 파일을 찾지 못했다",
      "○ claude · ready=false · 설치 성공",
      "○ grok · ready=undefined",
      "○ apiKeyVault",
      "○ presets",
      "○ terminal",
    ]);
  }, 120_000);

  it("reports a vault the system cannot give and a shell whose output lacks the word", async () => {
    const home = folder("nv-probe-home-");
    const env = { PATH: process.env.PATH, HOME: home, SHELL: "/bin/false", VELLORA_GEMINI_BRIDGE: "/none" };
    const { result: record } = await withTemp(() => probeMacSurface({ appRoot: repoRoot, env, platform: "sunos" }));
    expect(record.apiKeyVault.ok).toBe(false);
    expect(record.terminal).toEqual({ ok: false, reason: "code 1" });
    expect(failedRequirements(record, ["apiKeyVault", "terminal", "gemini", "nothing"])).toEqual([
      "apiKeyVault",
      "terminal",
      "gemini",
      "nothing",
    ]);
  }, 120_000);

  it.each([
    [
      ["--json", "--require=presets, terminal,", "--install"],
      { json: true, install: true, require: ["presets", "terminal"] },
    ],
    [["--require", "terminal"], { json: false, install: false, require: ["terminal"] }],
  ])("reads %j", (argv, expected) => {
    expect(parseProbeArguments(argv)).toEqual(expected);
  });

  it.each([[["--verbose"]], [["terminal"]], [["--require"]]])("refuses %j", (argv) => {
    expect(() => parseProbeArguments(argv)).toThrow("probe_argument_invalid");
  });

  it("exits 0 when the required results work and 1 naming those that failed", async () => {
    const home = folder("nv-probe-cli-");
    const env = { HOME: home, TMPDIR: home, SHELL: "/bin/sh" };
    const passed = await program("mac_probe", ["--json", "--require=terminal"], env);
    expect(passed.code, passed.stderr).toBe(0);
    expect(JSON.parse(passed.stdout).terminal).toEqual({ ok: true, shell: "/bin/sh" });
    const failed = await program("mac_probe", ["--require", "terminal,nothing"], env);
    expect(failed.code).toBe(1);
    expect(failed.stderr).toBe("필수 항목 실패: nothing\n");
    expect(failed.stdout.split("\n")[5]).toBe("○ terminal");
  }, 120_000);
});
