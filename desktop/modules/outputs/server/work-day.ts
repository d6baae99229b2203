// The calendar day of a time in a named zone, "YYYY-MM-DD". Formatters are costly to make, so a few are kept.
import { OutputError } from "./errors";

const MAX_ZONE_CHARS = 100;
const MAX_CACHED_ZONES = 32;
const DAY_MS = 86_400_000;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  const cached = formatters.get(zone);
  if (cached) return cached;
  const made = new Intl.DateTimeFormat("en-US", {
    timeZone: zone,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
  if (formatters.size >= MAX_CACHED_ZONES) formatters.delete(formatters.keys().next().value as string);
  formatters.set(zone, made);
  return made;
}

/** The wall-clock reading of a time in the zone, as numbers. */
function localParts(time: string | number, zone: unknown) {
  if (typeof zone !== "string" || zone.length > MAX_ZONE_CHARS) throw new Error("zone");
  const parts = formatterOf(zone).formatToParts(new Date(time));
  const part = (type: string) => Number(parts.find((entry) => entry.type === type)?.value);
  const local = {
    year: part("year"),
    month: part("month"),
    day: part("day"),
    hour: part("hour"),
    minute: part("minute"),
    second: part("second"),
  };
  if (Object.values(local).some((value) => !Number.isInteger(value)) || local.year < 1000 || local.year > 9999) {
    throw new Error("time");
  }
  return local;
}

const dayText = (year: number, month: number, day: number) =>
  `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;

export function workDay(time: string | number, zone: unknown): string {
  try {
    const { year, month, day } = localParts(time, zone);
    return dayText(year, month, day);
  } catch {
    throw new OutputError("invalid_timezone");
  }
}

/** The zone's offset from UTC at a moment, in milliseconds. */
function offsetAt(ms: number, zone: string): number {
  const local = localParts(ms, zone);
  const wall = Date.UTC(local.year, local.month - 1, local.day, local.hour, local.minute, local.second);
  return wall - Math.floor(ms / 1000) * 1000;
}

const ZERO = 48;
const ISO_LENGTH = 24;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The decimal number written at `from`, `length` digits long; -1 when a character is not a digit. */
function digitsAt(text: string, from: number, length: number): number {
  let value = 0;
  for (let at = from; at < from + length; at += 1) {
    const digit = text.charCodeAt(at) - ZERO;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * `Date.parse` of a time, read by hand in the form the catalog writes ("2026-01-31T16:00:00.000Z", a real day
 * of the calendar); any other form, or a year before 1000, goes to `Date.parse` itself.
 */
export function timeMs(time: string): number {
  if (
    time.length !== ISO_LENGTH ||
    time[4] !== "-" ||
    time[7] !== "-" ||
    time[10] !== "T" ||
    time[13] !== ":" ||
    time[16] !== ":" ||
    time[19] !== "." ||
    time[23] !== "Z"
  ) {
    return Date.parse(time);
  }
  const year = digitsAt(time, 0, 4);
  const month = digitsAt(time, 5, 2);
  const day = digitsAt(time, 8, 2);
  const hour = digitsAt(time, 11, 2);
  const minute = digitsAt(time, 14, 2);
  const second = digitsAt(time, 17, 2);
  const milli = digitsAt(time, 20, 3);
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
  if (
    year < 1000 ||
    days === undefined ||
    day < 1 ||
    day > days ||
    hour < 0 ||
    hour > 23 ||
    minute < 0 ||
    minute > 59 ||
    second < 0 ||
    second > 59 ||
    milli < 0
  ) {
    return Date.parse(time);
  }
  return Date.UTC(year, month - 1, day, hour, minute, second, milli);
}

// What listings learn of a zone stays for the next listing: each UTC day's offset (null on a day with a change),
// and each local day's text. A zone's rules do not change while the process runs; past a few decades of days a
// table starts again.
const MAX_CACHED_DAYS = 20_000;
const zoneOffsets = new Map<string, Map<number, number | null>>();
const dayTexts = new Map<number, string>();

function offsetsOf(zone: string): Map<number, number | null> {
  let offsets = zoneOffsets.get(zone);
  if (!offsets) {
    if (zoneOffsets.size >= MAX_CACHED_ZONES) zoneOffsets.delete(zoneOffsets.keys().next().value as string);
    offsets = new Map();
    zoneOffsets.set(zone, offsets);
  } else if (offsets.size >= MAX_CACHED_DAYS) offsets.clear();
  return offsets;
}

/**
 * `workDay` for many times in one zone, as a listing needs it: the zone's offset is looked up once per UTC day
 * and reused for every time of a day without a change of offset, and each local day's text is made once; a day
 * with a change asks the zone each time.
 */
export function workDays(zone: string): (time: string) => string | null {
  const offsets = offsetsOf(zone);
  if (dayTexts.size >= MAX_CACHED_DAYS) dayTexts.clear();
  return (time) => {
    const ms = timeMs(time);
    if (Number.isNaN(ms)) return null;
    const utcDay = Math.floor(ms / DAY_MS);
    let offset = offsets.get(utcDay);
    if (offset === undefined) {
      try {
        const start = offsetAt(utcDay * DAY_MS, zone);
        offset = start === offsetAt((utcDay + 1) * DAY_MS, zone) ? start : null;
      } catch {
        offset = null;
      }
      offsets.set(utcDay, offset);
    }
    if (offset === null) {
      try {
        return workDay(ms, zone);
      } catch {
        return null;
      }
    }
    const localDay = Math.floor((ms + offset) / DAY_MS);
    const known = dayTexts.get(localDay);
    if (known !== undefined) return known;
    const local = new Date(localDay * DAY_MS);
    const text = dayText(local.getUTCFullYear(), local.getUTCMonth() + 1, local.getUTCDate());
    dayTexts.set(localDay, text);
    return text;
  };
}
