/*
 * Checks the next occurrence, the latest occurrence and the budget period of schedule rules
 * against tables written in +09:00 wall time. Every table runs once under each of three computer
 * time zones with the same expected values, so a result that leaned on the machine's local time
 * would fail. Each test sets the zone itself before calling the calendar, and a hook puts the old
 * zone back afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { budget_period, latest_occurrence, next_occurrence } from "./calendar";
import type { ScheduleRule } from "./records";

/**
 * The explicit offset makes the instant independent of `TZ`: "2026-09-17T01:00" is 16:00 UTC on 16
 * September in every zone tested.
 */
const kst = (text: string) => Date.parse(`${text}:00+09:00`);
const daily = (local_time: string, range: { start_at_ms?: number; end_at_ms?: number } = {}): ScheduleRule => ({
  kind: "daily",
  local_time,
  ...range,
});
/**
 * Three occurrences in all, on 20, 21 and 22 September at 02:00; the cases below count both the
 * start and the end instant as inside the range.
 */
const ranged = daily("02:00", { start_at_ms: kst("2026-09-20T02:00"), end_at_ms: kst("2026-09-22T02:00") });
const once: ScheduleRule = { kind: "once", at_ms: kst("2026-09-17T05:00") };

/**
 * The search is strictly after the given instant: asked at exactly 02:00, a daily 02:00 rule gives
 * the next day. Weekday 0 is Sunday, so [1, 3] asked on Thursday the 17th gives Monday the 21st.
 */
const nextCases: Array<[string, ScheduleRule, string, string | null]> = [
  ["daily before its time", daily("02:00"), "2026-09-17T01:00", "2026-09-17T02:00"],
  ["daily exactly at its time", daily("02:00"), "2026-09-17T02:00", "2026-09-18T02:00"],
  [
    "weekly Monday/Wednesday from a Thursday",
    { kind: "weekly", local_time: "09:30", weekdays: [1, 3] },
    "2026-09-17T01:00",
    "2026-09-21T09:30",
  ],
  [
    "weekly on Sunday only, from a Sunday after its time",
    { kind: "weekly", local_time: "08:00", weekdays: [0] },
    "2026-09-20T09:00",
    "2026-09-27T08:00",
  ],
  ["range from long before its start", ranged, "2026-01-01T00:00", "2026-09-20T02:00"],
  ["range from just before its start", ranged, "2026-09-20T01:59", "2026-09-20T02:00"],
  ["range exactly at its end", ranged, "2026-09-22T01:59", "2026-09-22T02:00"],
  ["range after its end", ranged, "2026-09-22T02:00", null],
  ["range ended before the search", ranged, "2026-10-05T00:00", null],
  ["midnight asked at 23:59", daily("00:00"), "2026-09-17T23:59", "2026-09-18T00:00"],
  ["23:30 asked at 23:30", daily("23:30"), "2026-09-17T23:30", "2026-09-18T23:30"],
  ["once at its own instant", once, "2026-09-17T05:00", null],
  ["once before its instant", once, "2026-09-17T04:59", "2026-09-17T05:00"],
];

/**
 * Here the given instant itself counts, unlike in the table above. The look back is also bounded:
 * from 29 September the range's last day, the 22nd, is still found, but from 1 October the answer
 * is null.
 */
const latestCases: Array<[string, ScheduleRule, string, string | null]> = [
  ["daily just before today's time", daily("02:00"), "2026-09-20T01:59", "2026-09-19T02:00"],
  ["daily exactly at its time", daily("02:00"), "2026-09-20T02:00", "2026-09-20T02:00"],
  ["once at its own instant", once, "2026-09-17T05:00", "2026-09-17T05:00"],
  ["once not yet", once, "2026-09-17T04:59", null],
  [
    "weekly on Mondays, asked on a Wednesday",
    { kind: "weekly", local_time: "10:00", weekdays: [1] },
    "2026-09-23T09:00",
    "2026-09-21T10:00",
  ],
  ["range whose last day lies seven days back", ranged, "2026-09-29T03:00", "2026-09-22T02:00"],
  ["range whose only days lie more than eight days back", ranged, "2026-10-01T03:00", null],
  ["range not begun", ranged, "2026-09-19T03:00", null],
];

/**
 * A week is named by its Monday, so Sunday the 20th at 23:00 still belongs to "2026-09-14" and one
 * hour later "2026-09-21" begins. The "group" window has one constant key whatever the date.
 */
const periodCases: Array<[string, string, string]> = [
  ["week", "2026-09-20T23:00", "2026-09-14"],
  ["week", "2026-09-21T00:00", "2026-09-21"],
  ["month", "2026-10-01T00:00", "2026-10"],
  ["month", "2026-09-30T23:59", "2026-09"],
  ["day", "2026-09-30T23:59", "2026-09-30"],
  ["day", "2026-10-01T00:00", "2026-10-01"],
  ["group", "2026-10-01T00:00", "group"],
];

const savedZone = process.env.TZ;
afterEach(() => {
  // An unset variable has to be deleted, since assigning undefined to a `process.env` entry stores
  // the text "undefined".
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe.each(["America/Los_Angeles", "Asia/Seoul", "Pacific/Chatham"])("in the computer's zone %s", (zone) => {
  const inZone = () => {
    process.env.TZ = zone;
    // The zone really took effect, so the table below is checked under it.
    expect(new Date(kst("2026-09-17T01:00")).getTimezoneOffset()).toBe(
      { "America/Los_Angeles": 420, "Asia/Seoul": -540, "Pacific/Chatham": -765 }[zone],
    );
  };

  it.each(nextCases)("next occurrence: %s", (_name, rule, after, expected) => {
    inZone();
    // Null is compared as it stands, because passing it through `kst` would give NaN.
    expect(next_occurrence(rule, kst(after))).toBe(expected === null ? null : kst(expected));
  });

  it.each(latestCases)("latest occurrence: %s", (_name, rule, now, expected) => {
    inZone();
    expect(latest_occurrence(rule, kst(now))).toBe(expected === null ? null : kst(expected));
  });

  it.each(periodCases)("budget period %s at %s", (window, at, expected) => {
    inZone();
    expect(budget_period(window, kst(at))).toBe(expected);
  });
});
