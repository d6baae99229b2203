// The outputs toolbar's dates: input values, day labels and the range shortcuts.
import { dayKeyText, SCREEN_ZONES } from "../../text/common/dates";
import type { DayRange } from "./outputs-tab-rules";
import { TAB_TEXTS } from "./tab-texts";

/**
 * Gives text such as "2026-03-05". Its fixed width makes string order equal day order, which the
 * date picker's limit check uses.
 */
export const inputValue = (day: Date) => dayKeyText(day, SCREEN_ZONES.outputs);

/** "26.03.05" */
export const dayLabel = (day: Date) => inputValue(day).slice(2).replaceAll("-", ".");

/**
 * Builds local midnight; empty or partial text gives null. A day past the month's end rolls over:
 * "2026-02-31" becomes 3 March.
 */
export const fromInput = (value: string): Date | null => {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
};

/**
 * A day number of zero or less rolls into the previous month: 3 March 2026 less 6 is 25 February.
 */
const daysBack = (today: Date, days: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - days);

/** The shortcuts of the range picker, each ending today. */
export function rangeShortcuts(today: Date): { label: string; range: DayRange }[] {
  const end = daysBack(today, 0);
  // Both ends count, so seven days reach back only 6.
  return [
    { label: TAB_TEXTS.today, range: { from: end, to: end } },
    { label: TAB_TEXTS.last7, range: { from: daysBack(today, 6), to: end } },
    { label: TAB_TEXTS.last30, range: { from: daysBack(today, 29), to: end } },
    { label: TAB_TEXTS.thisMonth, range: { from: new Date(today.getFullYear(), today.getMonth(), 1), to: end } },
  ];
}
