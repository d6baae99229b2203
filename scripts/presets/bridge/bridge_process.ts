// The engine bridge: one request line in, one JSON line out (or the error line and exit code 1), then the process
// ends. The "cancel" line, the end of input after the request, a termination signal and the deadline all cancel;
// outside Windows the whole process group is killed when a cancel is not answered in time.
import { isReasonCode, ReasonError } from "../../../common/reason";
import { acquire_windows_lock, ENGINE_LOCK_WAIT_MS, needs_engine_lock, type ReleaseLock } from "../locks";
import { create_bridge_actions } from "./bridge_actions";
import { ENGINE_PACKAGE_VERSION, type EnginePackage } from "./engine_package";

export const MAX_REQUEST_LINE_BYTES = 262_144;
export const MAX_SHARED_CATALOG_LINE_BYTES = 16 * 1024 * 1024;
export const BRIDGE_DEADLINE_MS = 1_680_000;
export const HARD_STOP_MS = 10_000;

export type BridgeIo = {
  input: NodeJS.ReadableStream;
  output: NodeJS.WritableStream;
  error: NodeJS.WritableStream;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  load_engine: () => Promise<EnginePackage>;
  /** Subscribes to the termination and interrupt signals; returns the unsubscribe. */
  on_terminate?: (cancel: () => void) => () => void;
  /** Kills the bridge's whole process group. */
  kill_group?: () => void;
  deadline_ms?: number;
  hard_stop_ms?: number;
};

type FirstLine = { line: string } | { missing: true } | { too_large: true };

/** Reads the request line, then watches later lines and the end of input for a cancel. */
function read_input(input: NodeJS.ReadableStream, cancel: () => void) {
  let pending: Buffer[] = [];
  let pending_bytes = 0;
  let first: ((value: FirstLine) => void) | null = null;
  const request = new Promise<FirstLine>((resolve) => {
    first = resolve;
  });
  const settle = (value: FirstLine) => {
    const resolve = first;
    first = null;
    resolve?.(value);
  };
  const on_line = (line: string) => {
    if (first) settle({ line });
    else if (line === "cancel") cancel();
  };
  const on_data = (chunk: Buffer | string) => {
    let data = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
    for (let at = data.indexOf(10); at !== -1; at = data.indexOf(10)) {
      const line = Buffer.concat([...pending, data.subarray(0, at)]);
      pending = [];
      pending_bytes = 0;
      data = data.subarray(at + 1);
      const text = line.toString("utf8");
      on_line(text.endsWith("\r") ? text.slice(0, -1) : text);
    }
    if (data.length === 0) return;
    // Past the first line only "cancel" matters, so a long later line is not kept.
    if (!first) {
      if (pending_bytes < 16) {
        pending.push(data);
        pending_bytes += data.length;
      }
      return;
    }
    pending.push(data);
    pending_bytes += data.length;
    if (pending_bytes > MAX_SHARED_CATALOG_LINE_BYTES) {
      settle({ too_large: true });
      stop();
    }
  };
  const on_end = () => {
    if (first) {
      if (pending_bytes > 0) settle({ line: Buffer.concat(pending).toString("utf8") });
      else settle({ missing: true });
    }
    cancel();
  };
  const stop = () => {
    input.removeListener("data", on_data);
    input.removeListener("end", on_end);
    input.removeListener("error", on_end);
    (input as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.();
  };
  input.on("data", on_data);
  input.once("end", on_end);
  input.once("error", on_end);
  return { request, stop };
}

function request_of(line: string): Record<string, unknown> {
  const bytes = Buffer.byteLength(line, "utf8");
  if (bytes > MAX_SHARED_CATALOG_LINE_BYTES) throw new ReasonError("input_too_large");
  const request: unknown = JSON.parse(line);
  if (bytes > MAX_REQUEST_LINE_BYTES && (request as { action?: unknown } | null)?.action !== "sync_shared_catalog") {
    throw new ReasonError("input_too_large");
  }
  // The action picks what runs and which keys are admitted, so it must be text as written: a list holding an
  // action's name would otherwise pass for that action.
  if (typeof request !== "object" || request === null || Array.isArray(request)) {
    throw new ReasonError("invalid_preset_request");
  }
  if (typeof (request as { action?: unknown }).action !== "string") throw new ReasonError("invalid_preset_request");
  return request as Record<string, unknown>;
}

/** File failures by their system code: the state folder cannot be written (read-only, immutable) or is full. */
const FILE_FAILURE_REASONS: Readonly<Record<string, string>> = {
  EACCES: "file_permission",
  EPERM: "file_permission",
  EROFS: "file_permission",
  ENOSPC: "disk_full",
  EDQUOT: "disk_full",
};

function failure_reason(error: unknown, signal: AbortSignal): string {
  const message = error instanceof Error ? error.message : String(error);
  // The engine says "cancelled" for its own stops (thread lock, media processor).
  if (message === "cancelled" || (signal.aborted && !isReasonCode(message))) return "preset_cancelled";
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === "string" && Object.hasOwn(FILE_FAILURE_REASONS, code)) return FILE_FAILURE_REASONS[code];
  return message;
}

function write(stream: NodeJS.WritableStream, text: string): Promise<void> {
  return new Promise((resolve) => {
    try {
      stream.write(text, () => resolve());
    } catch {
      resolve();
    }
  });
}

/** Runs one request to its end and answers the process's exit code. */
export async function run_bridge_process(io: BridgeIo): Promise<number> {
  const controller = new AbortController();
  const { signal } = controller;
  let finished = false;
  let hard_stop: NodeJS.Timeout | undefined;
  const cancel = () => {
    if (signal.aborted || finished) return;
    controller.abort();
    if (io.platform !== "win32" && io.kill_group) {
      hard_stop = setTimeout(() => {
        if (!finished) io.kill_group?.();
      }, io.hard_stop_ms ?? HARD_STOP_MS);
    }
  };
  const deadline = setTimeout(cancel, io.deadline_ms ?? BRIDGE_DEADLINE_MS);
  const unsubscribe = io.on_terminate?.(cancel);
  const engine_lock: { release: ReleaseLock | null } = { release: null };
  let reader: ReturnType<typeof read_input> | null = null;
  try {
    const engine = await io.load_engine();
    if (engine.engine_version !== ENGINE_PACKAGE_VERSION) throw new ReasonError("preset_engine_update_required");
    reader = read_input(io.input, cancel);
    const first = await reader.request;
    if ("missing" in first) throw new ReasonError("missing_request");
    if ("too_large" in first) throw new ReasonError("input_too_large");
    const request = request_of(first.line);
    if (signal.aborted) throw new ReasonError("preset_cancelled");
    const lock_path = io.env.VELLORA_PRESET_LOCK_PATH || undefined;
    const socket_locks = io.platform === "win32" || io.platform === "darwin";
    if (socket_locks && needs_engine_lock(request)) {
      if (!lock_path) throw new ReasonError("preset_lock_required");
      engine_lock.release = await acquire_windows_lock(lock_path, { signal, timeout_ms: ENGINE_LOCK_WAIT_MS });
    }
    const data_root = io.env.VELLORA_DATA_DIR ?? "";
    const actions = create_bridge_actions({
      engine,
      data_root,
      signal,
      lock_path: socket_locks ? lock_path : undefined,
      engine_lock,
    });
    const result = await actions.perform(request);
    await write(io.output, `${JSON.stringify(result)}\n`);
    return 0;
  } catch (error) {
    const reason = failure_reason(error, signal);
    // The cause goes on the line before the answer, for the diagnostics log, when the reason alone does not tell it.
    const cause = error instanceof Error ? error.message : String(error);
    if (cause !== reason) await write(io.error, `preset bridge: ${cause}\n`);
    await write(io.error, `${JSON.stringify({ error: reason })}\n`);
    return 1;
  } finally {
    finished = true;
    await engine_lock.release?.();
    reader?.stop();
    clearTimeout(hard_stop);
    clearTimeout(deadline);
    unsubscribe?.();
  }
}
