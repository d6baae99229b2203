// ChatGPT usage windows, credits and spend limits as records: normalised from the engine's raw records, merged
// with the updates that follow, and the window that limits sending now.
import { isRecord } from "../../../../common/records";

export interface UsageWindow {
  id: "primary" | "secondary";
  label: string;
  usedPercent: number;
  windowMinutes: number | null;
  resetsAt: number | null;
}

export interface Credits {
  hasCredits: boolean;
  unlimited: boolean;
  balance: string | null;
}

export interface SpendLimit {
  limit: string;
  used: string;
  remainingPercent: number;
  resetsAt: number | null;
}

export interface RateLimitSnapshot {
  windows: UsageWindow[];
  credits: Credits | null;
  spendLimit: SpendLimit | null;
  spendControlReached: boolean | null;
  plan: string | null;
  limitId: string | null;
  ordinaryUsageAllowed: boolean | null;
  loadedAt: number;
  snapshot: Record<string, unknown>;
}

export type UsageLevel = "ok" | "warn" | "critical" | "exhausted" | "covered";

/** Timing of the rate-limit store. */
export const rateLimitStaleMs = 60_000;
export const rateLimitDebounceMs = 1_500;
export const resetGraceMs = 2_000;
export const resetTimerMaxMs = 21_600_000;

export const MINUTES_PER_HOUR = 60;
export const MINUTES_PER_DAY = 1_440;
export const FIVE_HOUR_WINDOW_MINUTES = 300;
export const WEEK_WINDOW_MINUTES = 10_080;
export const MONTH_WINDOW_MINUTES = 43_200;

/** Cost screens: the won rate of a US dollar (its source address is a setting) and the price tables' check date. */
export const USD_KRW_SOURCE_URL = "https://www.federalreserve.gov/releases/h10/current/";
export const usdKrwRate = Object.freeze({
  rate: 1357,
  asOf: "2026-09-25",
  source: "미국 연방준비제도 일일 환율 발표(H.10)",
  sourceUrl: USD_KRW_SOURCE_URL,
});
export const priceCheckedDate = "2026-10-01";
export const perThousand = (price: number) => price / 1_000;
export const perMillion = (price: number) => price / 1_000_000;

const ROROZ_LIMIT_ID = "roroz";

const positiveOrNull = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;

/** A share held to 0..100; null when the value carries no number (a missing, null or blank value is not 0 %). */
export function clampPercent(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : null;
}

export function windowLabel(minutes: unknown): string {
  if (typeof minutes !== "number" || !Number.isFinite(minutes) || minutes <= 0) return "사용량";
  if (Math.abs(minutes - FIVE_HOUR_WINDOW_MINUTES) <= 1) return "5시간";
  if (Math.abs(minutes - WEEK_WINDOW_MINUTES) <= 1) return "주간";
  if (Math.abs(minutes - MONTH_WINDOW_MINUTES) <= 1) return "월간";
  if (minutes % MINUTES_PER_DAY === 0) return `${minutes / MINUTES_PER_DAY}일`;
  if (minutes % MINUTES_PER_HOUR === 0) return `${minutes / MINUTES_PER_HOUR}시간`;
  return `${minutes}분`;
}

/** The window of a list with the given id, if any; a list holds at most one window per id, so at most two. */
export function windowWithId(windows: readonly UsageWindow[], id: UsageWindow["id"]): UsageWindow | undefined {
  // By index: an iterator over a list this short costs more than the look itself, twice per live update.
  const first = windows[0];
  if (first === undefined || first.id === id) return first;
  const second = windows[1];
  return second !== undefined && second.id === id ? second : undefined;
}

/**
 * The usage window of a raw window record. When it reads the same as `held` (the window of that id held before),
 * `held` itself is given back, so a reading that did not move keeps its object and views drawing it need not draw
 * again.
 */
export function usageWindowOf(id: UsageWindow["id"], raw: unknown, held?: UsageWindow): UsageWindow | null {
  if (!isRecord(raw)) return null;
  const usedPercent = clampPercent(raw.usedPercent);
  if (usedPercent === null) return null;
  const windowMinutes = positiveOrNull(raw.windowDurationMins);
  const resetsAt = positiveOrNull(raw.resetsAt);
  if (
    held !== undefined &&
    held.id === id &&
    held.usedPercent === usedPercent &&
    held.windowMinutes === windowMinutes &&
    held.resetsAt === resetsAt
  ) {
    return held;
  }
  return { id, label: windowLabel(windowMinutes), usedPercent, windowMinutes, resetsAt };
}

const windowOrder = (w: UsageWindow) => w.windowMinutes ?? Number.POSITIVE_INFINITY;

/** Whether a list holds exactly the given windows, in that order. */
const holdsExactly = (list: readonly UsageWindow[], first: UsageWindow, second?: UsageWindow) =>
  list.length === (second === undefined ? 1 : 2) && list[0] === first && list[1] === second;

/**
 * The usage windows of a raw limit, shortest first. A read has no windows held before; merges, which do, go through
 * `mergedWindowsOf`, so the look-ups of held windows run on every live update only ever meet held lists.
 */
function windowsOf(raw: Record<string, unknown>): UsageWindow[] {
  const primary = usageWindowOf("primary", raw.primary);
  const secondary = usageWindowOf("secondary", raw.secondary);
  if (!primary) return secondary ? [secondary] : [];
  if (!secondary) return [primary];
  return windowOrder(secondary) < windowOrder(primary) ? [secondary, primary] : [primary, secondary];
}

/** The usage windows of a merged raw limit, as `windowsOf`; the held list itself when none of its windows moved. */
function mergedWindowsOf(raw: Record<string, unknown>, held: UsageWindow[]): UsageWindow[] {
  const primary = usageWindowOf("primary", raw.primary, windowWithId(held, "primary"));
  const secondary = usageWindowOf("secondary", raw.secondary, windowWithId(held, "secondary"));
  if (!primary) {
    if (!secondary) return held.length === 0 ? held : [];
    return holdsExactly(held, secondary) ? held : [secondary];
  }
  if (!secondary) return holdsExactly(held, primary) ? held : [primary];
  if (windowOrder(secondary) < windowOrder(primary)) {
    return holdsExactly(held, secondary, primary) ? held : [secondary, primary];
  }
  return holdsExactly(held, primary, secondary) ? held : [primary, secondary];
}

function creditsOf(raw: unknown): Credits | null {
  return isRecord(raw)
    ? {
        hasCredits: raw.hasCredits === true,
        unlimited: raw.unlimited === true,
        balance: typeof raw.balance === "string" ? raw.balance : null,
      }
    : null;
}

function spendLimitOf(individual: unknown): SpendLimit | null {
  return isRecord(individual) && typeof individual.limit === "string" && typeof individual.used === "string"
    ? {
        limit: individual.limit,
        used: individual.used,
        remainingPercent: clampPercent(individual.remainingPercent) ?? 0,
        resetsAt: positiveOrNull(individual.resetsAt),
      }
    : null;
}

const spendControlOf = (raw: Record<string, unknown>) =>
  typeof raw.spendControlReached === "boolean" ? raw.spendControlReached : null;
const planOf = (raw: Record<string, unknown>) => (typeof raw.planType === "string" ? raw.planType : null);
const limitIdOf = (raw: Record<string, unknown>) => (typeof raw.limitId === "string" ? raw.limitId : null);

export function rateLimitSnapshot(
  raw: Record<string, unknown>,
  ordinaryUsageAllowed: boolean | null,
  time: number = Date.now(),
): RateLimitSnapshot {
  return {
    windows: windowsOf(raw),
    credits: creditsOf(raw.credits),
    spendLimit: spendLimitOf(raw.individualLimit),
    spendControlReached: spendControlOf(raw),
    plan: planOf(raw),
    limitId: limitIdOf(raw),
    ordinaryUsageAllowed,
    loadedAt: time,
    snapshot: raw,
  };
}

const absent = (value: unknown) => value === undefined || value === null;

const ownLimit = (record: Record<string, unknown>) =>
  record.limitId === ROROZ_LIMIT_ID ||
  (absent(record.limitId) && (absent(record.limitName) || record.limitName === ROROZ_LIMIT_ID));

export function isRorozLimit(record: unknown): boolean {
  return isRecord(record) && ownLimit(record);
}

/** The engine's own limits from an "account/rateLimits/read" result. */
export function pickRorozLimits(result: Record<string, unknown>): Record<string, unknown> | null {
  const byId = isRecord(result.rateLimitsByLimitId) ? result.rateLimitsByLimitId : null;
  const single = isRecord(result.rateLimits) ? result.rateLimits : null;
  if (byId && isRecord(byId[ROROZ_LIMIT_ID])) return byId[ROROZ_LIMIT_ID] as Record<string, unknown>;
  if (single && isRorozLimit(single)) return single;
  const first = byId ? Object.values(byId).find(isRecord) : undefined;
  return first ?? single;
}

export function readRateLimits(result: unknown, time: number = Date.now()): RateLimitSnapshot | null {
  if (!isRecord(result)) return null;
  const picked = pickRorozLimits(result);
  if (!picked) return null;
  const allowed = typeof result.ordinaryUsageAllowed === "boolean" ? result.ordinaryUsageAllowed : null;
  return rateLimitSnapshot(picked, allowed, time);
}

/** Whether a raw limit record holds nothing beyond the fields a limit has. */
function onlyLimitFields(raw: Record<string, unknown>): boolean {
  for (const key in raw) {
    switch (key) {
      case "limitId":
      case "limitName":
      case "primary":
      case "secondary":
      case "credits":
      case "individualLimit":
      case "spendControlReached":
      case "planType":
        continue;
      default:
        return false;
    }
  }
  return true;
}

/**
 * A copy of a raw limit record that has only a limit's fields, all of them present (undefined where absent). A
 * spread of a record that was itself spread costs several times this, and a merge copies the record whenever the
 * update cannot stand for it.
 */
const limitFields = (raw: Record<string, unknown>): Record<string, unknown> => ({
  limitId: raw.limitId,
  limitName: raw.limitName,
  primary: raw.primary,
  secondary: raw.secondary,
  credits: raw.credits,
  individualLimit: raw.individualLimit,
  spendControlReached: raw.spendControlReached,
  planType: raw.planType,
});

// The last record a merge found to hold only a limit's fields: merges follow one another in a burst, each from the
// record the one before held, so that record need not be looked over again. Held records are never changed once
// made.
let lastClean: Record<string, unknown> | null = null;

/** Whether a limit id or name merged from `update` into `held` comes out as the update's own. */
const takesUpdateId = (held: unknown, update: unknown) => held === update || (absent(held) && !absent(update));

/**
 * Whether merging `update` into `current`, both holding only a limit's fields, reads exactly as `update`: it carries
 * every field `current` holds and its ids come through. Then the update's own record stands for the merged one, as
 * a read holds the record it was answered with, and a burst of full updates copies no record.
 */
const updateCovers = (current: Record<string, unknown>, update: Record<string, unknown>) =>
  (update.primary !== undefined || current.primary === undefined) &&
  (update.secondary !== undefined || current.secondary === undefined) &&
  (update.credits !== undefined || current.credits === undefined) &&
  (update.individualLimit !== undefined || current.individualLimit === undefined) &&
  (update.spendControlReached !== undefined || current.spendControlReached === undefined) &&
  (update.planType !== undefined || current.planType === undefined) &&
  takesUpdateId(current.limitId, update.limitId) &&
  takesUpdateId(current.limitName, update.limitName) &&
  onlyLimitFields(update);

/** The raw record of a merge: `current` with the fields `update` carries, and ids `current` lacks. */
function mergedRecord(current: Record<string, unknown>, update: Record<string, unknown>): Record<string, unknown> {
  // Field by field rather than by a list of keys: keyed reads and writes cost more than the rest of the merge.
  const clean = current === lastClean || onlyLimitFields(current);
  if (clean && updateCovers(current, update)) {
    lastClean = update;
    return update;
  }
  const merged = clean ? limitFields(current) : { ...current };
  if (clean) lastClean = merged;
  if (update.primary !== undefined) merged.primary = update.primary;
  if (update.secondary !== undefined) merged.secondary = update.secondary;
  if (update.credits !== undefined) merged.credits = update.credits;
  if (update.individualLimit !== undefined) merged.individualLimit = update.individualLimit;
  if (update.spendControlReached !== undefined) merged.spendControlReached = update.spendControlReached;
  if (update.planType !== undefined) merged.planType = update.planType;
  if (absent(current.limitId) && !absent(update.limitId)) merged.limitId = update.limitId;
  if (absent(current.limitName) && !absent(update.limitName)) merged.limitName = update.limitName;
  return merged;
}

/** Merges a live "account/rateLimits/updated" record; an update for another limit leaves the snapshot as it is. */
export function mergeRateLimitUpdate(
  snapshot: RateLimitSnapshot | null,
  update: unknown,
  time: number = Date.now(),
): RateLimitSnapshot | null {
  if (!snapshot || !isRecord(update)) return snapshot;
  const current = snapshot.snapshot;
  const updateOwn = ownLimit(update);
  if (updateOwn !== ownLimit(current)) return snapshot;
  if (!updateOwn && update.limitId !== current.limitId) return snapshot;
  const merged = mergedRecord(current, update);
  // Updates arrive in bursts, one per engine event: what an update leaves out keeps the held snapshot's reading.
  const windowsMoved = update.primary !== undefined || update.secondary !== undefined;
  return {
    windows: windowsMoved ? mergedWindowsOf(merged, snapshot.windows) : snapshot.windows,
    credits: update.credits !== undefined ? creditsOf(merged.credits) : snapshot.credits,
    spendLimit: update.individualLimit !== undefined ? spendLimitOf(merged.individualLimit) : snapshot.spendLimit,
    spendControlReached:
      update.spendControlReached !== undefined ? spendControlOf(merged) : snapshot.spendControlReached,
    plan: update.planType !== undefined ? planOf(merged) : snapshot.plan,
    limitId: merged.limitId !== current.limitId ? limitIdOf(merged) : snapshot.limitId,
    ordinaryUsageAllowed: snapshot.ordinaryUsageAllowed,
    loadedAt: time,
    snapshot: merged,
  };
}

const resetOrder = (resetsAt: number | null) => resetsAt ?? Number.NEGATIVE_INFINITY;

export function mostUsedWindow(snapshot: RateLimitSnapshot | null): UsageWindow | null {
  let best: UsageWindow | null = null;
  for (const w of snapshot?.windows ?? []) {
    if (
      !best ||
      w.usedPercent > best.usedPercent ||
      (w.usedPercent === best.usedPercent && resetOrder(w.resetsAt) > resetOrder(best.resetsAt))
    ) {
      best = w;
    }
  }
  return best;
}

export function exhaustedWindow(snapshot: RateLimitSnapshot | null, time: number = Date.now()): UsageWindow | null {
  let found: UsageWindow | null = null;
  for (const w of snapshot?.windows ?? []) {
    if (w.usedPercent < 100 || (w.resetsAt !== null && w.resetsAt * 1000 <= time)) continue;
    if (!found || resetOrder(w.resetsAt) > resetOrder(found.resetsAt)) found = w;
  }
  return found;
}

export function limitingWindow(snapshot: RateLimitSnapshot | null, time: number = Date.now()): UsageWindow | null {
  const exhausted = exhaustedWindow(snapshot, time);
  if (exhausted) return exhausted;
  let found: UsageWindow | null = null;
  for (const w of snapshot?.windows ?? []) {
    if (w.usedPercent < 90 || w.resetsAt === null || w.resetsAt * 1000 <= time) continue;
    if (!found || w.usedPercent > found.usedPercent) found = w;
  }
  return found;
}
