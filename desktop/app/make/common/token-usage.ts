// A turn's token counts from the engine's cumulative notifications, and which run a paid call belongs to.
import type { PaidCall } from "./api-costs";
import type { EpisodeRun, TokenTotals } from "./make-state";
import { count } from "./price-tables";

export interface TokenUsageDelta {
  replace: boolean;
  add: TokenTotals;
  total: TokenTotals;
}

const FIELDS = ["total", "input", "cached", "output", "reasoning"] as const;

function totalsOf(breakdown: unknown): TokenTotals {
  const b = (typeof breakdown === "object" && breakdown !== null ? breakdown : {}) as Record<string, unknown>;
  return {
    total: count(b.totalTokens),
    input: count(b.inputTokens),
    cached: count(b.cachedInputTokens),
    output: count(b.outputTokens),
    reasoning: count(b.reasoningOutputTokens),
  };
}

const zero = (): TokenTotals => ({ total: 0, input: 0, cached: 0, output: 0, reasoning: 0 });

export function tokenUsageDelta(
  previousTotal: TokenTotals | null | undefined,
  usage: { total?: unknown; last?: unknown } | null | undefined,
): TokenUsageDelta {
  const total = totalsOf(usage?.total);
  const last = totalsOf(usage?.last);
  // An engine that knows only the context size reports no input or output.
  if (total.input <= 0 && total.output <= 0 && last.input <= 0 && last.output <= 0) {
    return { replace: true, add: { ...last, kind: "context" }, total };
  }
  // A total below the previous one comes from a restarted engine: only its last call is new.
  if (previousTotal && total.total >= count(previousTotal.total)) {
    const add = zero();
    for (const field of FIELDS) add[field] = Math.max(0, total[field] - count(previousTotal[field]));
    return { replace: false, add, total };
  }
  return { replace: false, add: last, total };
}

export function applyTokenDelta(runTotals: TokenTotals | null | undefined, delta: TokenUsageDelta): TokenTotals {
  if (delta.replace) return delta.add;
  const next = zero();
  for (const field of FIELDS) next[field] = count(runTotals?.[field]) + count(delta.add[field]);
  return next;
}

/** A call near a run's end still belongs to it: the ledger's clock and the run's close differ a little. */
export const CALL_MATCH_TOLERANCE_MS = 2_000;

// The one run whose span (widened by the tolerance) holds the time; null for none or several.
function onlyRunHolding(runs: readonly EpisodeRun[], thread: string, at: number, now: number, tolerance: number) {
  let found: EpisodeRun | null = null;
  let holding = 0;
  for (const run of runs) {
    if (run.thread !== thread || at < run.at - tolerance || at > (run.end ?? now) + tolerance) continue;
    holding += 1;
    found = run;
  }
  return { holding, found: holding === 1 ? found : null };
}

function matchAmong(runs: readonly EpisodeRun[], call: PaidCall, now: number): EpisodeRun | null {
  const thread = call.thread;
  if (!thread) return null;
  if (call.turn) return runs.find((run) => run.thread === thread && run.id === call.turn) ?? null;
  const at = typeof call.at === "number" ? call.at : Number.NaN;
  // A wider tolerance is tried only when the exact spans hold nothing: several exact holders stay ambiguous.
  const exact = onlyRunHolding(runs, thread, at, now, 0);
  if (exact.holding > 0) return exact.found;
  return onlyRunHolding(runs, thread, at, now, CALL_MATCH_TOLERANCE_MS).found;
}

/** The run of the same thread a paid call belongs to: its turn, else the one run whose span holds its time. */
export function matchRunForCall(
  runs: readonly EpisodeRun[],
  call: PaidCall,
  now: number = Date.now(),
): EpisodeRun | null {
  return matchAmong(runs, call, now);
}

/** Every call's run (null for none), in call order, each call matched among the runs of its own thread only. */
export function matchCallsToRuns(
  runs: readonly EpisodeRun[],
  calls: readonly PaidCall[],
  now: number = Date.now(),
): (EpisodeRun | null)[] {
  const byThread = new Map<string, EpisodeRun[]>();
  for (const run of runs) {
    const list = byThread.get(run.thread);
    if (list) list.push(run);
    else byThread.set(run.thread, [run]);
  }
  return calls.map((call) => {
    const own = call.thread ? byThread.get(call.thread) : undefined;
    return own ? matchAmong(own, call, now) : null;
  });
}
