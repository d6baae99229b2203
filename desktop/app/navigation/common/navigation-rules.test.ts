/*
 * Checks the sidebar's list rules: date buckets and groups, moving, pinning, picking by id and
 * folder labels. Fixed rows cover the edges of the date buckets, and a second, plainer calculation
 * is compared with the real one over thousands of thread times in several time zones. Both the
 * single lookup and the grouping must agree with it. Several list tests also check that unchanged
 * input comes back as the very same array.
 */
import { describe, expect, it } from "vitest";
import {
  folderLabel,
  groupThreadsByDate,
  moveInList,
  pickByIds,
  threadDateBucket,
  togglePinned,
  withoutIds,
} from "./navigation-rules";

/**
 * A date and time without an offset is read as local time, so these rows hold in whatever zone the
 * tests run.
 */
const at = (text: string) => new Date(text).getTime();

/** The rule spelled plainly: the calendar days between the two local midnights, rounded over a clock change. */
function bucketByMidnights(updatedAtSeconds: unknown, nowMs: number): string {
  if (typeof updatedAtSeconds !== "number" || !(updatedAtSeconds > 0)) return "older";
  const midnight = (ms: number) => new Date(ms).setHours(0, 0, 0, 0);
  // Two midnights around a clock change can be 23 or 25 hours apart; 25 / 24 is about 1.04 and
  // rounds to 1 day. A time past the last valid date gives NaN, which fails each comparison below
  // and ends as "older".
  const days = Math.round((midnight(nowMs) - midnight(updatedAtSeconds * 1000)) / 86_400_000);
  if (days <= 0) return "today";
  if (days === 1) return "yesterday";
  return days <= 7 ? "week" : "older";
}

describe("the sidebar's list rules", () => {
  // Two minutes across midnight already make "yesterday", seven days back is still "week", eight
  // is "older", and a time in the future counts as "today".
  it.each([
    ["2026-12-30T00:01:00", "2026-12-29T23:59:00", "yesterday"],
    ["2026-12-30T12:00:00", "2026-12-30T00:00:00", "today"],
    ["2026-12-30T12:00:00", "2026-12-23T12:00:00", "week"],
    ["2026-12-30T12:00:00", "2026-12-22T12:00:00", "older"],
    ["2026-12-30T12:00:00", "2026-12-31T12:00:00", "today"],
  ])("now %s, updated %s: %s", (now, updated, bucket) => {
    expect(threadDateBucket(at(updated) / 1000, at(now))).toBe(bucket);
  });

  it.each([0, -5, Number.NaN, "x"])("an update time of %j is older", (value) => {
    expect(threadDateBucket(value, Date.now())).toBe("older");
  });

  // Apart from Seoul, each zone is taken just after a clock change, when the days looked back on
  // are not all 24 hours long. The first New York row is 23:30 on 8 March, the day its clocks went
  // forward.
  it.each([
    ["Asia/Seoul", "2026-12-30T12:00:00Z"],
    ["America/New_York", "2026-03-09T03:30:00Z"],
    ["America/New_York", "2026-11-02T04:30:00Z"],
    ["Europe/Berlin", "2026-03-30T00:15:00Z"],
    ["Australia/Lord_Howe", "2026-04-06T13:10:00Z"],
    ["America/Santiago", "2026-09-07T03:30:00Z"],
  ])("groups every thread by the calendar days between its midnight and today's, in %s at %s", (zone, now) => {
    const zoneBefore = process.env.TZ;
    // Node applies a changed TZ to later local date calculations, so it is set before the first
    // one and restored in `finally` for the other tests.
    process.env.TZ = zone;
    try {
      const nowMs = at(now);
      // Every 17 minutes over the ten days before, a day after, and the times no date holds.
      const times: unknown[] = [Number.MAX_VALUE, 8.64e12 + 1, 8.64e12, Number.POSITIVE_INFINITY, 0, -1, null];
      // Steps of 17 minutes do not divide an hour, so the samples fall on varying minutes around
      // each midnight.
      for (let ms = nowMs + 86_400_000; ms > nowMs - 10 * 86_400_000; ms -= 17 * 60_000) times.push(ms / 1000);
      const threads = times.map((updatedAt, id) => ({ id, updatedAt }));
      const grouped = new Map<number, string>();
      for (const group of groupThreadsByDate(threads, nowMs))
        for (const thread of group.threads) grouped.set(thread.id, group.bucket);
      // Read back in the order of the input, so a thread lost by the grouping shows up as
      // undefined and fails.
      expect(threads.map((thread) => grouped.get(thread.id))).toEqual(
        threads.map((thread) => bucketByMidnights(thread.updatedAt, nowMs)),
      );
      expect(threads.map((thread) => threadDateBucket(thread.updatedAt, nowMs))).toEqual(
        threads.map((thread) => bucketByMidnights(thread.updatedAt, nowMs)),
      );
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (zoneBefore === undefined) delete process.env.TZ;
      else process.env.TZ = zoneBefore;
    }
  });

  it("groups in bucket order and keeps the list's order inside a bucket", () => {
    const now = at("2026-12-30T12:00:00");
    const threads = [
      { id: "a", updatedAt: at("2026-12-20T12:00:00") / 1000 },
      { id: "b", updatedAt: at("2026-12-30T11:00:00") / 1000 },
      { id: "c", updatedAt: at("2026-12-30T10:00:00") / 1000 },
    ];
    expect(groupThreadsByDate(threads, now).map((group) => [group.label, group.threads.map((t) => t.id)])).toEqual([
      ["오늘", ["b", "c"]],
      ["이전", ["a"]],
    ]);
  });

  it.each([
    [["a", "b", "c"], "a", "up", ["a", "b", "c"]],
    [["a", "b", "c"], "c", "down", ["a", "b", "c"]],
    [["a", "b", "c"], "b", "up", ["b", "a", "c"]],
    [["a", "b", "c"], "x", "up", ["a", "b", "c"]],
  ] as const)("moveInList(%j, %s, %s) is %j", (list, id, direction, result) => {
    expect(moveInList(list, id, direction)).toEqual(result);
  });

  it("an unchanged move returns the very same list, so nothing is sent", () => {
    const list = ["a", "b"];
    // `toBe` compares identity: an equal copy would fail here.
    expect(moveInList(list, "a", "up")).toBe(list);
  });

  it("pins first, unpins, and picks in pin order without missing ids", () => {
    expect(togglePinned(["b"], "a")).toEqual(["a", "b"]);
    expect(togglePinned(["a", "b"], "a")).toEqual(["b"]);
    const items = [{ id: "a" }, { id: "b" }, { id: "c" }];
    // The order comes from the ids and not from the items, and the unknown "x" is skipped.
    expect(pickByIds(items, ["c", "x", "a"]).map((item) => item.id)).toEqual(["c", "a"]);
    expect(withoutIds(items, [])).toBe(items);
    expect(withoutIds(items, ["b"]).map((item) => item.id)).toEqual(["a", "c"]);
  });

  // The trailing backslash leaves an empty last segment, which must not become the label.
  it.each([
    ["C:\\Users\\me\\카페\\", "카페"],
    ["/home/a/b", "b"],
    [null, "폴더 없음"],
  ])("the folder label of %j is %s", (folder, label) => {
    expect(folderLabel(folder)).toBe(label);
  });
});
