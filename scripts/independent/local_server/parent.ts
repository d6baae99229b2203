// The main process's side of the local server child: fork it, wait for its loopback origin, relay its schedule
// requests, restart it after an unexpected exit, and stop it at shutdown.
import { type ChildProcess, fork } from "node:child_process";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { findNode } from "../executables";
import { allowlistEnv, ENGINE_ENV_ALLOWLIST } from "../process/child-env";
import { ChildMessage, type ParentMessage, type StartOptions, scheduleErrorCode } from "./messages";
import { createStreamRelay, type OutputStream } from "./stream-relay";

const READY_LIMIT_MS = 45_000;
// The child's preset preparation reads the user's fonts folder; nothing else of ours passes.
const CHILD_ENV = [...ENGINE_ENV_ALLOWLIST, "VELLORA_FONTS_DIR"];
const STOP_KILL_MS = 3000;
const STDERR_TAIL_CHARS = 4096;
const RESTART_DELAY_MS = 500;
// A child that keeps dying is left down rather than restarted in a loop.
const RESTART_LIMIT = 3;
const RESTART_WINDOW_MS = 10 * 60 * 1000;

export type ReferenceServerHooks = {
  schedule_request?: (account: unknown, request: unknown) => Promise<unknown>;
  find_node?: () => string;
  /** Life events of the child for the diagnostics log: a kind and a short detail. */
  note?: (kind: string, detail?: string) => void;
};

export type ForkChild = (runtime: string, script: string, env: Record<string, string>) => ChildProcess;

export type ReferenceServerDeps = {
  fork?: ForkChild;
  script?: string;
  env?: NodeJS.ProcessEnv;
  readyLimitMs?: number;
  stopKillMs?: number;
  restartDelayMs?: number;
  now?: () => number;
};

export type ReferenceServerHandle = {
  /** The checked origin of the running child; it changes when the child is restarted. */
  readonly origin: string;
  presets_ready: Promise<boolean>;
  /** Called with the new origin after a restarted child is ready. */
  onOriginChanged(listener: (origin: string) => void): () => void;
  /** A new output stream to a window, on the running child's origin. */
  openStream(): Promise<OutputStream>;
  close(): Promise<void>;
};

const defaultFork: ForkChild = (runtime, script, env) =>
  fork(script, [], { execPath: runtime, env, stdio: ["ignore", "ignore", "pipe", "ipc"] });

/** "http:" on host "localhost" with an explicit port, else null. */
export function checkedLocalOrigin(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    const url = new URL(value);
    if (url.protocol !== "http:" || url.hostname !== "localhost" || url.port === "") return null;
    return url.origin;
  } catch {
    return null;
  }
}

type RunningChild = { child: ChildProcess; ended: Promise<void>; connected(): boolean };

export async function startReferenceServer(
  options: StartOptions,
  hooks: ReferenceServerHooks = {},
  deps: ReferenceServerDeps = {},
): Promise<ReferenceServerHandle> {
  const runtime = (hooks.find_node ?? (() => findNode()))();
  const script = deps.script ?? path.join(options.root, "scripts", "independent", "reference_server");
  const env = allowlistEnv(deps.env ?? process.env, CHILD_ENV, {
    ROROZ_HOME: path.join(options.state, "roroz-home"),
  });
  const forkChild = deps.fork ?? defaultFork;
  const readyLimit = deps.readyLimitMs ?? READY_LIMIT_MS;
  const now = deps.now ?? Date.now;
  let settlePresets: (ready: boolean) => void = () => undefined;
  const presets_ready = new Promise<boolean>((resolve) => {
    settlePresets = resolve;
  });
  const listeners = new Set<(origin: string) => void>();
  let closing = false;
  let current: RunningChild;
  let origin: string;
  const restarts: number[] = [];
  const streams = createStreamRelay();

  function answerSchedule(child: ChildProcess, raw: { id: number; account?: unknown; request?: unknown }) {
    const handler = hooks.schedule_request;
    const work = handler
      ? Promise.resolve().then(() => handler(raw.account, raw.request))
      : Promise.reject(new ReasonError("execution_connection_required"));
    work.then(
      (result) => reply(child, { type: "schedule_response", id: raw.id, result }),
      (error: unknown) => reply(child, { type: "schedule_response", id: raw.id, error: scheduleErrorCode(error) }),
    );
  }

  function reply(child: ChildProcess, message: ParentMessage) {
    if (!child.connected) return;
    try {
      child.send(message, (error) => void error);
    } catch {
      // A failed send is ignored: the child's own bridge times the request out.
    }
  }

  /** Forks one child and waits for its origin; on failure the child is killed and awaited. */
  async function launch(): Promise<{ running: RunningChild; origin: string }> {
    let tail = "";
    let child: ChildProcess;
    try {
      child = forkChild(runtime, script, env);
    } catch {
      throw new ReasonError("local_server_failed");
    }
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      tail = (tail + text).slice(-STDERR_TAIL_CHARS);
    });
    const ended = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("close", () => resolve());
      child.once("error", () => {
        if (child.pid === undefined) resolve();
      });
    });
    ended.then(() => {
      settlePresets(false);
      streams.childEnded(child);
    });
    child.on("message", (raw: unknown) => {
      const parsed = ChildMessage.safeParse(raw);
      if (!parsed.success) return;
      if (parsed.data.type === "presets_ready") settlePresets(true);
      if (parsed.data.type === "note") hooks.note?.(parsed.data.kind, parsed.data.detail);
      if (parsed.data.type === "schedule_request") answerSchedule(child, parsed.data);
      if (parsed.data.type === "stream_opened" || parsed.data.type === "stream_closed")
        streams.receive(child, parsed.data);
    });

    let timer: NodeJS.Timeout | undefined;
    const reported = new Promise<string>((resolve, reject) => {
      child.on("message", (raw: unknown) => {
        const parsed = ChildMessage.safeParse(raw);
        if (!parsed.success) {
          // A "ready" whose origin is no text is still the child's answer: it names no local origin.
          if ((raw as { type?: unknown } | null)?.type === "ready") reject(new Error("invalid_local_origin"));
          return;
        }
        if (parsed.data.type === "ready") resolve(parsed.data.origin);
        if (parsed.data.type === "error") {
          reject(new Error(parsed.data.reason ? `local_server_failed: ${parsed.data.reason}` : "local_server_failed"));
        }
      });
      child.once("error", () => reject(new Error("local_server_failed")));
      child.once("exit", () => reject(new Error("local_server_closed")));
      timer = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new Error("local_server_timeout"));
      }, readyLimit);
      try {
        child.send({ type: "start", ...options } satisfies ParentMessage, (error) => {
          if (error) reject(new Error("local_server_failed"));
        });
      } catch {
        reject(new Error("local_server_failed"));
      }
    });
    try {
      const reportedOrigin = await reported;
      const checked = checkedLocalOrigin(reportedOrigin);
      if (!checked) throw new Error("invalid_local_origin");
      return { running: { child, ended, connected: () => child.connected }, origin: checked };
    } catch (error) {
      child.kill("SIGKILL");
      await ended;
      const message = error instanceof Error ? error.message : String(error);
      const trimmed = tail.trim();
      throw new Error(trimmed ? `${message}: ${trimmed}` : message);
    } finally {
      clearTimeout(timer);
    }
  }

  function watch(running: RunningChild) {
    running.ended.then(() => {
      if (closing || running !== current) return;
      scheduleRestart();
    });
  }

  function scheduleRestart() {
    const at = now();
    while (restarts.length > 0 && at - restarts[0]! >= RESTART_WINDOW_MS) restarts.shift();
    if (restarts.length >= RESTART_LIMIT) {
      hooks.note?.("local_server_restart_exhausted");
      return;
    }
    restarts.push(at);
    setTimeout(() => void restart(), deps.restartDelayMs ?? RESTART_DELAY_MS);
  }

  async function restart() {
    if (closing) return;
    try {
      const next = await launch();
      if (closing) {
        next.running.child.kill("SIGKILL");
        return;
      }
      current = next.running;
      origin = next.origin;
      hooks.note?.("local_server_restarted");
      watch(current);
      for (const listener of [...listeners]) listener(origin);
    } catch (error) {
      hooks.note?.("local_server_restart_failed", error instanceof Error ? error.message.split(":")[0] : undefined);
      // A failed restart is one more try within the limit, not the end of the local server.
      if (!closing) scheduleRestart();
    }
  }

  const first = await launch();
  current = first.running;
  origin = first.origin;
  watch(current);

  return {
    get origin() {
      return origin;
    },
    presets_ready,
    onOriginChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    openStream() {
      if (closing) return Promise.reject(new ReasonError("terminal_stream_unavailable"));
      return streams.open(current.child);
    },
    async close() {
      closing = true;
      streams.closeAll();
      const { child, ended } = current;
      if (child.connected) {
        try {
          child.send({ type: "stop" } satisfies ParentMessage, () => undefined);
        } catch {
          // A failed send is ignored; the timer below ends the child.
        }
      }
      const timer = setTimeout(() => child.kill("SIGKILL"), deps.stopKillMs ?? STOP_KILL_MS);
      await ended;
      clearTimeout(timer);
    },
  };
}
