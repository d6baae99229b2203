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
    const ms = Date.parse(time);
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
