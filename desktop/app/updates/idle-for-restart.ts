// Whether the app may restart into a ready update without asking: nothing would be stopped, and nobody has used
// this window for a while.

/** How long the window must go without input before an update restarts it unasked. */
export const IDLE_RESTART_MS = 20 * 60 * 1000;
const INPUT_EVENTS = ["keydown", "pointerdown", "wheel", "touchstart"] as const;

type InputTarget = Pick<Document, "addEventListener" | "removeEventListener">;

/** Notes the time of the last keyboard, pointer or wheel input on the page. */
export function trackLastInput(target: InputTarget | null, now: () => number = Date.now) {
  let lastInputAt = now();
  const note = () => {
    lastInputAt = now();
  };
  for (const name of INPUT_EVENTS) target?.addEventListener(name, note, { capture: true, passive: true });
  return {
    lastInputAt: () => lastInputAt,
    stop() {
      for (const name of INPUT_EVENTS) target?.removeEventListener(name, note, { capture: true });
    },
  };
}

export function createIdleForRestart(deps: {
  busyWorkItems: () => Promise<readonly string[]>;
  lastInputAt: () => number;
  now?: () => number;
  idleMs?: number;
}) {
  const { busyWorkItems, lastInputAt, now = Date.now, idleMs = IDLE_RESTART_MS } = deps;
  return async function idleForRestart(): Promise<boolean> {
    if (now() - lastInputAt() < idleMs) return false;
    try {
      return (await busyWorkItems()).length === 0;
    } catch {
      return false;
    }
  };
}
