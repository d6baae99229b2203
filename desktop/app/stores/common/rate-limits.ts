// ChatGPT usage windows, credits and spend limits phrased in Korean for the usage bars, the header chip, the
// composer's notices and failed sends; the records themselves are read and merged in `rate-limit-records.ts`.
import { isTomorrow, monthDayText, SCREEN_ZONES, sameCalendarDay, twoDigitClock } from "../../text/common/dates";
import {
  type Credits,
  clampPercent,
  exhaustedWindow,
  limitingWindow,
  MINUTES_PER_HOUR,
  type RateLimitSnapshot,
  type SpendLimit,
  type UsageLevel,
  type UsageWindow,
} from "./rate-limit-records";

export * from "./rate-limit-records";

/**
 * Bounds are inclusive and tested from the top, so 75 gives "warn", 90 "critical" and 100
 * "exhausted". `covered` counts only from 100 up: at 95 the level is "critical" whether or not
 * credits would take over.
 */
export function usageLevel(percent: number, covered: boolean): UsageLevel {
  if (percent >= 100) return covered ? "covered" : "exhausted";
  if (percent >= 90) return "critical";
  if (percent >= 75) return "warn";
  return "ok";
}

/**
 * "covered" shares its class with "ok", so a used-up window that credits carry looks normal on the
 * bar. The `Record` type makes a new level without a class a compile error.
 */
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

/**
 * Filled lazily and keyed by the code as passed. A rejected code is stored too, with the USD
 * formatter, so its failing constructor runs once.
 */
const currencyFormatters = new Map<string, Intl.NumberFormat>();

function currencyFormatter(code: string): Intl.NumberFormat {
  let formatter = currencyFormatters.get(code);
  if (!formatter) {
    try {
      formatter = new Intl.NumberFormat("en-US", { style: "currency", currency: code });
    } catch {
      // `Intl.NumberFormat` throws on a malformed currency code. The recursion goes one level deep
      // at most, because "USD" is well formed.
      formatter = currencyFormatter("USD");
    }
    currencyFormatters.set(code, formatter);
  }
  return formatter;
}

/**
 * Missing values give an empty text and non-numeric ones come back as they are: "12.5" reads
 * "$12.50", while "abc" stays "abc".
 */
export function formatCurrency(value: unknown, currency = "USD"): string {
  if (value === null || value === undefined || value === "") return "";
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? currencyFormatter(currency).format(n) : String(value);
}

/**
 * Null means there is no credits record, which callers can tell from a record that says there are
 * no credits. Credits with an unknown balance are only said to exist, without an amount.
 */
export function creditsText(credits: Credits | null | undefined): string | null {
  if (!credits) return null;
  if (credits.unlimited) return "크레딧 무제한";
  if (credits.hasCredits && credits.balance !== null) return `크레딧 ${formatCurrency(credits.balance)}`;
  return credits.hasCredits ? "크레딧 있음" : "크레딧 없음";
}

/** Whether sends go on with credits once the plan's limit is used up. */
export function creditsCarryOver(snapshot: RateLimitSnapshot | null): boolean {
  const credits = snapshot?.credits;
  // A reached spend limit outranks even unlimited credits, so this test has to come before the
  // `unlimited` one.
  if (!credits || snapshot.spendControlReached === true) return false;
  if (credits.unlimited) return true;
  if (!credits.hasCredits) return false;
  // An unknown or unreadable balance becomes NaN and counts as usable; only a readable balance of
  // zero or less stops the carry-over.
  const balance = credits.balance === null ? Number.NaN : Number(credits.balance);
  return Number.isNaN(balance) || balance > 0;
}

/**
 * Seconds are rounded to whole ones, then up to whole minutes, and at most two units are shown.
 * For 3601 s that is 61 minutes, "1시간 1분"; for 90000 s it is 25 hours, "1일 1시간". Zero, negative or
 * non-numeric input falls into the "under a minute" text.
 */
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

/**
 * Callers compare against this constant to choose a sentence of its own, because the "뒤" they put
 * after a duration does not fit "곧".
 */
const SOON = "곧";

/**
 * `resetsAt` is in epoch seconds but `nowMs` in milliseconds, hence the division. A reset that has
 * passed or is under 60 s away gives `SOON`; null means the time is unknown, and each caller words
 * that case itself.
 */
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

const USAGE_ZONE = SCREEN_ZONES.usage;

/**
 * Today and tomorrow are judged in `USAGE_ZONE`, the same zone the clock is printed in, so day
 * word and time cannot disagree. `resetsAt` is scaled to milliseconds first.
 */
export function resetClockText(resetsAt: number | null | undefined, nowMs: number = Date.now()): string | null {
  if (typeof resetsAt !== "number" || !Number.isFinite(resetsAt)) return null;
  const reset = resetsAt * 1000;
  const clock = twoDigitClock(reset, USAGE_ZONE);
  if (sameCalendarDay(reset, nowMs, USAGE_ZONE)) return `오늘 ${clock}`;
  if (isTomorrow(reset, nowMs, USAGE_ZONE)) return `내일 ${clock}`;
  return `${monthDayText(reset, USAGE_ZONE)} ${clock}`;
}

/**
 * The record holds what remains, so 30 remaining reads as 70 used. Null means no spend limit
 * exists, which differs from 0 used.
 */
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
  // Returns before the reset time is looked up: with credits taking over, the refill does not hold
  // up sends.
  if (window.usedPercent >= 100 && covered) return "구독 한도 도달 · 크레딧으로 이어감";
  const head = window.usedPercent >= 100 ? "한도 도달" : `${window.label} 한도 ${Math.round(window.usedPercent)}%`;
  const until = untilResetText(window.resetsAt, nowMs);
  if (until === null) return head;
  return `${head} · ${until === SOON ? "곧 다시 채워짐" : `${until} 뒤 다시 채워짐`}`;
}

/** When a used-up window can be used again, as the end of a notice. */
export function whenUsable(window: UsageWindow | null, nowMs: number): string {
  // No window and a window without a known reset end in the same general sentence.
  const until = window ? untilResetText(window.resetsAt, nowMs) : null;
  if (until === null) return "한도가 다시 채워지면 쓸 수 있어요.";
  return until === SOON ? "곧 다시 쓸 수 있어요." : `${until} 뒤에 다시 쓸 수 있어요.`;
}

/** The message after a send failed on a limit. */
export function limitReachedMessage(snapshot: RateLimitSnapshot | null, nowMs: number = Date.now()): string {
  const sentence = whenUsable(limitingWindow(snapshot, nowMs), nowMs);
  // `creditsCarryOver` is false in this state, so without this branch the message would blame the
  // usage limit instead of the spend limit.
  if (snapshot?.spendControlReached === true) {
    return `개인 지출 한도에 닿아 요청이 거절됐어요. 한도를 올리거나, ${sentence}`;
  }
  // Credits should have carried this send, yet it failed, so the text points to the balance and
  // the model.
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
  // The used-up window decides whether there is a notice at all; a reached spend limit alone gives
  // none and only changes the wording below.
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

/**
 * Amounts outrank the percentage: used 50 of 50 is not usable, whatever `utilization` says.
 * Without both amounts, `utilization` must be below 100, and if that is missing too the credit
 * counts as usable.
 */
export function claudeExtraUsable(extra: ClaudeExtraCredit | null | undefined): boolean {
  if (!extra?.enabled || extra.spendLimitReached) return false;
  if (typeof extra.limit === "number" && typeof extra.used === "number") return extra.used < extra.limit;
  return typeof extra.utilization !== "number" || extra.utilization < 100;
}

/**
 * Each provider is judged by its own record and the other argument is ignored; an unknown provider
 * never continues on credits.
 */
export function continuesOnCredits(
  provider: string,
  snapshot: RateLimitSnapshot | null,
  claudeExtra: ClaudeExtraCredit | null | undefined,
): boolean {
  if (provider === "openai") return creditsCarryOver(snapshot);
  if (provider === "claude") return claudeExtraUsable(claudeExtra);
  return false;
}
