// Starts the Roroz CLI `app-server` as a child speaking the engine protocol on its standard streams, with the
// allow-listed environment only.
import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import path from "node:path";
import { ReasonError } from "../../common/reason";
import { allowlistEnv, ENGINE_ENV_ALLOWLIST } from "../independent/process/child-env";
import type { Transport } from "./connection";

export const APP_SERVER_BASE_ARGS = ["app-server", "--listen", "stdio://", "-c", "analytics.enabled=false"] as const;
export const TERMINATE_AFTER_MS = 1000;
export const KILL_AFTER_MS = 3000;
const STDERR_KEEP_CHARS = 3000;
const EXIT_LINE_TAIL_LINES = 12;

export interface AppServerProcessArgs {
  executable: string;
  profile: string;
  cwd: string;
  environment?: NodeJS.ProcessEnv;
  configOverrides?: readonly string[];
}

export interface AppServerProcessDeps {
  spawn?: typeof nodeSpawn;
  /** Where the exit line goes; the main process's error output by default. */
  log?: (line: string) => void;
  /** Schedules the stop timers of `close()`; returns a canceller. */
  schedule?: (ms: number, callback: () => void) => () => void;
}

export function runtimeEnvironment(environment: NodeJS.ProcessEnv, profile: string): Record<string, string> {
  if (typeof profile !== "string" || !path.isAbsolute(profile))
    throw new ReasonError("absolute_roroz_profile_required");
  const kept = allowlistEnv(environment, ENGINE_ENV_ALLOWLIST);
  // Removes the name in any letter case, so that a variant such as `Roroz_Home` cannot stand
  // beside the value set below.
  for (const name of Object.keys(kept)) if (name.toUpperCase() === "ROROZ_HOME") delete kept[name];
  return { ...kept, ROROZ_HOME: profile };
}

/** Runs `callback` after `ms`; the answer cancels it. */
export function defaultSchedule(ms: number, callback: () => void): () => void {
  const timer = setTimeout(callback, ms);
  return () => clearTimeout(timer);
}

/**
 * Checks every argument before spawning, so a ReasonError from here leaves no child behind. After
 * that, failures to start arrive as events and end in `finish`, not as a rejection of `done`.
 */
export function startAppServerProcess(args: AppServerProcessArgs, deps: AppServerProcessDeps = {}): Transport {
  const { executable, profile, cwd } = args;
  if (
    typeof executable !== "string" ||
    !path.isAbsolute(executable) ||
    typeof cwd !== "string" ||
    !path.isAbsolute(cwd)
  ) {
    throw new ReasonError("absolute_runtime_paths_required");
  }
  const overrides = args.configOverrides ?? [];
  if (!Array.isArray(overrides) || overrides.some((entry) => typeof entry !== "string")) {
    throw new ReasonError("invalid_app_server_config_overrides");
  }
  const env = runtimeEnvironment(args.environment ?? process.env, profile);
  const spawn = deps.spawn ?? nodeSpawn;
  const log = deps.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const schedule = deps.schedule ?? defaultSchedule;

  // Each override becomes its own `-c` pair after the base arguments: ["x=1"] adds "-c", "x=1".
  // With no shell involved, quotes and spaces inside an entry stay as they are.
  const argv = [...APP_SERVER_BASE_ARGS, ...overrides.flatMap((entry) => ["-c", entry])];
  const child: ChildProcess = spawn(executable, argv, {
    cwd,
    env,
    shell: false,
    windowsHide: true,
    stdio: ["pipe", "pipe", "pipe"],
  });

  let stderrTail = "";
  child.stderr?.setEncoding("utf8");
  // Reading constantly also keeps the pipe from filling up and blocking the child; just the last
  // 3000 characters are held for the exit line.
  child.stderr?.on("data", (text: string) => {
    stderrTail = (stderrTail + text).slice(-STDERR_KEEP_CHARS);
  });
  child.stderr?.on("error", () => {});
  // Pipe errors surface through the connection; these keep an unhandled error event from ending the process.
  child.stdin?.on("error", () => {});
  child.stdout?.on("error", () => {});

  const listeners: Array<() => void> = [];
  let ended = false;
  let closeRequested = false;
  const cancels: Array<() => void> = [];
  let settle!: () => void;
  const done = new Promise<void>((resolve) => {
    settle = resolve;
  });

  // Runs its body once, whichever of the two events comes first. The stop timers are cancelled
  // before anything else, and `done` settles last, when the close listeners have already been
  // called.
  function finish(code: number | null, signal: NodeJS.Signals | null) {
    if (ended) return;
    ended = true;
    for (const cancel of cancels.splice(0)) cancel();
    // Exit code 0 logs nothing. A failed start passes null for both values and still logs: with no
    // stderr the line is "[app-server] exited", and code 3 gives "[app-server] exited 3".
    if (code !== 0 || signal !== null) {
      const tail = stderrTail.trim().split(/\r?\n/).slice(-EXIT_LINE_TAIL_LINES).join("\n").trim();
      log(`[app-server] exited ${code ?? ""} ${signal ?? ""} ${tail}`.trimEnd());
    }
    stderrTail = "";
    for (const listener of listeners.splice(0)) {
      // A throwing listener must not keep the others from running or `done` from settling.
      try {
        listener();
      } catch {}
    }
    settle();
  }

  child.once("error", () => finish(null, null));
  // `close` comes after the child's streams have ended, unlike `exit`, so the stderr tail is
  // complete when it is logged.
  child.once("close", (code, signal) => finish(code, signal));

  return {
    input: child.stdin!,
    output: child.stdout!,
    done,
    onClose(listener) {
      // Deferred so that a late listener, like an early one, is never called from within
      // `onClose`.
      if (ended) queueMicrotask(() => listener());
      else listeners.push(listener);
    },
    close() {
      if (ended || closeRequested) return;
      closeRequested = true;
      // Ending the input gives the child the chance to exit by itself. Both timers count from this
      // moment, so SIGKILL follows SIGTERM by 2000 ms, and `finish` cancels whatever is still
      // pending.
      child.stdin?.end();
      cancels.push(
        schedule(TERMINATE_AFTER_MS, () => {
          if (!ended) child.kill("SIGTERM");
        }),
        schedule(KILL_AFTER_MS, () => {
          if (!ended) child.kill("SIGKILL");
        }),
      );
    },
  };
}
