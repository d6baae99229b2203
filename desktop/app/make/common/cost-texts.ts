// The money and token texts of the cost displays.

import { krwRate } from "./price-tables";
import type { AiCostLine, EpisodeCostSummary } from "./run-costs";

/**
 * Puts a comma wherever a multiple of three digits follows, so 1234567 becomes 1,234,567. It
 * expects a whole number; the callers round first.
 */
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ",");

export function formatKrw(krw: number): string {
  // Written as a negation so that NaN is caught along with zero and negative amounts.
  if (!(krw > 0)) return "₩0";
  // Keeps a small real cost such as 0.4 from being rounded down to zero.
  if (krw < 1) return "₩1 미만";
  return `₩${grouped(Math.round(krw))}`;
}

const oneDecimal = (n: number) => n.toFixed(1).replace(/\.0$/, "");

export function formatTokens(n: number): string {
  if (!(n > 0)) return "0";
  if (n < 1_000) return String(Math.round(n));
  // 1,500 reads 1.5k and 15,400 reads 15k: the decimal is dropped from ten thousand up.
  if (n < 1_000_000) return `${n < 10_000 ? oneDecimal(n / 1_000) : Math.round(n / 1_000)}k`;
  return `${oneDecimal(n / 1_000_000)}M`;
}

export function episodeCostText(summary: Pick<EpisodeCostSummary, "recorded" | "missing" | "krw" | "unknown">): string {
  if (!summary.recorded) return "기록 없음";
  const suffix = summary.missing.length > 0 ? " + 기록 없음" : "";
  // A known amount stays visible when some calls have no price; the suffix then says that the sum
  // is incomplete.
  if (summary.krw > 0) return `약 ${formatKrw(summary.krw)}${summary.unknown > 0 ? " + 모름" : ""}${suffix}`;
  if (summary.unknown > 0) return `금액 모름${suffix}`;
  return `₩0${suffix}`;
}

export function zeroCostText(aiLines: readonly Pick<AiCostLine, "billing">[]): string {
  // Login is tested first, so it wins when lines of both kinds are present.
  if (aiLines.some((line) => line.billing === "login")) return "₩0 · 로그인한 AI 계정 사용량";
  if (aiLines.some((line) => line.billing === "subscription")) return "₩0 · 구독에 포함";
  return "₩0";
}

export function costTotalText(
  { krw, unknown, ai }: { krw: number; unknown: number; ai: readonly Pick<AiCostLine, "billing">[] },
  partial = false,
): string {
  const suffix = partial ? " (기록된 것만)" : "";
  if (krw > 0) return `약 ${formatKrw(krw)}${unknown > 0 ? ` · 금액 모름 ${unknown}번 더` : ""}${suffix}`;
  if (unknown > 0) return `금액 모름${suffix}`;
  return zeroCostText(ai) + suffix;
}

export const billingLabels: Readonly<Record<string, string>> = {
  subscription: "구독",
  login: "계정 로그인",
  key: "API 키",
  unknown: "구독인지 키인지 모름",
};

/**
 * Computed once, when the module loads.
 */
export const rateNote = `1달러 = ${formatKrw(krwRate.rate)} 기준(${krwRate.date})`;
