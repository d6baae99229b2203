// The price of paid API calls: from what the service reported, else estimated from the tables, else unknown.
// A long job (a create call, status polls, a last poll with the units) is priced once, with its create call's model.
import { isObjectLike } from "../../../../common/records";
import type { CompactCall } from "./make-state";
import { apiPrices, apiRuleFor, count, type PriceUnit, toKrw, tokenCostUsd, tokenPriceFor } from "./price-tables";

/** A paid-call ledger line, or the short form a run keeps of it. */
export interface PaidCall {
  /**
   * `at`, `thread` and `turn` are not carried over by `compactCall`, so pricing must not depend on
   * them.
   */
  at?: number;
  thread?: string | null;
  turn?: string | null;
  service?: string | null;
  host?: string | null;
  method?: string | null;
  status?: number | null;
  model?: string | null;
  /**
   * Joins a create call to its later polls, so that the job is priced once.
   */
  task?: string | null;
  units?: Record<string, unknown> | null;
  counted?: { characters?: unknown; bytes?: unknown } | null;
}

/**
 * Sums of what was used, kept apart from the price. `usd` here adds up amounts the service itself
 * reported, whereas `ApiServiceCost.usd` also includes table prices and estimates.
 */
export interface UnitTotals {
  characters: number;
  credits: number;
  tokens: number;
  usd: number;
}

export interface ApiServiceCost {
  usd: number;
  /**
   * Number of non-read calls that no price was found for. They add nothing to `usd`, so a total
   * with `unknown` above 0 is a lower bound.
   */
  unknown: number;
  /**
   * Becomes true as soon as one table estimate has gone into `usd`.
   */
  approx: boolean;
  creates: number;
  /**
   * Counts reads as well as creates, unlike `creates`.
   */
  failed: number;
  units: UnitTotals;
}

export interface ApiCostLine extends ApiServiceCost {
  kind: "api";
  service: string;
  name: string;
  what: string;
  krw: number;
}

const present = (value: unknown) => value !== undefined && value !== null;
const hasUnits = (call: PaidCall) => isObjectLike(call.units);

/**
 * Missing fields become null, but `host` is left off altogether when it is empty.
 */
export function compactCall(line: PaidCall): CompactCall {
  const compact: CompactCall = {
    service: line.service ?? null,
    method: line.method ?? null,
    status: line.status ?? null,
    model: line.model ?? null,
    task: line.task ?? null,
    units: line.units ?? null,
    counted: (line.counted as CompactCall["counted"]) ?? null,
  };
  if (line.host) compact.host = line.host;
  return compact;
}

export const isReadCall = (call: PaidCall) => {
  // A call without a method gets the empty string and so counts as a create, which keeps it in the
  // pricing.
  const method = typeof call.method === "string" ? call.method.toUpperCase() : "";
  return method === "GET" || method === "HEAD";
};

/** Every call but a status read that reported nothing. */
export const isCountedCall = (call: PaidCall) => !(isReadCall(call) && !hasUnits(call));

/**
 * The order matters: `callCostUsd` stops at the first field holding a number. If that unit has no
 * rule the result is null, and the later fields are not tried.
 */
const UNIT_FIELDS: readonly [string, PriceUnit][] = [
  ["credits", "credit"],
  ["characters", "character"],
  ["billable", "billable"],
];

/** The price of a call from the units the service reported, or null. */
export function callCostUsd(service: string, call: PaidCall, model: unknown = call.model): number | null {
  const units = call.units;
  if (!isObjectLike(units)) return null;
  // An amount in dollars from the service beats every table, even when credits or tokens are
  // reported beside it.
  if (typeof units.usd === "number") return count(units.usd);
  for (const [field, unit] of UNIT_FIELDS) {
    if (typeof units[field] !== "number") continue;
    const found = apiRuleFor(service, unit, model);
    return found ? count(units[field]) * found.usd : null;
  }
  if (present(units.inputTokens) || present(units.outputTokens)) {
    // A flat price per call takes precedence over token prices, so the tokens are not charged on
    // top of it.
    const flat = apiRuleFor(service, "call", model);
    if (flat) return flat.usd;
    const price = tokenPriceFor(model);
    if (!price) return null;
    return tokenCostUsd(price, {
      input: units.inputTokens,
      cached: units.cachedTokens,
      cacheWrite: units.cacheWriteTokens,
      output: units.outputTokens,
    });
  }
  return null;
}

/** The table price of a call without usable units, or null. */
export function estimateCallUsd(service: string, call: PaidCall): number | null {
  // Tries characters, then bytes, then the flat price per call. With 500 counted characters and a
  // rule of, say, 0.00002 dollars each, the estimate is 0.01 dollars.
  if (isObjectLike(call.counted)) {
    const perCharacter = apiRuleFor(service, "character", call.model);
    if (perCharacter) return count(call.counted.characters) * perCharacter.usd;
    const perByte = apiRuleFor(service, "byte", call.model);
    if (perByte) return count(call.counted.bytes) * perByte.usd;
  }
  return apiRuleFor(service, "call", call.model)?.usd ?? null;
}

const emptyTotals = (): UnitTotals => ({ characters: 0, credits: 0, tokens: 0, usd: 0 });

function addUnits(totals: UnitTotals, units: Record<string, unknown>) {
  totals.characters += count(units.characters);
  totals.credits += count(units.credits);
  totals.usd += count(units.usd);
  totals.tokens +=
    count(units.inputTokens) + count(units.cachedTokens) + count(units.cacheWriteTokens) + count(units.outputTokens);
}

/**
 * A call with no recorded status is taken as successful.
 */
const isFailed = (call: PaidCall) => typeof call.status === "number" && call.status >= 400;
/**
 * An empty task id counts as none; otherwise unrelated calls would be merged into one job.
 */
const taskOf = (call: PaidCall) => (typeof call.task === "string" && call.task !== "" ? call.task : null);

/**
 * Works in two passes over the successful calls. The first finds the create call's model and the
 * latest units for each task, and prices the task from them; the second handles calls outside such
 * tasks and estimates what stayed unpriced. For a create without units and two polls, the last
 * reporting 30 credits, the result is 30 times the credit price, with no estimate added.
 */
export function apiServiceCost(service: string, calls: readonly PaidCall[]): ApiServiceCost {
  // ElevenLabs reports its own character cost; the counted request text is what is priced.
  const seen =
    service === "elevenlabs"
      ? calls.map((call) => (isObjectLike(call.counted) ? { ...call, units: null } : call))
      : calls;
  // Failed calls drop out before any pricing and show up in `failed` alone.
  const ok = seen.filter((call) => !isFailed(call));
  const result: ApiServiceCost = {
    usd: 0,
    unknown: 0,
    approx: false,
    creates: ok.filter((call) => !isReadCall(call)).length,
    failed: seen.length - ok.length,
    units: emptyTotals(),
  };
  const taskModel = new Map<string, unknown>();
  const taskUnits = new Map<string, PaidCall>();
  for (const call of ok) {
    const task = taskOf(call);
    if (!task) continue;
    if (!isReadCall(call)) taskModel.set(task, call.model);
    // A later call overwrites an earlier one, so a job whose polls each report units is not added
    // up several times. This relies on the calls arriving in time order.
    if (hasUnits(call)) taskUnits.set(task, call);
  }
  const priced = new Set<string>();
  for (const [task, call] of taskUnits) {
    addUnits(result.units, call.units as Record<string, unknown>);
    // A poll may not name the model, so the create call's model comes first and the poll's own is
    // the fallback.
    const usd = callCostUsd(service, call, taskModel.get(task) ?? call.model);
    // The units are already in the totals at this point; the task just stays out of `priced`, and
    // its create call is estimated below.
    if (usd === null) continue;
    result.usd += usd;
    priced.add(task);
  }
  const estimate = (call: PaidCall) => {
    // A status read is never charged by estimate and never counted as unknown.
    if (isReadCall(call)) return;
    const usd = estimateCallUsd(service, call);
    if (usd === null) result.unknown += 1;
    else {
      result.usd += usd;
      result.approx = true;
    }
    // Calls with units had their characters added by `addUnits`, so adding the counted ones too
    // would double them.
    if (isObjectLike(call.counted) && !hasUnits(call)) result.units.characters += count(call.counted.characters);
  };
  for (const call of ok) {
    const task = taskOf(call);
    // The first pass already dealt with these units; without the `continue` they would be added
    // again.
    if (task && taskUnits.has(task)) {
      if (!priced.has(task)) estimate(call);
      continue;
    }
    if (hasUnits(call)) {
      addUnits(result.units, call.units as Record<string, unknown>);
      const usd = callCostUsd(service, call);
      // Compares with null and not by truth, because a price of 0 is a known price.
      if (usd !== null) {
        result.usd += usd;
        continue;
      }
    }
    estimate(call);
  }
  return result;
}

/** One line per service (per host for custom services), in order of first appearance. */
export function apiCostRows(calls: readonly PaidCall[]): ApiCostLine[] {
  const groups = new Map<string, PaidCall[]>();
  for (const call of calls) {
    const service = call.service ?? "";
    // Custom services share one service id, so the host keeps different ones on separate lines.
    const key = service === "custom" ? `custom:${call.host ?? ""}` : service;
    const group = groups.get(key);
    if (group) group.push(call);
    else groups.set(key, [call]);
  }
  return [...groups.values()].map((group) => {
    const service = group[0].service ?? "";
    // Looks at own keys only, so a service called `constructor` does not pick up an inherited
    // member of the table.
    const table = Object.hasOwn(apiPrices, service) ? apiPrices[service] : null;
    const cost = apiServiceCost(service, group);
    const name = service === "custom" ? group[0].host || "직접 등록한 API" : (table?.name ?? service);
    return { kind: "api" as const, service, name, what: table?.what ?? "", ...cost, krw: toKrw(cost.usd) };
  });
}
