/*
 * Checks how a turn record becomes the blocks, statuses and timings the conversation draws.
 * Builders create item entries, put them in a turn and put the turn in a thread, since whether a
 * turn counts as working depends on both. Most block cases compare only the order and openness of
 * blocks; others look at single fields. The last group runs the cached builder over the same
 * records repeatedly, so there object identity matters as much as content.
 */
import { describe, expect, it } from "vitest";
import { turnRecord } from "../../panels/testing/turn-records";
import {
  emptyThreadState,
  type ItemEntry,
  type ThreadState,
  type TurnRecord,
} from "../../threads/common/thread-records";
import { itemEntry } from "../testing/item-entries";
import { buildTurnView, buildTurnViews, liveTurn, turnIsWorking, type WorkBlock } from "./turn-view";

const entry = itemEntry;

/**
 * Turns share the name "turn-1" unless extra overrides it, so tests with two turns in one thread
 * pass their own key or id.
 */
const turnOf = (items: ItemEntry[], extra: Partial<TurnRecord> = {}) => turnRecord("turn-1", items, extra);

/**
 * The thread starts ready and has a Windows working folder; extra is spread last, so a test can
 * replace the connection, status or folder.
 */
function threadOf(turns: TurnRecord[], extra: Partial<ThreadState> = {}): ThreadState {
  return { ...emptyThreadState("thr"), load: "ready", cwd: "C:\\Work", turns, ...extra };
}

const user = (id: string, text: string, extra?: Partial<ItemEntry>) =>
  entry({ type: "userMessage", id, content: [{ type: "text", text }] }, extra);
const answer = (id: string, text: string, extra?: Partial<ItemEntry>) =>
  entry({ type: "agentMessage", id, text, phase: "final_answer" }, extra);
/**
 * The status is the raw one of the item, not of the step: "failed" here may end up as "adjusted"
 * or "failed" in the view.
 */
const command = (id: string, status = "completed") =>
  entry({ type: "commandExecution", id, command: "ls", status, commandActions: [{ type: "listFiles", path: "src" }] });
const reasoning = (id: string, summary: string[], extra?: Partial<ItemEntry>) =>
  entry({ type: "reasoning", id, summary, content: [] }, extra);

/**
 * Reduces a view to its block kinds, with work blocks also showing defaultOpen, so one array
 * comparison covers both order and openness.
 */
const shape = (thread: ThreadState, turn: TurnRecord) =>
  buildTurnView(thread, turn).blocks.map((block) =>
    block.kind === "work" ? `work(${block.defaultOpen ? "open" : "closed"})` : block.kind,
  );

describe("buildTurnView blocks", () => {
  // Two stretches of work, each followed by an answer, so neither is left open by its position
  // once the turn has finished.
  const items = [
    user("u", "영상 만들어 줘"),
    command("c1"),
    answer("a1", "첫 답"),
    command("c2"),
    answer("a2", "둘째 답"),
  ];

  // The items are the same in both rows. Only the working flag differs, and it opens every work
  // block regardless of the answers after them.
  it.each([
    ["a finished turn", {}, {}, ["user", "work(closed)", "answer", "work(closed)", "answer"]],
    [
      "a working turn",
      { status: "inProgress", live: true },
      {},
      ["user", "work(open)", "answer", "work(open)", "answer"],
    ],
  ])("gives work, answer, work, answer for %s", (_label, turnExtra, threadExtra, expected) => {
    const turn = turnOf(items, turnExtra);
    expect(shape(threadOf([turn], threadExtra), turn)).toEqual(expected);
  });

  // No answer comes after c2, so its block stays open while c1's closes. Each key is built from
  // the user message or answer just before the work, hence k:u and k:a1, and does not change as
  // steps are added.
  it("leaves the work after the last answer expanded and keys work blocks by their anchor", () => {
    const turn = turnOf([user("u", "q"), command("c1"), answer("a1", "답"), command("c2")]);
    const view = buildTurnView(threadOf([turn]), turn);
    expect(shape(threadOf([turn]), turn)).toEqual(["user", "work(closed)", "answer", "work(open)"]);
    expect(view.blocks.filter((b) => b.kind === "work").map((b) => b.key)).toEqual(["work:k:u", "work:k:a1"]);
  });

  // The three rows follow the fallback order for the plan's place: behind the last work block,
  // else behind the first user block, else at the top. The second step has no status, so only one
  // of the two counts as completed.
  it.each([
    ["after the last work block", [user("u", "q"), command("c")], ["user", "work(open)", "plan"]],
    ["after the user block without work", [user("u", "q"), answer("a", "답")], ["user", "plan", "answer"]],
    ["first without a user block", [answer("a", "답")], ["plan", "answer"]],
  ])("puts the plan %s", (_label, turnItems, expected) => {
    const turn = turnOf(turnItems, {
      plan: { explanation: null, steps: [{ step: "a", status: "completed" }, { step: "b" }] },
    });
    expect(shape(threadOf([turn]), turn)).toEqual(expected);
    expect(buildTurnView(threadOf([turn]), turn).blocks.find((b) => b.kind === "plan")).toMatchObject({ completed: 1 });
  });

  // The header is cut from the text and only the request below it remains. Files named in the
  // header come before images from the content, and the send state is taken from the entry's
  // optimistic mark.
  it("reads the mentioned-files header and attachments of a user message, with its send state", () => {
    const message = entry(
      {
        type: "userMessage",
        id: "optimistic:c",
        content: [
          {
            type: "text",
            text: "# Files mentioned by the user:\n## a.png: C:\\Work\\a.png\n## My request:\n만들어 줘",
          },
          { type: "localImage", path: "C:\\shots\\b.png" },
        ],
      },
      { optimistic: "pending" },
    );
    const turn = turnOf([message], { status: "inProgress", optimistic: true, live: true });
    expect(buildTurnView(threadOf([turn]), turn).blocks[0]).toEqual({
      kind: "user",
      key: "k:optimistic:c",
      text: "만들어 줘",
      attachments: [
        { kind: "file", label: "a.png", path: "C:\\Work\\a.png" },
        { kind: "image", src: null, label: "b.png" },
      ],
      sendState: "pending",
    });
  });

  // A path in a text that is still arriving may be incomplete, so media stays empty until the
  // entry is done.
  it("splits a finished answer into parts and lists its media, but not while it streams", () => {
    const text = "결과: C:\\Work\\out\\final.mp4";
    const done = turnOf([answer("a", text)]);
    expect(buildTurnView(threadOf([done]), done).blocks[0]).toMatchObject({
      kind: "answer",
      streaming: false,
      parts: [{ kind: "markdown", text }],
      media: [{ path: "C:\\Work\\out\\final.mp4", kind: "video" }],
    });
    const streaming = turnOf([answer("a", text, { done: false })], { status: "inProgress", live: true });
    expect(buildTurnView(threadOf([streaming]), streaming).blocks[0]).toMatchObject({ streaming: true, media: [] });
  });
});

describe("statuses", () => {
  // The failed command is the last pending step in each row. A completed turn leaves it
  // "adjusted"; an interrupted or failed one turns it into "failed" before the counts are made, so
  // it moves from one tally to the other. It counts as one command either way.
  it.each([
    ["completed turn", "completed", "adjusted", 1, 0],
    ["interrupted turn", "interrupted", "failed", 0, 1],
    ["failed turn", "failed", "failed", 0, 1],
  ])("a failed last command in a %s", (_label, status, stepState, adjusted, failures) => {
    const turn = turnOf([user("u", "q"), command("c", "failed")], { status });
    const work = buildTurnView(threadOf([turn]), turn).blocks[1] as WorkBlock;
    expect(work.steps[0].kind === "command" && work.steps[0].status).toBe(stepState);
    expect(work.counts).toMatchObject({ adjusted, failures, commands: 1 });
  });

  // Neither turn works while disconnected, but only the confirmed one becomes stale; the
  // optimistic one keeps its own status. The last check shows that an active thread status is
  // enough to make an in-progress turn work when its live flag is off.
  it("reads a disconnected running turn as stale, an optimistic one as still in progress", () => {
    const running = turnOf([], { status: "inProgress", live: true });
    const optimistic = turnOf([], { key: "o", status: "inProgress", live: true, optimistic: true });
    const thread = threadOf([running, optimistic], { connection: "disconnected" });
    const [a, b] = buildTurnViews(thread);
    expect([a.working, a.status, b.working, b.status]).toEqual([false, "stale", false, "inProgress"]);
    expect(turnIsWorking(threadOf([running], { status: { type: "active" } }), { ...running, live: false })).toBe(true);
  });

  // Without text a finished reasoning item gives no step, and with no step there is no work block.
  // While streaming it gives a running step whose own start time becomes currentSinceMs, and a
  // running block means the turn is not idle.
  it("shows a reasoning step without text only while it streams", () => {
    const finished = turnOf([reasoning("r", [])]);
    expect(buildTurnView(threadOf([finished]), finished).blocks).toEqual([]);
    const streaming = turnOf([reasoning("r", [], { done: false, startedAtMs: 100_500 })], {
      status: "inProgress",
      live: true,
    });
    const view = buildTurnView(threadOf([streaming]), streaming);
    expect(view.blocks[0]).toMatchObject({
      kind: "work",
      running: true,
      currentLabel: "생각하는 중",
      currentSinceMs: 100_500,
      steps: [{ kind: "reasoning", status: "running", text: "" }],
    });
    expect(view.idleSinceMs).toBeNull();
  });

  // 400 ms rounds to 0 and is raised to the minimum of 1. Without durationMs the timestamps are
  // used, 162 - 100 = 62, and with no end time the duration is unknown.
  it.each([
    [{ durationMs: 400 }, 1],
    [{ durationMs: null, startedAt: 100, completedAt: 162 }, 62],
    [{ durationMs: null, completedAt: null }, null],
  ])("turn timings %j give %s seconds", (extra, seconds) => {
    const turn = turnOf([], extra);
    expect(buildTurnView(threadOf([turn]), turn).durationSec).toBe(seconds);
  });

  it("marks a working turn idle from its latest item time when nothing visibly runs", () => {
    const turn = turnOf([user("u", "q"), command("c")], { status: "inProgress", live: true });
    // Sets the command's end time by hand, so the newest time in the turn is known exactly.
    turn.items[1].completedAtMs = 120_000;
    expect(buildTurnView(threadOf([turn]), turn).idleSinceMs).toBe(120_000);
  });

  // The optimistic turn stands last and is marked live as well, so this proves it is skipped and
  // not merely outranked.
  it("gives the live turn to steer, never an optimistic one", () => {
    const confirmed = turnOf([], { id: "t1", status: "inProgress", live: true });
    const optimistic = turnOf([], { key: "o", id: "optimistic:x", status: "inProgress", live: true, optimistic: true });
    expect(liveTurn(threadOf([confirmed, optimistic]))?.id).toBe("t1");
    expect(liveTurn(threadOf([optimistic]))).toBeNull();
  });

  // The code comes from the 401 in the message, as no structured info is given. The detail joins
  // both engine texts with a line break.
  it("turns the engine's error into a Korean sentence", () => {
    const turn = turnOf([], { status: "failed", error: { message: "401 Unauthorized", additionalDetails: "token" } });
    expect(buildTurnView(threadOf([turn]), turn).error).toMatchObject({
      code: "unauthorized",
      detail: "401 Unauthorized\ntoken",
    });
  });
});

describe("buildTurnViews cache", () => {
  // The cache is keyed by the record object. The first turn is passed again as the same object and
  // gives the same view, even though the thread's folder differs; the second is a new object and
  // is built anew.
  it("returns the identical view for an unchanged turn record and rebuilds a replaced one", () => {
    const first = turnOf([user("u", "q"), answer("a", "답")], { key: "t1", id: "t1" });
    const second = turnOf([user("u2", "q2"), answer("a2", "부분", { done: false })], {
      key: "t2",
      id: "t2",
      status: "inProgress",
      live: true,
    });
    const before = buildTurnViews(threadOf([first, second]));
    // Copies the record instead of editing it, since a change made in place would still find the
    // old cached view.
    const changed = { ...second, items: [...second.items.slice(0, 1), answer("a2", "부분 더", { done: false })] };
    const after = buildTurnViews(threadOf([first, changed], { cwd: "D:\\Else" }));
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    expect(after[1].blocks[1]).toMatchObject({ text: "부분 더", streaming: true });
    // The same record whose working flag changed (connection lost) is built again.
    const offline = buildTurnViews(threadOf([first, changed], { connection: "disconnected" }));
    expect(offline[1]).not.toBe(after[1]);
    expect(offline[1].status).toBe("stale");
  });
});
