// What both outputs UIs (the window's React screens and the studio's plain gallery) say and take the same way:
// the type names and filters, the files a user may add and how many at once, the drag type of a dragged output,
// and the month and day keys and the six-week grid of the work calendar.

import { dayKeyText, SCREEN_ZONES } from "../../text/common/dates";

export const OUTPUT_TYPE_LABELS: Readonly<Record<string, string>> = { video: "영상", image: "사진", audio: "음성" };
export const OUTPUT_TYPE_FILTERS = [
  ["all", "전체"],
  ["video", "영상"],
  ["image", "사진"],
  ["audio", "음성"],
] as const;

export const ACCEPTED_OUTPUT_FILES = ".mp4,.m4v,.mov,.webm,.jpg,.jpeg,.png,.webp,.gif,.wav,.mp3,.ogg";
export const MAX_FILES_PER_ADD = 20;
export const OUTPUT_DRAG_TYPE = "application/x-nv-output";

export const CALENDAR_WEEKDAYS = ["일", "월", "화", "수", "목", "금", "토"] as const;
const GRID_DAYS = 42;

// The work calendar counts the computer's own days, as the library's list asks for them with its zone.
export const dayKey = (date: Date) => dayKeyText(date, SCREEN_ZONES.outputs);
export const monthKey = (date: Date) => dayKey(date).slice(0, 7);

/** The 42 dates from the Sunday on or before the first of the month (`month` counts from 0). */
export function calendarDays(year: number, month: number): Date[] {
  const first = new Date(year, month, 1);
  const start = new Date(year, month, 1 - first.getDay());
  return Array.from(
    { length: GRID_DAYS },
    (_, at) => new Date(start.getFullYear(), start.getMonth(), start.getDate() + at),
  );
}
