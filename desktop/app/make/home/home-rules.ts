// The home screen's texts that depend on the clock and the queue. Dates and times of the home screen are read
// in Seoul's time zone, whatever the computer's own zone is.
import {
  isTomorrow,
  monthDayText,
  SCREEN_ZONES,
  sameCalendarDay,
  shortWeekdayText,
  twoDigitClock,
  weekdayText,
} from "../../text/common/dates";

const HOME_ZONE = SCREEN_ZONES.home;

export const homeLoopSteps: readonly { n: string; bold: string; rest: string }[] = [
  { n: "01", bold: "잘 되는 포맷", rest: "고르기" },
  { n: "02", bold: "주제", rest: "넣기 · AI가 찾기" },
  { n: "03", bold: "만들기", rest: "한 편 보통 5~25분" },
  { n: "04", bold: "보고 고치기", rest: "내 프리셋으로 저장" },
  { n: "05", bold: "확정", rest: "제목·설명 받아 유튜브에 올리기" },
  { n: "06", bold: "자동으로", rest: "정해 둔 시각에 알아서" },
];

/** "월요일 · 12월 21일", in Seoul. */
export function homeDateLabel(time: number): string {
  return `${weekdayText(time, HOME_ZONE)} · ${monthDayText(time, HOME_ZONE)}`;
}

/** "오늘", "내일", else "12월 23일 (수)", in Seoul. */
export function relativeDayLabel(time: number, now: number = Date.now()): string {
  if (sameCalendarDay(time, now, HOME_ZONE)) return "오늘";
  if (isTomorrow(time, now, HOME_ZONE)) return "내일";
  return `${monthDayText(time, HOME_ZONE)} (${shortWeekdayText(time, HOME_ZONE)})`;
}

/** Two-digit 24-hour hours and minutes with a colon, in Seoul. */
export const seoulClock = (time: number) => twoDigitClock(time, HOME_ZONE);

/** A count padded with a leading zero to at least two digits ("07", "12"). */
export const paddedCount = (n: number) => String(n).padStart(2, "0");

/** The line of the next automation run: "다음 실행 · 오늘 21:00 · <group>". */
export function nextRunText(next: { at: number; name: string }, now: number = Date.now()): string {
  return `다음 실행 · ${relativeDayLabel(next.at, now)} ${seoulClock(next.at)} · ${next.name}`;
}
