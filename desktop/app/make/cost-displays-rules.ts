// The cost displays' words: a month's cost, counts and dollars, the studio link.
import { formatKrw, formatTokens } from "./common/cost-texts";
import type { MonthCostSummary } from "./common/run-costs";

/** The video's edit page in YouTube Studio. */
export const studioVideoLink = (videoId: string) =>
  `https://studio.youtube.com/video/${encodeURIComponent(videoId)}/edit`;

/** The month line's text, or null when nothing was made this month and no loose paid call exists. */
export function monthCostText(summary: MonthCostSummary): { amount: string; rest: string } | null {
  if (summary.videos === 0 && summary.loose.calls === 0) return null;
  const amount = summary.krw > 0 ? `약 ${formatKrw(summary.krw)}` : summary.unknown > 0 ? "금액 모름" : formatKrw(0);
  let rest = summary.krw > 0 && summary.unknown > 0 ? ` + 금액 모름 ${summary.unknown}번` : "";
  rest += ` · AI 사용량(토큰 ${formatTokens(summary.tokens)}) · 영상 ${summary.videos}편`;
  if (summary.loose.calls > 0) {
    const loose = summary.loose.krw > 0 ? `약 ${formatKrw(summary.loose.krw)}` : "금액 모름";
    rest += ` · 어느 편인지 모르는 유료 API 호출 ${summary.loose.calls}번(${loose}) 포함`;
  }
  return { amount, rest };
}

export const formatCount = (n: number) => Math.round(n).toLocaleString("ko-KR");

export const dollars = (usd: number) => `$${Number(usd.toFixed(3))}`;
