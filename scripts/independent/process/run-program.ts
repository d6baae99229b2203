import { spawn } from "node:child_process";
import { ReasonError } from "../../../common/reason";

export interface ProgramRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunProgramOptions {
  cwd?: string;
  env?: Record<string, string>;
  timeoutMs: number;
  maxOutputBytes: number;
  /** Written to the child's standard input, which is then closed; without it the child gets no input. */
  input?: string | Uint8Array;
  /** Aborting it kills the child; the run then fails with "program_cancelled". */
  signal?: AbortSignal;
}

/** What a run that failed had printed by then, on its failure's `detail`. */
export interface PartialOutput {
  stdout: string;
  stderr: string;
}

/**
 * Runs a program without a shell, with a time limit and a cap on what it may print (both streams together).
 * Fails with "program_timeout", "program_output_limit" or "program_cancelled" (the child is killed; the failure's
 * `detail` holds what it printed until then), or with the spawn failure.
 * A non-zero exit is not a failure here: the caller reads `code`.
 */
export function runProgram(file: string, args: readonly string[], options: RunProgramOptions): Promise<ProgramRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    if (child.stdin) {
      // A child that exits without reading its input must not fail the run through a broken pipe.
      child.stdin.on("error", () => {});
      child.stdin.end(options.input);
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let bytes = 0;
    let failure: Error | null = null;
    const stop = (error: Error) => {
      if (failure) return;
      failure = error;
      child.kill("SIGKILL");
      // A grandchild may still hold the output pipes open; without them the run ends when the child does.
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    const timer = setTimeout(() => stop(new ReasonError("program_timeout")), options.timeoutMs);
    const cancel = () => stop(new ReasonError("program_cancelled"));
    if (options.signal?.aborted) cancel();
    options.signal?.addEventListener("abort", cancel, { once: true });
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > options.maxOutputBytes) stop(new ReasonError("program_output_limit"));
      else into.push(chunk);
    };
    child.stdout?.on("data", collect(out));
    child.stderr?.on("data", collect(err));
    child.on("error", (error) => {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", cancel);
      reject(failure ?? error);
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", cancel);
      const output: PartialOutput = {
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
      };
      if (failure instanceof ReasonError) reject(new ReasonError(failure.reason, { detail: output }));
      else if (failure) reject(failure);
      else resolve({ code, signal, ...output });
    });
  });
}
