// The orderly shutdown: the close guard asks first, then every service closes in a fixed order within
// SHUTDOWN_LIMIT_MS; the app quits anyway when that takes longer, and exits hard 10 s after the quit.
import type { ShellApp, ShellWindow } from "../shell/port";
import type { LaunchContext } from "./launch";
import { FORCED_EXIT_AFTER_QUIT_MS, SHUTDOWN_LIMIT_MS } from "./run-facts";
import type { ServiceName } from "./service-map";

const USAGE_FLUSH_LIMIT_MS = 3000;

/** Services closed one after another, in this order; a missing one is passed over. */
export const SHUTDOWN_ORDER: ReadonlyArray<{ name: ServiceName; limitMs?: number }> = [
  { name: "usage_log", limitMs: USAGE_FLUSH_LIMIT_MS },
  { name: "update_bridge" },
  { name: "voice_runtime" },
  { name: "browser" },
  { name: "sandbox" },
  { name: "voice_overlay" },
  { name: "terminals" },
  { name: "agent_host" },
  { name: "app_tools" },
  { name: "port_sessions" },
  { name: "app_server" },
  { name: "oauth_callback_proxy" },
  { name: "local_server" },
];

type Timers = {
  set: (callback: () => void, ms: number) => unknown;
  clear: (timer: unknown) => void;
};
const realTimers: Timers = {
  set: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    timer.unref?.();
    return timer;
  },
  clear: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

function withLimit(work: Promise<unknown>, ms: number | undefined, timers: Timers): Promise<unknown> {
  if (ms === undefined) return work;
  let timer: unknown;
  const limit = new Promise((resolve) => {
    timer = timers.set(() => resolve(undefined), ms);
  });
  return Promise.race([work.catch(() => undefined), limit]).finally(() => timers.clear(timer));
}

export function createShutdown({
  limitMs = SHUTDOWN_LIMIT_MS,
  forcedExitMs = FORCED_EXIT_AFTER_QUIT_MS,
  timers = realTimers,
}: {
  limitMs?: number;
  forcedExitMs?: number;
  timers?: Timers;
} = {}) {
  let closing = false;
  let state: "none" | "running" | "done" = "none";

  /** Sets the closing flag, then closes every service in order. */
  async function closeServices(context: LaunchContext): Promise<void> {
    closing = true;
    const failures: unknown[] = [];
    const closeOne = async (close: (() => unknown) | undefined, ms?: number) => {
      if (!close) return;
      try {
        await withLimit(
          Promise.resolve().then(() => close()),
          ms,
          timers,
        );
      } catch (error) {
        failures.push(error);
      }
    };
    const { services } = context;
    const named = new Set<string>(SHUTDOWN_ORDER.map((entry) => entry.name));
    await closeOne(services.closer("usage_log"), USAGE_FLUSH_LIMIT_MS);
    await closeOne(services.closer("update_bridge"));
    context.activityWatch?.dispose();
    context.dictation?.dispose();
    for (const { name, limitMs: ms } of SHUTDOWN_ORDER.slice(2)) await closeOne(services.closer(name), ms);
    for (const name of services.names()) if (!named.has(name)) await closeOne(services.closer(name));
    // Queued UI state saves are written before the process ends, so no change the user made is dropped.
    await context.uiState?.flush();
    context.diagnostics?.dispose();
    if (failures.length > 0) throw failures[0];
  }

  /** Arms the before-quit handler; from now on a quit runs the service shutdown once. */
  function arm(
    app: Pick<ShellApp, "on" | "quit" | "exit">,
    context: LaunchContext,
    currentWindow: () => ShellWindow | null,
  ) {
    return app.on("before-quit", (event) => {
      if (state === "done") return;
      event.preventDefault();
      if (state === "running") return;
      const guard = context.closeGuard;
      if (guard && !guard.quitAllowed) {
        void guard.confirmQuit(currentWindow()).then((mayQuit) => {
          if (mayQuit) app.quit();
        });
        return;
      }
      state = "running";
      void (async () => {
        let timer: unknown;
        const timedOut = new Promise<"timeout">((resolve) => {
          timer = timers.set(() => resolve("timeout"), limitMs);
        });
        const outcome = await Promise.race([
          closeServices(context).then(
            () => "closed" as const,
            (error: unknown) => {
              context.diagnostics?.note("shutdown_failed", error instanceof Error ? error.message : String(error));
              return "failed" as const;
            },
          ),
          timedOut,
        ]);
        timers.clear(timer);
        if (outcome === "timeout") context.diagnostics?.note("shutdown_timeout", `${Math.round(limitMs / 1000)}s`);
        state = "done";
        timers.set(() => app.exit(0), forcedExitMs);
        app.quit();
      })();
    });
  }

  return {
    closing: () => closing,
    get state() {
      return state;
    },
    closeServices,
    arm,
  };
}
