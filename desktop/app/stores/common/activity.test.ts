/*
 * Checks the sidebar's thread groups, its attention count and its relative times. Threads are
 * built through normalizeThreadSummary, with small updatedAt numbers that make the newest-first
 * order easy to follow. The time cases pass a fixed now, so their labels do not depend on the
 * clock.
 */
import { describe, expect, it } from "vitest";
import { countAttentionThreads, groupThreadActivity, relativeTimeLabel } from "./activity";
import { normalizeThreadSummary, type ThreadSummary } from "./thread-list";

const thread = (id: string, updatedAt: number, status = "idle"): ThreadSummary =>
  normalizeThreadSummary({ id, updatedAt, status: { type: status } })!;

describe("groupThreadActivity", () => {
  it("places each thread in the first group that claims it, newest first", () => {
    const threads = [thread("a", 1), thread("b", 2), thread("c", 3, "active"), thread("d", 4), thread("e", 5)];
    // "a" is both waiting and unread but stays in waiting, and "ghost" matches no thread. "d" runs
    // through the list and "c" through its own status.
    const groups = groupThreadActivity({ threads, waiting: ["a", "ghost"], unread: ["a", "b"], running: ["d"] });
    expect(groups.map((g) => [g.kind, g.title, g.threads.map((t) => t.id)])).toEqual([
      ["waiting", "답을 기다려요", ["a"]],
      ["running", "진행 중", ["d", "c"]],
      ["unread", "안 읽은 답변", ["b"]],
      ["recent", "최근", ["e"]],
    ]);
  });

  it("keeps at most the recent limit and leaves empty groups out", () => {
    const threads = Array.from({ length: 12 }, (_, i) => thread(`t${i}`, i));
    const groups = groupThreadActivity({ threads, waiting: [], unread: [] });
    expect(groups).toHaveLength(1);
    expect(groups[0].threads.map((t) => t.id)).toEqual(["t11", "t10", "t9", "t8", "t7", "t6", "t5", "t4"]);
    // "t1" is in both lists but counts once, and "zz" is not a listed thread, which leaves two.
    expect(countAttentionThreads({ threads, waiting: ["t1", "zz"], unread: ["t1", "t2"] })).toBe(2);
  });
});

describe("relativeTimeLabel", () => {
  // Months count from zero, so this is noon on 15 June 2026.
  const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
  const ago = (seconds: number) => now / 1000 - seconds;
  it.each([
    [ago(30), "방금"],
    [ago(90), "1분 전"],
    [ago(3 * 3600 + 5), "3시간 전"],
    [ago(36 * 3600), "어제"],
    [ago(3 * 86400), "3일 전"],
    [new Date(2026, 2, 7, 9).getTime() / 1000, "3월 7일"],
    [new Date(2025, 2, 7, 9).getTime() / 1000, "2025. 3. 7."],
    [0, ""],
    [-5, ""],
    [ago(-10), ""],
  ])("%s reads %s", (seconds, label) => {
    expect(relativeTimeLabel(seconds, now)).toBe(label);
  });
});
