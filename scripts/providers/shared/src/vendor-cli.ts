import { type ChildProcess, spawn } from "node:child_process";
import { accessSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { runProgram } from "../../../independent/process/run-program";

// What the bridges do alike with a vendor's command-line program (Grok Build, Antigravity): finding it by a
// development override, its official place or PATH; short runs that never fail; and its own sign-in screen in a
// Windows console window.

export type Platform = NodeJS.Platform;
export type Env = NodeJS.ProcessEnv;

export interface VendorProgram {
  command: string;
  args: string[];
  path: string;
  source: "environment" | "official" | "path";
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface LoginWindow {
  pid: number | undefined;
  exited: Promise<{ code: number | null }>;
}

const MAX_RUN_OUTPUT_BYTES = 16 * 1024 * 1024;

export const pathsOf = (platform: Platform) => (platform === "win32" ? path.win32 : path.posix);

export function exists(file: string): boolean {
  try {
    accessSync(file);
    return true;
  } catch {
    return false;
  }
}

export function homeFolder(env: Env, platform: Platform): string | null {
  if (platform === "win32") return env.USERPROFILE || env.HOME || null;
  return env.HOME || homedir() || null;
}

/**
 * A development override: a JSON array of the command and its leading arguments, or an absolute path of an existing
 * file. `strict` makes an unparsable array fail instead of finding nothing.
 */
function fromOverride(
  value: string,
  platform: Platform,
  strict: boolean,
  present: (file: string) => boolean,
): VendorProgram | null {
  if (value.startsWith("[")) {
    let list: unknown;
    try {
      list = JSON.parse(value);
    } catch (failure) {
      if (strict) throw failure;
      return null;
    }
    if (!Array.isArray(list) || list.length === 0 || !list.every((entry) => typeof entry === "string")) return null;
    const [command, ...args] = list as string[];
    if (!command) return null;
    return { command, args, path: command, source: "environment" };
  }
  if (!pathsOf(platform).isAbsolute(value) || !present(value)) return null;
  return { command: value, args: [], path: value, source: "environment" };
}

/** The first of: the override when set (then nothing else is searched), the official place, each PATH folder. */
export function locateVendorProgram({
  override,
  official,
  exe,
  env,
  platform,
  strictOverride = false,
  present = exists,
}: {
  override: string | undefined;
  official: string | null;
  exe: string;
  env: Env;
  platform: Platform;
  strictOverride?: boolean;
  /** Whether a candidate counts as there; by default, whether it can be accessed. */
  present?: (file: string) => boolean;
}): VendorProgram | null {
  if (override !== undefined && override !== "") return fromOverride(override, platform, strictOverride, present);
  if (official && present(official)) return { command: official, args: [], path: official, source: "official" };
  const searchPath = env.PATH ?? env.Path ?? "";
  for (const folder of searchPath.split(platform === "win32" ? ";" : ":")) {
    if (folder === "") continue;
    const candidate = pathsOf(platform).join(folder, exe);
    if (present(candidate)) return { command: candidate, args: [], path: candidate, source: "path" };
  }
  return null;
}

/** Runs a program to its end without a shell; never fails (a start failure or a time-out gives `code` null). */
export async function runVendor(
  command: string,
  args: readonly string[],
  { env, cwd, timeoutMs, input }: { env: Record<string, string>; cwd?: string; timeoutMs: number; input?: string },
): Promise<RunResult> {
  try {
    const result = await runProgram(command, args, {
      env,
      cwd,
      timeoutMs,
      maxOutputBytes: MAX_RUN_OUTPUT_BYTES,
      input: input ?? "",
    });
    return { code: result.code, stdout: result.stdout, stderr: result.stderr };
  } catch (failure) {
    const reason = (failure as Error).message;
    return { code: null, stdout: "", stderr: reason === "program_timeout" ? reason : "spawn_failed" };
  }
}

// The console's own quoting and variable expansion would change what runs; such texts are refused, not escaped.
const UNSAFE_CONSOLE_TEXT = /["%\p{Cc}]/u;

/** The command interpreter and its verbatim arguments that open the program in a console window titled `title`. */
export function consoleWindowCommand(
  program: VendorProgram,
  { title, trailing = [], env, unsafe }: { title: string; trailing?: string[]; env: Env; unsafe: () => Error },
): { command: string; args: string[] } {
  for (const word of [program.command, ...program.args]) if (UNSAFE_CONSOLE_TEXT.test(word)) throw unsafe();
  const quoted = [program.command, ...program.args].map((word) => `"${word}"`);
  return {
    command: env.ComSpec || env.COMSPEC || "cmd.exe",
    args: ["/d", "/c", "start", `"${title}"`, "/wait", ...quoted, ...trailing],
  };
}

export type Launch = (command: string, args: string[], options: Parameters<typeof spawn>[2]) => ChildProcess;

/** Starts a console window without waiting for it; `exited` settles when the window's process ends. */
export function openConsoleWindow(
  { command, args }: { command: string; args: string[] },
  { env, cwd, launch = spawn }: { env: Record<string, string>; cwd?: string; launch?: Launch },
): LoginWindow {
  let child: ChildProcess;
  try {
    child = launch(command, args, { env, cwd, stdio: "ignore", windowsHide: true, windowsVerbatimArguments: true });
  } catch {
    return { pid: undefined, exited: Promise.resolve({ code: null }) };
  }
  child.unref();
  const exited = new Promise<{ code: number | null }>((resolve) => {
    child.once("error", () => resolve({ code: null }));
    child.once("exit", (code) => resolve({ code }));
  });
  return { pid: child.pid, exited };
}
