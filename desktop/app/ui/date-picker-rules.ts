// The date picker's days: as dates, as day keys and in Korean words.

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day of a "YYYY-MM-DD" text as a local date at noon, or none for any other text or an impossible day. */
export function dayDate(text: string | null | undefined): Date | undefined {
  const match = DAY_TEXT.exec(text ?? "");
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day, 12);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : undefined;
}

/** The calendar text of a local date. */
export const dateDay = (date: Date): string =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;

/** "2026년 3월 5일" for "2026-03-05". */
export function koreanDayText(text: string): string {
  const date = dayDate(text);
  return date ? `${date.getFullYear()}년 ${date.getMonth() + 1}월 ${date.getDate()}일` : text;
}
