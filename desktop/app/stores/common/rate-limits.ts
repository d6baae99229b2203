// ChatGPT usage windows, credits and spend limits: normalised from the engine's raw records and phrased in
// Korean for the usage bars, the header chip, the composer's notices and failed sends.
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

export function usageLevel(percent: number, covered: boolean): UsageLevel {
  if (percent >= 100) return covered ? "covered" : "exhausted";
  if (percent >= 90) return "critical";
  if (percent >= 75) return "warn";
  return "ok";
}

export const usageLevelBarClasses: Readonly<Record<UsageLevel, string>> = {
  ok: "bg-primary",
  warn: "bg-amber-500",
  critical: "bg-destructive",
  exhausted: "bg-destructive",
  covered: "bg-primary",
};
export const usageLevelTextClasses: Readonly<Record<UsageLevel, string>> = {
  ok: "text-muted-foreground",
  warn: "text-amber-600 dark:text-amber-400",
  critical: "text-destructive",
  exhausted: "text-destructive",
  covered: "text-primary",
};

const currencyFormatters = new Map<string, Intl.NumberFormat>();

function currencyFormatter(code: string): Intl.NumberFormat {
  let formatter = currencyFormatters.get(code);
  if (!formatter) {
    try {
      formatter = new Intl.NumberFormat("en-US", { style: "currency", currency: code });
    } catch {
      formatter = currencyFormatter("USD");
    }
    currencyFormatters.set(code, formatter);
  }
  return formatter;
}

export function formatCurrency(value: unknown, currency = "USD"): string {
  if (value === null || value === undefined || value === "") return "";
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? currencyFormatter(currency).format(n) : String(value);
}

export function creditsText(credits: Credits | null | undefined): string | null {
  if (!credits) return null;
  if (credits.unlimited) return "크레딧 무제한";
  if (credits.hasCredits && credits.balance !== null) return `크레딧 ${formatCurrency(credits.balance)}`;
  return credits.hasCredits ? "크레딧 있음" : "크레딧 없음";
}

/** Whether sends go on with credits once the plan's limit is used up. */
export function creditsCarryOver(snapshot: RateLimitSnapshot | null): boolean {
  const credits = snapshot?.credits;
  if (!credits || snapshot.spendControlReached === true) return false;
  if (credits.unlimited) return true;
  if (!credits.hasCredits) return false;
  const balance = credits.balance === null ? Number.NaN : Number(credits.balance);
  return Number.isNaN(balance) || balance > 0;
}

export function durationText(seconds: unknown): string {
  const n = Number(seconds);
  const whole = Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
  if (whole < 60) return "1분 미만";
  const minutes = Math.ceil(whole / 60);
  if (minutes < MINUTES_PER_HOUR) return `${minutes}분`;
  const hours = Math.floor(minutes / MINUTES_PER_HOUR);
  if (hours < 24) {
    const rest = minutes % MINUTES_PER_HOUR;
    return rest ? `${hours}시간 ${rest}분` : `${hours}시간`;
  }
  const days = Math.floor(hours / 24);
  const restHours = hours % 24;
  return restHours ? `${days}일 ${restHours}시간` : `${days}일`;
}

const SOON = "곧";

export function untilResetText(resetsAt: number | null | undefined, nowMs: number = Date.now()): string | null {
  if (typeof resetsAt !== "number" || !Number.isFinite(resetsAt)) return null;
  const remaining = resetsAt - nowMs / 1000;
  return remaining < 60 ? SOON : durationText(remaining);
}

export function refillNote(resetsAt: number | null | undefined, nowMs: number = Date.now()): string {
  const until = untilResetText(resetsAt, nowMs);
  if (until === null) return "언제 다시 채워지는지 아직 몰라요";
  return until === SOON ? "곧 다시 채워져요" : `${until} 뒤 다시 채워져요`;
}

const sameDate = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
const two = (n: number) => String(n).padStart(2, "0");

export function resetClockText(resetsAt: number | null | undefined, nowMs: number = Date.now()): string | null {
  if (typeof resetsAt !== "number" || !Number.isFinite(resetsAt)) return null;
  const reset = new Date(resetsAt * 1000);
  const clock = `${two(reset.getHours())}:${two(reset.getMinutes())}`;
  if (sameDate(reset, new Date(nowMs))) return `오늘 ${clock}`;
  if (sameDate(reset, new Date(nowMs + 86_400_000))) return `내일 ${clock}`;
  return `${reset.getMonth() + 1}월 ${reset.getDate()}일 ${clock}`;
}

export function spendUsedPercent(snapshot: RateLimitSnapshot | null): number | null {
  const limit = snapshot?.spendLimit;
  return limit ? (clampPercent(100 - limit.remainingPercent) ?? 0) : null;
}

export function spendLimitText(spendLimit: SpendLimit | null, nowMs: number = Date.now()) {
  if (!spendLimit) return null;
  return {
    value: `${formatCurrency(spendLimit.used)} / ${formatCurrency(spendLimit.limit)}`,
    note: refillNote(spendLimit.resetsAt, nowMs),
  };
}

export function windowSummary(window: UsageWindow, nowMs: number = Date.now(), covered = false): string {
  if (window.usedPercent >= 100 && covered) return "구독 한도 도달 · 크레딧으로 이어감";
  const head = window.usedPercent >= 100 ? "한도 도달" : `${window.label} 한도 ${Math.round(window.usedPercent)}%`;
  const until = untilResetText(window.resetsAt, nowMs);
  if (until === null) return head;
  return `${head} · ${until === SOON ? "곧 다시 채워짐" : `${until} 뒤 다시 채워짐`}`;
}

/** When a used-up window can be used again, as the end of a notice. */
export function whenUsable(window: UsageWindow | null, nowMs: number): string {
  const until = window ? untilResetText(window.resetsAt, nowMs) : null;
  if (until === null) return "한도가 다시 채워지면 쓸 수 있어요.";
  return until === SOON ? "곧 다시 쓸 수 있어요." : `${until} 뒤에 다시 쓸 수 있어요.`;
}

/** The message after a send failed on a limit. */
export function limitReachedMessage(snapshot: RateLimitSnapshot | null, nowMs: number = Date.now()): string {
  const sentence = whenUsable(limitingWindow(snapshot, nowMs), nowMs);
  if (snapshot?.spendControlReached === true) {
    return `개인 지출 한도에 닿아 요청이 거절됐어요. 한도를 올리거나, ${sentence}`;
  }
  if (creditsCarryOver(snapshot)) {
    const credits = creditsText(snapshot?.credits);
    return `구독 한도를 다 썼고 크레딧으로도 이어지지 않았어요. ${credits ? `${credits} — ` : ""}잔액과 모델을 확인해 주세요. ${sentence}`;
  }
  return `사용량 한도를 다 썼어요. ${sentence}`;
}

export function limitErrorMessage(
  errorKind: unknown,
  snapshot: RateLimitSnapshot | null,
  nowMs: number = Date.now(),
): string | null {
  return errorKind === "usageLimitExceeded" ? limitReachedMessage(snapshot, nowMs) : null;
}

export interface LimitSendNotice {
  message: string;
  tone: "info" | "warn";
}

/** The notice before a send while a window is used up; the send still goes out. */
export function limitSendNotice(
  snapshot: RateLimitSnapshot | null,
  nowMs: number = Date.now(),
): LimitSendNotice | null {
  const exhausted = exhaustedWindow(snapshot, nowMs);
  if (!exhausted) return null;
  if (creditsCarryOver(snapshot)) {
    return {
      message: `구독 한도를 다 썼어요. ${creditsText(snapshot?.credits) ?? "크레딧"}으로 이어서 보내요.`,
      tone: "info",
    };
  }
  const head = snapshot?.spendControlReached === true ? "개인 지출 한도에 닿았어요." : "사용량 한도를 다 썼어요.";
  return { message: `${head} ${whenUsable(exhausted, nowMs)} 그래도 보내 볼게요.`, tone: "warn" };
}

/** Claude's extra-usage record, as far as the usage texts read it. */
export interface ClaudeExtraCredit {
  enabled?: boolean;
  limit?: number | null;
  used?: number | null;
  utilization?: number | null;
  spendLimitReached?: boolean;
  [field: string]: unknown;
}

export function claudeExtraUsable(extra: ClaudeExtraCredit | null | undefined): boolean {
  if (!extra?.enabled || extra.spendLimitReached) return false;
  if (typeof extra.limit === "number" && typeof extra.used === "number") return extra.used < extra.limit;
  return typeof extra.utilization !== "number" || extra.utilization < 100;
}

export function continuesOnCredits(
  provider: string,
  snapshot: RateLimitSnapshot | null,
  claudeExtra: ClaudeExtraCredit | null | undefined,
): boolean {
  if (provider === "openai") return creditsCarryOver(snapshot);
  if (provider === "claude") return claudeExtraUsable(claudeExtra);
  return false;
}
