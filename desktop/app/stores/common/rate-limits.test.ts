/*
 * Checks how raw usage limits become snapshots, how live updates change those snapshots, and how
 * the result reads as Korean labels, durations and messages. Most cases build a raw record, pass
 * it through `readRateLimits`, and either feed the snapshot to `mergeRateLimitUpdate` or hand it
 * to the text functions. The merge cases check two things at once: the values must equal a full
 * reading of the merged record, and object identity must show what was reused. Times are passed in
 * from one fixed moment wherever a result depends on the clock, so the expected texts hold on any
 * day.
 */
import { describe, expect, it } from "vitest";
import {
  claudeExtraUsable,
  creditsCarryOver,
  creditsText,
  durationText,
  exhaustedWindow,
  formatCurrency,
  limitErrorMessage,
  limitReachedMessage,
  limitSendNotice,
  mergeRateLimitUpdate,
  mostUsedWindow,
  type RateLimitSnapshot,
  rateLimitSnapshot,
  readRateLimits,
  resetClockText,
  untilResetText,
  usageLevel,
  windowLabel,
  windowSummary,
} from "./rate-limits";

/**
 * 10 October 2026, 15:00 in local time, since month index 9 is October. The reset cases build
 * their other dates from local parts too, so expected clocks such as 16:00 do not depend on the
 * machine's time zone.
 */
const NOW = new Date(2026, 9, 10, 15, 0, 0).getTime();
/**
 * The order matters: the two ids come first because `mergedCopy` skips them with `slice(2)` and
 * merges them by a different rule.
 */
const limitKeys = [
  "limitId",
  "limitName",
  "primary",
  "secondary",
  "credits",
  "individualLimit",
  "spendControlReached",
  "planType",
];
/** A raw limit's own fields that hold a value. */
const fieldsOf = (record: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(record).filter(([key, value]) => limitKeys.includes(key) && value !== undefined));
/**
 * Raw records give resets in seconds since the epoch while `NOW` is in milliseconds, hence the
 * division. `NOW` falls on a whole second, so the result has no fraction.
 */
const inSeconds = (s: number) => NOW / 1000 + s;

describe("window labels", () => {
  // The named windows allow one minute either way, so 299 and 301 still read as five hours. Other
  // lengths take the largest unit that divides them: 2880 / 1440 gives 2 days, 120 / 60 gives 2
  // hours, and 90 divides by neither and stays in minutes. Null and 0 get the general word because
  // they give no length.
  it.each([
    [300, "5시간"],
    [299, "5시간"],
    [301, "5시간"],
    [10080, "주간"],
    [43200, "월간"],
    [2880, "2일"],
    [120, "2시간"],
    [90, "90분"],
    [null, "사용량"],
    [0, "사용량"],
  ])("%s minutes read %s", (minutes, label) => {
    expect(windowLabel(minutes)).toBe(label);
  });
});

describe("reading and merging", () => {
  it("clamps percentages, drops windows without one and sorts shortest first", () => {
    // A share of 130 is held to 100. The secondary window is the shorter one and has a valid
    // reset, yet neither keeps it in the list without a share.
    const snapshot = readRateLimits({
      rateLimits: {
        primary: { usedPercent: 130, windowDurationMins: 10080 },
        secondary: { usedPercent: null, windowDurationMins: 300, resetsAt: inSeconds(60) },
      },
    })!;
    // A window whose share is null or blank has no number: it is dropped, not shown as 0 % used.
    expect(snapshot.windows.map((w) => [w.label, w.usedPercent])).toEqual([["주간", 100]]);
    // `Number("")` and `Number(" ")` are both 0, so blank text has to be turned away before
    // conversion or it would read as an unused window. "x" converts to NaN and fails the finite
    // check instead.
    for (const usedPercent of [null, "", " ", "x"]) {
      expect(readRateLimits({ rateLimits: { primary: { usedPercent, windowDurationMins: 300 } } })!.windows).toEqual(
        [],
      );
    }
    expect(
      readRateLimits({ rateLimits: { primary: { usedPercent: "42.5", windowDurationMins: 300 } } })!.windows[0]
        .usedPercent,
    ).toBe(42.5);
    expect(readRateLimits({ rateLimits: { primary: { windowDurationMins: 300 } } })!.windows).toEqual([]);
    // The two nulls come from different places: text is not a record at all, while an empty record
    // passes that check but offers no limit to pick.
    expect(readRateLimits("x")).toBeNull();
    expect(readRateLimits({})).toBeNull();
  });

  it("takes an unnamed rateLimits record when the by-id map has no engine entry", () => {
    // The map's first record, at 80, is a last resort, taken when `rateLimits` does not count as
    // the engine's own. Here that record has neither id nor name, which does count, so its 10
    // wins.
    const snapshot = readRateLimits({
      rateLimitsByLimitId: { other: { limitId: "other", primary: { usedPercent: 80 } } },
      rateLimits: { primary: { usedPercent: 10 } },
      ordinaryUsageAllowed: true,
    })!;
    expect(snapshot.windows[0].usedPercent).toBe(10);
    expect(snapshot.ordinaryUsageAllowed).toBe(true);
    const byId = readRateLimits({ rateLimitsByLimitId: { roroz: { limitId: "roroz", primary: { usedPercent: 42 } } } });
    expect(byId!.windows[0].usedPercent).toBe(42);
  });

  it("ignores an update for another limit and keeps fields the update lacks", () => {
    const base = readRateLimits({
      rateLimits: {
        limitId: "roroz",
        primary: { usedPercent: 10 },
        secondary: { usedPercent: 20, windowDurationMins: 10080 },
      },
    });
    // Identity, not equality, is checked: a refused update must not even move `loadedAt`, so the
    // very same snapshot comes back.
    expect(mergeRateLimitUpdate(base, { limitId: "other", primary: { usedPercent: 99 } })).toBe(base);
    expect(mergeRateLimitUpdate(base, "nope")).toBe(base);
    // The update has no id or name, so it counts as the engine's own, like the base. The base's
    // primary window has no length and sorts last, giving 20 then 10; once the update gives it 300
    // minutes it sorts ahead of the week, giving 55 then 20.
    const merged = mergeRateLimitUpdate(base, { primary: { usedPercent: 55, windowDurationMins: 300 } }, 5)!;
    expect(merged.windows.map((w) => w.usedPercent)).toEqual([55, 20]);
    expect(merged.loadedAt).toBe(5);
  });

  it("keeps a field of the held record that a limit does not have, merge after merge", () => {
    const base = readRateLimits({
      rateLimits: { limitId: "roroz", primary: { usedPercent: 10 }, rateLimitReachedType: "workspace" },
    })!;
    const first = mergeRateLimitUpdate(base, { primary: { usedPercent: 20 } }, 1)!;
    // The second merge starts from the record the first one made. Copying just the eight limit
    // fields at either step would lose `rateLimitReachedType`, so a record with such a field has
    // to be spread whole.
    const second = mergeRateLimitUpdate(first, { planType: "pro" }, 2)!;
    expect(second.snapshot).toEqual({
      limitId: "roroz",
      primary: { usedPercent: 20 },
      planType: "pro",
      rateLimitReachedType: "workspace",
    });
    expect([second.windows[0].usedPercent, second.plan]).toEqual([20, "pro"]);
  });

  it("keeps the held window objects an update repeats, and makes new ones only for a window that moved", () => {
    // Builds a new raw object at each call, so a window kept across merges can only have been
    // matched by its values, not by raw identity.
    const window = (usedPercent: number) => ({ usedPercent, windowDurationMins: 300, resetsAt: inSeconds(600) });
    const week = () => ({ usedPercent: 20, windowDurationMins: 10080 });
    const base = readRateLimits({ rateLimits: { limitId: "roroz", primary: window(10), secondary: week() } })!;
    const same = mergeRateLimitUpdate(base, { primary: window(10), secondary: week() }, 1)!;
    expect(same).not.toBe(base);
    // The snapshot is new because `loadedAt` moved, but the list must be the held one so that
    // views comparing it see no change.
    expect(same.windows).toBe(base.windows);
    const moved = mergeRateLimitUpdate(same, { primary: window(11), secondary: week() }, 2)!;
    expect(moved.windows.map((w) => w.usedPercent)).toEqual([11, 20]);
    expect(moved.windows[1]).toBe(base.windows[1]);
    // A window the update drops is gone, and the list is a new one.
    const dropped = mergeRateLimitUpdate(moved, { primary: { windowDurationMins: 300 } }, 3)!;
    expect(dropped.windows).toEqual([base.windows[1]]);
    expect(dropped.windows[0]).toBe(base.windows[1]);
    // The share stays at 11 and just the reset moves from 600 to 700 seconds ahead. That is enough
    // for a new object, since a kept one would go on showing the old reset.
    const reset = mergeRateLimitUpdate(moved, { primary: { ...window(11), resetsAt: inSeconds(700) } }, 4)!;
    expect(reset.windows[0]).not.toBe(moved.windows[0]);
    expect(reset.windows[0].resetsAt).toBe(inSeconds(700));
  });

  // A merge reads only the fields an update carries; the result must equal a full reading of the merged record.
  it.each([
    ["windows only", { primary: { usedPercent: 70, windowDurationMins: 20_000 } }],
    ["credits only", { credits: { hasCredits: true, balance: "12.5" } }],
    ["spend limit only", { individualLimit: { limit: "100", used: "40", remainingPercent: 60 } }],
    ["plan and spend control", { planType: "pro", spendControlReached: true }],
    ["everything", { secondary: { usedPercent: 5 }, credits: null, individualLimit: null, planType: null }],
  ])("merges %s as a full reading of the merged record would", (_name, update) => {
    const base = readRateLimits({
      rateLimits: {
        limitId: "roroz",
        primary: { usedPercent: 10, windowDurationMins: 300 },
        secondary: { usedPercent: 20, windowDurationMins: 10080 },
        credits: { hasCredits: false, unlimited: true },
        individualLimit: { limit: "50", used: "10", remainingPercent: 80 },
        planType: "plus",
      },
      ordinaryUsageAllowed: false,
    })!;
    const merged = mergeRateLimitUpdate(base, update, 9)!;
    // The allowance stays false because updates do not carry it into the snapshot, and 9 is the
    // merge time. In the windows-only case the primary window grows to 20,000 minutes, so it must
    // also move behind the 10,080-minute week.
    expect(merged).toEqual(rateLimitSnapshot(merged.snapshot, false, 9));
    // A plain spread can stand for the merge here because these updates bring no ids and no
    // undefined fields. Null is a value of its own and clears the held field.
    expect(merged.snapshot).toEqual({ ...base.snapshot, ...update });
  });

  // An update that carries every field the held record has is held as it came; one that lacks a held field, brings
  // a field a limit does not have, or would drop a held id is merged into a copy.
  const fullLimit = {
    limitId: "roroz",
    limitName: "roroz",
    primary: { usedPercent: 10, windowDurationMins: 300 },
    secondary: { usedPercent: 20, windowDurationMins: 10080 },
    credits: { hasCredits: true, unlimited: false, balance: "5" },
    individualLimit: { limit: "50", used: "10", remainingPercent: 80 },
    spendControlReached: false,
    planType: "plus",
  };
  // Differs from the held limit in the primary share alone, 30 against 10, so it would be held as
  // it came if a row did not take away or add something.
  const fresh = () => ({ ...fullLimit, primary: { usedPercent: 30, windowDurationMins: 300 } });
  const without = (field: string) => Object.fromEntries(Object.entries(fresh()).filter(([key]) => key !== field));
  // Most rows break one condition for holding the update itself. With the id held as null and
  // undefined in the update, holding the update would turn null into undefined, so a copy is due
  // although both mean absent. In the last row the update is complete, but the held record has a
  // field that it would drop.
  it.each<[string, Record<string, unknown>, Record<string, unknown>?]>([
    ["the primary window", without("primary")],
    ["the secondary window", without("secondary")],
    ["credits", without("credits")],
    ["the spend limit", without("individualLimit")],
    ["the spend control", without("spendControlReached")],
    ["the plan", without("planType")],
    ["the limit name", without("limitName")],
    ["the limit id, held as null", { ...fresh(), limitId: undefined }, { ...fullLimit, limitId: null }],
    ["a field a limit does not have", { ...fresh(), rateLimitReachedType: "workspace" }],
    ["a field the held record has beyond a limit's", fresh(), { ...fullLimit, rateLimitReachedType: "workspace" }],
  ])(
    "merges an update lacking %s into a copy that keeps the held record's fields",
    (_name, update, held = fullLimit) => {
      const base = readRateLimits({ rateLimits: held })!;
      // Twice: the second merge starts from the record the first one held.
      const first = mergeRateLimitUpdate(base, update, 1)!;
      // By now the held record is the copy made by the first merge, which is known to hold only
      // limit fields in most rows. That shortcut must not let the incomplete update replace it.
      const second = mergeRateLimitUpdate(first, update, 2)!;
      for (const merged of [first, second]) {
        expect(merged.snapshot).not.toBe(update);
        // The held record keeps all it has; the update brings only a limit's fields.
        expect(merged.snapshot).toEqual({ ...held, ...fieldsOf(update), limitId: held.limitId });
        expect(merged).toEqual(rateLimitSnapshot(merged.snapshot, null, merged.loadedAt));
      }
    },
  );

  it("holds an update that carries every held field as it came, burst after burst", () => {
    let snapshot = readRateLimits({ rateLimits: fullLimit })!;
    for (let used = 31; used < 34; used += 1) {
      const update = { ...fullLimit, primary: { usedPercent: used, windowDurationMins: 300 } };
      snapshot = mergeRateLimitUpdate(snapshot, update, used)!;
      // Identity proves that no copy was made. Shares 31, 32 and 33 each replace the record
      // before, so this also holds when the starting record is itself an earlier update.
      expect(snapshot.snapshot).toBe(update);
      expect(snapshot.windows[0].usedPercent).toBe(used);
    }
    // A later update that lacks fields still finds them in the record held before.
    const planOnly = mergeRateLimitUpdate(snapshot, { planType: "pro" }, 40)!;
    // The 33 comes from the last full update, which is the held record itself. The plan must
    // therefore be written into a copy, or the caller's update object would change.
    expect(planOnly.snapshot).toEqual({
      ...fullLimit,
      primary: { usedPercent: 33, windowDurationMins: 300 },
      planType: "pro",
    });
    expect(planOnly.credits).toEqual({ hasCredits: true, unlimited: false, balance: "5" });
  });

  // A burst, update by update, beside the held record merged into a plain copy: each merge reads as that copy does,
  // an update for another limit leaves the snapshot as it was, and nothing is written into an update, a held record
  // or a snapshot handed out before (inputs are frozen, earlier snapshots compared at the end).
  const deepFreeze = <T>(value: T): T => {
    // Fields are frozen before the object that holds them. Modules run in strict mode, so a write
    // into a frozen input throws and fails the case at once. Values must not contain cycles, as
    // the walk would not end.
    if (typeof value === "object" && value !== null) {
      for (const field of Object.values(value)) deepFreeze(field);
      Object.freeze(value);
    }
    return value;
  };
  const absentId = (value: unknown) => value === undefined || value === null;
  // The plain model that merges are measured against, with no shortcuts or reuse. Fields other
  // than ids take the update's value unless it is undefined, so null overwrites. An id is taken
  // only while the held one is absent: a held name "roroz" outlasts an incoming "Plus".
  const mergedCopy = (held: Record<string, unknown>, update: Record<string, unknown>) => {
    const copy: Record<string, unknown> = { ...held };
    for (const field of limitKeys.slice(2)) if (update[field] !== undefined) copy[field] = update[field];
    for (const id of ["limitId", "limitName"]) if (absentId(held[id]) && !absentId(update[id])) copy[id] = update[id];
    return copy;
  };
  // `rest` is spread last so a row can override a field with null, which clears it, or with
  // undefined, which leaves the key present but counts as not carried.
  const full = (used: number, rest: Record<string, unknown> = {}) => ({
    ...fullLimit,
    primary: { usedPercent: used, windowDurationMins: 300, resetsAt: inSeconds(600) },
    ...rest,
  });
  // The week is one point above the five-hour window, so `windowsAt(6)` gives 6 and 7. Both
  // windows move between steps, and a mix-up of the two would show.
  const windowsAt = (used: number) => ({
    primary: { usedPercent: used, windowDurationMins: 300 },
    secondary: { usedPercent: used + 1, windowDurationMins: 10080 },
  });
  // Marks a step whose update must leave the snapshot untouched; the loop unwraps it before
  // merging.
  const other = (update: Record<string, unknown>) => ({ ignored: update });
  type Step = Record<string, unknown> | { ignored: Record<string, unknown> };
  // Kept in a variable so that one object can be merged twice, the second time into itself.
  const repeated = full(44);
  // Rows chain states that one merge cannot reach. For the held limit "team", an update with id
  // "roroz" or with no id at all belongs to the engine's own limit and is ignored, as is "club"
  // despite its matching name. The name "Other" under id "team" is accepted, but the held name
  // "Team" stays.
  it.each<[string, Record<string, unknown>, Step[]]>([
    [
      "full updates around one lacking the plan",
      fullLimit,
      [full(30), full(31), full(32, { planType: undefined }), full(33, { planType: "pro" })],
    ],
    [
      "full updates around one lacking the windows",
      fullLimit,
      [full(30), { planType: "pro", credits: null }, full(31)],
    ],
    [
      "ids the held record lacks, brought and then left out",
      { ...windowsAt(5) },
      [
        { limitId: "roroz", limitName: "roroz", ...windowsAt(6) },
        windowsAt(7),
        { limitId: "roroz", limitName: "Plus", ...windowsAt(8) },
      ],
    ],
    [
      "ids the held record lacks, brought by an update lacking a held field",
      { ...windowsAt(5), planType: "plus" },
      [{ limitId: "roroz", limitName: "roroz", ...windowsAt(6) }, full(31)],
    ],
    [
      "ids the held record lacks, brought to a held field a limit lacks",
      { ...windowsAt(5), rateLimitReachedType: "workspace" },
      [
        { limitId: null, limitName: "roroz", ...windowsAt(6) },
        { limitId: "roroz", ...windowsAt(7) },
      ],
    ],
    [
      "ids held as null and updates without them",
      { ...fullLimit, limitId: null, limitName: null },
      [full(30, { limitId: undefined, limitName: undefined }), full(31, { limitId: "roroz" }), full(32)],
    ],
    [
      "a held field a limit lacks, through full updates",
      { ...fullLimit, rateLimitReachedType: "workspace" },
      [full(30), full(31), { planType: "pro" }, full(32)],
    ],
    [
      "an update bringing a field a limit lacks, then full ones",
      fullLimit,
      [full(30, { rateLimitReachedType: "workspace" }), full(31), full(32)],
    ],
    [
      "null fields taken from the update, then kept",
      fullLimit,
      [
        full(30, { credits: null, individualLimit: null, spendControlReached: null, planType: null, secondary: null }),
        windowsAt(31),
        full(32),
      ],
    ],
    [
      "updates for other limits inside a burst",
      fullLimit,
      [full(30), other(full(90, { limitId: "team" })), other({ limitName: "team", ...windowsAt(91) }), full(31)],
    ],
    [
      "a held limit of another id",
      { ...fullLimit, limitId: "team", limitName: "Team" },
      [
        full(30, { limitId: "team", limitName: "Team" }),
        full(31, { limitId: "team", limitName: "Other" }),
        other(full(92)),
        other(full(94, { limitId: "club", limitName: "Team" })),
        other(windowsAt(93)),
        full(32, { limitId: "team", limitName: "Team", secondary: undefined }),
      ],
    ],
    ["the same update object twice, and the held record as an update", fullLimit, [repeated, repeated, full(45)]],
  ])("merges %s as a plain copy of the held record would", (_name, held, steps) => {
    // Read at time 0, so the base's `loadedAt` differs from those of the merges, which count from
    // 1.
    const base = readRateLimits(deepFreeze({ rateLimits: held, ordinaryUsageAllowed: true }), 0)!;
    let snapshot = base;
    let record = held;
    // Snapshots are not frozen like the inputs, so each is paired with a deep clone taken when it
    // was handed out.
    const handedOut: [RateLimitSnapshot, RateLimitSnapshot][] = [[base, structuredClone(base)]];
    // The extra last step merges the held record into itself, which must change nothing but the
    // time. It is a marker because that record is not known until the other steps have run.
    for (const [index, step] of [...steps, "held" as const].entries()) {
      const update =
        step === "held"
          ? snapshot.snapshot
          : deepFreeze("ignored" in step ? (step.ignored as Record<string, unknown>) : step);
      const next = mergeRateLimitUpdate(snapshot, update, index + 1)!;
      // The marker is tested first because `in` throws on a string. An ignored step does not
      // advance `record`, though it still uses up an index and so a time.
      if (step !== "held" && "ignored" in step) {
        expect(next).toBe(snapshot);
        continue;
      }
      record = mergedCopy(record, update);
      expect(next.snapshot).toEqual(record);
      // `toEqual` passes over undefined keys, which matters because a copied record has all eight
      // limit fields while the model has only those it was given.
      expect(next).toEqual(rateLimitSnapshot(record, true, index + 1));
      handedOut.push([next, structuredClone(next)]);
      snapshot = next;
    }
    // Compared after the whole burst, since a later merge writing into a shared record or list
    // would damage a snapshot that was right when it was made.
    for (const [given, asGiven] of handedOut) expect(given).toEqual(asGiven);
  });
});

describe("durations and resets", () => {
  // 59 minutes 30 seconds reads as a full hour, not as 59 minutes. Three days less a minute is 2
  // days, 23 hours and 59 minutes, and the minutes are left out once days are shown. Negative and
  // non-numeric input reads like a very short wait.
  it.each([
    [30, "1분 미만"],
    [59 * 60 + 30, "1시간"],
    [61 * 60, "1시간 1분"],
    [3 * 86400 - 60, "2일 23시간"],
    [-5, "1분 미만"],
    ["x", "1분 미만"],
  ])("durationText(%s) = %s", (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it("reads a reset 45 s away as 곧, and shows tomorrow's and later clocks", () => {
    expect(untilResetText(inSeconds(45), NOW)).toBe("곧");
    expect(untilResetText(null, NOW)).toBeNull();
    // Just 9 hours 10 minutes after `NOW` but on the next date, so the word for tomorrow has to
    // follow the calendar and not a 24-hour distance.
    const tomorrowMidnight = new Date(2026, 9, 11, 0, 10).getTime() / 1000;
    expect(resetClockText(tomorrowMidnight, NOW)).toBe("내일 00:10");
    expect(resetClockText(inSeconds(3600), NOW)).toBe("오늘 16:00");
    expect(resetClockText(inSeconds(3 * 86400), NOW)).toBe("10월 13일 15:00");
  });
});

describe("credits", () => {
  // The window is used up and resets two hours after `NOW`, so credits are what would let sending
  // go on. `extra` adds fields beside them.
  const withCredits = (credits: unknown, extra: Record<string, unknown> = {}) =>
    readRateLimits({ rateLimits: { primary: { usedPercent: 100, resetsAt: inSeconds(7200) }, credits, ...extra } });
  // A readable balance of 0 stops the carry-over even with `hasCredits` true, while an unreadable
  // or missing balance does not. Unlimited credits are enough without `hasCredits`, and null
  // credits give no text at all.
  it.each([
    [{ hasCredits: true, balance: "0" }, false, "크레딧 $0.00"],
    [{ hasCredits: true, balance: "abc" }, true, "크레딧 abc"],
    [{ hasCredits: true }, true, "크레딧 있음"],
    [{ unlimited: true }, true, "크레딧 무제한"],
    [{ hasCredits: false }, false, "크레딧 없음"],
    [null, false, null],
  ])("%j carries over: %s, reads %s", (credits, carries, text) => {
    const snapshot = withCredits(credits);
    expect(creditsCarryOver(snapshot)).toBe(carries);
    expect(creditsText(snapshot!.credits)).toBe(text);
  });

  it("never carries over once the spend control is reached, and formats money in US style", () => {
    // The spend control outranks even unlimited credits.
    expect(creditsCarryOver(withCredits({ unlimited: true }, { spendControlReached: true }))).toBe(false);
    expect(formatCurrency("12.5")).toBe("$12.50");
    expect(formatCurrency(3, "KRW")).toBe("₩3");
    // An invalid currency code falls back to dollars instead of throwing.
    expect(formatCurrency(3, "not a code")).toBe("$3.00");
    expect(formatCurrency(null)).toBe("");
  });
});

describe("limit messages", () => {
  // Read once and shared by several cases below, so none of them may change it; `windowSummary`
  // gets a spread copy where a case needs other values.
  const twoExhausted = readRateLimits({
    rateLimits: {
      primary: { usedPercent: 100, windowDurationMins: 300, resetsAt: inSeconds(2 * 3600) },
      secondary: { usedPercent: 100, windowDurationMins: 10080, resetsAt: inSeconds(3 * 86400 - 60) },
    },
  });

  it("names the later of two exhausted windows", () => {
    // Both windows are full, so sending resumes when the later one resets: the week, a minute
    // short of three days away, not the five hours with two hours left.
    expect(exhaustedWindow(twoExhausted, NOW)!.label).toBe("주간");
    // Shares tie at 100, and the later reset breaks the tie.
    expect(mostUsedWindow(twoExhausted)!.label).toBe("주간");
    expect(limitReachedMessage(twoExhausted, NOW)).toBe("사용량 한도를 다 썼어요. 2일 23시간 뒤에 다시 쓸 수 있어요.");
    expect(limitErrorMessage("usageLimitExceeded", twoExhausted, NOW)).toBe(limitReachedMessage(twoExhausted, NOW));
    expect(limitErrorMessage("other", twoExhausted, NOW)).toBeNull();
    expect(limitReachedMessage(null, NOW)).toBe("사용량 한도를 다 썼어요. 한도가 다시 채워지면 쓸 수 있어요.");
  });

  it("announces a send that goes on with $12.50 of credits, and warns otherwise", () => {
    const covered = readRateLimits({
      rateLimits: {
        primary: { usedPercent: 100, resetsAt: inSeconds(3600) },
        credits: { hasCredits: true, balance: "12.5" },
      },
    });
    expect(limitSendNotice(covered, NOW)).toEqual({
      message: "구독 한도를 다 썼어요. 크레딧 $12.50으로 이어서 보내요.",
      tone: "info",
    });
    // The same snapshot reads differently after a refusal: credits were there but did not carry
    // the request, so the text asks for a check of balance and model.
    expect(limitReachedMessage(covered, NOW)).toBe(
      "구독 한도를 다 썼고 크레딧으로도 이어지지 않았어요. 크레딧 $12.50 — 잔액과 모델을 확인해 주세요. 1시간 뒤에 다시 쓸 수 있어요.",
    );
    // No credits are involved here. A reset 30 seconds away reads as "soon" in both texts, and the
    // spend limit is named in place of the subscription limit.
    const spend = readRateLimits({
      rateLimits: { primary: { usedPercent: 100, resetsAt: inSeconds(30) }, spendControlReached: true },
    });
    expect(limitSendNotice(spend, NOW)).toEqual({
      message: "개인 지출 한도에 닿았어요. 곧 다시 쓸 수 있어요. 그래도 보내 볼게요.",
      tone: "warn",
    });
    expect(limitReachedMessage(spend, NOW)).toBe(
      "개인 지출 한도에 닿아 요청이 거절됐어요. 한도를 올리거나, 곧 다시 쓸 수 있어요.",
    );
    // At 99 % the window is not yet used up, so a send needs no notice.
    expect(limitSendNotice(readRateLimits({ rateLimits: { primary: { usedPercent: 99 } } }), NOW)).toBeNull();
  });

  it("summarises windows and levels", () => {
    // Windows are sorted shortest first, so the first one is the five-hour window.
    const [fiveHours] = twoExhausted!.windows;
    expect(windowSummary(fiveHours, NOW, true)).toBe("구독 한도 도달 · 크레딧으로 이어감");
    expect(windowSummary(fiveHours, NOW)).toBe("한도 도달 · 2시간 뒤 다시 채워짐");
    // 42.4 is shown as 42, and without a reset time the part about refilling is left out.
    expect(windowSummary({ ...fiveHours, usedPercent: 42.4, resetsAt: null }, NOW)).toBe("5시간 한도 42%");
    // The values sit on the edges: 90 is already critical, 75 already warns and 74 is still fine.
    // Credits turn a full window from exhausted to covered.
    expect([
      usageLevel(100, true),
      usageLevel(100, false),
      usageLevel(90, false),
      usageLevel(75, false),
      usageLevel(74, false),
    ]).toEqual(["covered", "exhausted", "critical", "warn", "ok"]);
  });

  // Use equal to the limit already counts as spent, so 99 of 100 passes and 100 of 100 does not.
  // With no figures at all, being enabled is enough, unless the spend limit is reported as
  // reached.
  it.each([
    [{ enabled: true, limit: 100, used: 99 }, true],
    [{ enabled: true, limit: 100, used: 100 }, false],
    [{ enabled: true, utilization: 100 }, false],
    [{ enabled: true }, true],
    [{ enabled: true, spendLimitReached: true }, false],
    [{ enabled: false }, false],
  ])("Claude extra usage %j is usable: %s", (extra, usable) => {
    expect(claudeExtraUsable(extra)).toBe(usable);
  });
});
