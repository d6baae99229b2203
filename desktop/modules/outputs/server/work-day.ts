// The calendar day of a time in a named zone, "YYYY-MM-DD". Formatters are costly to make, so a few are kept.
import { OutputError } from "./errors";

const MAX_ZONE_CHARS = 100;
const MAX_CACHED_ZONES = 32;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  const cached = formatters.get(zone);
  if (cached) return cached;
  const made = new Intl.DateTimeFormat("en-US", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit" });
  if (formatters.size >= MAX_CACHED_ZONES) formatters.delete(formatters.keys().next().value as string);
  formatters.set(zone, made);
  return made;
}

export function workDay(time: string | number, zone: unknown): string {
  try {
    if (typeof zone !== "string" || zone.length > MAX_ZONE_CHARS) throw new Error("zone");
    const parts = formatterOf(zone).formatToParts(new Date(time));
    const part = (type: string) => parts.find((entry) => entry.type === type)?.value ?? "";
    const [year, month, day] = [part("year"), part("month"), part("day")];
    if (!/^\d{4}$/.test(year) || !/^\d{2}$/.test(month) || !/^\d{2}$/.test(day)) throw new Error("time");
    return `${year}-${month}-${day}`;
  } catch {
    throw new OutputError("invalid_timezone");
  }
}
