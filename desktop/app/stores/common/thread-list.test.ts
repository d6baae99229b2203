/*
 * Checks the thread list's rules as plain function calls, from raw records and notifications to
 * events, the overlay of announced threads, the merged list and the titles. Two helpers build the
 * fixtures: one makes normalised summaries, the other keys them by id as an overlay. Time is
 * always passed in as a number, so no clock is faked. Where nothing should change, the cases use
 * `toBe`, since returning the very same object is part of the contract and an equal copy must
 * fail.
 */
import { describe, expect, it } from "vitest";
import {
  applyThreadListEvent,
  mergePendingThreads,
  normalizeThreadSummary,
  type PendingThreads,
  prunePendingThreads,
  type ThreadSummary,
  threadListEventOf,
  threadTitle,
} from "./thread-list";

/**
 * `createdAt` follows `updatedAt` unless `extra` overrides it. The non-null assertion holds
 * because the ids used here are not empty.
 */
const summary = (id: string, updatedAt: number, extra: Partial<ThreadSummary> = {}): ThreadSummary =>
  normalizeThreadSummary({ id, updatedAt, createdAt: updatedAt, ...extra })!;

const overlayOf = (...threads: ThreadSummary[]): PendingThreads => new Map(threads.map((t) => [t.id, t]));

describe("normalizeThreadSummary", () => {
  it("fills the normalised fields, keeps the others and drops turns", () => {
    // The status "x" is not a record, so the idle default replaces it, and `updatedAt` takes the 5
    // from `createdAt`. `cwd` shows that unknown fields survive.
    expect(normalizeThreadSummary({ id: "t", createdAt: 5, cwd: "/w", turns: [{}], status: "x" })).toEqual({
      id: "t",
      name: null,
      preview: "",
      createdAt: 5,
      updatedAt: 5,
      status: { type: "idle" },
      cwd: "/w",
    });
    expect(normalizeThreadSummary({ id: "" })).toBeNull();
    expect(normalizeThreadSummary("t")).toBeNull();
  });
});

describe("threadListEventOf", () => {
  const thread = { id: "t1", preview: "안녕" };
  // Each row adds one disqualifying field to a thread that has a valid id, so a null result comes
  // from that field and not from a broken record.
  it.each([
    ["an ephemeral thread", { ...thread, ephemeral: true }],
    ["a child thread", { ...thread, parentThreadId: "p" }],
    ["a sub-agent thread", { ...thread, source: { subagent: "x" } }],
    ["an exec thread", { ...thread, source: "exec" }],
    ["an mcp thread", { ...thread, source: "mcp" }],
  ])("announces nothing for %s", (_, record) => {
    expect(threadListEventOf("thread/started", { thread: record }, 0)).toBeNull();
  });

  // Expected objects are partial, and null means no event. A blank name turns into null while " 이름
  // " keeps its spaces. In the user message row the image and the blank text are passed over
  // before "질문" is taken.
  it.each([
    ["thread/started", { thread: { ...thread, source: "vscode" } }, { type: "started" }],
    ["thread/name/updated", { threadId: "t1", threadName: "  " }, { type: "renamed", threadId: "t1", name: null }],
    ["thread/name/updated", { threadId: "t1", threadName: " 이름 " }, { type: "renamed", name: " 이름 " }],
    ["thread/status/changed", { threadId: "t1", status: { type: "active" } }, { type: "status" }],
    ["thread/status/changed", { threadId: "t1", status: { kind: "x" } }, null],
    ["thread/archived", { threadId: "t1" }, { type: "removed", threadId: "t1" }],
    ["thread/deleted", { threadId: "t1" }, { type: "removed", threadId: "t1" }],
    ["thread/archived", { threadId: "" }, null],
    [
      "item/completed",
      {
        threadId: "t1",
        item: {
          type: "userMessage",
          content: [{ type: "image" }, { type: "text", text: " " }, { type: "text", text: "질문" }],
        },
      },
      { type: "userMessage", threadId: "t1", text: "질문", at: 77 },
    ],
    ["item/started", { threadId: "t1", item: { type: "agentMessage", content: [] } }, null],
    ["turn/completed", { threadId: "t1" }, null],
  ])("%s %j gives %j", (method, params, expected) => {
    // 77 stands in for the current time and comes back as `at` in the user message row.
    const event = threadListEventOf(method, params, 77);
    if (expected === null) expect(event).toBeNull();
    else expect(event).toMatchObject(expected);
  });
});

describe("applyThreadListEvent", () => {
  it("keeps the old name and preview and the later time when a thread is announced again", () => {
    const first = overlayOf(summary("t", 10, { name: "첫 이름", preview: "미리보기" }));
    // The second announcement has a null name, an empty preview and the earlier time 5, so all
    // three values must come from the held entry.
    const again = applyThreadListEvent(first, { type: "started", thread: summary("t", 5) });
    expect(again.get("t")).toMatchObject({ name: "첫 이름", preview: "미리보기", updatedAt: 10 });
  });

  it("fills an empty preview from the first user message only, and ignores threads it does not hold", () => {
    let overlay = overlayOf(summary("t", 10));
    overlay = applyThreadListEvent(overlay, { type: "userMessage", threadId: "t", text: "첫 질문", at: 20 });
    // The second message leaves the preview alone but still moves `updatedAt` from 20 to 30.
    overlay = applyThreadListEvent(overlay, { type: "userMessage", threadId: "t", text: "둘째", at: 30 });
    expect(overlay.get("t")).toMatchObject({ preview: "첫 질문", updatedAt: 30 });
    expect(applyThreadListEvent(overlay, { type: "renamed", threadId: "other", name: "x" })).toBe(overlay);
    // The held name is already null, so this rename changes nothing and must return the same map.
    expect(applyThreadListEvent(overlay, { type: "renamed", threadId: "t", name: null })).toBe(overlay);
  });

  it("counts a new status record as a change and drops a removed thread", () => {
    const overlay = overlayOf(summary("t", 1));
    // Equal in content to the status already held, but a different object. Statuses are compared
    // by reference, so a new map is expected.
    const status = { type: "idle" };
    expect(applyThreadListEvent(overlay, { type: "status", threadId: "t", status })).not.toBe(overlay);
    expect(applyThreadListEvent(overlay, { type: "removed", threadId: "t" }).size).toBe(0);
  });
});

describe("merging and pruning", () => {
  // Listed newest first, the order the merge relies on to place announced threads by time.
  const server = [
    { id: "a", updatedAt: 30 },
    { id: "b", updatedAt: 20 },
  ];
  it("places announced threads above server entries of the same or older time", () => {
    // n2 (40) goes above a (30). n1 ties with b at 20 and goes above it. n3 (5) is older than both
    // entries and lands at the end.
    const merged = mergePendingThreads(server, overlayOf(summary("n1", 20), summary("n2", 40), summary("n3", 5)));
    expect(merged.map((t) => t.id)).toEqual(["n2", "a", "n1", "b", "n3"]);
  });

  it("returns the server list itself when the overlay adds nothing, and never shows a thread twice", () => {
    // The server already lists "a", so the overlay's later time of 99 neither moves nor duplicates
    // it.
    const overlay = overlayOf(summary("a", 99));
    expect(mergePendingThreads(server, overlay)).toBe(server);
    expect(mergePendingThreads(server, new Map())).toBe(server);
    expect(prunePendingThreads(overlay, server).size).toBe(0);
    const untouched = overlayOf(summary("z", 1));
    expect(prunePendingThreads(untouched, server)).toBe(untouched);
  });
});

describe("threadTitle", () => {
  it.each([
    [{ name: "  이름  ", preview: "p" }, "이름"],
    [{ name: null, preview: "\r\n   \r\n둘째 줄\n셋째" }, "둘째 줄"],
    [{ name: " ", preview: "" }, "새 대화"],
  ])("%j reads %s", (thread, title) => {
    expect(threadTitle(thread)).toBe(title);
  });
});
