// One conversation with a started bridge process: the request line, a "cancel" line to stop, the JSON answer on
// standard output or the error line on standard error. Shared by the Linux chain and the Windows and macOS runners.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { ReasonError } from "../../../common/reason";

export const MAX_BRIDGE_OUTPUT_BYTES = 4 * 1024 * 1024;
export const HELD_STDERR_CHARS = 8192;
export const RUNNER_TIMEOUT_MS = 1_800_000;
export const BRIDGE_GRACE_MS = 10_000;
const FLOCK_BUSY_EXIT = 75;

export type SpawnProcess = (program: string, args: string[], options: SpawnOptions) => ChildProcess;

export type TalkOptions = {
  signal?: AbortSignal;
  timeout_ms: number;
  /** Exit code 75 is the chain's flock giving up on the engine lock. */
  busy_exit?: boolean;
  /** When given, the unit is killed this long after a stop unless it has ended. */
  grace_ms?: number;
  kill?: (child: ChildProcess) => void;
  /** Runs once the process has ended, before the answer is read. */
  after_end?: (child: ChildProcess) => void;
  /** A reason read from the whole held standard error when its last line is no error line. */
  stderr_reason?: (stderr: string) => string | undefined;
  /** What a start failure becomes; by default it passes through unchanged. */
  start_failure?: (error: NodeJS.ErrnoException) => Error;
  /** Told the cause the bridge wrote on the line before its error line, for the diagnostics log. */
  on_cause?: (cause: string) => void;
};

const CAUSE_PREFIX = "preset bridge: ";

/** The bridge's cause line right before its last (error) line, when there is one. */
export function bridge_cause(stderr: string): string | undefined {
  const lines = stderr.trim().split("\n");
  const line = lines.at(-2)?.trim() ?? "";
  return line.startsWith(CAUSE_PREFIX) && line.length > CAUSE_PREFIX.length
    ? line.slice(CAUSE_PREFIX.length)
    : undefined;
}

/** The reason of the last standard error line; `json` false when that line is no JSON at all. */
function error_line(stderr: string): { json: boolean; reason?: string } {
  const last = stderr.trim().split("\n").at(-1)?.trim() ?? "";
  let parsed: unknown;
  try {
    parsed = JSON.parse(last);
  } catch {
    return { json: false };
  }
  const reason =
    typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as { error?: unknown }).error
      : null;
  return typeof reason === "string" && reason ? { json: true, reason } : { json: true };
}

/** Talks to `child` and settles only once it has ended, also after a stop. */
export function talk_to_bridge(child: ChildProcess, text: string, options: TalkOptions): Promise<unknown> {
  const { signal } = options;
  return new Promise((resolve, reject) => {
    const out = new StringDecoder("utf8");
    const err = new StringDecoder("utf8");
    let stdout = "";
    let stdout_bytes = 0;
    let stderr = "";
    let stopped: string | null = null;
    let ended = false;
    let kill_timer: NodeJS.Timeout | undefined;

    const stop = (reason: string) => {
      if (stopped !== null || ended) return;
      stopped = reason;
      child.stdin?.end("cancel\n");
      if (options.grace_ms !== undefined && options.kill) {
        kill_timer = setTimeout(() => {
          if (!ended) options.kill?.(child);
        }, options.grace_ms);
      }
    };
    const on_abort = () => stop("preset_cancelled");
    const timer = setTimeout(() => stop("preset_timeout"), options.timeout_ms);
    signal?.addEventListener("abort", on_abort, { once: true });
    const finish = () => {
      ended = true;
      clearTimeout(timer);
      clearTimeout(kill_timer);
      signal?.removeEventListener("abort", on_abort);
    };

    child.stdout?.on("data", (chunk: Buffer) => {
      if (stopped !== null) return;
      stdout_bytes += chunk.length;
      if (stdout_bytes > MAX_BRIDGE_OUTPUT_BYTES) {
        stop("preset_output_limit");
        return;
      }
      stdout += out.write(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr = (stderr + err.write(chunk)).slice(-HELD_STDERR_CHARS);
    });
    // The process may be gone already; its end tells the rest.
    child.stdin?.on("error", () => {});
    child.once("error", (error: NodeJS.ErrnoException) => {
      if (child.pid !== undefined || ended) return;
      finish();
      reject(options.start_failure ? options.start_failure(error) : error);
    });
    child.once("close", (code: number | null) => {
      if (ended) return;
      finish();
      options.after_end?.(child);
      stdout += out.end();
      stderr = (stderr + err.end()).slice(-HELD_STDERR_CHARS);
      if (stopped !== null) return reject(new ReasonError(stopped));
      if (code !== 0) {
        const fallback = code === FLOCK_BUSY_EXIT && options.busy_exit ? "preset_busy" : "preset_bridge_failed";
        const line = error_line(stderr);
        const cause = line.reason ? bridge_cause(stderr) : undefined;
        if (cause !== undefined) {
          try {
            options.on_cause?.(cause);
          } catch {
            // The log is a side note; the answer still goes out.
          }
        }
        const reason = line.reason ?? (line.json ? undefined : options.stderr_reason?.(stderr));
        return reject(new ReasonError(reason ?? fallback));
      }
      try {
        resolve(JSON.parse(stdout));
      } catch {
        reject(new ReasonError("invalid_bridge_response"));
      }
    });

    child.stdin?.write(`${text}\n`, () => {});
    if (signal?.aborted) stop("preset_cancelled");
  });
}
