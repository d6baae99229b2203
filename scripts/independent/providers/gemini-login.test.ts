/*
 * Drives the sign-in flow in two ways. Most cases use a scripted terminal, where the test prints
 * the screen text, ends the program and reads back what was typed, with short time limits so that
 * timeouts really elapse. The last group runs a fake agy inside a fake engine process and so
 * covers the real terminal adapter as well. Between them, tables check the pure helpers that read
 * the screen and decide which command may run.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startAppServerProcess } from "../../app_server/process";
import { waitUntil } from "../../providers/shared/testing/bridge-harness";
import { FAKE_AGY, isFakeAgySignedIn, writeAgyScenario } from "../../testing/fake-agy";
import { FAKE_ROROZ } from "../../testing/fake-roroz";
import {
  appServerTerminal,
  createGeminiLogin,
  inAppCommand,
  type OpenTerminal,
  plainText,
  signInAddress,
} from "./gemini-login";

const ADDRESS = "https://accounts.google.com/o/oauth2/auth?client_id=a&scope=x&state=abc";

/** A terminal the test speaks for: what the login writes is recorded, output and end are the test's to give. */
function scripted(fail?: Error) {
  // Output and exit do nothing until the flow opens the terminal and hands over its callbacks, so
  // a test has to await whenOpen before it prints or ends.
  const writes: string[] = [];
  let output: (text: string) => void = () => {};
  let exit: () => void = () => {};
  let closed = 0;
  let markOpened: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    markOpened = resolve;
  });
  const openTerminal: OpenTerminal = async (options) => {
    if (fail) throw fail;
    output = options.onOutput;
    exit = options.onExit;
    markOpened();
    return {
      write: async (text) => {
        writes.push(text);
      },
      close: () => {
        closed += 1;
      },
    };
  };
  return {
    openTerminal,
    writes,
    // The login goes on from the open in microtasks only: by the next turn of the event loop it holds the terminal.
    whenOpen: () => opened.then(() => new Promise<void>((resolve) => setImmediate(resolve))),
    print: (text: string) => output(text),
    end: () => exit(),
    closed: () => closed,
  };
}

function login(
  terminal: ReturnType<typeof scripted>,
  extra: { signedIn?: () => Promise<boolean>; startMs?: number; checkLimitMs?: number; idleMs?: number } = {},
) {
  const notes: { method: string; params: unknown }[] = [];
  const diagnostics: string[] = [];
  // An idleMs left undefined falls back to the flow's own default of 15 minutes, so in tests that
  // do not set it the wait for a code cannot run out.
  const flow = createGeminiLogin({
    openTerminal: terminal.openTerminal,
    signedIn: extra.signedIn ?? (async () => false),
    notify: (method, params) => notes.push({ method, params }),
    diagnose: (kind, detail) => diagnostics.push(`${kind} ${detail}`),
    startMs: extra.startMs ?? 2_000,
    idleMs: extra.idleMs,
    checkMs: 20,
    checkLimitMs: extra.checkLimitMs ?? 2_000,
  });
  return { flow, notes, diagnostics };
}

const START = { command: ["/home/u/.local/bin/agy"], cwd: "/state", env: { HOME: "/home/u" } };

describe("reading agy's screen", () => {
  // The second row ends one link sequence with BEL and the other with ESC and a backslash; the
  // third packs a device string, a charset choice and two single-character escapes between x and
  // y.
  it.each([
    ["\x1b[1;36mSelect\x1b[0m login", "Select login"],
    ["a\x1b]8;;https://x\x07link\x1b]8;;\x1b\\b", "alinkb"],
    ["\x1bP1$r0m\x1b\\x\x1b(B\x1b=y\x1b7", "xy"],
  ])("%j reads %j", (text, plain) => {
    expect(plainText(text)).toBe(plain);
  });

  // Row two loses "&y=2" because the address is cut after its last state value. Row three takes
  // the later of two addresses and leaves the quote out. In row four "restate=" does not count as
  // "state=", so no address is found.
  it.each([
    [`go to ${ADDRESS} now`, ADDRESS],
    [`${ADDRESS}&x=1&state=def&y=2`, `${ADDRESS}&x=1&state=def`],
    [`https://accounts.google.com/o/oauth2/a?state=1 then ${ADDRESS}'`, ADDRESS],
    ["https://accounts.google.com/o/oauth2/a?restate=abc", null],
    ["https://evil.example/o/oauth2/a?state=abc", null],
  ])("the address in %j is %j", (text, address) => {
    expect(signInAddress(text)).toBe(address);
  });
});

describe("the in-app sign-in", () => {
  it("presses Enter once, reports each new address, types the code and ends when Google rejects it", async () => {
    const terminal = scripted();
    const { flow, notes, diagnostics } = login(terminal);
    const started = flow.start(START);
    await terminal.whenOpen();
    // The question comes in two pieces with styling around it, so it is recognised only once the
    // pieces are joined and stripped. Printing it again below must not press Enter a second time.
    terminal.print("\x1b[1mSelect login");
    terminal.print(" method\x1b[0m\r\n> Google\r\n");
    terminal.print("Select login method\r\n");
    // Rejection words count only in text that arrives after the code was typed; here the flow is
    // still opening.
    terminal.print("invalid_grant seen before the code means nothing\r\n");
    terminal.print(`${ADDRESS}\r\n`);
    expect(await started).toEqual({ inApp: true, url: ADDRESS });
    // A repeated address sends no progress note; the longer one that follows differs, so it sends
    // the second.
    terminal.print(`again ${ADDRESS}\r\n`);
    terminal.print(`${ADDRESS}&state=xyz\r\n`);
    expect(terminal.writes).toEqual(["\r"]);
    // Surrounding blanks are trimmed, which leaves ten characters, the shortest code accepted.
    expect(await flow.submit("  abcdefghij \n")).toEqual({ checking: true });
    expect(terminal.writes).toEqual(["\r", "abcdefghij\r"]);
    // The first submit moved the flow on to checking, so a second code is refused instead of being
    // typed into a screen that no longer asks for one.
    await expect(flow.submit("abcdefghij")).rejects.toThrow("gemini_login_not_started");
    terminal.print("Got an ");
    terminal.print("error: invalid_grant\r\n");
    expect(notes).toEqual([
      { method: "gemini/login/progress", params: { url: ADDRESS } },
      { method: "gemini/login/progress", params: { url: `${ADDRESS}&state=xyz` } },
      { method: "gemini/login/completed", params: { signedIn: false, reason: "code_rejected" } },
    ]);
    expect(diagnostics).toEqual(["gemini-login code", "gemini-login code_rejected"]);
    // Diagnostics name the stage and outcome, and the code itself must not appear in them.
    expect(diagnostics.join(" ")).not.toContain("abcdefghij");
    expect(terminal.closed()).toBe(1);
  });

  it("the code prompt alone reaches the code stage; a sign-in seen by the checks finishes signed in", async () => {
    const terminal = scripted();
    let signedIn = false;
    const { flow, notes } = login(terminal, { signedIn: async () => signedIn });
    const started = flow.start(START);
    await terminal.whenOpen();
    // No address has been printed, so start resolves with a null url on the prompt alone.
    terminal.print("Paste the Authorization Code: ");
    expect(await started).toEqual({ inApp: true, url: null });
    await flow.submit("4/0AbCdEf-gh_ij.k~l");
    // Flipped only after the submit, so it is the repeated check, every 20 ms here, that notices
    // the sign-in.
    signedIn = true;
    await waitUntil(() => notes.length > 0);
    expect(notes).toEqual([{ method: "gemini/login/completed", params: { signedIn: true } }]);
  });

  // Lengths 9 and 1025 sit just outside the accepted 10 to 1024. The control character is at the
  // end, yet trimming does not remove it, as BEL is not white space.
  it.each([
    ["a space inside", "abcde fghij"],
    ["a control character", "abcdefghij\u0007"],
    ["9 characters", "a".repeat(9)],
    ["1025 characters", "a".repeat(1025)],
  ])("a code with %s is refused", async (_, code) => {
    // Nothing was started, and still the error is about the code: its form is checked before the
    // session is looked at.
    const { flow } = login(scripted());
    await expect(flow.submit(code)).rejects.toThrow("gemini_login_code_invalid");
  });

  it("a code of 1024 accepted characters is typed; none before the code stage", async () => {
    const terminal = scripted();
    const { flow } = login(terminal);
    // Refused first with no session at all, then again below with one that is still opening.
    await expect(flow.submit("a".repeat(1024))).rejects.toThrow("gemini_login_not_started");
    const started = flow.start(START);
    await terminal.whenOpen();
    await expect(flow.submit("a".repeat(1024))).rejects.toThrow("gemini_login_not_started");
    terminal.print("authorization code:");
    await started;
    await flow.submit("a".repeat(1024));
    expect(terminal.writes.at(-1)).toBe(`${"a".repeat(1024)}\r`);
  });

  it("agy ending at once because the user is signed in resolves signed in, without a notification", async () => {
    const terminal = scripted();
    const { flow, notes } = login(terminal, { signedIn: async () => true });
    const started = flow.start(START);
    await terminal.whenOpen();
    // Ending while start still waits makes start ask whether the user is signed in; the result is
    // its return value, hence no notification.
    terminal.end();
    expect(await started).toEqual({ inApp: true, signedIn: true });
    expect(notes).toEqual([]);
  });

  it("nothing recognisable in time: unrecognized, the terminal closed", async () => {
    const terminal = scripted();
    const { flow, diagnostics } = login(terminal, { startMs: 100 });
    const started = flow.start(START);
    await terminal.whenOpen();
    terminal.print("loading…");
    // The user is not signed in here, so running out of the 100 ms start time becomes an error and
    // not a signed-in result.
    await expect(started).rejects.toThrow("gemini_login_unrecognized");
    expect(terminal.closed()).toBe(1);
    expect(diagnostics).toEqual(["gemini-login unrecognized"]);
  });

  it("a cancel while start waits fails it cancelled and sends nothing; a terminal that cannot open fails", async () => {
    const terminal = scripted();
    const { flow, notes } = login(terminal);
    const started = flow.start(START);
    await terminal.whenOpen();
    expect(await flow.cancel()).toEqual({});
    // Cancelling marks the session done before it wakes start, which is how start tells a cancel
    // from a screen it could not recognise.
    await expect(started).rejects.toThrow("gemini_login_cancelled");
    expect(notes).toEqual([]);
    const broken = login(scripted(new Error(`engine missing ${"x".repeat(200)}`)));
    await expect(broken.flow.start(START)).rejects.toThrow("gemini_login_terminal_failed");
    // Failure details are cut at 80 characters: "engine missing " takes 15, which leaves 65 of the
    // 200 x's.
    expect(broken.diagnostics).toEqual([`gemini-login terminal-failed:engine missing ${"x".repeat(65)}`]);
  });

  // The first row runs out of checks after a code was typed, the second never submits one; both
  // must end with the same reason.
  it.each([
    ["no sign-in after the code", { checkLimitMs: 100 }, true],
    ["no code in time", { idleMs: 100 }, false],
  ])("%s ends with timeout", async (_, limits, submit) => {
    const terminal = scripted();
    const { flow, notes } = login(terminal, limits);
    const started = flow.start(START);
    await terminal.whenOpen();
    terminal.print(ADDRESS);
    await started;
    if (submit) await flow.submit("abcdefghij");
    await waitUntil(() => notes.some((entry) => entry.method === "gemini/login/completed"));
    expect(notes.at(-1)).toEqual({ method: "gemini/login/completed", params: { signedIn: false, reason: "timeout" } });
  });
});

describe("what the hidden terminal may run", () => {
  // Every path is said to exist, so the table tests only the form of the answer.
  const exists = () => true;
  // The Windows path must pass on any platform. The number in the first row's env is dropped
  // without refusing the command, and a shell is refused by its name although its path is
  // absolute.
  it.each([
    [{ inApp: true, command: ["/home/u/.local/bin/agy"], cwd: "/s", env: { A: "1", B: 2 } }, true],
    [{ inApp: true, command: ["C:\\Users\\u\\AppData\\Local\\agy\\bin\\agy.exe"], cwd: "C:\\s", env: {} }, true],
    [{ inApp: true, command: ["agy"], cwd: "/s", env: {} }, false],
    [{ inApp: true, command: ["/bin/sh", "-c", "agy"], cwd: "/s", env: {} }, false],
    [{ inApp: true, command: ["/home/u/.local/bin/agy"], cwd: "state", env: {} }, false],
    [{ inApp: false, command: ["/home/u/.local/bin/agy"], cwd: "/s", env: {} }, false],
    [{ terminal: true }, false],
  ])("%j runs: %s", (answer, runs) => {
    const command = inAppCommand(answer, exists);
    expect(command !== null).toBe(runs);
    if (command) expect(Object.values(command.env).every((value) => typeof value === "string")).toBe(true);
  });

  it("a program that does not exist is refused", () => {
    // No exists function is given, so this one asks the real file system.
    expect(inAppCommand({ inApp: true, command: ["/nowhere/agy"], cwd: "/s", env: {} })).toBeNull();
  });
});

describe("agy's sign-in screen in the engine's pseudo-terminal", () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(path.join(tmpdir(), "gemini-login-"));
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  it.each([
    ["signed in", [] as string[], { signedIn: true }],
    ["refused", ["badcode1234"], { signedIn: false, reason: "code_rejected" }],
  ])("a code that agy takes as %s", async (_, rejectCodes, completed) => {
    writeAgyScenario(home, { rejectCodes });
    const profile = path.join(home, "profile");
    // Each open starts its own engine child, with its profile and HOME inside the temporary
    // folder, so the runs share no state.
    const openTerminal = appServerTerminal(() =>
      startAppServerProcess({
        executable: FAKE_ROROZ,
        profile,
        cwd: home,
        environment: { ...process.env, HOME: home },
      }),
    );
    const notes: { method: string; params: unknown }[] = [];
    const flow = createGeminiLogin({
      openTerminal,
      signedIn: async () => isFakeAgySignedIn(home),
      notify: (method, params) => notes.push({ method, params }),
      diagnose: () => {},
      checkMs: 50,
    });
    // The command is Node running a script, which inAppCommand would refuse; start itself does not
    // check the command, so callers have to do that first.
    const started = await flow.start({
      command: [process.execPath, FAKE_AGY],
      cwd: home,
      env: { HOME: home, PATH: process.env.PATH ?? "" },
    });
    expect(started).toMatchObject({ inApp: true, url: expect.stringContaining("state=abc") });
    // The progress note goes out before start resolves, and both carry the same address.
    expect(notes[0]).toEqual({ method: "gemini/login/progress", params: { url: started.url } });
    await flow.submit(rejectCodes[0] ?? "4/goodcode-123");
    // Real child processes take part here, hence the long wait.
    await waitUntil(() => notes.some((entry) => entry.method === "gemini/login/completed"), 20_000);
    expect(notes.at(-1)).toEqual({ method: "gemini/login/completed", params: completed });
  });
});
