// The home screen's texts that depend on the clock and the queue. Dates and times of the home screen are read
// in Seoul's time zone, whatever the computer's own zone is.

export const HOME_ZONE = "Asia/Seoul";
const DAY_MS = 86_400_000;
const WEEKDAYS = ["일요일", "월요일", "화요일", "수요일", "목요일", "금요일", "토요일"];
const WEEKDAY_INDEX: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

export const homeLoopSteps: readonly { n: string; bold: string; rest: string }[] = [
  { n: "01", bold: "잘 되는 포맷", rest: "고르기" },
  { n: "02", bold: "주제", rest: "넣기 · AI가 찾기" },
  { n: "03", bold: "만들기", rest: "한 편 보통 5~25분" },
  { n: "04", bold: "보고 고치기", rest: "내 프리셋으로 저장" },
  { n: "05", bold: "확정", rest: "제목·설명 받아 유튜브에 올리기" },
  { n: "06", bold: "자동으로", rest: "정해 둔 시각에 알아서" },
];

const seoulParts = new Intl.DateTimeFormat("en-US", {
  timeZone: HOME_ZONE,
  year: "numeric",
  month: "numeric",
  day: "numeric",
  weekday: "short",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

interface SeoulTime {
  year: number;
  month: number;
  day: number;
  weekday: number;
  hour: string;
  minute: string;
}

function seoul(time: number): SeoulTime {
  const parts = Object.fromEntries(seoulParts.formatToParts(new Date(time)).map((part) => [part.type, part.value]));
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    weekday: WEEKDAY_INDEX[parts.weekday] ?? 0,
    hour: parts.hour === "24" ? "00" : parts.hour,
    minute: parts.minute,
  };
}

const sameDay = (a: SeoulTime, b: SeoulTime) => a.year === b.year && a.month === b.month && a.day === b.day;

/** "월요일 · 12월 21일", in Seoul. */
export function homeDateLabel(time: number): string {
  const at = seoul(time);
  return `${WEEKDAYS[at.weekday]} · ${at.month}월 ${at.day}일`;
}

/** "오늘", "내일", else "12월 23일 (수)", in Seoul. */
export function relativeDayLabel(time: number, now: number = Date.now()): string {
  const at = seoul(time);
  if (sameDay(at, seoul(now))) return "오늘";
  if (sameDay(at, seoul(now + DAY_MS))) return "내일";
  return `${at.month}월 ${at.day}일 (${WEEKDAYS[at.weekday][0]})`;
}

/** Two-digit 24-hour hours and minutes with a colon, in Seoul. */
export function seoulClock(time: number): string {
  const at = seoul(time);
  return `${at.hour}:${at.minute}`;
}

/** A count padded with a leading zero to at least two digits ("07", "12"). */
export const paddedCount = (n: number) => String(n).padStart(2, "0");

/** The line of the next automation run: "다음 실행 · 오늘 21:00 · <group>". */
export function nextRunText(next: { at: number; name: string }, now: number = Date.now()): string {
  return `다음 실행 · ${relativeDayLabel(next.at, now)} ${seoulClock(next.at)} · ${next.name}`;
}
