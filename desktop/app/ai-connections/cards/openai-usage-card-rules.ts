// How old the OpenAI usage the card shows is, in words.
import { relativeTimeLabel } from "../../stores/common/activity";
import type { RateLimitSnapshot } from "../../stores/common/rate-limits";

/** The age label of the figures, as "방금 확인" or "3분 전 확인"; empty without figures. */
export function usageAgeText(limits: RateLimitSnapshot | null, now: number): string {
  if (!limits) return "";
  const label = relativeTimeLabel(Math.floor(limits.loadedAt / 1000), now);
  return label ? `${label} 확인` : "";
}
