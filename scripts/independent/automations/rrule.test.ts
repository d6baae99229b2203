// Rule answers are wall-clock times of the local zone, so each table runs under four zones (Node reads TZ anew
// whenever it changes).
import { DateTime } from "luxon";
import { afterAll, describe, expect, it } from "vitest";
import { nextOccurrence, occurrences, parseRrule, SCAN_LIMIT } from "./rrule";

/**
 * Seoul has no daylight saving, New York and Berlin shift by an hour on different dates, and Lord
 * Howe shifts by only half an hour, which catches arithmetic that assumes whole hours.
 */
const ZONES = ["Asia/Seoul", "America/New_York", "Europe/Berlin", "Australia/Lord_Howe"];
const original = process.env.TZ;
afterAll(() => {
  process.env.TZ = original;
});

// Wall-clock times are read and shown by luxon in the zone under test, apart from the Date arithmetic the rules use.
const zone = () => process.env.TZ ?? "UTC";

/** Local wall-clock time "YYYY-MM-DD HH:MM[:SS]" as milliseconds. */
function at(text: string): number {
  // "YYYY-MM-DD HH:MM" is 16 characters long, so anything longer must carry seconds.
  const time = DateTime.fromFormat(text, text.length > 16 ? "yyyy-MM-dd HH:mm:ss" : "yyyy-MM-dd HH:mm", {
    zone: zone(),
  });
  // Luxon returns an invalid time instead of throwing; without this check a typo in a table would
  // turn into NaN and fail far from its cause.
  if (!time.isValid) throw new Error(`not a wall-clock time: ${text}`);
  return time.toMillis();
}
function shown(ms: number | null): string | null {
  return ms === null ? null : DateTime.fromMillis(ms, { zone: zone() }).toFormat("yyyy-MM-dd HH:mm:ss");
}
/** The first `n` occurrences after `after`, each asked afresh after the one before. */
function walk(rule: string, after: string, anchor: string, n: number): (string | null)[] {
  const out: (string | null)[] = [];
  let from = at(after);
  for (let i = 0; i < n; i += 1) {
    const next = nextOccurrence(rule, from, at(anchor));
    // The null is recorded before the loop stops, so an expected list can end in null to show that
    // the rule is over.
    out.push(shown(next));
    if (next === null) break;
    from = next;
  }
  return out;
}

/**
 * Without `after`, the walk starts at the anchor. The anchor's seconds are dropped: from 10:17:35
 * the half-hour grid runs 10:17, 10:47, 11:17, so a question at 12:05 gives 12:17. They still
 * decide what counts: with COUNT=3 from 08:30:20, that day's 08:30:00 lies before the anchor, so
 * the three runs fall on the next three days. An anchor exactly on an occurrence is number one,
 * which is why COUNT=5 from 2026 ends in 2030.
 */
const TABLE: Array<{ rule: string; anchor: string; after?: string; n: number; expected: (string | null)[] }> = [
  {
    rule: "RRULE:FREQ=MINUTELY;INTERVAL=30",
    anchor: "2026-06-10 10:17:35",
    n: 2,
    expected: ["2026-06-10 10:47:00", "2026-06-10 11:17:00"],
  },
  {
    rule: "RRULE:FREQ=MINUTELY;INTERVAL=30",
    anchor: "2026-06-10 10:17:35",
    after: "2026-06-10 12:05:00",
    n: 1,
    expected: ["2026-06-10 12:17:00"],
  },
  {
    rule: "RRULE:FREQ=HOURLY;INTERVAL=2;BYMINUTE=0;BYDAY=SU,MO,TU,WE,TH,FR,SA",
    anchor: "2026-06-10 10:17:00",
    n: 2,
    expected: ["2026-06-10 12:00:00", "2026-06-10 14:00:00"],
  },
  {
    rule: "RRULE:FREQ=WEEKLY;BYHOUR=9;BYMINUTE=0;BYDAY=MO,WE,FR",
    anchor: "2026-06-09 10:00:00",
    n: 3,
    expected: ["2026-06-10 09:00:00", "2026-06-12 09:00:00", "2026-06-15 09:00:00"],
  },
  {
    rule: "RRULE:FREQ=MONTHLY;INTERVAL=1;BYHOUR=9;BYMINUTE=0;BYMONTHDAY=-1",
    anchor: "2027-02-10 10:00:00",
    n: 1,
    expected: ["2027-02-28 09:00:00"],
  },
  {
    rule: "RRULE:FREQ=MONTHLY;INTERVAL=1;BYHOUR=9;BYMINUTE=0;BYMONTHDAY=-1",
    anchor: "2028-02-10 10:00:00",
    n: 1,
    expected: ["2028-02-29 09:00:00"],
  },
  {
    rule: "RRULE:FREQ=MONTHLY;INTERVAL=1;BYHOUR=9;BYMINUTE=0;BYMONTHDAY=31",
    anchor: "2026-03-01 10:00:00",
    after: "2026-03-31 10:00:00",
    n: 1,
    expected: ["2026-05-31 09:00:00"],
  },
  {
    rule: "RRULE:FREQ=DAILY;COUNT=3",
    anchor: "2026-06-10 08:30:20",
    n: 4,
    expected: ["2026-06-11 08:30:00", "2026-06-12 08:30:00", "2026-06-13 08:30:00", null],
  },
  {
    rule: "RRULE:FREQ=YEARLY;BYDAY=MO",
    anchor: "2026-03-04 09:00:00",
    after: "2026-03-28 00:00:00",
    n: 2,
    expected: ["2026-03-30 09:00:00", "2027-03-01 09:00:00"],
  },
  {
    rule: "RRULE:FREQ=DAILY;UNTIL=20260612T000000",
    anchor: "2026-06-10 08:00:00",
    n: 3,
    expected: ["2026-06-11 08:00:00", null],
  },
  {
    rule: "RRULE:FREQ=WEEKLY;COUNT=100;BYHOUR=9;BYMINUTE=0",
    anchor: "2026-01-05 09:00:00",
    after: "2027-05-20 00:00:00",
    n: 1,
    expected: ["2027-05-24 09:00:00"],
  },
  {
    rule: "RRULE:FREQ=YEARLY;COUNT=5;BYHOUR=9;BYMINUTE=0",
    anchor: "2026-03-02 09:00:00",
    after: "2028-06-01 00:00:00",
    n: 3,
    expected: ["2029-03-02 09:00:00", "2030-03-02 09:00:00", null],
  },
];

describe.each(ZONES)("recurrence rules in %s", (zone) => {
  it.each(TABLE)("$rule from $anchor", ({ rule, anchor, after, n, expected }) => {
    // Must come before `walk`, since both the helpers and the Date arithmetic read the zone when
    // they are called.
    process.env.TZ = zone;
    expect(walk(rule, after ?? anchor, anchor, n)).toEqual(expected);
  });

  it("gives a DTSTART in UTC once for COUNT=1, and nothing after", () => {
    process.env.TZ = zone;
    const rule = "DTSTART:20250301T000000Z\nRRULE:FREQ=DAILY;COUNT=1";
    const instant = Date.UTC(2025, 2, 1);
    // The anchor of 0 has no effect, because a DTSTART in the rule takes its place. The first
    // question is asked one second early, since an occurrence must lie strictly after the given
    // time; asked at the instant itself, the count of one is already used up.
    expect(nextOccurrence(rule, instant - 1000, 0)).toBe(instant);
    expect(nextOccurrence(rule, instant, 0)).toBeNull();
  });
});

describe("local-time edges", () => {
  // Expected values are in UTC because a wall-clock text cannot tell the two passes of a repeated
  // hour apart. In New York 02:30 is skipped on 8 March, and 07:30 UTC is 03:30 by the new offset.
  // On 1 November 01:30 comes twice, and 05:30 UTC is the first. On Lord Howe the skipped 02:15
  // moves by half an hour to 02:45, which is 15:45 UTC on the day before.
  it.each([
    [
      "America/New_York",
      "RRULE:FREQ=DAILY;BYHOUR=2;BYMINUTE=30",
      Date.UTC(2026, 2, 7, 12),
      Date.UTC(2026, 2, 8, 7, 30),
    ],
    [
      "America/New_York",
      "RRULE:FREQ=DAILY;BYHOUR=1;BYMINUTE=30",
      Date.UTC(2026, 10, 1, 0),
      Date.UTC(2026, 10, 1, 5, 30),
    ],
    [
      "Australia/Lord_Howe",
      "RRULE:FREQ=DAILY;BYHOUR=2;BYMINUTE=15",
      Date.UTC(2026, 9, 3, 5),
      Date.UTC(2026, 9, 3, 15, 45),
    ],
  ])("in %s, %s moves past a skipped hour and takes the earlier of a repeated one", (zone, rule, after, expected) => {
    process.env.TZ = zone;
    expect(nextOccurrence(rule, after, after - 3_600_000)).toBe(expected);
  });
});

describe("rule parsing", () => {
  // Syntax outside the supported subset gives "rrule_unsupported"; a malformed, empty or
  // out-of-range value, or a missing FREQ, gives "rrule_invalid". `FREQ=` is invalid, not
  // unsupported, because empty values are refused before the key is looked at.
  it.each([
    ["RRULE:FREQ=SECONDLY", "rrule_unsupported"],
    ["RRULE:FREQ=MONTHLY;BYDAY=1MO", "rrule_unsupported"],
    ["RRULE:FREQ=MONTHLY;BYSETPOS=1", "rrule_unsupported"],
    ["RRULE:FREQ=DAILY\nRRULE:FREQ=WEEKLY", "rrule_unsupported"],
    ["RRULE:FREQ=DAILY;INTERVAL=0", "rrule_invalid"],
    ["RRULE:FREQ=MONTHLY;BYMONTHDAY=0", "rrule_invalid"],
    ["RRULE:FREQ=DAILY;BYHOUR=-1", "rrule_invalid"],
    ["RRULE:FREQ=YEARLY;BYMONTH=13", "rrule_invalid"],
    ["RRULE:FREQ=", "rrule_invalid"],
    ["RRULE:FREQ=DAILY;COUNT", "rrule_invalid"],
    ["RRULE:INTERVAL=2", "rrule_invalid"],
    ["DTSTART\nRRULE:FREQ=DAILY", "rrule_invalid"],
    ["", "rrule_invalid"],
  ])("refuses %j with %s", (text, code) => {
    expect(() => parseRrule(text)).toThrow(code);
  });

  it("skips empty parts and reads lists sorted without repeats", () => {
    // Days are numbered from Sunday as 0, so MO and FR become 1 and 5 whatever their case or
    // order. `wkst` is 1, Monday, when the rule names none.
    expect(parseRrule("RRULE:FREQ=DAILY;;INTERVAL=2;BYHOUR=9,7,9;BYDAY=fr,MO")).toMatchObject({
      freq: "DAILY",
      interval: 2,
      byhour: [7, 9],
      byday: [1, 5],
      wkst: 1,
    });
  });
});

describe("rules that rarely match", () => {
  it("skips excluded days without missing the first admitted one, and gives up past 400 days", () => {
    process.env.TZ = "Asia/Seoul";
    const anchor = at("2026-01-01 00:00:00");
    // The search jumps to 1 March, then to 15 March, and passes over that day's minutes until the
    // hour is 10.
    expect(shown(nextOccurrence("RRULE:FREQ=MINUTELY;BYMONTH=3;BYMONTHDAY=15;BYHOUR=10", anchor, anchor))).toBe(
      "2026-03-15 10:00:00",
    );
    // Jumping must keep the five-hour phase. Sunday 4 January begins 72 hours after the anchor,
    // and the next multiple of five is 75, hence 03:00 and not midnight.
    expect(shown(nextOccurrence("RRULE:FREQ=HOURLY;INTERVAL=5;BYDAY=SU;BYMINUTE=0", anchor, anchor))).toBe(
      "2026-01-04 03:00:00",
    );
    // No February has a 30th, so only the 400-day stop ends this search.
    expect(nextOccurrence("RRULE:FREQ=MINUTELY;BYMONTH=2;BYMONTHDAY=30", anchor, anchor)).toBeNull();
  });

  // Covers each way the search can jump ahead. Negative days count from the month's end: in a
  // February of 28 days, -20 is 28 - 20 + 1 = 9, so it comes before the 12th. April has no 31st,
  // so that search goes on into May, and a month list with nothing left this year wraps to its
  // first month of the next.
  it.each([
    ["RRULE:FREQ=MINUTELY;BYMONTHDAY=-1", "2026-01-01 00:00:00", "2026-01-31 00:00:00"],
    ["RRULE:FREQ=HOURLY;BYMONTHDAY=10,20;BYMINUTE=0", "2026-01-12 05:00:00", "2026-01-20 00:00:00"],
    ["RRULE:FREQ=MINUTELY;BYMONTHDAY=31", "2026-04-01 00:00:00", "2026-05-31 00:00:00"],
    ["RRULE:FREQ=MINUTELY;BYMONTHDAY=5;BYDAY=TU", "2026-01-01 00:00:00", "2026-05-05 00:00:00"],
    ["RRULE:FREQ=MINUTELY;BYMONTHDAY=12,-20", "2026-02-08 23:59:00", "2026-02-09 00:00:00"],
    ["RRULE:FREQ=HOURLY;BYMONTH=3,11;BYMINUTE=0", "2026-04-02 10:00:00", "2026-11-01 00:00:00"],
    ["RRULE:FREQ=MINUTELY;BYMONTH=2,6;BYMONTHDAY=1", "2026-07-01 00:00:00", "2027-02-01 00:00:00"],
  ])("%s from %s goes on from the next day its day and month filters name: %s", (rule, from, expected) => {
    process.env.TZ = "Asia/Seoul";
    expect(shown(nextOccurrence(rule, at(from), at(from)))).toBe(expected);
  });
});

describe("counted rules stay cheap", () => {
  const MINUTE = 60_000;
  const DAY = 24 * 60 * MINUTE;

  // The first rule can never match: steps of 1000 hours move the clock by 16, so from 10:00 it
  // only meets the hours 10, 2 and 18. The huge count must be answered without numbering a million
  // and more minutes from the older anchor.
  it.each([
    ["RRULE:FREQ=HOURLY;INTERVAL=1000;BYHOUR=22;COUNT=1", null],
    ["RRULE:FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=30;COUNT=1", null],
    ["RRULE:FREQ=MONTHLY;BYMONTHDAY=31;BYMONTH=4;COUNT=3", null],
    ["FREQ=MINUTELY;COUNT=1000000000", MINUTE],
  ])("%s answers within 50 ms, anchored now or three years back", (rule, next) => {
    process.env.TZ = "Asia/Seoul";
    const now = at("2026-06-01 10:00:00");
    for (const anchor of [now, now - 3 * 365 * DAY]) {
      const started = performance.now();
      const answer = nextOccurrence(rule, now, anchor);
      expect(performance.now() - started).toBeLessThan(50);
      expect(answer).toBe(next === null ? null : now + next);
    }
  });

  // Occurrence n of an every-minute rule anchored on a whole minute lies n - 1 minutes after the anchor.
  it.each([
    ["far before the last", 1000, 10],
    ["just before the last", 1000, 998],
    ["at the last", 1000, 999],
    ["long after the last", 1000, 5000],
    ["a little before the last of a count spread over three years", 1_600_000, 1_599_000],
    ["a month after the last of that count", 1_600_000, 1_640_000],
  ])("an every-minute COUNT rule asked %s ends at its count", (_case, count, minutes) => {
    process.env.TZ = "Asia/Seoul";
    const anchor = at("2026-06-01 10:00:00");
    const after = anchor + minutes * MINUTE;
    // The next occurrence lies `minutes + 1` after the anchor, and the last one `count - 1` after
    // it. With a count of 1000, asking at 998 gives minute 999, the thousandth; asking at 999
    // gives null. The counts of 1,600,000 go beyond the 576,000 periods a numbering walk may
    // visit, so they need the shortcuts that decide by arithmetic.
    const expected = minutes + 1 <= count - 1 ? after + MINUTE : null;
    expect(nextOccurrence(`FREQ=MINUTELY;COUNT=${count}`, after, anchor)).toBe(expected);
  });
});

describe("the walk's scan limit", () => {
  // Every period of a rule without filters gives one occurrence, so the walk's length is its limit, and the
  // limit is a bounded stretch of time whatever the frequency.
  it.each(Object.entries(SCAN_LIMIT))("a %s walk looks at %i periods, within 21 years", (freq, limit) => {
    process.env.TZ = "Asia/Seoul";
    const anchor = at("2026-06-01 00:00:00");
    let walked = 0;
    let last = anchor;
    // The final `false` turns off the 400-day stop, so that only the scan limit can end the walk.
    for (const time of occurrences(parseRrule(`FREQ=${freq}`), anchor, anchor, false)) {
      walked += 1;
      last = time;
    }
    expect(walked).toBe(limit);
    expect(last - anchor).toBeLessThanOrEqual(21 * 366 * 24 * 60 * 60 * 1000);
  });

  it("ends a count numbered from the year 1 at the limit instead of walking every minute since", () => {
    process.env.TZ = "Asia/Seoul";
    const rule = "DTSTART:00010101\nRRULE:FREQ=MINUTELY;BYDAY=FR,MO;BYHOUR=23;BYMINUTE=32;BYSECOND=41,33;COUNT=10000";
    // A match soon after the given time exists, but its number must be counted from DTSTART. That
    // walk covers 576,000 minutes, about 57 weeks with four matches each, so it stops at the limit
    // well short of both the date asked about and the count of 10000.
    expect(nextOccurrence(rule, at("2026-06-01 00:00:00"))).toBeNull();
  });
});
