// Three values the composer shows: how full the context window is, the model's faster service tier, and the
// notice before a send on a used-up Claude plan.
import { isRecord } from "../../../../common/records";
import {
  type ClaudeExtraCredit,
  claudeExtraUsable,
  exhaustedWindow,
  type RateLimitSnapshot,
  type UsageWindow,
  whenUsable,
} from "../../stores/common/rate-limits";

export type ContextLevel = "ok" | "warn" | "critical";

/**
 * window and ratio are null together, when the model's window size is not known; level is then
 * "ok". The ratio lies between 0 and 1.
 */
export interface ContextUsage {
  used: number;
  window: number | null;
  ratio: number | null;
  level: ContextLevel;
  totalTokens: number;
}

export const CONTEXT_WARN_RATIO = 0.8;
export const CONTEXT_CRITICAL_RATIO = 0.95;

/**
 * Turns a missing, non-numeric, NaN or infinite value into 0, so the sums below stay finite.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * Takes unchecked data and returns null unless both the last and the total usage are records. The
 * fill level comes from the last usage; the total is only passed along.
 */
export function contextUsage(tokenUsage: unknown): ContextUsage | null {
  if (!isRecord(tokenUsage) || !isRecord(tokenUsage.last) || !isRecord(tokenUsage.total)) return null;
  // Reasoning tokens are taken off the last total: 85,100 with 100 of reasoning gives 85,000,
  // which in a window of 100,000 is 0.85 and "warn". The floor of 0 covers a reasoning count
  // larger than the total.
  const used = Math.max(0, count(tokenUsage.last.totalTokens) - count(tokenUsage.last.reasoningOutputTokens));
  const size = tokenUsage.modelContextWindow;
  const window = typeof size === "number" && Number.isFinite(size) && size > 0 ? size : null;
  const ratio = window === null ? null : Math.min(1, used / window);
  // Critical is tested first because a ratio of 0.95 also passes the warn test. Both limits are
  // inclusive: exactly 0.8 is already "warn".
  const level: ContextLevel =
    ratio === null ? "ok" : ratio >= CONTEXT_CRITICAL_RATIO ? "critical" : ratio >= CONTEXT_WARN_RATIO ? "warn" : "ok";
  return { used, window, ratio, level, totalTokens: count(tokenUsage.total.totalTokens) };
}

function tierIds(model: Record<string, unknown>): string[] {
  // An array in serviceTiers wins even when it is empty; additionalSpeedTiers is read only when
  // serviceTiers is no array. Entries may be plain strings or records with a string id, and others
  // are dropped.
  const list = Array.isArray(model.serviceTiers) ? model.serviceTiers : model.additionalSpeedTiers;
  if (!Array.isArray(list)) return [];
  return list.flatMap((tier) =>
    typeof tier === "string" ? [tier] : isRecord(tier) && typeof tier.id === "string" ? [tier.id] : [],
  );
}

export function serviceTierOf(model: unknown): "fast" | "priority" | null {
  if (!isRecord(model)) return null;
  const ids = tierIds(model);
  if (ids.includes("fast")) return "fast";
  if (ids.includes("priority")) return "priority";
  return null;
}

export interface ClaudeUsageSnapshot {
  windows: readonly UsageWindow[];
  extra: ClaudeExtraCredit | null;
}

export interface LimitNotice {
  message: string;
  tone: "info" | "warn";
}

/**
 * Returns only a text to show, or null when there is no snapshot or no window is used up. Usable
 * extra credit gives the "info" notice; otherwise the "warn" notice says when the plan can be used
 * again.
 */
export function claudeLimitNotice(
  snapshot: ClaudeUsageSnapshot | null | undefined,
  nowMs: number,
  creditRow: (extra: ClaudeExtraCredit) => { value: string } | null = () => null,
): LimitNotice | null {
  if (!snapshot) return null;
  const exhausted = exhaustedWindow({ windows: [...snapshot.windows] } as RateLimitSnapshot, nowMs);
  if (!exhausted) return null;
  if (snapshot.extra && claudeExtraUsable(snapshot.extra)) {
    // Without a credit row the value is empty, and the message leaves out the " · " separator too.
    const value = creditRow(snapshot.extra)?.value ?? "";
    return {
      message: `구독 한도를 다 썼어요. 추가 사용(크레딧)으로 이어서 보내요${value ? ` · ${value}` : ""}.`,
      tone: "info",
    };
  }
  return {
    message: `Claude 사용량 한도를 다 썼어요. ${whenUsable(exhausted, nowMs)} 그래도 보내 볼게요.`,
    tone: "warn",
  };
}
