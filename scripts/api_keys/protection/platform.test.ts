/*
 * Runs the per-system key protections without real PowerShell or a real Keychain. The Windows
 * cases go through platformProtection with an injected spawn, whose fake child acts out a given
 * behaviour once its standard input is closed. The macOS cases inject runSecurity into
 * makeMacProtection, so the real envelope, key decoding and key memoizing run against an item held
 * in memory. Failures are compared by error code, and in some cases by status too.
 */
import { EventEmitter } from "node:events";
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { helperTempFolder } from "../../testing/temp-folders";
import { platformProtection } from "./index";
import { makeMacProtection } from "./mac";
import type { ScriptChild, ScriptSpawn } from "./windows";

type Script = (child: FakeChild, input: string) => void;
type FakeChild = ScriptChild & {
  out(text: string): void;
  err(text: string): void;
  exit(code: number): void;
  emit(event: string, value: unknown): void;
};
/**
 * Sends the output before the exit, because the close handler judges whatever text has been
 * collected by then. An empty string sends no data event.
 */
const ends =
  (stderr: string, code: number, stdout = ""): Script =>
  (child) => {
    if (stdout) child.out(stdout);
    if (stderr) child.err(stderr);
    child.exit(code);
  };

/**
 * Three emitters keep the process events apart from the two output streams. Nothing happens by
 * itself: a child whose stdin.end is not replaced never answers.
 */
function fakeChild(): FakeChild {
  const events = new EventEmitter();
  const stdout = new EventEmitter();
  const stderr = new EventEmitter();
  const child = {
    stdout: { on: (event: "data", listener: (chunk: Buffer) => void) => stdout.on(event, listener) },
    stderr: { on: (event: "data", listener: (chunk: Buffer) => void) => stderr.on(event, listener) },
    stdin: { on: () => {}, end: () => {} },
    on: (event: string, listener: (...args: unknown[]) => void) => events.on(event, listener),
    kill: vi.fn(),
    out: (text: string) => stdout.emit("data", Buffer.from(text)),
    err: (text: string) => stderr.emit("data", Buffer.from(text)),
    // Raises "close" rather than "exit", since that is the event the code under test waits for.
    exit: (code: number) => events.emit("close", code),
    // An EventEmitter throws on "error" when nobody listens, so this may be called only after the
    // code has subscribed.
    emit: (event: string, value: unknown) => events.emit(event, value),
  };
  return child as unknown as FakeChild;
}

/**
 * The script must be a real file because the protection checks for it before starting a process.
 * Its content is never run.
 */
const script = path.join(helperTempFolder("nv-dpapi-"), "dpapi.ps1");
writeFileSync(script, "# test\n");

function windows(behave: Script) {
  const calls: { file: string; args: readonly string[]; env: Record<string, string>; input: string }[] = [];
  const spawn: ScriptSpawn = (file, args, options) => {
    const child = fakeChild();
    const call = { file, args, env: options.env, input: "" };
    calls.push(call);
    // Closing standard input is the last step of a start, after the listeners are attached, so it
    // triggers the behaviour. The microtask lets the start return before events arrive.
    child.stdin.end = (data?: string) => {
      call.input = data ?? "";
      queueMicrotask(() => behave(child, call.input));
    };
    return child;
  };
  // The last two variables are there to be dropped: the first test expects a child environment
  // without them.
  const protection = platformProtection("win32", {
    spawn,
    script,
    env: { SystemRoot: "C:\\Windows", PATH: "C:\\bin", OPENAI_API_KEY: "sk-x", NODE_OPTIONS: "--inspect" },
  });
  return { protection, calls };
}

// Restores the real clock even when the test that faked it has failed.
afterEach(() => vi.useRealTimers());

describe("the Windows protection", () => {
  it("sends base64 on standard input and the operation in the environment", async () => {
    const { protection, calls } = windows((child, input) => {
      // For "abc" the reply is the base64 of "sealed:abc" followed by a line break, which the
      // protection must trim before checking the text. With empty input it is still the base64 of
      // "sealed:", so prepareDirectory succeeds too.
      child.out(`${Buffer.from(`sealed:${Buffer.from(input, "base64")}`).toString("base64")}\r\n`);
      child.exit(0);
    });
    expect((await protection.protect(Buffer.from("abc"))).toString()).toBe("sealed:abc");
    await protection.prepareDirectory("C:\\state\\nv-api-keys");
    expect(calls[0]).toMatchObject({
      file: "powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script],
      input: Buffer.from("abc").toString("base64"),
    });
    // An exact comparison, so one extra variable passed to the child fails the test.
    expect(calls[0].env).toEqual({
      SystemRoot: "C:\\Windows",
      PATH: "C:\\bin",
      LK2_DPAPI_OPERATION: "protect",
      PSModulePath: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\Modules",
    });
    expect(calls[1].env).toMatchObject({
      LK2_DPAPI_OPERATION: "prepareDirectory",
      LK2_PRIVATE_DIRECTORY: "C:\\state\\nv-api-keys",
    });
    expect(calls[1].input).toBe("");
  });

  // The first row is one character over the limit of 2,097,152 and never exits, so its failure can
  // only come from the size check. The third row exits with 0 and fails on its text alone.
  it.each<[string, Script, string]>([
    ["2,097,153 output characters", (child) => child.out("A".repeat(2_097_153)), "vault_unavailable"],
    ["the script's own failure", ends("Windows credential protection failed", 1), "vault_unavailable"],
    ["output that is not base64", ends("", 0, "not base64!"), "vault_unavailable"],
    [
      "running scripts is disabled",
      ends("File x cannot be loaded because running scripts is disabled on this system.", 1),
      "powershell_blocked",
    ],
    [
      "a script host that is missing",
      (child) => child.emit("error", Object.assign(new Error("spawn"), { code: "ENOENT" })),
      "powershell_blocked",
    ],
    [
      "a start refused for a full disk",
      (child) => child.emit("error", Object.assign(new Error("spawn"), { code: "ENOSPC" })),
      "vault_unavailable",
    ],
  ])("%s gives %s", async (_label, behave, code) => {
    const { protection } = windows(behave);
    await expect(protection.unprotect(Buffer.from("x"))).rejects.toMatchObject({ code, status: 503 });
  });

  it("kills a run that takes more than 30 s", async () => {
    // The clock must be faked before protect is called, or the limit would run on a real timer.
    vi.useFakeTimers();
    let started: FakeChild | undefined;
    const { protection } = windows((child) => {
      started = child;
    });
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it comes.
    const outcome = expect(protection.protect(Buffer.from("x"))).rejects.toMatchObject({ code: "vault_unavailable" });
    // The limit is 30,000 ms: nothing is killed at 29,999, and one more millisecond ends the run.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(started?.kill).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(started?.kill).toHaveBeenCalled();
  });

  it("a missing script is vault_unavailable, and other systems are refused", async () => {
    // This child would never answer, so the quick failure shows that the script is looked for
    // before anything is started.
    const missing = platformProtection("win32", { spawn: () => fakeChild(), script: path.join(tmpdir(), "nope.ps1") });
    await expect(missing.protect(Buffer.from("x"))).rejects.toMatchObject({ code: "vault_unavailable" });
    await expect(platformProtection("win32").protect(Buffer.from("x"))).rejects.toMatchObject({
      code: "windows_required",
      status: 503,
    });
  });
});

describe("the macOS protection", () => {
  it("reads the Keychain item, or adds one with a new key", async () => {
    const stored = Buffer.alloc(32, 9);
    const runs: (readonly string[])[] = [];
    let item: string | undefined;
    const runSecurity = async (_file: string, args: readonly string[]) => {
      runs.push(args);
      // Plays the Keychain: code 44 while no item exists, later the item with a line break that
      // decodeMasterKey trims.
      if (args[0] === "find-generic-password")
        return item ? { code: 0, stdout: `${item}\n` } : { code: 44, stdout: "" };
      // The argument after "-w" is the base64 key being stored.
      item = args[args.indexOf("-w") + 1];
      return { code: 0, stdout: "" };
    };
    const first = makeMacProtection({ runSecurity, generateKey: () => stored });
    const sealed = await first.protect(Buffer.from("hello"));
    expect(runs.map((args) => args[0])).toEqual(["find-generic-password", "add-generic-password"]);
    expect(runs[1]).toEqual(expect.arrayContaining(["-U", "-T", "/usr/bin/security"]));
    // Has its own memo and a different generator, so opening the first seal proves that the key
    // came from the stored item.
    const second = makeMacProtection({ runSecurity, generateKey: () => Buffer.alloc(32, 1) });
    expect((await second.unprotect(sealed)).toString()).toBe("hello");
    // The vector and tag take 12 + 16 = 28 bytes, so 27 fail the length check before any
    // decryption.
    await expect(second.unprotect(sealed.subarray(0, 27))).rejects.toMatchObject({ code: "vault_unavailable" });
  });

  it("a Keychain password that is not 32 bytes fails, and a failure is not kept", async () => {
    // Valid base64 of 31 bytes, so only the length check can refuse it.
    let answer = Buffer.alloc(31).toString("base64");
    const protection = makeMacProtection({
      runSecurity: async (_file, args) =>
        args[0] === "find-generic-password" ? { code: 0, stdout: answer } : { code: 0, stdout: "" },
    });
    await expect(protection.protect(Buffer.from("x"))).rejects.toMatchObject({ code: "vault_unavailable" });
    answer = Buffer.alloc(32).toString("base64");
    // The same protection reads the item again after the failure. One byte sealed gives 12 + 16 +
    // 1 = 29 bytes.
    await expect(protection.protect(Buffer.from("x"))).resolves.toHaveLength(29);
  });
});

it("an unknown system has no protection", async () => {
  const protection = platformProtection("freebsd");
  // Kept as functions so that each promise is created only when its rejection is awaited.
  for (const operation of [
    () => protection.protect(Buffer.from("x")),
    () => protection.unprotect(Buffer.from("x")),
    () => protection.prepareDirectory("/tmp/x"),
  ]) {
    await expect(operation()).rejects.toMatchObject({ code: "platform_unsupported", status: 503 });
  }
});
