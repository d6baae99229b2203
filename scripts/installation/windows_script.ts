// Runs one of the system's own Windows scripts in the built-in script host (5.1), with its reset module path; under
// WSL the paths it is given are turned into Windows paths first. A script stops at its first error with an English
// message, which becomes the failure here.
import { runProgram } from "../independent/process/run-program";
import { windowsPowerShellEnvironment } from "./windows_powershell";

const POWERSHELL = "powershell.exe";
const HOST_OPTIONS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File"];
const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
const WSLPATH_MS = 10_000;

export type ScriptArgument = string | { path: string };

/** A script that ended with a non-zero code: its last error line as the message, its whole error output kept. */
export class ScriptFailure extends Error {
  readonly stderr: string;
  readonly exitCode: number | null;
  constructor(message: string, { stderr, exitCode }: { stderr: string; exitCode: number | null }) {
    super(message);
    this.name = "ScriptFailure";
    this.stderr = stderr;
    this.exitCode = exitCode;
  }
}
export type WindowsPathContext = { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv };

const WINDOWS_DRIVE_PATH = /^[A-Za-z]:\\/;

/** A drive letter, a colon and a backslash: every other path is a local one. */
export function isWindowsDrivePath(file: string): boolean {
  return WINDOWS_DRIVE_PATH.test(file);
}

async function wslpath(flag: "-w" | "-u", file: string, env: NodeJS.ProcessEnv): Promise<string> {
  const run = await runProgram("wslpath", [flag, file], {
    env: env as Record<string, string>,
    timeoutMs: WSLPATH_MS,
    maxOutputBytes: 64 * 1024,
  });
  if (run.code !== 0) throw new Error(`wslpath failed: ${run.stderr.trim()}`);
  return run.stdout.trim();
}

/** The Windows form of a path: itself on Windows or when it is a drive path already, else `wslpath -w`. */
export async function windowsPath(file: string, context: WindowsPathContext = {}): Promise<string> {
  if ((context.platform ?? process.platform) === "win32" || isWindowsDrivePath(file)) return file;
  return wslpath("-w", file, context.env ?? process.env);
}

/** The local form of a path: itself on Windows or when it is not a drive path, else `wslpath -u`. */
export async function localPath(file: string, context: WindowsPathContext = {}): Promise<string> {
  if ((context.platform ?? process.platform) === "win32" || !isWindowsDrivePath(file)) return file;
  return wslpath("-u", file, context.env ?? process.env);
}

export async function runWindowsScript(
  script: string,
  args: readonly ScriptArgument[],
  {
    timeoutMs,
    environment = process.env,
    wsl = Boolean(process.env.WSL_DISTRO_NAME),
    maxOutputBytes = MAX_OUTPUT_BYTES,
  }: { timeoutMs: number; environment?: NodeJS.ProcessEnv; wsl?: boolean; maxOutputBytes?: number },
): Promise<string> {
  const env = windowsPowerShellEnvironment(environment) as Record<string, string>;
  // Off WSL the script host is the machine's own, which takes the paths as they are.
  const convert = (file: string) => windowsPath(file, { platform: wsl ? "linux" : "win32", env });
  const plain: string[] = [];
  for (const arg of args) plain.push(typeof arg === "string" ? arg : await convert(arg.path));
  const run = await runProgram(POWERSHELL, [...HOST_OPTIONS, await convert(script), ...plain], {
    env,
    timeoutMs,
    maxOutputBytes,
  });
  if (run.code !== 0) {
    const message = run.stderr.trim().split(/\r?\n/).filter(Boolean).pop() ?? `${POWERSHELL} exited ${run.code}`;
    throw new ScriptFailure(message, { stderr: run.stderr, exitCode: run.code });
  }
  return run.stdout;
}
