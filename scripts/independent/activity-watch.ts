// The one count of running work (agent turns of every engine, plus outside work such as uploads). While anything
// runs it keeps the system from suspending the app and shows progress on the taskbar; when long work ends with
// the window in the background it draws attention to the window.
import type { ShellPower, ShellWindow } from "./shell/port";

const DEFAULT_MIN_NOTIFY_MS = 20_000;
const INDETERMINATE_PROGRESS = 2;
const NO_PROGRESS = -1;

export const ACTIVITY_NOTICE = Object.freeze({
  title: "작업을 마쳤어요",
  body: "맡긴 작업이 끝났어요. 창에서 결과를 확인해 주세요.",
});

export interface ActivityWatch {
  observe(method: string, params: unknown): void;
  startExternal(id: string): void;
  completeExternal(id: string): void;
  dispose(): void;
  readonly running: number;
  readonly turnRunning: number;
  readonly blocking: boolean;
}

/**
 * A function is called again at each use, so the watch can follow a window that is created or
 * replaced later.
 */
type WindowSource = ShellWindow | null | undefined | (() => ShellWindow | null | undefined);

export function createActivityWatch({
  powerSaveBlocker,
  window,
  notify,
  now = Date.now,
  minNotifyMs = DEFAULT_MIN_NOTIFY_MS,
  log,
}: {
  powerSaveBlocker?: Pick<ShellPower, "startBlocker" | "stopBlocker">;
  window?: WindowSource;
  notify?: (title: string, body: string) => void;
  now?: () => number;
  minNotifyMs?: number;
  log?: (kind: string) => void;
} = {}): ActivityWatch {
  // Both maps hold the start time by id. They are separate so that turns can be counted alone and
  // equal ids in the two cannot collide.
  const turns = new Map<string, number>();
  const external = new Map<string, number>();
  // Undefined means no blocker is held. Tests compare with undefined rather than truthiness, so a
  // handle of 0 works.
  let blocker: number | undefined;

  // A window that is absent, destroyed or fails to be looked up gives null, and the count of work
  // goes on without it.
  const currentWindow = (): ShellWindow | null => {
    try {
      const found = typeof window === "function" ? window() : window;
      return found && !found.isDestroyed() ? found : null;
    } catch {
      return null;
    }
  };
  const onWindow = (act: (target: ShellWindow) => void) => {
    const target = currentWindow();
    if (!target) return;
    try {
      act(target);
    } catch {}
  };

  // Runs at every start but takes one blocker for all work. If taking it fails, `blocker` stays
  // undefined and the next start tries again.
  const hold = () => {
    if (blocker === undefined && powerSaveBlocker) {
      try {
        blocker = powerSaveBlocker.startBlocker("prevent-app-suspension");
        log?.("power_save_blocked");
      } catch {
        blocker = undefined;
      }
    }
    onWindow((target) => target.setProgressBar(INDETERMINATE_PROGRESS));
  };

  // The handle is forgotten even when stopping it throws, so later work asks for a new one. The
  // progress bar is cleared whether or not a blocker was held.
  const lift = () => {
    if (blocker !== undefined) {
      try {
        powerSaveBlocker?.stopBlocker(blocker);
      } catch {}
      blocker = undefined;
      log?.("power_save_released");
    }
    onWindow((target) => target.setProgressBar(NO_PROGRESS));
  };

  // Without a window the notice is still sent; only the flash is skipped. An undefined start, from
  // a turn never seen starting, announces nothing.
  const announce = (startedAt: number | undefined) => {
    if (startedAt === undefined || now() - startedAt < minNotifyMs) return;
    const target = currentWindow();
    if (target?.isFocused()) return;
    try {
      notify?.(ACTIVITY_NOTICE.title, ACTIVITY_NOTICE.body);
    } catch {}
    onWindow((found) => found.flashFrame(true));
  };

  // Callers remove their own entry first; otherwise the sum never reaches zero and the blocker
  // stays held. `startedAt` belongs to the work that ended last.
  const finish = (startedAt: number | undefined) => {
    if (turns.size + external.size > 0) return;
    lift();
    announce(startedAt);
  };

  const turnIdOf = (params: unknown): string | null => {
    const turn = (params as { turn?: { id?: unknown } } | null)?.turn;
    return typeof turn?.id === "string" ? turn.id : null;
  };

  return {
    observe(method, params) {
      if (method !== "turn/started" && method !== "turn/completed") return;
      const id = turnIdOf(params);
      if (id === null) return;
      if (method === "turn/started") {
        // A repeated start keeps the first time, so the duration is not cut short.
        if (!turns.has(id)) turns.set(id, now());
        hold();
        return;
      }
      const startedAt = turns.get(id);
      turns.delete(id);
      finish(startedAt);
    },
    startExternal(id) {
      if (external.has(id)) return;
      external.set(id, now());
      hold();
    },
    completeExternal(id) {
      // Unlike an unknown turn, an unknown id here does not even lift.
      if (!external.has(id)) return;
      const startedAt = external.get(id);
      external.delete(id);
      finish(startedAt);
    },
    dispose() {
      turns.clear();
      external.clear();
      // Calls `lift` directly instead of `finish`, so shutting down is not announced as finished
      // work.
      lift();
    },
    get running() {
      return turns.size + external.size;
    },
    get turnRunning() {
      return turns.size;
    },
    get blocking() {
      return blocker !== undefined;
    },
  };
}
