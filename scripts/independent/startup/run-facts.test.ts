/*
 * Checks how readRunFacts turns arguments, platform and folders into the facts of a run, and how
 * the request counter counts and prints. Inputs, clock and output are handed in as plain values,
 * so no test needs a real profile or terminal. The base input describes a development start on
 * Linux, and each test overrides just the parts it is about. Expected paths are mostly written out
 * with forward slashes, so the tests assume a POSIX host.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createRequestCounter } from "./request-counter";
import { type RunFactsInput, readRunFacts } from "./run-facts";

const base: RunFactsInput = {
  argv: [],
  env: {},
  platform: "linux",
  homedir: "/home/mina",
  tmpdir: "/tmp",
  osRelease: "6.1.0",
  appRoot: "/opt/larkspire",
  // A fixed suffix makes the throw-away folder predictable: /tmp/vellora-dev-abc123.
  randomSuffix: () => "abc123",
};

describe("run kinds and folders", () => {
  // The last row holds both flags: --smoke decides the kind, yet the given state root still
  // becomes the runtime root.
  it.each([
    ["no arguments", [], "development", "/home/mina/.config/VelloraDev"],
    ["a state root", ["--state-root=/data/lk"], "installed", "/data/lk"],
    ["an empty state root", ["--state-root="], "development", "/home/mina/.config/VelloraDev"],
    ["a self-check with a state root", ["--smoke", "--state-root=/data/lk"], "self-check", "/data/lk"],
  ])("%s", (_name, argv, kind, runtimeRoot) => {
    const facts = readRunFacts({ ...base, argv });
    expect(facts.kind).toBe(kind);
    expect(facts.runtimeRoot).toBe(runtimeRoot);
    expect(facts.installedBuild).toBe(kind === "installed");
    expect(facts.applicationName).toBe(kind === "installed" ? "Vellora" : "Vellora Dev");
  });

  it("keeps a self-check's state and window data in a throw-away folder", () => {
    const facts = readRunFacts({ ...base, argv: ["--smoke"] });
    expect(facts.stateFolder).toBe("/tmp/vellora-dev-abc123");
    expect(facts.windowDataFolder).toBe("/tmp/vellora-dev-abc123/window");
    expect(facts.profile).toBe("/tmp/vellora-dev-abc123/roroz-home");
  });

  it("lays out the state folder of an installed build", () => {
    const facts = readRunFacts({ ...base, argv: ["--state-root=rel/root"] });
    // A relative root is resolved against the working directory, so the expected value has to be
    // computed the same way.
    const root = path.resolve("rel/root");
    expect(facts.windowDataFolder).toBe(path.join(root, "window"));
    expect(facts.profile).toBe(path.join(root, "state", "roroz-home"));
    expect(facts.workspace).toBe(path.join(root, "state", "workspace"));
    expect(facts.overridesFolder).toBeNull();
    expect(facts.updateCache).toBeNull();
  });

  // The third part of the release decides: 22631 reaches the 22000 threshold and 19045 does not.
  // The Linux row has 22000 in that place and still gives false, because the platform must match
  // too.
  it.each([
    ["win32", "10.0.22631", true],
    ["win32", "10.0.19045", false],
    ["linux", "6.1.22000", false],
  ] as const)("on %s %s the native backdrop is %s", (platform, osRelease, backdrop) => {
    expect(readRunFacts({ ...base, platform, osRelease, env: { APPDATA: "C:\\A" } }).nativeBackdrop).toBe(backdrop);
  });

  it("puts the update cache beside the state of an installed macOS build", () => {
    const facts = readRunFacts({ ...base, platform: "darwin", argv: ["--state-root=/Users/m/Vellora"] });
    expect(facts.updateCache).toBe("/Users/m/Vellora/UpdateCache");
  });
});

describe("request counter", () => {
  it("counts every pair, traces names only and announces unsupported kinds once", () => {
    const lines: string[] = [];
    const { diagnose, methods } = createRequestCounter({
      selfCheck: false,
      trace: true,
      write: (line) => lines.push(line),
      // The clock stands at the epoch, which lets the printed timestamps be compared exactly.
      now: () => new Date(0),
    });
    diagnose("rpc", "thread/start");
    diagnose("rpc", "thread/start");
    diagnose("unsupported-request", "x");
    diagnose("unsupported-request", "x");
    // This kind is neither traced nor announced, so it shows up in the counts but adds no line.
    diagnose("presets", "reload_failed");
    expect(methods.get("rpc:thread/start")).toBe(2);
    expect(methods.get("presets:reload_failed")).toBe(1);
    expect(lines).toEqual([
      "[trace] 1970-01-01T00:00:00.000Z rpc:thread/start\n",
      "[trace] 1970-01-01T00:00:00.000Z rpc:thread/start\n",
      "[preserved-ui] 1970-01-01T00:00:00.000Z unsupported-request:x\n",
    ]);
  });

  it("prints nothing in a self-check", () => {
    const lines: string[] = [];
    // Tracing is on and both kinds below would print in a normal run, so the empty output comes
    // from the self-check flag alone.
    const { diagnose } = createRequestCounter({ selfCheck: true, trace: true, write: (line) => lines.push(line) });
    diagnose("rpc", "a");
    diagnose("voice", "b");
    expect(lines).toEqual([]);
  });
});
