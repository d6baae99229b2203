// The terminal check: the integrated terminal opens an interactive shell through the engine, resizes it, passes
// Unicode output through and ends cleanly, on a throw-away profile and workspace.
import { mkdir, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { findRoroz } from "../executables";
import { createTerminalRuntime } from "../reference_terminal_process";

/**
 * The Hangul part makes this a Unicode check: if its bytes are damaged on the way, the line no
 * longer equals the marker.
 */
export const TERMINAL_MARKER = "VELLORA_PTY_OK_한글";
const SESSION = "verification";
const WAIT_MS = 15_000;
const POLL_MS = 50;
// Control sequences of a terminal: CSI and OSC sequences and lone escapes.
const CONTROL = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[@-Z\\-_]/g;

/**
 * The fields are literal types, so a failed run has no value of this type; it is reported by a
 * thrown error.
 */
export interface TerminalCheckResult {
  passed: true;
  platform: NodeJS.Platform;
  interactive: true;
  unicodeOutput: true;
  resize: true;
  exit: true;
  modelCalls: 0;
  evidence: string;
}

/** The lines of terminal output as a reader sees them: control sequences gone, split at line ends, trimmed. */
export function outputLines(output: string): string[] {
  // Control sequences are removed before splitting and trimming, since they can sit inside a line:
  // a green "ok" followed by a line end gives "ok" and an empty last line.
  return output
    .replace(CONTROL, "")
    .split(/\r\n|\n/)
    .map((line) => line.trim());
}

/**
 * The carriage return stands for the Enter key. The terminal may echo the typed command, but that
 * line also holds the command name and quotes, so it does not equal the bare marker.
 */
export const markerCommand = (platform: NodeJS.Platform) =>
  platform === "win32" ? `Write-Output '${TERMINAL_MARKER}'\r` : `printf '${TERMINAL_MARKER}\\n'\r`;

export async function runTerminalCheck({
  env = process.env,
  platform = process.platform,
  parent = tmpdir(),
  write = (line) => process.stdout.write(line),
}: {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  parent?: string;
  write?: (line: string) => void;
} = {}): Promise<TerminalCheckResult> {
  const executable = findRoroz(undefined, { env });
  // This folder is not deleted at the end; its path is returned as the evidence.
  const folder = await mkdtemp(path.join(parent, "vellora-pty-check-"));
  const workspace = path.join(folder, "workspace");
  const profile = path.join(folder, "profile");
  await mkdir(workspace, { recursive: true });
  await mkdir(profile, { recursive: true });
  const runtime = createTerminalRuntime({ executable, profile, workspace, roots: () => [workspace], platform });
  const events: Array<{ type: string; code?: unknown }> = [];
  let output = "";
  // Subscribed before the session is created, so that no early event is missed. Data is joined
  // into one string because the marker may arrive split over several events.
  await runtime.terminal.subscribe((event) => {
    events.push({ type: event.type, ...(event.type === "exit" ? { code: event.code } : {}) });
    if (event.type === "data") output += event.data;
  });
  // Errors are looked at first, so a broken runtime is reported as such and not as a timeout. Each
  // call gets its own 15 s.
  const waitFor = async (done: () => boolean) => {
    const started = Date.now();
    for (;;) {
      if (events.some((event) => event.type === "error")) throw new ReasonError("terminal_runtime_failed");
      if (done()) return;
      if (Date.now() - started >= WAIT_MS) throw new ReasonError("terminal_check_timeout");
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  };
  try {
    await runtime.terminal.create({ sessionId: SESSION, cwd: workspace, cols: 80, rows: 24 });
    await waitFor(() => events.some((event) => event.type === "attached"));
    await runtime.terminal.resize(SESSION, 120, 30);
    await runtime.terminal.write(SESSION, markerCommand(platform));
    await waitFor(() => outputLines(output).includes(TERMINAL_MARKER));
    // In a POSIX shell a bare exit passes on the status of the last command, so the code checked
    // below also reflects the printf.
    await runtime.terminal.write(SESSION, "exit\r");
    await waitFor(() => events.some((event) => event.type === "exit"));
    const exit = events.find((event) => event.type === "exit");
    if (exit?.code !== 0) throw new ReasonError(`terminal_exit_code:${String(exit?.code)}`);
    const result: TerminalCheckResult = {
      passed: true,
      platform,
      interactive: true,
      unicodeOutput: true,
      resize: true,
      exit: true,
      modelCalls: 0,
      evidence: folder,
    };
    write(`${JSON.stringify(result)}\n`);
    return result;
  } finally {
    // Also runs when a wait or the exit code check throws, so the runtime does not outlive a
    // failed check.
    await runtime.close();
  }
}
