/*
 * Runs the Linux sign-in window against small shell scripts that play the terminals and the
 * sign-in command, so real processes are started but no desktop is needed. The scripts leave their
 * arguments and output in files under a temporary home, which the tests read once exited has
 * settled. The second group checks the terminal lookup alone: which name wins, which arguments it
 * gets and which PATH entries are passed over.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findLinuxTerminal, openLinuxTerminalLogin } from "./linux-terminal";
import { runnerNotice } from "./runner-notice";

let home: string;
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "linux-login-"));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Writes an executable shell script and returns its path. The separate chmod sets 0o755 whatever
 * the umask is, and without the execute bits the lookup and the command check would both turn the
 * file down.
 */
function program(folder: string, name: string, body: string): string {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/** A terminal that notes its arguments, one a line, then runs the window's script (its last argument), keeping
 * what the window shows. */
const recordingTerminal = (folder: string, name: string) =>
  program(
    folder,
    name,
    `for word in "$@"; do printf '%s\\n' "$word"; done > "${home}/terminal-args"\nfor last; do :; done\nexec "$last" > "${home}/window-output"`,
  );

describe("the Linux sign-in window", () => {
  it("runs the command in the desktop's terminal, titled, with only the script as its program, and settles its code", async () => {
    const bin = path.join(home, "bin");
    recordingTerminal(bin, "x-terminal-emulator");
    recordingTerminal(bin, "xterm");
    // A name a shell would run a command from: the sign-in must start it as one word.
    const claude = program(
      path.join(home, "cl'aude $(touch pwned)"),
      "claude",
      `printf '%s ' "$@" > "${home}/claude-args"\nexit 3`,
    );
    // env reaches the sign-in and searchEnv is where the terminal is looked up; both name only the
    // test's own folder, so a terminal installed on the machine cannot be picked.
    const window = openLinuxTerminalLogin(
      { command: claude, args: ["auth", "login"] },
      { title: "Claude", cwd: home, env: { PATH: bin }, searchEnv: { PATH: bin } },
    );
    // The 3 is the exit code of the claude script, carried back through the window's script.
    expect(await window.exited).toEqual({ code: 3 });
    expect(readFileSync(path.join(home, "claude-args"), "utf8")).toBe("auth login ");
    const words = readFileSync(path.join(home, "terminal-args"), "utf8").trimEnd().split("\n");
    expect(words.slice(0, 3)).toEqual(["-T", "Claude", "-e"]);
    // Three option words and the script path: the command and its auth login arguments do not
    // appear on the terminal's command line.
    expect(words).toHaveLength(4);
    expect(words[3]).toMatch(/^\/tmp\/vellora-login-[^/]+\/Claude\.command$/);
    // The script's private folder is already removed by the time exited settles.
    expect(existsSync(path.dirname(words[3]!))).toBe(false);
    // Had a shell expanded the folder name, touch would have left this file in home, the cwd given
    // above.
    expect(existsSync(path.join(home, "pwned"))).toBe(false);
    // A Linux terminal closes the window itself: the notice says so, not what Terminal.app would show.
    expect(readFileSync(path.join(home, "window-output"), "utf8")).toBe(runnerNotice("linux"));
  });

  it("a terminal that ends at once without running the window ends the wait", async () => {
    const bin = path.join(home, "bin");
    program(bin, "xterm", "exit 0");
    const claude = program(home, "claude", "exit 0");
    const window = openLinuxTerminalLogin({ command: claude, args: [] }, { searchEnv: { PATH: bin }, cwd: home });
    // The terminal itself exited with 0, yet the result is null: a terminal's own code does not
    // count as the command's.
    expect(await window.exited).toEqual({ code: null });
  });

  it.each([
    [
      "no terminal on the machine",
      "terminal_missing",
      () => ({ command: program(home, "claude", "exit 0"), path: "empty" }),
    ],
    ["a relative command", "login_command_invalid", () => ({ command: "claude", path: "bin" })],
    [
      "a command that is no program",
      "login_command_invalid",
      () => ({ command: path.join(home, "missing"), path: "bin" }),
    ],
  ])("%s fails at once with %s", (_case, reason, make) => {
    // A usable terminal is present in bin, so the two invalid commands fail through the command
    // check, which comes before the lookup.
    program(path.join(home, "bin"), "xterm", "exit 0");
    mkdirSync(path.join(home, "empty"));
    // The cases are functions because home gets its value in beforeEach, after the table has been
    // built.
    const { command, path: folder } = make();
    expect(() => openLinuxTerminalLogin({ command }, { searchEnv: { PATH: path.join(home, folder) } })).toThrow(reason);
  });
});

describe("finding a terminal", () => {
  it.each([
    [["xterm", "konsole", "x-terminal-emulator"], "x-terminal-emulator", ["-T", "Claude", "-e", "/s"]],
    [["xterm", "konsole"], "konsole", ["--nofork", "-p", "tabtitle=Claude", "-e", "/s"]],
    [["xterm", "gnome-terminal"], "gnome-terminal", ["--title", "Claude", "--wait", "--", "/s"]],
    [["xterm"], "xterm", ["-T", "Claude", "-e", "/s"]],
  ])("with %j on PATH takes %s", (names, expected, args) => {
    const first = path.join(home, "a");
    const second = path.join(home, "b");
    // Even positions go to folder a and odd ones to b. In the second row xterm lands in a and
    // konsole in b, and konsole still wins although a comes first on PATH: the order of the
    // terminal list outranks the order of the folders.
    names.forEach((name, index) => {
      program(index % 2 === 0 ? first : second, name, "exit 0");
    });
    // The leading relative entry is filtered out before any folder is searched.
    const found = findLinuxTerminal({ PATH: ["relative", first, second].join(path.delimiter) });
    expect(path.basename(found?.path ?? "")).toBe(expected);
    expect(found?.args("Claude", "/s")).toEqual(args);
  });

  it("skips folders that are not absolute and files that cannot run", () => {
    const folder = path.join(home, "bin");
    program(folder, "xterm", "exit 0");
    // Mode 0o644 takes the execute bits away, so the file exists under the right name but is not
    // accepted as a terminal.
    chmodSync(path.join(folder, "xterm"), 0o644);
    expect(findLinuxTerminal({ PATH: folder })).toBeNull();
    expect(findLinuxTerminal({ PATH: path.relative(process.cwd(), folder) })).toBeNull();
  });
});
