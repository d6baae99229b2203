import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { chmod, rm } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { homedir } from "node:os";
import path from "node:path";
import { appProgram } from "../files/app-program";

// The vendor's sign-in in a Terminal.app window on macOS. A private folder holds a ".command" script that only runs
// our runner, and a private socket; the sign-in command, its arguments and its environment travel over the socket, so
// nothing the environment holds is written to a file. The runner answers the command's exit code.

export const LOGIN_WINDOW_TIMEOUT_MS = 15 * 60_000;
export const DEFAULT_TITLE = "Larkspire 2 Login";
const ANSWER_MAX_CHARS = 100;
const TITLE_MAX_CHARS = 60;
const FOLDER_PREFIX = "/tmp/vellora-login-";
const SOCKET_NAME = "login.sock";
const PRIVATE_FOLDER = 0o700;
const PRIVATE_SOCKET = 0o600;
const SCRIPT_MODE = 0o700;

/**
 * Opens the script in a window; Terminal.app by default, which runs a ".command" file it is given. A `foreground`
 * launcher's process lasts as long as its window, so its end before the runner connected is the window's end.
 */
export type WindowLauncher = (script: string) => { exited: Promise<number | null>; foreground?: boolean };

const openInTerminal: WindowLauncher = (script) => {
  const child = spawn("/usr/bin/open", ["-a", "Terminal", script], { stdio: "ignore" });
  return {
    exited: new Promise((resolve) => {
      child.on("error", () => resolve(null));
      child.on("exit", (code) => resolve(code));
    }),
  };
};

/** The command file's name from a window title: letters, digits, blanks, "_" and "-" kept, at most 60 characters. */
export function cleanTitle(title: string): string {
  const cleaned = title
    .replace(/[^\p{L}\p{N} _-]/gu, " ")
    .trim()
    .slice(0, TITLE_MAX_CHARS);
  return cleaned === "" ? DEFAULT_TITLE : cleaned;
}

export const shellQuote = (word: string) => `'${word.replaceAll("'", "'\\''")}'`;

/** The ".command" script: the runner under the bridge's own runtime, and the socket path; nothing of the sign-in. */
export function commandScript(runtime: string, runner: string, socket: string): string {
  return [
    "#!/bin/sh",
    "unset NODE_OPTIONS NODE_PATH",
    "export ELECTRON_RUN_AS_NODE=1",
    `exec ${[runtime, runner, socket].map(shellQuote).join(" ")}`,
    "",
  ].join("\n");
}

export const TERMINAL_RUNNER = () =>
  appProgram(path.join("scripts", "independent", "mac_terminal_login_runner"), import.meta.url);

export interface TerminalLoginOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  title?: string;
  timeoutMs?: number;
  launch?: WindowLauncher;
  runtime?: string;
}

/** Opens the sign-in window; `exited` settles with the command's exit code (0 to 255) or null, and never fails. */
export function openMacTerminalLogin(
  executable: { command: string; args?: readonly string[] },
  {
    env = process.env,
    cwd = homedir(),
    title = DEFAULT_TITLE,
    timeoutMs = LOGIN_WINDOW_TIMEOUT_MS,
    launch = openInTerminal,
    runtime = process.execPath,
  }: TerminalLoginOptions = {},
): { exited: Promise<{ code: number | null }> } {
  const request = `${JSON.stringify({ command: executable.command, args: [...(executable.args ?? [])], cwd, env })}\n`;
  // Made at once, so a window that cannot be prepared fails the call itself.
  const folder = mkdtempSync(FOLDER_PREFIX);
  const socketPath = path.join(folder, SOCKET_NAME);
  const script = path.join(folder, `${cleanTitle(title)}.command`);
  try {
    chmodSync(folder, PRIVATE_FOLDER);
    writeFileSync(script, commandScript(runtime, TERMINAL_RUNNER(), socketPath), { mode: SCRIPT_MODE, flag: "wx" });
    chmodSync(script, SCRIPT_MODE);
  } catch (failure) {
    rmSync(folder, { recursive: true, force: true });
    throw failure;
  }
  let settle!: (value: { code: number | null }) => void;
  const exited = new Promise<{ code: number | null }>((resolve) => {
    settle = resolve;
  });
  let finished = false;
  let connection: Socket | null = null;
  const server = createServer();
  const timer = setTimeout(() => void finish(null), timeoutMs);
  timer.unref();
  async function finish(code: number | null) {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    connection?.destroy();
    server.close();
    await rm(folder, { recursive: true, force: true }).catch(() => {});
    settle({ code });
  }
  server.on("error", () => void finish(null));
  server.on("connection", (socket) => {
    if (finished || connection) {
      socket.destroy();
      return;
    }
    connection = socket;
    server.close();
    socket.setEncoding("utf8");
    let answer = "";
    socket.on("data", (text: string) => {
      answer += text;
      const newline = answer.indexOf("\n");
      if (newline === -1) {
        if (answer.length > ANSWER_MAX_CHARS) void finish(null);
        return;
      }
      if (newline > ANSWER_MAX_CHARS) return void finish(null);
      let code: unknown = null;
      try {
        code = JSON.parse(answer.slice(0, newline))?.code;
      } catch {
        code = null;
      }
      void finish(Number.isInteger(code) && (code as number) >= 0 && (code as number) <= 255 ? (code as number) : null);
    });
    socket.on("error", () => void finish(null));
    socket.on("close", () => void finish(null));
    socket.write(request);
  });
  server.listen(socketPath, () => {
    if (finished) return;
    chmod(socketPath, PRIVATE_SOCKET)
      .then(() => {
        if (finished) return;
        const window = launch(script);
        window.exited.then((status) => {
          // Once the runner is connected, its socket tells how the command ended.
          if (window.foreground ? !connection : status !== 0) void finish(null);
        });
      })
      .catch(() => void finish(null));
  });
  return { exited };
}
