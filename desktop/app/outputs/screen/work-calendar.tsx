/*
 * Draws one month as a grid of day buttons with a count on each, and lets the user pick a day or
 * move to another month. It holds no state of its own: the month, the picked day and the counts
 * come in as props, and clicks go back out through setMonth and setDay. Days are matched by the
 * text dayKey makes, so the keys of the counts and the picked day must have that same form.
 */
import { CALENDAR_WEEKDAYS, calendarDays, dayKey, monthKey } from "../common/outputs-rules";
import { OUTPUTS_TEXTS } from "../common/outputs-texts";

export interface WorkCalendarProps {
  month: string;
  setMonth: (month: string) => void;
  /**
   * While this is undefined it reads as an empty map, so every cell counts 0 and the text for a
   * month without work shows.
   */
  days: Record<string, number> | undefined;
  day: string | null;
  setDay: (day: string | null) => void;
  /**
   * Left out, it is the clock's time at each render, so the mark on today moves only when the
   * component renders again.
   */
  today?: Date;
}

/** The month's grid of work days; a day filters the list, a second click on it clears the filter. */
export function WorkCalendar({ month, setMonth, days = {}, day, setDay, today = new Date() }: WorkCalendarProps) {
  // "2026-03" gives 2026 and 3. This month counts from 1 and Date's from 0, hence each - 1 below.
  const [year, monthNumber] = month.split("-").map(Number) as [number, number];
  const todayKey = dayKey(today);
  const cells = calendarDays(year, monthNumber - 1).map((date) => {
    const key = dayKey(date);
    return { key, date, inMonth: date.getMonth() === monthNumber - 1, count: days[key] ?? 0 };
  });
  // Counts days, not files: in-month counts of 2, 0 and 5 make 2.
  const worked = cells.filter((cell) => cell.inMonth && cell.count > 0).length;
  // Date carries a month out of range into the next or previous year: from "2026-12", shift(1)
  // builds month 12 of 2026, which is 1 January 2027. Day 1 exists in every month, so no shift
  // skips a short one.
  const shift = (by: number) => setMonth(monthKey(new Date(year, monthNumber - 1 + by, 1)));

  return (
    <section aria-label="작업 캘린더" className="rounded-lg border border-border bg-card p-3 text-sm">
      <div className="mb-2 flex items-center gap-2">
        <h2 className="font-semibold">
          {year}년 {monthNumber}월
        </h2>
        <span className="flex-1" />
        <button
          type="button"
          className="rounded-md px-2 py-1 hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50 outline-none"
          onClick={() => setMonth(monthKey(today))}
        >
          오늘
        </button>
        <button
          type="button"
          aria-label="이전 달"
          className="rounded-md px-2 py-1 hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50 outline-none"
          onClick={() => shift(-1)}
        >
          ‹
        </button>
        <button
          type="button"
          aria-label="다음 달"
          className="rounded-md px-2 py-1 hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50 outline-none"
          onClick={() => shift(1)}
        >
          ›
        </button>
      </div>
      <div className="grid grid-cols-7 gap-1 text-center">
        {CALENDAR_WEEKDAYS.map((name) => (
          <div key={name} className="text-xs text-muted-foreground">
            {name}
          </div>
        ))}
        {cells.map((cell) => (
          <button
            key={cell.key}
            type="button"
            disabled={!cell.inMonth}
            aria-label={`${cell.key}, 작업 파일 ${cell.count}개`}
            aria-pressed={day === cell.key}
            aria-current={cell.key === todayKey ? "date" : undefined}
            onClick={() => setDay(day === cell.key ? null : cell.key)}
            className={[
              "flex flex-col items-center rounded-md py-1 outline-none focus-visible:ring-2 focus-visible:ring-primary/50",
              cell.inMonth ? "hover:bg-muted" : "opacity-40",
              day === cell.key ? "bg-primary text-primary-foreground hover:bg-primary/90" : "",
              cell.key === todayKey && day !== cell.key ? "font-bold text-primary" : "",
            ].join(" ")}
          >
            <span>{cell.date.getDate()}</span>
            <span className={cell.count > 0 ? "text-xs" : "invisible text-xs"}>
              {cell.count > 0 ? cell.count : "·"}
            </span>
          </button>
        ))}
      </div>
      <p className="mt-2 text-xs text-muted-foreground">
        {worked > 0
          ? `이달에 ${worked}일 작업 기록이 있어요. 날짜를 누르면 그날 결과물만 보여요.`
          : OUTPUTS_TEXTS.noWorkThisMonth}{" "}
        {OUTPUTS_TEXTS.calendarBasis}
      </p>
    </section>
  );
}
