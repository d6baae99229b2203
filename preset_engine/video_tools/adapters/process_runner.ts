// The engine's only way to start an outside program: no shell, no retry, a time limit, an output cap, decoded
// output handed over as it arrives, and a stop (of the child or its whole tree) that is carried out before settling.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { EngineReasonError } from "../../reason_error";

export type ProcessFailure = "cancelled" | "timeout" | "output_limit" | "failed";

export class ProcessExecutionError extends EngineReasonError {
  /**
   * `declare` only narrows the type and emits no field, so nothing resets what the base
   * constructor set.
   */
  declare readonly reason: ProcessFailure;
  /**
   * Set when the child closed with a nonzero code and no stop came first; null for a refusal, a
   * stop, a failed start or an end by signal.
   */
  readonly exit_code: number | null;
  constructor(reason: ProcessFailure, exit_code: number | null = null) {
    super(reason);
    this.name = "ProcessExecutionError";
    this.exit_code = exit_code;
  }
}

export interface RunOptions {
  binary: string;
  args: readonly string[];
  cwd?: string;
  /**
   * Replaces the whole environment; when left out, the child inherits this process's own.
   */
  env?: Record<string, string>;
  timeout_ms: number;
  max_output_bytes: number;
  /**
   * "per_stream" measures each stream against the cap by itself; any other value, or none,
   * measures both together.
   */
  output_limit_scope?: string;
  on_stdout?: (text: string) => void;
  on_stderr?: (text: string) => void;
  signal?: AbortSignal;
  kill_tree?: boolean;
  /** With `kill_tree`: once the child has exited, its process group is ended too, so nothing it left running
   * outlives the run or holds its output pipes open (POSIX; a Windows tree cannot be found after its root exits). */
  end_tree_on_exit?: boolean;
}

const TASKKILL_LIMIT_MS = 10_000;
const is_bound = (value: number) => Number.isInteger(value) && value >= 1 && value <= Number.MAX_SAFE_INTEGER;

export function run_process(options: RunOptions): Promise<void> {
  // Comes before the bounds check, so a cancelled call reports "cancelled" whatever its other
  // options are.
  if (options.signal?.aborted) return Promise.reject(new ProcessExecutionError("cancelled"));
  if (!is_bound(options.timeout_ms) || !is_bound(options.max_output_bytes))
    return Promise.reject(new ProcessExecutionError("failed"));
  const tree = options.kill_tree === true;
  let child: ChildProcess;
  try {
    // On POSIX `detached` makes the child lead a new process group whose id is its pid, and the
    // kills of `-pid` below depend on that. Standard input is ignored, so a program that reads it
    // meets its end instead of waiting.
    child = spawn(options.binary, [...options.args], {
      cwd: options.cwd,
      env: options.env,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
      shell: false,
      detached: tree && process.platform !== "win32",
    });
  } catch {
    return Promise.reject(new ProcessExecutionError("failed"));
  }

  return new Promise<void>((resolve, reject) => {
    let failure: ProcessFailure | null = null;
    let killing: Promise<void> = Promise.resolve();
    let settled = false;
    const per_stream = options.output_limit_scope === "per_stream";
    const counts = { stdout: 0, stderr: 0 };
    const decoders = { stdout: new TextDecoder("utf-8"), stderr: new TextDecoder("utf-8") };
    const callbacks = { stdout: options.on_stdout, stderr: options.on_stderr };

    const stop = (reason: ProcessFailure) => {
      // The first stop wins: a time-out followed by an overflow or an abort stays a "timeout", and
      // the kill is started once.
      if (failure !== null) return;
      failure = reason;
      killing = kill_process(child, tree);
    };
    const timer = setTimeout(() => stop("timeout"), options.timeout_ms);
    const on_abort = () => stop("cancelled");
    options.signal?.addEventListener("abort", on_abort, { once: true });
    // A listener added to a signal that is already raised is not called, so the state is read once
    // more.
    if (options.signal?.aborted) stop("cancelled");

    const deliver = (stream: "stdout" | "stderr", text: string) => {
      // The text is empty when a chunk ends inside a character or the final flush has nothing
      // left. After a stop, output still in the pipes is discarded.
      if (text === "" || failure !== null) return;
      try {
        callbacks[stream]?.(text);
      } catch {
        // Caught here, since an exception leaving a stream's event handler would be uncaught and
        // not reach the caller's promise.
        stop("failed");
      }
    };
    const on_chunk = (stream: "stdout" | "stderr") => (chunk: Buffer) => {
      if (failure !== null) return;
      // Raw bytes are counted, before decoding. With a cap of 1000, a total of 1000 is delivered,
      // while the chunk that brings it to 1001 stops the run and is not handed over.
      counts[stream] += chunk.length;
      const measured = per_stream ? counts[stream] : counts.stdout + counts.stderr;
      if (measured > options.max_output_bytes) {
        stop("output_limit");
        return;
      }
      deliver(stream, decoders[stream].decode(chunk, { stream: true }));
    };
    child.stdout!.on("data", on_chunk("stdout"));
    child.stderr!.on("data", on_chunk("stderr"));

    const finish = (code: number | null) => {
      // A failed start can bring both an error and a close, so only the first call settles the
      // run.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", on_abort);
      // Flushes the bytes of an unfinished character. This must come before `killing` is read,
      // because a callback that throws here still calls `stop`.
      deliver("stdout", decoders.stdout.decode());
      deliver("stderr", decoders.stderr.decode());
      void killing.then(() => {
        // The stop reason goes before the exit code, since a killed child closes with a null code
        // that would otherwise read as a plain "failed".
        if (failure !== null) reject(new ProcessExecutionError(failure));
        else if (code !== 0) reject(new ProcessExecutionError("failed", code));
        else resolve();
      });
    };
    child.on("error", () => {
      stop("failed");
      // A child that never started reports no close of its own on every platform.
      if (child.pid === undefined) setImmediate(() => finish(null));
    });
    if (tree && options.end_tree_on_exit === true)
      child.on("exit", () => {
        // "exit" fires when the child ends, while "close" also waits for its pipes. Ending the
        // group here releases pipes that a grandchild holds, so "close" can follow.
        if (child.pid !== undefined && process.platform !== "win32") end_group(child.pid);
      });
    child.on("close", (code) => finish(code));
  });
}

function direct_kill(child: ChildProcess): void {
  try {
    child.kill("SIGKILL");
  } catch {
    // The end event reports the final state.
  }
}

function end_group(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // No member of the group is left.
  }
}

/**
 * Resolves when the kill has been issued, or on Windows when taskkill has closed; the child's own
 * "close" event tells that it has ended.
 */
function kill_process(child: ChildProcess, tree: boolean): Promise<void> {
  const pid = child.pid;
  if (!tree || pid === undefined) {
    direct_kill(child);
    return Promise.resolve();
  }
  if (process.platform !== "win32") {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // If the group cannot be signalled, the child alone is still tried.
      direct_kill(child);
    }
    return Promise.resolve();
  }
  const windows = process.env.SystemRoot || "C:/Windows";
  return new Promise<void>((done) => {
    let taskkill: ChildProcess;
    try {
      taskkill = spawn(path.join(windows, "System32", "taskkill.exe"), ["/pid", String(pid), "/t", "/f"], {
        stdio: "ignore",
        windowsHide: true,
        shell: false,
      });
    } catch {
      direct_kill(child);
      done();
      return;
    }
    // A taskkill that hangs is ended after the limit; its "close" event then settles the promise.
    const limit = setTimeout(() => {
      direct_kill(taskkill);
      direct_kill(child);
    }, TASKKILL_LIMIT_MS);
    taskkill.on("error", () => direct_kill(child));
    taskkill.on("close", (code) => {
      clearTimeout(limit);
      if (code !== 0) direct_kill(child);
      done();
    });
  });
}
