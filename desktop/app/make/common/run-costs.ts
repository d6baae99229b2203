// What AI turns cost, and the sums the cost displays show per episode (by version) and per month.
import { type ApiCostLine, apiCostRows, isCountedCall, type PaidCall } from "./api-costs";
import type { Episode, EpisodeRun } from "./make-state";
import { count, toKrw, tokenCostUsd, tokenPriceFor } from "./price-tables";

/**
 * A provider absent from this table is shown under its raw name by `aiRunCostRows`.
 */
export const providerLabels: Readonly<Record<string, string>> = {
  claude: "Claude",
  openai: "ChatGPT",
  gemini: "Gemini",
  grok: "Grok",
};

/** The model without its provider prefix; null when empty. */
export function modelLabel(model: unknown): string | null {
  // Only a prefix at the very start is removed, so "claude:x" becomes "x", while an "openai:"
  // prefix would stay because the pattern does not list it.
  const text = typeof model === "string" ? model.replace(/^(claude|gemini|grok):/, "") : "";
  return text === "" ? null : text;
}

/**
 * One line sums the runs that share provider, model and billing. `usd` holds just the runs whose
 * cost is known, `unknown` counts the others, and `context` tells that at least one run reported a
 * context size instead of real usage.
 */
export interface AiCostLine {
  kind: "ai";
  provider: string;
  label: string;
  model: string | null;
  billing: string;
  tokens: number;
  requests: number;
  usd: number;
  unknown: number;
  context: boolean;
  krw: number;
}

/**
 * The totals cover both kinds of rows, except `tokens`, which sums the AI lines alone. When
 * `unknown` is above 0, `krw` leaves out the cost of that many entries.
 */
export interface CostRows {
  rows: (ApiCostLine | AiCostLine)[];
  api: ApiCostLine[];
  ai: AiCostLine[];
  krw: number;
  unknown: number;
  tokens: number;
}

/** A turn billed through a plan costs 0; one billed by key is priced by its tokens; anything else is unknown. */
export function aiRunCostUsd(run: Pick<EpisodeRun, "billing" | "tokens" | "model">): number | null {
  if (run.billing === "subscription" || run.billing === "login") return 0;
  if (run.billing !== "key") return null;
  const tokens = run.tokens;
  // Returning null instead of 0 keeps a run without usable counts from looking free: the caller
  // adds it to `unknown`.
  if (!tokens || tokens.kind === "context" || (count(tokens.input) <= 0 && count(tokens.output) <= 0)) return null;
  const price = tokenPriceFor(run.model);
  if (!price) return null;
  // The input count includes the cached tokens, so they are taken out before pricing and passed
  // separately. With input 1000 and cached 800, 200 go in as plain input and 800 as cached. The
  // clamp keeps a cached count above the input from giving a negative amount.
  return tokenCostUsd(price, {
    input: Math.max(0, count(tokens.input) - count(tokens.cached)),
    cached: tokens.cached,
    output: tokens.output,
  });
}

export function aiRunCostRows(runs: readonly EpisodeRun[]): AiCostLine[] {
  const lines = new Map<string, AiCostLine>();
  // Runs of one line mostly come together: the last line is tried before the key is built.
  let last: { line: AiCostLine; model: unknown } | null = null;
  for (const run of runs) {
    const billing = run.billing ?? "unknown";
    let line: AiCostLine | undefined =
      last && last.line.provider === run.provider && last.model === run.model && last.line.billing === billing
        ? last.line
        : undefined;
    // The NUL characters keep neighbouring parts from running together into the same key. A null
    // or missing model shares the key of an empty one.
    const key = line ? "" : `${run.provider}\u0000${run.model ?? ""}\u0000${billing}`;
    line ??= lines.get(key);
    if (!line) {
      line = {
        kind: "ai",
        provider: run.provider,
        label: providerLabels[run.provider] ?? run.provider,
        model: modelLabel(run.model),
        billing,
        tokens: 0,
        requests: 0,
        usd: 0,
        unknown: 0,
        context: false,
        krw: 0,
      };
      lines.set(key, line);
    }
    // The raw model is remembered beside the line because `line.model` has lost its prefix and
    // would not compare equal to the next run's model.
    last = { line, model: run.model };
    line.requests += 1;
    line.tokens += count(run.tokens?.total);
    if (run.tokens?.kind === "context") line.context = true;
    const usd = aiRunCostUsd(run);
    if (usd === null) line.unknown += 1;
    else line.usd += usd;
  }
  // The conversion needs the finished dollar sum, so it waits until all runs have been added;
  // `krw` is 0 until then.
  for (const line of lines.values()) line.krw = toKrw(line.usd);
  return [...lines.values()];
}

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

/**
 * Paid calls stored on the runs and the AI turns themselves are summed separately, then joined
 * with the API rows first. A run whose `calls` is not an array adds no API cost but still counts
 * as an AI turn.
 */
export function costRows(runs: readonly EpisodeRun[]): CostRows {
  const calls: PaidCall[] = [];
  for (const run of runs) if (Array.isArray(run.calls)) calls.push(...(run.calls as PaidCall[]));
  const api = apiCostRows(calls);
  const ai = aiRunCostRows(runs);
  const rows = [...api, ...ai];
  return {
    rows,
    api,
    ai,
    krw: sum(rows.map((row) => row.krw)),
    unknown: sum(rows.map((row) => row.unknown)),
    tokens: sum(ai.map((line) => line.tokens)),
  };
}

export interface EpisodeCostGroup extends CostRows {
  v: number | null;
  label: string;
}

/**
 * The inherited totals come from all runs of the episode, not from adding up `groups`. `missing`
 * lists the indexes of versions that have no recorded run.
 */
export interface EpisodeCostSummary extends CostRows {
  recorded: boolean;
  missing: number[];
  groups: EpisodeCostGroup[];
}

const runsOf = (episode: Pick<Episode, "runs">): EpisodeRun[] => (Array.isArray(episode.runs) ? episode.runs : []);

export function episodeCost(episode: Pick<Episode, "runs" | "versions">): EpisodeCostSummary {
  const runs = runsOf(episode);
  const versions = Array.isArray(episode.versions) ? episode.versions : [];
  const groups: EpisodeCostGroup[] = [];
  const missing: number[] = [];
  versions.forEach((version, index) => {
    // A sample gets no group and is not reported as missing. Runs that point at its index still
    // count in the episode's totals.
    if (version?.sample) return;
    const own = runs.filter((run) => run.v === index);
    // `v` and `missing` are zero-based while the label counts from one, so index 0 is shown as 판
    // 1.
    if (own.length === 0) missing.push(index);
    else groups.push({ v: index, label: `판 ${index + 1}`, ...costRows(own) });
  });
  // A run waits here until its version exists: with two versions, a run with `v` 1 belongs to the
  // second and one with `v` 2 is still pending.
  const pending = runs.filter((run) => typeof run.v !== "number" || run.v >= versions.length);
  if (pending.length > 0) groups.push({ v: null, label: "판이 아직 안 나온 요청", ...costRows(pending) });
  return { recorded: runs.length > 0, missing, groups, ...costRows(runs) };
}

/** Local midnight of the first day of the month. */
export function monthStart(now: number = Date.now()): number {
  const day = new Date(now);
  return new Date(day.getFullYear(), day.getMonth(), 1).getTime();
}

export interface MonthCostSummary {
  krw: number;
  unknown: number;
  tokens: number;
  videos: number;
  loose: { calls: number; krw: number };
}

/**
 * A run is placed in a month by its own `at`, and its calls go with it, even those made after
 * midnight of the first. There is no upper bound, so `now` picks the first month included and
 * later entries count too.
 */
export function monthCost(
  episodes: readonly Pick<Episode, "runs">[],
  looseCalls: readonly PaidCall[] = [],
  now: number = Date.now(),
): MonthCostSummary {
  const start = monthStart(now);
  let videos = 0;
  const runs: EpisodeRun[] = [];
  for (const episode of episodes) {
    let counted = false;
    for (const run of runsOf(episode)) {
      // The negated form also drops a run whose time is missing or NaN; `run.at < start` would be
      // false for it and let it through.
      if (!(run.at >= start)) continue;
      runs.push(run);
      counted = true;
    }
    if (counted) videos += 1;
  }
  const own = costRows(runs);
  // A call without a time is treated as time 0 and so falls before the month.
  const loose = apiCostRows(looseCalls.filter((call) => (call.at ?? 0) >= start && isCountedCall(call)));
  const looseKrw = sum(loose.map((line) => line.krw));
  // `loose.krw` is already part of `krw`; it is given separately for display and must not be added
  // again.
  return {
    krw: own.krw + looseKrw,
    unknown: own.unknown + sum(loose.map((line) => line.unknown)),
    tokens: own.tokens,
    videos,
    loose: { calls: sum(loose.map((line) => line.creates)), krw: looseKrw },
  };
}
