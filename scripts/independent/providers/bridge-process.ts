// Starts one bridge child: the script runtime running the bridge program in its own folder, pipes on all three
// streams, the tail of its error output kept for the exit line, and a gentle stop.
import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import path from "node:path";
import type { Transport } from "../../app_server/connection";
import type { ProviderTag } from "../agent_host/bridges";
import { ownBridgePath } from "./locate";

const STDERR_KEEP_CHARS = 3000;
const EXIT_TAIL_LINES = 6;
export const TERMINATE_AFTER_MS = 3000;

/** The arguments after the runtime: on macOS and Linux the app's own bridges run through the host's entry program. */
export function providerBridgeArguments({
  bridge,
  stateDir,
  tag,
  root,
  platform = process.platform,
}: {
  bridge: string;
  stateDir: string;
  tag: ProviderTag;
  /** The app folder, to tell the app's own copy of a bridge. */
  root?: string | null;
  platform?: NodeJS.Platform;
}): string[] {
  if ((platform === "darwin" || platform === "linux") && root && path.resolve(bridge) === ownBridgePath(root, tag)) {
    return [path.join(root, "scripts", "providers", "provider_bridge_entry"), tag, "--state", stateDir];
  }
  return [bridge, "app-server", "--state", stateDir];
}

export interface BridgeProcessOptions {
  node: string;
  bridge: string;
  stateDir: string;
  environment: Record<string, string>;
  tag?: ProviderTag;
  root?: string | null;
  spawn?: typeof nodeSpawn;
  /** Where the exit line goes; the main process's error output by default. */
  log?: (line: string) => void;
}

export function startBridgeProcess(options: BridgeProcessOptions): Transport {
  const tag = options.tag ?? "gemini";
  const spawn = options.spawn ?? nodeSpawn;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const args = providerBridgeArguments({ bridge: options.bridge, stateDir: options.stateDir, tag, root: options.root });
  const child: ChildProcess = spawn(options.node, args, {
    cwd: path.dirname(options.bridge),
    env: options.environment,
    shell: false,
    windowsHide: true,
    stdio: ["pipe", "pipe", "pipe"],
  });
  let tail = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    tail = (tail + text).slice(-STDERR_KEEP_CHARS);
  });
  for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.on("error", () => {});
  const listeners: Array<() => void> = [];
  let ended = false;
  let stopTimer: NodeJS.Timeout | null = null;
  let settle!: () => void;
  const done = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const finish = (code: number | null, failedStart: boolean) => {
    if (ended) return;
    ended = true;
    if (stopTimer) clearTimeout(stopTimer);
    if (failedStart || (code !== null && code !== 0)) {
      const last = tail.trim().split(/\r?\n/).slice(-EXIT_TAIL_LINES).join("\n");
      log(`[${tag}] bridge exited ${failedStart ? "spawn_failed" : code} ${last}`.trimEnd());
    }
    for (const listener of listeners.splice(0)) {
      try {
        listener();
      } catch {}
    }
    settle();
  };
  child.once("error", () => finish(null, true));
  child.once("close", (code) => finish(code, false));
  return {
    input: child.stdin as NonNullable<ChildProcess["stdin"]>,
    output: child.stdout as NonNullable<ChildProcess["stdout"]>,
    done,
    onClose(listener) {
      if (ended) queueMicrotask(listener);
      else listeners.push(listener);
    },
    close() {
      if (ended || stopTimer) return;
      // A bridge ends when its input closes; the signal is only for one that does not.
      child.stdin?.end();
      stopTimer = setTimeout(() => {
        if (!ended) child.kill("SIGTERM");
      }, TERMINATE_AFTER_MS);
      stopTimer.unref();
    },
  };
}
