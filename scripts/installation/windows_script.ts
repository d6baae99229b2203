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

export async function runWindowsScript(
  script: string,
  args: readonly ScriptArgument[],
  {
    timeoutMs,
    environment = process.env,
    wsl = Boolean(process.env.WSL_DISTRO_NAME),
  }: { timeoutMs: number; environment?: NodeJS.ProcessEnv; wsl?: boolean },
): Promise<string> {
  const env = windowsPowerShellEnvironment(environment) as Record<string, string>;
  const windowsPath = async (file: string) => {
    if (!wsl) return file;
    const run = await runProgram("wslpath", ["-w", file], { env, timeoutMs: WSLPATH_MS, maxOutputBytes: 64 * 1024 });
    if (run.code !== 0) throw new Error(`wslpath failed: ${run.stderr.trim()}`);
    return run.stdout.trim();
  };
  const plain: string[] = [];
  for (const arg of args) plain.push(typeof arg === "string" ? arg : await windowsPath(arg.path));
  const run = await runProgram(POWERSHELL, [...HOST_OPTIONS, await windowsPath(script), ...plain], {
    env,
    timeoutMs,
    maxOutputBytes: MAX_OUTPUT_BYTES,
  });
  if (run.code !== 0) {
    const message = run.stderr.trim().split(/\r?\n/).filter(Boolean).pop() ?? `${POWERSHELL} exited ${run.code}`;
    throw new Error(message);
  }
  return run.stdout;
}
