// How long a running turn has been quiet, for the review screen's work status.

export interface Quietness {
  /**
   * Whole minutes, rounded down and never negative; 0 also stands for an unknown time.
   */
  quietMin: number;
  toolRunning: boolean;
}

interface TurnItem {
  item?: { type?: unknown } | null;
  done?: boolean;
  startedAtMs?: number | null;
  completedAtMs?: number | null;
}

export interface QuietTurn {
  startedAt?: unknown;
  items?: readonly TurnItem[] | null;
}

const MINUTE_MS = 60_000;
// Below this a start time is in seconds since the epoch.
const MILLISECONDS_FROM = 1e12;
const TOOL_ITEMS = new Set(["mcpToolCall", "commandExecution"]);

export function turnStartMs(startedAt: unknown): number | null {
  // A start of 1_800_000_000 is below the threshold and becomes 1_800_000_000_000.
  if (typeof startedAt === "number" && Number.isFinite(startedAt))
    return startedAt < MILLISECONDS_FROM ? startedAt * 1000 : startedAt;
  if (typeof startedAt === "string") {
    const parsed = Date.parse(startedAt);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}

export function turnQuietness(turn: QuietTurn | null | undefined, now: number): Quietness {
  const items = turn?.items ?? [];
  if (!turn || items.length === 0) return { quietMin: 0, toolRunning: false };
  let latest: number | null = null;
  for (const entry of items) {
    // A finished item counts from its end, a running one from its start.
    const at = entry.completedAtMs ?? entry.startedAtMs;
    if (typeof at === "number" && at > 0 && (latest === null || at > latest)) latest = at;
  }
  // The turn's start is used only when no item gave a usable time.
  latest ??= turnStartMs(turn.startedAt);
  // A missing `done` counts as still running.
  const toolRunning = items.some((entry) => !entry.done && TOOL_ITEMS.has(String(entry.item?.type)));
  // The clamp covers times ahead of `now`, as when two clocks differ.
  const quietMin = latest === null ? 0 : Math.max(0, Math.floor((now - latest) / MINUTE_MS));
  return { quietMin, toolRunning };
}
