// Reloading a window whose page died, a few times at most.
export const RECOVERY_LIMIT = 3;
export const RECOVERY_WINDOW_MS = 10 * 60 * 1000;

export type RecoveryOutcome = "ignored" | "gave_up" | "reloaded";

export function create_renderer_recovery({
  reload,
  diagnose,
  now = Date.now,
}: {
  reload: () => unknown;
  diagnose: (kind: string) => void;
  now?: () => number;
}) {
  const reloads: number[] = [];
  return function recover(reason: string): RecoveryOutcome {
    if (reason === "clean-exit") return "ignored";
    const at = now();
    // Stamps are pushed in time order, so expired ones sit at the front; one exactly
    // RECOVERY_WINDOW_MS old is already dropped.
    while (reloads.length > 0 && at - reloads[0]! >= RECOVERY_WINDOW_MS) reloads.shift();
    if (reloads.length >= RECOVERY_LIMIT) {
      diagnose("renderer_recovery_exhausted");
      return "gave_up";
    }
    reloads.push(at);
    diagnose("renderer_recovered");
    // Runs reload in a later microtask, where a throw or rejection is swallowed; the attempt still
    // counts against the limit.
    void Promise.resolve()
      .then(reload)
      .catch(() => undefined);
    return "reloaded";
  };
}
