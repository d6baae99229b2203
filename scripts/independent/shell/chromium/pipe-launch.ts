// Chromium started by the shell itself on a DevTools pipe (its fds 3 and 4), before the driver is loaded: the
// browser comes up while the driver's bundles compile, and no debugging port is opened to other local programs.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import type { ConnectOverCDPTransport } from "playwright-core";
import type { LaunchPlan } from "./launch";

/** How long a closing browser may take to save its profile and end before it is stopped outright. */
const CLOSE_WAIT_MS = 5000;

/**
 * What an automated app window needs of Chromium besides the plan's own switches: windows and timers that keep
 * running when hidden or covered, pages' own window requests reaching the shell, no keyring or first-run prompts,
 * colours and (headless) pointer and scrollbars as a desktop shows them.
 */
export const PIPE_WINDOW_FLAGS = [
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-back-forward-cache",
  "--disable-ipc-flooding-protection",
  "--disable-hang-monitor",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-client-side-phishing-detection",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-component-extensions-with-background-pages",
  "--disable-dev-shm-usage",
  "--disable-breakpad",
  "--disable-field-trial-config",
  "--disable-search-engine-choice-screen",
  "--allow-pre-commit-input",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--no-service-autorun",
  "--password-store=basic",
];

/** The first page of a headless start, which has no app window. */
export const HEADLESS_START_PAGE = "about:blank";

const HEADLESS_FLAGS = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

/** The command line of the window profile's browser on the pipe. */
export function pipeLaunchArgs(plan: LaunchPlan, dataFolder: string): string[] {
  return [
    ...PIPE_WINDOW_FLAGS,
    ...plan.args,
    ...(plan.headless ? HEADLESS_FLAGS : []),
    ...(plan.sandbox ? [] : ["--no-sandbox"]),
    `--user-data-dir=${dataFolder}`,
    "--remote-debugging-pipe",
    // Headless has no app window: its first page is a blank tab.
    ...(plan.headless ? [HEADLESS_START_PAGE] : []),
  ];
}

export type PipeBrowser = {
  transport: ConnectOverCDPTransport;
  /** Resolves once the browser process has ended. */
  exited: Promise<void>;
  /** Waits for the browser to end after it was asked to close, and stops it when it takes too long. */
  stop(): Promise<void>;
};

/** Where Linux has it, a parent-death signal: the kernel ends the browser when this process dies, even killed. */
const PARENT_DEATH_WRAPPER = "/usr/bin/setpriv";

/** The browser's command: on Linux under `setpriv --pdeathsig`, so a killed main process leaves no browser behind. */
export function browserCommand(executable: string, args: string[]): [string, string[]] {
  if (process.platform !== "linux" || !existsSync(PARENT_DEATH_WRAPPER)) return [executable, args];
  return [PARENT_DEATH_WRAPPER, ["--pdeathsig", "KILL", "--", executable, ...args]];
}

/** How long the browser's helpers, stopped with its group once it has ended, may take to be gone. */
const HELPERS_GONE_MS = 1000;

/**
 * Ends what is left of the browser's process group once the browser itself has ended: a helper it started (its
 * zygote, a renderer) can still be on its way out, writing into the data folder the caller is about to remove.
 */
async function endHelpers(group: number | undefined): Promise<void> {
  if (group === undefined || !signalGroup(group, "SIGKILL")) return;
  const deadline = Date.now() + HELPERS_GONE_MS;
  while (signalGroup(group, 0) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** Sends `signal` (0: only asks) to the browser's process group; false once no member of it is left. */
function signalGroup(group: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-group, signal);
    return true;
  } catch {
    return false;
  }
}

/** Spawns the browser and wraps its pipe as the driver's transport: NUL-terminated JSON messages both ways. */
export function spawnPipeBrowser(plan: LaunchPlan, dataFolder: string): PipeBrowser {
  const [file, args] = browserCommand(plan.executablePath, pipeLaunchArgs(plan, dataFolder));
  const child: ChildProcess = spawn(file, args, {
    env: plan.env,
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    // Its own process group: ended whole, helpers included, if this process ends before the browser closed.
    detached: true,
  });
  const endGroup = () => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    signalGroup(child.pid, "SIGKILL");
  };
  process.once("exit", endGroup);
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let ended = false;
  let endReason: string | undefined;
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => {
      process.off("exit", endGroup);
      resolve();
    });
    child.once("error", (error) => {
      endReason = error.message;
      resolve();
    });
  });
  const transport: ConnectOverCDPTransport = {
    send(message) {
      if (!ended) toBrowser.write(`${JSON.stringify(message)}\0`);
    },
    close() {
      if (ended) return;
      toBrowser.end();
    },
  };
  // Each message is handed over in a task of its own, as the driver's own pipe does: the driver sets up a frame's
  // listeners in a promise continuation after one answer, and a later message of the same read handed over at once
  // (a frame's first page context) would reach no listener. The close comes after the messages read before it.
  const finish = () => {
    if (ended) return;
    ended = true;
    setImmediate(() => transport.onclose?.(endReason));
  };
  toBrowser.on("error", () => undefined);
  fromBrowser.on("error", finish);
  fromBrowser.on("close", finish);
  void exited.then(finish);
  // Messages arrive split across reads and several to a read; each ends with a NUL byte.
  const pending: Buffer[] = [];
  fromBrowser.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString("utf8");
      pending.length = 0;
      start = end + 1;
      let message: object;
      try {
        message = JSON.parse(text) as object;
      } catch {
        // A browser that speaks no DevTools is ended: nothing after a broken message can be trusted in order.
        child.kill("SIGKILL");
        return finish();
      }
      if (ended) return;
      setImmediate(() => transport.onmessage?.(message));
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  return {
    transport,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const killer = setTimeout(() => child.kill("SIGKILL"), CLOSE_WAIT_MS);
        await exited;
        clearTimeout(killer);
      }
      await endHelpers(child.pid);
    },
  };
}
