/*
 * Drives the sign-in window from both ends without opening a terminal. Most cases pass
 * openMacTerminalLogin a launcher of their own, which gets the script path and finds the socket in
 * the same folder. That launcher either runs the real script through /bin/sh, speaks the socket
 * protocol itself, or does nothing, and the settled `exited` value is then compared. The runner is
 * also started alone against a server made here, and the title and script builders are checked as
 * plain functions.
 */
import { spawn } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  cleanTitle,
  commandScript,
  openMacTerminalLogin,
  TERMINAL_RUNNER,
  type WindowLauncher,
} from "./terminal-login";

let home: string;
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "mac-login-"));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits, so a private folder compares as 0o700.
 */
const mode = (file: string) => statSync(file).mode & 0o777;
/** Terminal.app's part, played by /bin/sh running the ".command" script. */
const shell: WindowLauncher = (script) => {
  const child = spawn("/bin/sh", [script], { stdio: "ignore" });
  // Settles 0 whatever the script returned. The script ends with the runner's own status, and a
  // non-zero status from a launcher without `foreground` means the window did not open: a command
  // ending with 7 could then settle null before its answer is read.
  return { exited: new Promise((resolve) => child.on("exit", () => resolve(0))) };
};

describe("the Terminal sign-in window", () => {
  it("runs the command through a private folder, script and socket, settles its exit code and leaves nothing", async () => {
    const seen: Record<string, number | boolean> = {};
    let folder = "";
    // The modes are read inside the launcher because the folder is gone once `exited` settles.
    // Launching comes after the socket's chmod, so 0o600 is already in place here.
    const launch: WindowLauncher = (script) => {
      folder = path.dirname(script);
      seen.folder = mode(folder);
      seen.script = mode(script);
      seen.socket = mode(path.join(folder, "login.sock"));
      seen.name = path.basename(script) === "Claude.command";
      return shell(script);
    };
    const window = openMacTerminalLogin({ command: "/bin/true", args: [] }, { title: "Claude", launch, cwd: home });
    expect(await window.exited).toEqual({ code: 0 });
    expect(folder.startsWith("/tmp/vellora-login-")).toBe(true);
    expect(seen).toEqual({ folder: 0o700, script: 0o700, socket: 0o600, name: true });
    // Holds without waiting because the folder is removed before `exited` settles.
    expect(existsSync(folder)).toBe(false);
  });

  it("the command gets its arguments, folder and environment over the socket, without the runtime switches", async () => {
    const out = path.join(home, "out.txt");
    // The backslash before the last variable keeps it for the shell; JavaScript would otherwise
    // fill it in. SECRET arriving while NODE_OPTIONS reads "none" shows the runner filters the
    // environment rather than dropping it.
    const window = openMacTerminalLogin(
      {
        command: "/bin/sh",
        args: ["-c", `printf '%s|%s|%s' "$PWD" "$SECRET" "\${NODE_OPTIONS:-none}" > ${out}; exit 7`],
      },
      {
        title: "Grok",
        launch: shell,
        cwd: home,
        env: { PATH: process.env.PATH ?? "", SECRET: "s3", NODE_OPTIONS: "--x" },
      },
    );
    expect(await window.exited).toEqual({ code: 7 });
    const { readFileSync } = await import("node:fs");
    expect(readFileSync(out, "utf8")).toBe(`${home}|s3|none`);
  });

  // 0 and 255 are the ends of the accepted range. 300 and -1 fall outside it, "3" is a string and
  // not an integer, and unparsable text is caught; these all settle null.
  it.each([
    ['{"code":300}', null],
    ['{"code":-1}', null],
    ['{"code":"3"}', null],
    ["not json", null],
    ['{"code":255}', 255],
    ['{"code":0}', 0],
  ])("an answer %s settles %j; a second client is closed at once", async (line, code) => {
    // Plays the runner: the request's arrival proves the first client was accepted, and the answer
    // goes out only after the second client has closed. A second client left open would hang the
    // test, since this launcher never exits.
    const launch: WindowLauncher = (script) => {
      const socketPath = path.join(path.dirname(script), "login.sock");
      const first = connect(socketPath);
      first.once("data", () => {
        const second = connect(socketPath);
        // The first connection closes the server, so the second connect may fail outright. An
        // unhandled error event would throw; "close" follows in either case.
        second.on("error", () => {});
        second.on("close", () => first.write(`${line}\n`));
      });
      return { exited: new Promise(() => {}) };
    };
    const window = openMacTerminalLogin({ command: "/bin/true", args: [] }, { launch });
    expect(await window.exited).toEqual({ code });
  });

  it("without any answer the window's time runs out and its folder goes", async () => {
    let folder = "";
    const window = openMacTerminalLogin(
      { command: "/bin/true", args: [] },
      {
        timeoutMs: 200,
        launch: (script) => {
          folder = path.dirname(script);
          return { exited: new Promise(() => {}) };
        },
      },
    );
    expect(await window.exited).toEqual({ code: null });
    expect(existsSync(folder)).toBe(false);
  });

  // Status 1 without `foreground` ends the wait; otherwise this would last the default fifteen
  // minutes.
  it("a window that cannot be opened settles null at once", async () => {
    const window = openMacTerminalLogin(
      { command: "/bin/true", args: [] },
      { launch: () => ({ exited: Promise.resolve(1) }) },
    );
    expect(await window.exited).toEqual({ code: null });
  });
});

describe("the runner", () => {
  // The request is valid apart from its size and has no newline, so only the length check can
  // answer it. The padding alone is exactly 4 MiB and the other fields push it over. Had the
  // command run, the marker file would exist.
  it("refuses a request line over 4 MiB before starting anything", async () => {
    const socketPath = path.join(home, "s.sock");
    const marker = path.join(home, "ran");
    const answers: string[] = [];
    const server = createServer((socket) => {
      socket.setEncoding("utf8");
      socket.on("data", (text: string) => answers.push(text));
      socket.write(
        JSON.stringify({
          command: "/usr/bin/touch",
          args: [marker],
          cwd: home,
          env: {},
          pad: "x".repeat(4 * 1024 * 1024),
        }),
      );
    });
    // The runner connects once, as it starts, so the server must already be listening.
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    const runner = spawn(process.execPath, [TERMINAL_RUNNER(), socketPath], { stdio: "ignore" });
    const status = await new Promise((resolve) => runner.on("exit", resolve));
    server.close();
    expect(status).toBe(1);
    expect(answers.join("")).toBe('{"code":null}\n');
    expect(existsSync(marker)).toBe(false);
  });
});

describe("names and the script", () => {
  // "!!!" turns into blanks, trims to nothing and takes the default. The colon becomes a blank
  // beside the existing one, and both stay.
  it.each([
    ["Claude", "Claude"],
    ["!!!", "Larkspire 2 Login"],
    ["a".repeat(70), "a".repeat(60)],
    ["Gemini: 로그인/창", "Gemini  로그인 창"],
  ])("the title %j names the script %j", (title, name) => {
    expect(cleanTitle(title)).toBe(name);
  });

  // A single quote inside a word closes the quoting, adds an escaped quote and opens it again, so
  // It's becomes 'It'\''s' in the script.
  it("holds only the runtime, the runner and the socket, each quoted for the shell", () => {
    expect(commandScript("/Apps/It's/node", "/r", "/tmp/s.sock")).toBe(
      "#!/bin/sh\nunset NODE_OPTIONS NODE_PATH\nexport ELECTRON_RUN_AS_NODE=1\nexec '/Apps/It'\\''s/node' '/r' '/tmp/s.sock'\n",
    );
  });
});
