// The settings panel's summary of its advanced choices and a number field's value.
import type { AdvancedSettings } from "./common/automation-texts";

export function advancedSummary(settings: AdvancedSettings): string {
  const chat = settings.handoff_every ? `${settings.handoff_every}편마다 새 대화` : "한 대화에서";
  return `재시도 ${settings.max_retries}번 · ${chat} · 알림 ${settings.notify_on.length > 0 ? "켬" : "끔"}`;
}

/** The value a number field's text gives: the row's empty value for an empty field, else clamped into range. */
export function numberFieldValue<T extends number | null>(
  text: string,
  min: number,
  max: number,
  empty: T,
): number | T {
  const trimmed = text.trim();
  if (trimmed === "") return empty;
  const value = Math.round(Number(trimmed));
  if (!Number.isFinite(value)) return empty;
  return Math.min(max, Math.max(min, value));
}
