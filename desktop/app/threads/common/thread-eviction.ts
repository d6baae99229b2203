// Which kept threads the store may let go once it holds more than it keeps idle: unused for a while, unwatched,
// not loading and with no turn running live; the longest unused go first.
import type { Entry } from "./thread-loading";
import type { ThreadState } from "./thread-records";

export function isLoading(state: ThreadState): boolean {
  return state.load === "loading" || state.refreshing || state.history_loading;
}

export function hasLiveRunningTurn(state: ThreadState): boolean {
  return state.turns.some((turn) => turn.live && turn.status === "inProgress");
}

/** Drops idle entries (never `except`) last used at or before `cutoff` until at most `maxIdle` are left. */
export function evictIdleEntries(
  entries: Map<string, Entry>,
  dirty: Set<Entry>,
  maxIdle: number,
  cutoff: number,
  except: string,
): void {
  const candidates = [...entries.entries()]
    .filter(
      ([id, entry]) =>
        id !== except &&
        entry.lastUsed <= cutoff &&
        entry.listeners.size === 0 &&
        !isLoading(entry.working) &&
        !hasLiveRunningTurn(entry.working),
    )
    .sort((a, b) => a[1].lastUsed - b[1].lastUsed);
  for (const [id, entry] of candidates) {
    if (entries.size <= maxIdle) break;
    entries.delete(id);
    dirty.delete(entry);
  }
}
