import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { TERMINAL_MISSING } from "../../providers/shared/src/login-watch";
import { DEFAULT_TITLE, openMacTerminalLogin, type TerminalLoginOptions, type WindowLauncher } from "./terminal-login";

// The vendor's sign-in in a terminal window of the Linux desktop. The window runs the same private script and runner
// as on macOS; only the launcher differs: the desktop's chosen terminal, else the first common one on PATH, started
// with an argument list (never a shell) and with the options that keep it in the foreground until its window closes.

export { TERMINAL_MISSING };
export const LOGIN_COMMAND_INVALID = "login_command_invalid";

type TerminalArgs = (title: string, script: string) => string[];

/** In the order they are tried; each with its way to set the title and to run one program in the foreground. */
export const LINUX_TERMINALS: ReadonlyArray<readonly [string, TerminalArgs]> = [
  ["x-terminal-emulator", (title, script) => ["-T", title, "-e", script]],
  ["gnome-terminal", (title, script) => ["--title", title, "--wait", "--", script]],
  ["konsole", (title, script) => ["--nofork", "-p", `tabtitle=${title}`, "-e", script]],
  ["xfce4-terminal", (title, script) => ["--disable-server", "--title", title, "-x", script]],
  ["mate-terminal", (title, script) => ["--disable-factory", "--title", title, "-x", script]],
  ["tilix", (title, script) => ["--new-process", "-t", title, "-e", script]],
  ["terminator", (title, script) => ["-u", "-T", title, "-x", script]],
  ["alacritty", (title, script) => ["--title", title, "-e", script]],
  ["kitty", (title, script) => ["--title", title, script]],
  ["xterm", (title, script) => ["-T", title, "-e", script]],
];

function executableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first terminal of the list found in a PATH folder (absolute folders only), with its argument maker. */
export function findLinuxTerminal(env: NodeJS.ProcessEnv = process.env): { path: string; args: TerminalArgs } | null {
  const folders = (env.PATH ?? "").split(path.delimiter).filter((folder) => path.isAbsolute(folder));
  for (const [name, args] of LINUX_TERMINALS) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (executableFile(candidate)) return { path: candidate, args };
    }
  }
  return null;
}

export interface LinuxTerminalOptions extends Omit<TerminalLoginOptions, "launch"> {
  /** Where the terminal is looked up; the given environment by default. */
  searchEnv?: NodeJS.ProcessEnv;
  spawnProcess?: typeof spawn;
}

/**
 * Opens the sign-in window; `exited` settles with the command's exit code (0 to 255) or null and never fails. Fails
 * at once with "terminal_missing" when no terminal is found and "login_command_invalid" when the command is not an
 * absolute path to a program file.
 */
export function openLinuxTerminalLogin(
  executable: { command: string; args?: readonly string[] },
  { searchEnv, spawnProcess = spawn, ...options }: LinuxTerminalOptions = {},
): { exited: Promise<{ code: number | null }> } {
  if (!path.isAbsolute(executable.command) || !executableFile(executable.command)) {
    throw new Error(LOGIN_COMMAND_INVALID);
  }
  const terminal = findLinuxTerminal(searchEnv ?? options.env ?? process.env);
  if (!terminal) throw new Error(TERMINAL_MISSING);
  const title = options.title ?? DEFAULT_TITLE;
  const launch: WindowLauncher = (script) => {
    const child = spawnProcess(terminal.path, terminal.args(title, script), {
      stdio: "ignore",
      shell: false,
      detached: true,
    });
    return {
      foreground: true,
      exited: new Promise((resolve) => {
        child.on("error", () => resolve(null));
        child.on("exit", (code) => resolve(code));
      }),
    };
  };
  return openMacTerminalLogin(executable, { ...options, launch });
}
