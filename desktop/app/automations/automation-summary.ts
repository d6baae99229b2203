// The window's automation summary: refreshed at once for a first watcher, then every minute while any screen
// watches; each refresh also starts the import and reports newly finished runs to the usage log.

import { isRecord } from "../../../common/records";
import { type AutomationSummary, summarizeSchedules, terminalRunStatuses } from "./common/automation-rules";
import type { ScheduleSnapshot } from "./common/schedule-snapshot";
import type { RecordUsage, ScheduleClient } from "./schedule-client";
import { loadSnapshotChecks } from "./snapshot-checks";

const REFRESH_MS = 60_000;
const FINISHED_WINDOW_MS = 7 * 86_400_000;
// The shortest refresh the page's address may ask for: still one snapshot at a time, never a busy loop.
const MIN_ASKED_REFRESH_MS = 200;

/** Where a check of the running window asks for a shorter refresh; kept across the page's reload, not beyond. */
export const REFRESH_SETTING = "nv-summary-refresh-ms";

/**
 * The refresh a check of the running window asks for (its page's session storage, `REFRESH_SETTING`), so it sees
 * another window's change without waiting out the minute; nothing (the minute) when absent or out of range.
 */
export function askedRefreshMs(asked: string | null): number | undefined {
  if (asked === null || !/^\d+$/.test(asked)) return undefined;
  const ms = Number(asked);
  return ms >= MIN_ASKED_REFRESH_MS && ms <= REFRESH_MS ? ms : undefined;
}

export interface AutomationSummaryDeps {
  available: () => boolean;
  getClient: () => Promise<ScheduleClient>;
  importOutputs: (snapshot: ScheduleSnapshot) => Promise<void>;
  record: RecordUsage;
  now?: () => number;
  /** Time between refreshes while watched; a minute unless given. */
  refreshMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

const UNAVAILABLE: AutomationSummary = Object.freeze({ error: "unavailable" });

export function createAutomationSummary(deps: AutomationSummaryDeps) {
  const now = deps.now ?? Date.now;
  const refreshMs = deps.refreshMs ?? REFRESH_MS;
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const watchers = new Set<() => void>();
  const reported = new Set<string>();
  let summary: AutomationSummary | null = null;
  let timer: unknown = null;

  /** Reports each run that finished within the last week once per window; the log keeps each key once anyway. */
  function logFinishedRuns(raw: unknown) {
    const runs = isRecord(raw) && Array.isArray(raw.runs) ? raw.runs : [];
    const since = now() - FINISHED_WINDOW_MS;
    for (const run of runs) {
      if (!isRecord(run) || typeof run.status !== "string" || !terminalRunStatuses.includes(run.status)) continue;
      if (typeof run.finished_at_ms !== "number" || run.finished_at_ms < since) continue;
      const pair = `${String(run.id)}:${run.status}`;
      if (reported.has(pair)) continue;
      reported.add(pair);
      deps.record(
        "automation.run",
        {
          group: run.group_id ?? null,
          status: run.status,
          reason: run.reason ?? null,
          made: run.completed_count ?? null,
        },
        { key: `run:${pair}` },
      );
    }
  }

  async function refresh(): Promise<AutomationSummary> {
    if (timer !== null) clearTimer(timer);
    timer = null;
    let next: AutomationSummary;
    try {
      const [answer, { parseScheduleSnapshot }] = await Promise.all([
        deps.getClient().then((client) => client.snapshot()),
        loadSnapshotChecks(),
      ]);
      const snapshot = parseScheduleSnapshot(answer);
      next = summarizeSchedules(snapshot, now());
      deps.importOutputs(snapshot).catch(() => {});
      logFinishedRuns(snapshot.raw);
    } catch (error) {
      next = { error: error instanceof Error ? error.message : String(error) };
    }
    summary = next;
    for (const watcher of [...watchers]) watcher();
    if (watchers.size > 0) {
      if (timer !== null) clearTimer(timer);
      timer = setTimer(() => {
        timer = null;
        refresh().catch(() => {});
      }, refreshMs);
    }
    return next;
  }

  return {
    get: (): AutomationSummary | null => (deps.available() ? summary : UNAVAILABLE),
    refresh: (): Promise<AutomationSummary> => (deps.available() ? refresh() : Promise.resolve(UNAVAILABLE)),
    /** Adds a watcher; a first watcher (or one before any summary) refreshes at once. */
    watch(watcher: () => void): () => void {
      if (!deps.available()) return () => {};
      watchers.add(watcher);
      if (watchers.size === 1 || summary === null) refresh().catch(() => {});
      return () => {
        watchers.delete(watcher);
      };
    },
  };
}

export type AutomationSummaryStore = ReturnType<typeof createAutomationSummary>;
