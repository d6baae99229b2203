/*
 * Exercises the item merge and the snapshot merge as pure functions, with version numbers set by
 * hand instead of a running engine. The item cases give `touchedSeq` and `startVersion` directly,
 * so each shows whether an entry changed before or after the read began. The snapshot cases start
 * from a state at `seq` 10 and move `startVersion` to decide whether the thread counts as changed
 * meanwhile. Several checks use `toBe`, because returning the same object is how both merges
 * report that nothing changed.
 */
import { describe, expect, it } from "vitest";
import { turnRecord } from "../../panels/testing/turn-records";
import { mergeItemEntries, newEntry } from "./item-merge";
import { mergeThreadSnapshot } from "./snapshot-merge";
import { emptyThreadState, type ItemEntry, type ThreadState, type TurnRecord } from "./thread-records";

const msg = (id: string, text: string, status?: string) => ({ type: "agentMessage", id, text, status });
/**
 * The key is built from the id the entry starts with, so a later change of the item's id can be
 * told apart from a change of key.
 */
const held = (id: string, text: string, touchedSeq = 0, done = false): ItemEntry => ({
  ...newEntry(`t:${id}`, msg(id, text), done, touchedSeq),
});

describe("mergeItemEntries", () => {
  it("keeps unreported streamed entries just before the next matched one, and the working list when nothing changed", () => {
    const working = [held("a", "A", 0, true), held("s", "streamed", 5), held("b", "B", 0, true)];
    // The report skips `s`, which sits between two matched entries. While the turn runs it is kept
    // and put back in front of `b`, the next matched entry.
    const merged = mergeItemEntries("t", working, [msg("a", "A"), msg("b", "B")], {
      finished: false,
      startVersion: 3,
      seq: 9,
    });
    expect(merged.map((entry) => entry.key)).toEqual(["t:a", "t:s", "t:b"]);
    // Only `a` is reported here, so `s` and `b` have no matched entry after them and go to the
    // tail in their old order.
    const same = mergeItemEntries("t", merged, [msg("a", "A", "inProgress")], {
      finished: false,
      startVersion: 3,
      seq: 10,
    });
    expect(same).toBe(merged);
  });

  it.each([
    ["drops an old entry the finished report lacks", held("x", "old", 2), [] as string[]],
    ["keeps one streamed after the read started", held("x", "late words", 5), ["t:x"]],
    ["drops one whose text the report already holds", held("x", "같은 글", 5), []],
  ])("for a finished turn, %s", (_label, extra, keys) => {
    // With `startVersion` 3, the entry touched at 2 is dropped and the ones touched at 5 may stay.
    // Of those, "late words" appears in no reported message and survives, while the last text is
    // contained in the text of `z` and goes.
    const merged = mergeItemEntries("t", [held("a", "A"), extra], [msg("a", "A"), msg("z", "…같은 글…")], {
      finished: true,
      startVersion: 3,
      seq: 9,
    });
    // The merge also returns `a` and `z`, so the filter narrows the check to the one entry in
    // question.
    expect(merged.map((entry) => entry.key).filter((key) => key === "t:x")).toEqual(keys);
  });

  it("matches a renamed item by its text and keeps what was streamed while the turn runs", () => {
    const working = [held("stream-1", "긴 답의 앞부분과 뒷부분", 4)];
    // The ids differ, so the match rests on the text. The report is still in progress and holds
    // less than was streamed, so the held entry stays as it is.
    const running = mergeItemEntries("t", working, [msg("engine-1", "긴 답의 앞부분", "inProgress")], {
      finished: false,
      startVersion: 3,
      seq: 9,
    });
    expect(running).toBe(working);
    // Once finished, the reported item replaces the held one, id included, but the entry keeps its
    // key.
    const done = mergeItemEntries("t", working, [msg("engine-1", "긴 답의 앞부분과 뒷부분 끝")], {
      finished: true,
      startVersion: 3,
      seq: 9,
    });
    expect(done).toMatchObject([
      { key: "t:stream-1", done: true, item: { id: "engine-1", text: "긴 답의 앞부분과 뒷부분 끝" } },
    ]);
  });
});

function working(turns: Partial<TurnRecord>[], extra: Partial<ThreadState> = {}): ThreadState {
  const base = turnRecord("", [], { startedAt: null, completedAt: null });
  return { ...emptyThreadState("thr"), seq: 10, turns: turns.map((turn) => ({ ...base, ...turn })), ...extra };
}

describe("mergeThreadSnapshot", () => {
  it.each([
    ["an optimistic turn", { key: "optimistic:c", id: "optimistic:c", optimistic: true, status: "inProgress" }, true],
    ["a turn changed after the read started", { key: "late", id: "late", touchedSeq: 8 }, true],
    ["a live running turn", { key: "live", id: "live", live: true, status: "inProgress" }, true],
    ["an old finished turn", { key: "gone", id: "gone", touchedSeq: 2 }, false],
  ])("keeps %s the snapshot lacks: %s", (_label, turn, kept) => {
    // The read started at 5: a turn touched at 8 is newer and stays, one touched at 2 is dropped.
    // Kept turns come after those of the snapshot.
    const merged = mergeThreadSnapshot(
      working([turn]),
      { id: "thr" },
      [{ id: "s1", status: "completed", items: [] }],
      5,
    );
    expect(merged.turns.map((t) => t.id)).toEqual(kept ? ["s1", turn.id] : ["s1"]);
  });

  it("keeps the streamed status when the thread changed meanwhile and takes names and folders from the snapshot", () => {
    const state = working([], { status: { type: "active" }, cwd: "/old", model: "m1" });
    // The state is at 10 and the read began at 5, so the streamed status wins. The missing model
    // falls back to the held one, while a missing preview becomes empty.
    const changed = mergeThreadSnapshot(
      state,
      { id: "thr", status: { type: "idle" }, name: "새 이름", cwd: "/new" },
      [],
      5,
    );
    expect(changed).toMatchObject({
      status: { type: "active" },
      name: "새 이름",
      preview: "",
      cwd: "/new",
      model: "m1",
      load: "ready",
    });
    // Here 10 is not greater than 10: nothing changed during the read, so the snapshot's status is
    // taken.
    const quiet = mergeThreadSnapshot(state, { id: "thr", status: { type: "idle" } }, [], 10);
    expect(quiet.status).toEqual({ type: "idle" });
  });

  it("keeps a running counterpart's status and items view when the snapshot has not loaded its items", () => {
    const items = [held("a", "A", 0, true)];
    const state = working([{ key: "k1", id: "t1", status: "inProgress", live: true, startedAt: 50, items }]);
    const merged = mergeThreadSnapshot(
      state,
      { id: "thr" },
      [{ id: "t1", status: "inProgress", itemsView: "notLoaded", items: [], startedAt: 70 }],
      5,
    );
    // The held start time 50 wins over 70 and the items are not merged, so no field differs and
    // the same turn object comes back.
    expect(merged.turns[0]).toBe(state.turns[0]);
    const finished = mergeThreadSnapshot(
      state,
      { id: "thr" },
      [{ id: "t1", status: "completed", items: [msg("a", "A")] }],
      5,
    );
    // The finished record names no start time, so 50 is kept rather than cleared.
    expect(finished.turns[0]).toMatchObject({ key: "k1", status: "completed", live: false, startedAt: 50 });
  });
});
