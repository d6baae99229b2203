// The tokens of the make queue's turns: counted in memory per turn from the engine's usage notices, written to
// the episodes' runs at most once per flush period, and the paid API calls of finished runs pulled from the host.
import { isRecord } from "../../../common/records";
import { compactCall, isCountedCall, type PaidCall } from "./common/api-costs";
import type { CompactCall, Episode, EpisodeRun, TokenTotals } from "./common/make-state";
import { applyTokenDelta, matchCallsToRuns, tokenUsageDelta } from "./common/token-usage";
import { MAX_TURN_TOKENS, type MakeRunnerDeps, TOKEN_FLUSH_MS, USAGE_SLACK_MS } from "./make-runner-deps";

/**
 * Keeps running token counts in memory and moves them into the episodes' runs in the store. Each
 * usage notice is turned into a delta against its thread's last total and added to its turn, and
 * the turn's key is marked dirty; one timer then flushes the dirty keys in a single commit.
 * bufferedFields serves both that flush and a caller closing a run, who then calls settled so the
 * flush skips it. pullApiUsage is a separate path that attaches paid calls to finished runs and
 * marks them pulled.
 */
const zeroTotals = (): TokenTotals => ({ total: 0, input: 0, cached: 0, output: 0, reasoning: 0 });

export const turnKey = (threadId: string, turnId: string) => `${threadId}|${turnId}`;

export function createRunTokens({
  store,
  hostRequest,
  now,
}: Pick<MakeRunnerDeps, "store" | "hostRequest"> & { now: () => number }) {
  // Usage notices are diffed against the last total seen per thread, while turnTokens below holds
  // the sum for one turn. Two turns of one thread therefore share a baseline but not a count.
  const threadTotals = new Map<string, TokenTotals>();
  const turnTokens = new Map<string, TokenTotals>();
  const dirty = new Set<string>();
  let flushArmed = false;

  const runOf = (threadId: string, turnId: string) => {
    for (const episode of store.get().episodes) {
      const run = (episode.runs ?? []).find((r) => r.thread === threadId && r.id === turnId);
      if (run) return run;
    }
    return undefined;
  };
  // Finds the baseline when memory holds none for the thread, such as after a restart: the stored
  // total of its most recently started run. Without it, the thread's whole past usage could be
  // charged to the next turn.
  const latestLastTotal = (threadId: string) => {
    let latest: EpisodeRun | undefined;
    for (const episode of store.get().episodes) {
      for (const run of episode.runs ?? []) {
        if (run.thread === threadId && run.lastTotal && (!latest || run.at > latest.at)) latest = run;
      }
    }
    return latest?.lastTotal ?? null;
  };

  function recordTokenUsage(params: unknown) {
    if (!isRecord(params)) return;
    const { threadId, turnId, tokenUsage } = params;
    if (typeof threadId !== "string" || typeof turnId !== "string" || !isRecord(tokenUsage)) return;
    const delta = tokenUsageDelta(threadTotals.get(threadId) ?? latestLastTotal(threadId), tokenUsage);
    threadTotals.set(threadId, delta.total);
    const key = turnKey(threadId, turnId);
    // Continues from memory first, then from the tokens stored on the run, then from zero, so a
    // turn already partly written is not counted from scratch.
    const before = turnTokens.get(key) ?? runOf(threadId, turnId)?.tokens ?? zeroTotals();
    // Deleting before setting moves the key to the end of the Map's insertion order. The loop
    // below drops keys from the front, so the turn updated longest ago goes first: with 300 held,
    // a 301st evicts one.
    turnTokens.delete(key);
    turnTokens.set(key, applyTokenDelta(before, delta));
    while (turnTokens.size > MAX_TURN_TOKENS) turnTokens.delete(turnTokens.keys().next().value as string);
    dirty.add(key);
    // The timer is not restarted by later notices, so a steady stream of them still gets flushed
    // once the period ends.
    if (!flushArmed) {
      flushArmed = true;
      setTimeout(flushTokens, TOKEN_FLUSH_MS);
    }
  }

  // Returns no fields when the turn has no count in memory, so spreading the result leaves the
  // run's stored tokens as they were.
  const bufferedFields = (run: EpisodeRun): Partial<EpisodeRun> => {
    const tokens = turnTokens.get(turnKey(run.thread, run.id));
    if (!tokens) return {};
    return { tokens, lastTotal: threadTotals.get(run.thread) ?? run.lastTotal ?? null };
  };

  function flushTokens() {
    flushArmed = false;
    // The keys are copied and cleared up front, so a notice that comes later marks its turn dirty
    // anew. They are cleared in a window that is not the leader too, though its counts stay in
    // memory.
    const keys = new Set(dirty);
    dirty.clear();
    if (!store.isLeader() || keys.size === 0) return;
    // Counts of threads no episode follows (the user's own conversations) change nothing and save nothing.
    const holds = (episode: Episode) => episode.runs?.some((run) => keys.has(turnKey(run.thread, run.id)));
    if (!store.get().episodes.some(holds)) return false;
    store.commit((state) => ({
      ...state,
      episodes: state.episodes.map((episode) =>
        holds(episode) && episode.runs
          ? {
              ...episode,
              runs: episode.runs.map((run) =>
                keys.has(turnKey(run.thread, run.id)) ? { ...run, ...bufferedFields(run) } : run,
              ),
            }
          : episode,
      ),
    }));
    return true;
  }

  async function pullApiUsage(ids: readonly string[]) {
    if (!hostRequest) return;
    const listed = new Set(ids);
    // Only runs that have ended and were not pulled before are asked about; a run still going
    // could make more calls.
    const open = store
      .get()
      .episodes.filter((e) => listed.has(e.id))
      .flatMap((e) => (e.runs ?? []).filter((run) => run.end !== null && run.end !== undefined && !run.pulled));
    if (open.length === 0) return;
    const openKeys = new Set(open.map((run) => turnKey(run.thread, run.id)));
    let calls: PaidCall[];
    try {
      const answer = await hostRequest("api-usage", {
        threads: [...new Set(open.map((run) => run.thread))],
        since: Math.min(...open.map((run) => run.at)) - USAGE_SLACK_MS,
        until: Math.max(...open.map((run) => run.end as number)) + USAGE_SLACK_MS,
      });
      calls = isRecord(answer) && Array.isArray(answer.calls) ? (answer.calls as PaidCall[]) : [];
    } catch {
      // Nothing is marked as pulled when the request fails, so a later pull can ask for the same
      // runs again.
      return;
    }
    // Matching runs against every stored run, not just the open ones, lets a call that belongs to
    // another run be assigned there and then skipped by the openKeys check.
    const allRuns = store.get().episodes.flatMap((e) => e.runs ?? []);
    const matched = matchCallsToRuns(allRuns, calls, now());
    const retained = new Map<string, CompactCall[]>();
    calls.forEach((call, i) => {
      const run = matched[i];
      if (!run || !isCountedCall(call)) return;
      const key = turnKey(run.thread, run.id);
      if (!openKeys.has(key)) return;
      retained.set(key, [...(retained.get(key) ?? []), compactCall(call)]);
    });
    store.commit((state) => ({
      ...state,
      episodes: state.episodes.map((episode) =>
        listed.has(episode.id) && episode.runs?.some((run) => openKeys.has(turnKey(run.thread, run.id)))
          ? {
              ...episode,
              runs: episode.runs.map((run) => {
                const key = turnKey(run.thread, run.id);
                // A run with no matching call gets an empty list and is still marked pulled, so it
                // isn't asked about again.
                return openKeys.has(key) ? { ...run, calls: retained.get(key) ?? [], pulled: true } : run;
              }),
            }
          : episode,
      ),
    }));
  }

  /** A closed run's counts are written with it, not by a later flush. */
  const settled = (threadId: string, turnId: string) => dirty.delete(turnKey(threadId, turnId));

  return { recordTokenUsage, bufferedFields, flushTokens, settled, pullApiUsage };
}
