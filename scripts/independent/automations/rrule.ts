// Recurrence rules of the host automations: the subset of iCalendar RRULE that the automation dialogs write,
// evaluated in the main process's local time. A rule without DTSTART is anchored at the automation's creation,
// so an every-two-hours rule keeps one phase across restarts.
import { ReasonError } from "../../../common/reason";

export type Freq = "MINUTELY" | "HOURLY" | "DAILY" | "WEEKLY" | "MONTHLY" | "YEARLY";
export type Rule = {
  freq: Freq;
  interval: number;
  byday?: number[];
  byhour?: number[];
  byminute?: number[];
  bysecond?: number[];
  bymonth?: number[];
  bymonthday?: number[];
  wkst: number;
  count?: number;
  until?: number;
  dtstart?: number;
};

export class RruleError extends ReasonError {
  declare readonly reason: "rrule_invalid" | "rrule_unsupported";
  constructor(reason: "rrule_invalid" | "rrule_unsupported") {
    super(reason);
    this.name = "RruleError";
  }
}

const FREQS: readonly Freq[] = ["MINUTELY", "HOURLY", "DAILY", "WEEKLY", "MONTHLY", "YEARLY"];
const DAY_CODES = ["SU", "MO", "TU", "WE", "TH", "FR", "SA"];
const MAX_INTERVAL = 100_000;
/** How many periods one search looks at: about 400 days of the frequency's periods. */
export const SCAN_LIMIT: Record<Freq, number> = {
  MINUTELY: 576_000,
  HOURLY: 9_600,
  DAILY: 800,
  WEEKLY: 260,
  MONTHLY: 120,
  YEARLY: 20,
};
const HORIZON_MS = 400 * 24 * 60 * 60 * 1000;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

const invalid = () => new RruleError("rrule_invalid");
const unsupported = () => new RruleError("rrule_unsupported");

export function parseNumberList(text: string, min: number, max: number, negatives: boolean): number[] {
  const values = text.split(",").map((entry) => {
    const trimmed = entry.trim();
    if (!/^[+-]?\d+$/.test(trimmed)) throw invalid();
    const value = Number(trimmed);
    const size = Math.abs(value);
    if (size > max || size < min || (value < 0 && !negatives) || (value === 0 && min !== 0)) throw invalid();
    return value;
  });
  return [...new Set(values)].sort((a, b) => a - b);
}

/** "YYYYMMDD", optionally "THHMM[SS]" and "Z" (UTC); else local time. Out-of-range fields carry over. */
export function parseDateTime(text: string): number {
  const match = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})?(Z)?)?$/.exec(text.trim());
  if (!match) throw invalid();
  const [, y, mo, d, h = "0", mi = "0", s = "0", z] = match;
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  return z ? Date.UTC(...fields) : new Date(...fields).getTime();
}

const dayCode = (value: string) => DAY_CODES.indexOf(value.trim().toUpperCase());

export function parseRrule(text: unknown): Rule {
  if (typeof text !== "string" || text.trim() === "") throw invalid();
  let dtstart: number | undefined;
  let ruleLine: string | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || /^(BEGIN|END):/i.test(line)) continue;
    if (/^DTSTART/i.test(line)) {
      const colon = line.indexOf(":");
      if (colon < 0) throw invalid();
      dtstart = parseDateTime(line.slice(colon + 1).split(":")[0]);
      continue;
    }
    if (ruleLine !== null) throw unsupported();
    ruleLine = line.replace(/^RRULE:/i, "");
  }
  if (ruleLine === null) throw invalid();
  const rule: Partial<Rule> & { wkst: number; interval: number } = { wkst: 1, interval: 1 };
  if (dtstart !== undefined) rule.dtstart = dtstart;
  for (const part of ruleLine.split(";")) {
    if (part.trim() === "") continue;
    const equals = part.indexOf("=");
    if (equals < 0) throw invalid();
    const key = part.slice(0, equals).trim().toUpperCase();
    const value = part.slice(equals + 1).trim();
    if (value === "") throw invalid();
    switch (key) {
      case "FREQ": {
        const freq = value.toUpperCase() as Freq;
        if (!FREQS.includes(freq)) throw unsupported();
        rule.freq = freq;
        break;
      }
      case "INTERVAL":
        if (value.includes(",")) throw invalid();
        rule.interval = parseNumberList(value, 1, MAX_INTERVAL, false)[0];
        break;
      case "BYDAY":
        rule.byday = [
          ...new Set(
            value.split(",").map((entry) => {
              const day = dayCode(entry);
              if (day < 0) throw unsupported();
              return day;
            }),
          ),
        ].sort((a, b) => a - b);
        break;
      case "BYHOUR":
        rule.byhour = parseNumberList(value, 0, 23, false);
        break;
      case "BYMINUTE":
        rule.byminute = parseNumberList(value, 0, 59, false);
        break;
      case "BYSECOND":
        rule.bysecond = parseNumberList(value, 0, 59, false);
        break;
      case "BYMONTH":
        rule.bymonth = parseNumberList(value, 1, 12, false);
        break;
      case "BYMONTHDAY":
        rule.bymonthday = parseNumberList(value, 1, 31, true);
        break;
      case "WKST": {
        const day = dayCode(value);
        if (day < 0) throw invalid();
        rule.wkst = day;
        break;
      }
      case "COUNT":
        if (!/^\d+$/.test(value) || Number(value) < 1) throw invalid();
        rule.count = Number(value);
        break;
      case "UNTIL":
        rule.until = parseDateTime(value);
        break;
      case "DTSTART":
      case "TZID":
        rule.dtstart = parseDateTime(value.slice(value.lastIndexOf(":") + 1));
        break;
      default:
        throw unsupported();
    }
  }
  if (!rule.freq) throw invalid();
  return rule as Rule;
}

type Candidates = { start: number; times: number[]; dayFilter: boolean; hourFilter: boolean; minuteFilter: boolean };

const daysInMonth = (year: number, month: number) => new Date(year, month + 1, 0).getDate();
const local = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0) =>
  new Date(year, month, day, hour, minute, second).getTime();

// A rule anchored at creation starts on the whole minute; one with its own DTSTART keeps that second.
const secondsOf = (rule: Rule, anchor: Date) => rule.bysecond ?? [rule.dtstart !== undefined ? anchor.getSeconds() : 0];

function timesOfDay(rule: Rule, anchor: Date): Array<[number, number, number]> {
  const hours = rule.byhour ?? [anchor.getHours()];
  const minutes = rule.byminute ?? [anchor.getMinutes()];
  const seconds = secondsOf(rule, anchor);
  const out: Array<[number, number, number]> = [];
  for (const h of hours) for (const m of minutes) for (const s of seconds) out.push([h, m, s]);
  return out;
}

export function periodCandidates(rule: Rule, anchorMs: number, k: number): Candidates {
  const anchor = new Date(anchorMs);
  const seconds = secondsOf(rule, anchor);
  const sorted = (times: number[]) => times.sort((a, b) => a - b);
  const y = anchor.getFullYear();
  const mo = anchor.getMonth();
  const d = anchor.getDate();
  switch (rule.freq) {
    case "MINUTELY": {
      const start = local(y, mo, d, anchor.getHours(), anchor.getMinutes()) + k * rule.interval * MINUTE_MS;
      return {
        start,
        times: sorted(seconds.map((s) => start + s * 1000)),
        dayFilter: true,
        hourFilter: true,
        minuteFilter: true,
      };
    }
    case "HOURLY": {
      const start = local(y, mo, d, anchor.getHours()) + k * rule.interval * HOUR_MS;
      const minutes = rule.byminute ?? [anchor.getMinutes()];
      const times: number[] = [];
      for (const m of minutes) for (const s of seconds) times.push(start + m * MINUTE_MS + s * 1000);
      return { start, times: sorted(times), dayFilter: true, hourFilter: true, minuteFilter: false };
    }
    case "DAILY": {
      const day = d + k * rule.interval;
      const times = timesOfDay(rule, anchor).map(([h, m, s]) => local(y, mo, day, h, m, s));
      return {
        start: local(y, mo, day),
        times: sorted(times),
        dayFilter: true,
        hourFilter: false,
        minuteFilter: false,
      };
    }
    case "WEEKLY": {
      const back = (anchor.getDay() - rule.wkst + 7) % 7;
      const weekStart = d - back + k * rule.interval * 7;
      const days = rule.byday ?? [anchor.getDay()];
      const times: number[] = [];
      for (const weekday of days) {
        const offset = (weekday - rule.wkst + 7) % 7;
        for (const [h, m, s] of timesOfDay(rule, anchor)) times.push(local(y, mo, weekStart + offset, h, m, s));
      }
      return {
        start: local(y, mo, weekStart),
        times: sorted(times),
        dayFilter: false,
        hourFilter: false,
        minuteFilter: false,
      };
    }
    default: {
      const months: Array<[number, number]> = [];
      if (rule.freq === "MONTHLY") {
        const index = y * 12 + mo + k * rule.interval;
        months.push([Math.floor(index / 12), index % 12]);
      } else {
        const year = y + k * rule.interval;
        for (const month of rule.bymonth ?? [mo + 1]) months.push([year, month - 1]);
      }
      const times: number[] = [];
      for (const [year, month] of months) {
        const length = daysInMonth(year, month);
        let days: number[];
        if (rule.bymonthday) {
          days = rule.bymonthday.map((n) => (n > 0 ? n : length + n + 1)).filter((n) => n >= 1 && n <= length);
        } else if (rule.byday) {
          days = [];
          for (let day = 1; day <= length; day += 1)
            if (rule.byday.includes(new Date(year, month, day).getDay())) days.push(day);
        } else {
          days = d <= length ? [d] : [];
        }
        for (const day of days)
          for (const [h, m, s] of timesOfDay(rule, anchor)) times.push(local(year, month, day, h, m, s));
      }
      const [firstYear, firstMonth] = months[0];
      return {
        start: local(firstYear, firstMonth, 1),
        times: sorted(times),
        dayFilter: rule.bymonthday !== undefined,
        hourFilter: false,
        minuteFilter: false,
      };
    }
  }
}

export function matchesFilters(rule: Rule, time: number, flags: Omit<Candidates, "start" | "times">): boolean {
  const at = new Date(time);
  if (flags.dayFilter && rule.byday && !rule.byday.includes(at.getDay())) return false;
  if (flags.hourFilter && rule.byhour && !rule.byhour.includes(at.getHours())) return false;
  if (flags.minuteFilter && rule.byminute && !rule.byminute.includes(at.getMinutes())) return false;
  if (rule.bymonth && !rule.bymonth.includes(at.getMonth() + 1)) return false;
  if (rule.bymonthday) {
    const length = daysInMonth(at.getFullYear(), at.getMonth());
    const day = at.getDate();
    if (!rule.bymonthday.some((n) => (n > 0 ? n === day : length + n + 1 === day))) return false;
  }
  return true;
}

/** Where a period starting on this local day can first match again, when the day's month or date is excluded. */
function excludedUntil(rule: Rule, day: Date): number | null {
  const year = day.getFullYear();
  const month = day.getMonth();
  if (rule.bymonth && !rule.bymonth.includes(month + 1)) {
    // The next month the month filter names (none left this year: its first next year); every month between fails.
    let next = 13;
    let first = 13;
    for (const named of rule.bymonth) {
      if (named < first) first = named;
      if (named > month + 1 && named < next) next = named;
    }
    return next <= 12 ? local(year, next - 1, 1) : local(year + 1, first - 1, 1);
  }
  const date = day.getDate();
  if (rule.bymonthday) {
    // The month's next day the day-of-month filter names (none left: the next month); every day before it fails.
    const length = daysInMonth(year, month);
    let next = length + 1;
    for (const n of rule.bymonthday) {
      const named = n > 0 ? n : length + n + 1;
      if (named >= date && named <= length && named < next) next = named;
    }
    if (next !== date) return local(year, month, next);
  }
  return !rule.byday || rule.byday.includes(day.getDay()) ? null : local(year, month, date + 1);
}

/** One period before the floor, so the count stays safe over daylight-saving shifts and month lengths. */
export function firstPeriod(rule: Rule, anchorMs: number, floorMs: number): number {
  if (floorMs <= anchorMs) return 0;
  let periods: number;
  const fixed = { MINUTELY: MINUTE_MS, HOURLY: HOUR_MS, DAILY: DAY_MS, WEEKLY: 7 * DAY_MS } as Partial<
    Record<Freq, number>
  >;
  const unit = fixed[rule.freq];
  if (unit) periods = Math.floor((floorMs - anchorMs) / (unit * rule.interval));
  else {
    const a = new Date(anchorMs);
    const f = new Date(floorMs);
    const months = (f.getFullYear() - a.getFullYear()) * 12 + (f.getMonth() - a.getMonth());
    periods = Math.floor((rule.freq === "MONTHLY" ? months : f.getFullYear() - a.getFullYear()) / rule.interval);
  }
  return Math.max(0, periods - 1);
}

/**
 * The occurrences at or after the floor, in order, from at most the scan limit's periods. `limited` adds the stop
 * 400 days after the floor; a counting walk from the start runs without it, so a count spread over more than 400
 * days is still numbered, but never past the scan limit: a rule that never matches ends there too.
 */
export function* occurrences(rule: Rule, anchorMs: number, floorMs: number, limited = true): Generator<number> {
  const first = firstPeriod(rule, anchorMs, floorMs);
  const fixed = rule.freq === "MINUTELY" ? MINUTE_MS : rule.freq === "HOURLY" ? HOUR_MS : 0;
  const anchor = new Date(anchorMs);
  const base = fixed
    ? local(
        anchor.getFullYear(),
        anchor.getMonth(),
        anchor.getDate(),
        anchor.getHours(),
        fixed === MINUTE_MS ? anchor.getMinutes() : 0,
      )
    : 0;
  for (let k = first; k < first + SCAN_LIMIT[rule.freq]; k += 1) {
    // A minute or hour on a day the month or day filters exclude makes no candidate: go on from the next day
    // (or month) the filters might admit, without making the periods in between.
    if (fixed) {
      const start = base + k * rule.interval * fixed;
      const day = new Date(start);
      const resume = excludedUntil(rule, day);
      // Every candidate of the period has its hour (and, each minute, its minute): a period the hour or minute
      // filter refuses is passed over without making its candidates.
      const refused =
        (rule.byhour !== undefined && !rule.byhour.includes(day.getHours())) ||
        (fixed === MINUTE_MS && rule.byminute !== undefined && !rule.byminute.includes(day.getMinutes()));
      if (resume !== null || refused) {
        if (limited && start - floorMs > HORIZON_MS) return;
        if (rule.until !== undefined && start > rule.until) return;
        if (resume !== null) k += Math.max(0, Math.ceil((resume - start) / (rule.interval * fixed)) - 1);
        continue;
      }
    }
    const period = periodCandidates(rule, anchorMs, k);
    for (const time of period.times) {
      if (time < floorMs) continue;
      if (rule.until !== undefined && time > rule.until) return;
      if (!matchesFilters(rule, time, period)) continue;
      yield time;
    }
    if (limited && period.start - floorMs > HORIZON_MS) return;
  }
}

// The shortest a period of each frequency can be (a day and a week lose an hour to daylight saving).
const SHORTEST_PERIOD_MS: Record<Freq, number> = {
  MINUTELY: MINUTE_MS,
  HOURLY: HOUR_MS,
  DAILY: DAY_MS - HOUR_MS,
  WEEKLY: 7 * DAY_MS - HOUR_MS,
  MONTHLY: 28 * DAY_MS - HOUR_MS,
  YEARLY: 365 * DAY_MS - HOUR_MS,
};

/** The most candidates one period can give. */
function mostPerPeriod(rule: Rule): number {
  const seconds = rule.bysecond?.length ?? 1;
  const minutes = rule.byminute?.length ?? 1;
  const times = (rule.byhour?.length ?? 1) * minutes * seconds;
  switch (rule.freq) {
    case "MINUTELY":
      return seconds;
    case "HOURLY":
      return minutes * seconds;
    case "DAILY":
      return times;
    case "WEEKLY":
      return (rule.byday?.length ?? 1) * times;
    case "MONTHLY":
      return 31 * times;
    default:
      return (rule.bymonth?.length ?? 1) * 31 * times;
  }
}

export function nextOccurrence(rule: string | Rule, after: number, anchor: number = after): number | null {
  const parsed = typeof rule === "string" ? parseRrule(rule) : rule;
  const start = parsed.dtstart ?? anchor;
  let found: number | null = null;
  for (const time of occurrences(parsed, start, Math.max(start, after + 1))) {
    if (time > after) {
      found = time;
      break;
    }
  }
  if (found === null || parsed.count === undefined) return found;
  // A count that every period filled to the full could not use up by then needs no numbering.
  const periods = Math.floor((found - start) / (parsed.interval * SHORTEST_PERIOD_MS[parsed.freq])) + 2;
  if (periods * mostPerPeriod(parsed) <= parsed.count) return found;
  // A minute or hour rule without filters fills every whole period after the first, so a count used up by them
  // has ended.
  const uniform = !parsed.byday && !parsed.bymonth && !parsed.bymonthday && !parsed.byhour && !parsed.byminute;
  const fixed = parsed.freq === "MINUTELY" ? MINUTE_MS : parsed.freq === "HOURLY" ? HOUR_MS : 0;
  if (uniform && fixed) {
    const whole = Math.floor((found - start) / (parsed.interval * fixed)) - 1;
    if (whole * mostPerPeriod(parsed) >= parsed.count) return null;
  }
  // Otherwise number the occurrences from the start up to the one found; past the scan limit there is none.
  let number = 0;
  for (const time of occurrences(parsed, start, start, false)) {
    number += 1;
    if (number > parsed.count) return null;
    if (time > after) return time;
  }
  return null;
}
