// Every date and time the window shows is written here, in the zone its screen reads. The home screen,
// homework deadlines and the automations read Seoul's calendar whatever the computer's zone is (the schedules
// run on Korean time); the made videos (an automatic batch's titles among them), the galleries, the outputs,
// the greeting and the rest read the computer's own clock. A screen names its zone once (`SCREEN_ZONES`) and passes
// it to every text it writes.

/** "local" is the computer's own zone; any other value is a time-zone name. */
export type DateZone = "local" | typeof SEOUL_ZONE;

export const SEOUL_ZONE = "Asia/Seoul";

export const SCREEN_ZONES = {
  home: SEOUL_ZONE,
  automations: SEOUL_ZONE,
  homework: SEOUL_ZONE,
  videos: "local",
  outputs: "local",
  galleries: "local",
  greeting: "local",
  channels: "local",
  settings: "local",
  usage: "local",
  threads: "local",
} as const satisfies Record<string, DateZone>;

const DAY_MS = 86_400_000;
const WEEKDAYS = ["일요일", "월요일", "화요일", "수요일", "목요일", "금요일", "토요일"] as const;
const WEEKDAY_INDEX: Readonly<Record<string, number>> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

// The Korean forms the screens use, by name; each is made once per zone on its first use.
const STYLES = {
  /** "3월 5일" */
  monthDay: { month: "short", day: "numeric" },
  /** "2026년 3월 5일" */
  yearMonthDay: { year: "numeric", month: "short", day: "numeric" },
  /** "2026년 3월" */
  yearMonth: { year: "numeric", month: "long" },
  /** "2026. 3. 5." */
  numericDate: { year: "numeric", month: "numeric", day: "numeric" },
  /** "3. 5. 오후 3:05" */
  numericDayTime: { month: "numeric", day: "numeric", hour: "numeric", minute: "2-digit" },
  /** "3. 5. 09:07" */
  numericDayClock: { month: "numeric", day: "numeric", hour: "2-digit", minute: "2-digit", hourCycle: "h23" },
  /** "3. 5. (목) 오후 3:05" */
  numericDayWeekdayTime: { month: "numeric", day: "numeric", weekday: "short", hour: "numeric", minute: "2-digit" },
  /** "3월 5일 09:07" */
  monthDayClock: { month: "long", day: "numeric", hour: "2-digit", minute: "2-digit", hourCycle: "h23" },
  /** "3월 5일 오후 3:05" */
  monthDayTime: { month: "long", day: "numeric", hour: "numeric", minute: "2-digit" },
  /** "2026년 3월 5일 오후 03:05" */
  yearMonthDayClock: { year: "numeric", month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" },
  /** "2026년 3월 5일 오후 3:05" */
  longDateTime: { dateStyle: "long", timeStyle: "short" },
  /** "2026. 3. 5. 오후 3:05" */
  mediumDateTime: { dateStyle: "medium", timeStyle: "short" },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

export type DateStyle = keyof typeof STYLES;

// Calendar fields are read from an English form, whose parts have fixed names and digits.
const FIELDS: Intl.DateTimeFormatOptions = {
  year: "numeric",
  month: "numeric",
  day: "numeric",
  weekday: "short",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
};

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(locale: string, name: string, options: Intl.DateTimeFormatOptions, zone: DateZone) {
  const key = `${locale}|${name}|${zone}`;
  let made = formats.get(key);
  if (!made) {
    made = new Intl.DateTimeFormat(locale, zone === "local" ? options : { ...options, timeZone: zone });
    formats.set(key, made);
  }
  return made;
}

const timeOf = (time: number | Date) => (typeof time === "number" ? time : time.getTime());

/** The calendar of an instant in a zone: year, month 1-12, day, weekday 0 (Sunday) to 6, hour 0-23, minute. */
export interface CalendarFields {
  year: number;
  month: number;
  day: number;
  weekday: number;
  hour: number;
  minute: number;
}

// The computer's own calendar is read from the clock's own fields. The platform's date forms cost the first one
// made some 20 ms of loading its locale data, which the window's first screen (the greeting, the sidebar's dates)
// would wait for; read this way, the forms are first made when a screen writes a Korean form of its own.
function localCalendarOf(time: number | Date): CalendarFields {
  const at = new Date(timeOf(time));
  // As the platform's forms do with a time they cannot write.
  if (Number.isNaN(at.getTime())) throw new RangeError("Invalid time value");
  return {
    year: at.getFullYear(),
    month: at.getMonth() + 1,
    day: at.getDate(),
    weekday: at.getDay(),
    hour: at.getHours(),
    minute: at.getMinutes(),
  };
}

export function calendarOf(time: number | Date, zone: DateZone): CalendarFields {
  if (zone === "local") return localCalendarOf(time);
  const parts = formatOf("en-US", "fields", FIELDS, zone).formatToParts(timeOf(time));
  const field = (type: string) => parts.find((part) => part.type === type)?.value ?? "";
  return {
    year: Number(field("year")),
    month: Number(field("month")),
    day: Number(field("day")),
    weekday: WEEKDAY_INDEX[field("weekday")] ?? 0,
    hour: Number(field("hour")) % 24,
    minute: Number(field("minute")),
  };
}

/** Whether a time can be written at all: an unreadable date, or one past the calendar's range, cannot. */
export const isShowableTime = (time: number | Date) => !Number.isNaN(new Date(timeOf(time)).getTime());

/** The instant in one of the named Korean forms. */
export function formatDate(time: number | Date, zone: DateZone, style: DateStyle): string {
  // "2026. 3. 5.", the form of an older conversation in the sidebar, written from the calendar's fields.
  if (style === "numericDate" && zone === "local") {
    const { year, month, day } = localCalendarOf(time);
    if (year > 0) return `${year}. ${month}. ${day}.`;
  }
  return formatOf("ko-KR", style, STYLES[style], zone).format(timeOf(time));
}

const two = (n: number) => String(n).padStart(2, "0");

/** Two-digit 24-hour hours and minutes with a colon ("09:07"). */
export function twoDigitClock(time: number | Date, zone: DateZone): string {
  const at = calendarOf(time, zone);
  return `${two(at.hour)}:${two(at.minute)}`;
}

/** The Korean hour and two-digit minute ("오후 3:05"). */
export function koreanClockText(time: number | Date, zone: DateZone): string {
  const { hour, minute } = calendarOf(time, zone);
  return `${hour < 12 ? "오전" : "오후"} ${hour % 12 || 12}:${two(minute)}`;
}

/** Month and day as "3월 5일", from the calendar fields. */
export function monthDayText(time: number | Date, zone: DateZone): string {
  const at = calendarOf(time, zone);
  return `${at.month}월 ${at.day}일`;
}

/** The long Korean weekday ("월요일"). */
export const weekdayText = (time: number | Date, zone: DateZone) => WEEKDAYS[calendarOf(time, zone).weekday];

/** The one-syllable weekday ("월"). */
export const shortWeekdayText = (time: number | Date, zone: DateZone) => weekdayText(time, zone)[0];

/** Whether two instants fall on the same calendar day of a zone. */
export function sameCalendarDay(a: number | Date, b: number | Date, zone: DateZone): boolean {
  const x = calendarOf(a, zone);
  const y = calendarOf(b, zone);
  return x.year === y.year && x.month === y.month && x.day === y.day;
}

/** Whether a time falls on the calendar day after `now`'s (now plus one day's milliseconds). */
export const isTomorrow = (time: number | Date, now: number | Date, zone: DateZone) =>
  sameCalendarDay(time, timeOf(now) + DAY_MS, zone);

/** The day as "2026-03-05". */
export function dayKeyText(time: number | Date, zone: DateZone): string {
  const at = calendarOf(time, zone);
  return `${at.year}-${two(at.month)}-${two(at.day)}`;
}

/** The day as "20260305". */
export const dayStampText = (time: number | Date, zone: DateZone) => dayKeyText(time, zone).replaceAll("-", "");

/** The computer's own time-zone name, as its date formatter resolves it. */
export const localTimeZoneName = () => Intl.DateTimeFormat().resolvedOptions().timeZone;
