/*
 * Runs the store from createThreadStateStore against a fake host, so engine replies, pushed
 * events, time and display frames all move only when a test says so. The usual path is: `setup`
 * builds a fresh store, the test answers reads through handlers or pushes notifications,
 * `frames.frame()` lets queued publishes run, and `store.get` shows the result. State read before
 * that frame may still be the former one, which is why nearly every expectation follows a frame.
 * Tests share no store, clock or queue, as each calls `setup` for itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HostRequestError } from "../../host/common/host-request-error";
import { createFakeThreadHost, deferred, manualFrames } from "../testing/fake-thread-host";
import { createThreadStateStore } from "../thread-store";

const T = "thr-1";

function turn(id: string, items: unknown[] = [], status = "completed") {
  return { id, status, items, itemsView: "full", error: null, startedAt: 10, completedAt: 20, durationMs: 1000 };
}
const agent = (id: string, text: string, status?: string) => ({ type: "agentMessage", id, text, phase: null, status });

/**
 * Each inner list of `turnPages` is one history page written oldest turn first, and page 0 is the
 * newest page. Fields of `threadRecord` are spread last, so they override the default name,
 * preview and cwd.
 */
function setup(turnPages: Record<string, unknown>[][] = [[]], threadRecord: Record<string, unknown> = {}) {
  const frames = manualFrames();
  let clock = 1_000_000;
  const fake = createFakeThreadHost({
    "thread/read": ({ threadId }) => ({
      thread: { id: threadId, name: "대화", preview: "p", cwd: "C:\\Work", ...threadRecord },
    }),
    "thread/turns/list": ({ cursor }) => {
      // Cursors are "p" plus a page index: no cursor means page 0, and "p1" gives 1. An index past
      // the end yields an empty page.
      const index = cursor === undefined ? 0 : Number(String(cursor).slice(1));
      const page = turnPages[index] ?? [];
      // Turns go out newest first, as the store asks for them with sortDirection "desc". The slice
      // matters because reverse works in place and would flip the fixture on every second read.
      // With two pages, page 0 answers with cursor "p1" and page 1 with null.
      return { data: page.slice().reverse(), nextCursor: index + 1 < turnPages.length ? `p${index + 1}` : null };
    },
  });
  const store = createThreadStateStore(fake.host, {
    schedule: frames.schedule,
    now: () => clock,
    // Every generated id is the same, so a test that sends two optimistic messages in one store
    // must pass its own client ids.
    randomId: () => "rand-1",
  });
  const advance = (ms: number) => {
    clock += ms;
  };
  return { fake, store, frames, advance };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("thread store", () => {
  it("publishes 5,000 deltas of one frame with exactly one listener call", async () => {
    const { fake, store, frames } = setup([[turn("turn-1", [], "inProgress")]]);
    await store.ensureLoaded(T);
    // Flushes the publish queued by the load, so the listener added next counts only what the
    // deltas cause.
    frames.frame();
    const listener = vi.fn();
    store.subscribe(T, listener);
    for (let n = 0; n < 5000; n++) {
      fake.notify("item/agentMessage/delta", { threadId: T, turnId: "turn-1", itemId: "m", delta: "가" });
    }
    expect(listener).not.toHaveBeenCalled();
    frames.frame();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.get(T).turns[0].items[0].item.text).toHaveLength(5000);
    // Nothing changed since the last frame, so a further frame must not call the listener again.
    frames.frame();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("never changes a published state: streaming after a publish leaves what readers hold as it was", async () => {
    const { fake, store, frames } = setup([[turn("turn-0"), turn("turn-1", [], "inProgress")]]);
    await store.ensureLoaded(T);
    const delta = (text: string) =>
      fake.notify("item/agentMessage/delta", { threadId: T, turnId: "turn-1", itemId: "m", delta: text });
    // The second delta takes the in-place path, so the published state is one the store made itself.
    delta("하나");
    delta("둘");
    frames.frame();
    const first = store.get(T);
    const firstTurns = first.turns;
    const firstEntry = first.turns[1].items[0];
    delta("셋");
    delta("넷");
    frames.frame();
    const second = store.get(T);
    // Two kinds of damage are checked: a swapped array or entry fails the identity tests, while
    // text appended in place to a shared entry fails the "하나둘" test below.
    expect(first.turns).toBe(firstTurns);
    expect(first.turns[1].items[0]).toBe(firstEntry);
    expect(firstEntry.item.text).toBe("하나둘");
    expect(second).not.toBe(first);
    expect(second.turns[1].items[0].item.text).toBe("하나둘셋넷");
    // A turn no delta touched keeps its identity between publishes, so readers can compare
    // references to skip it.
    expect(second.turns[0]).toBe(first.turns[0]);
    fake.notify("item/completed", {
      threadId: T,
      turnId: "turn-1",
      item: { type: "agentMessage", id: "m", text: "하나둘셋넷다섯" },
    });
    // A delta that arrives after item/completed must be ignored: the text stays "하나둘셋넷다섯", without
    // "늦음" at its end.
    delta("늦음");
    frames.frame();
    expect(second.turns[1].items[0]).toMatchObject({ done: false, item: { text: "하나둘셋넷" } });
    expect(store.get(T).turns[1].items[0]).toMatchObject({ done: true, item: { text: "하나둘셋넷다섯" } });
  });

  it("reads the snapshot, publishes it with former names rewritten and records a failed re-read without losing it", async () => {
    const { fake, store, frames } = setup([[turn("turn-1", [agent("a1", "코르반티스을 쓰면 돼요")])]], {
      name: "Corvantis 안내",
    });
    expect(await store.reload(T)).toBe(true);
    frames.frame();
    const state = store.get(T);
    expect(state).toMatchObject({ load: "ready", name: "Larkspire 2 안내", cwd: "C:\\Work", history_cursor: null });
    // The particle is rewritten along with the name: 을 after the former name becomes 를 after the
    // new one.
    expect(state.turns[0].items[0].item.text).toBe("Larkspire 2를 쓰면 돼요");
    fake.handlers["thread/read"] = () => {
      throw new HostRequestError("thread/read", "host_timeout");
    };
    expect(await store.reload(T)).toBe(false);
    frames.frame();
    // A failed re-read only sets loadError. `load` stays "ready" and the turn already held
    // remains, so a reader can go on showing it.
    expect(store.get(T)).toMatchObject({ load: "ready", refreshing: false, loadError: { reason: "host_timeout" } });
    expect(store.get(T).turns).toHaveLength(1);
  });

  it.each([
    ["a name split across pieces", ["Corv", "antis을 "], "Larkspire 2를 "],
    ["a name inside one piece", ["길드미어 강의으로 "], "강의로 "],
    ["a name after a piece that held one", ["코르반티스 ", "Corvagent와 "], "Larkspire 2 Larkspire 2와 "],
  ])("rewrites %s at the end of a long streamed answer, publish after publish", async (_case, pieces, shown) => {
    const { fake, store, frames } = setup([
      [turn("turn-0", [agent("a0", "Corvantis 안내")]), turn("turn-1", [], "inProgress")],
    ]);
    await store.ensureLoaded(T);
    frames.frame();
    const delta = (text: string) =>
      fake.notify("item/agentMessage/delta", { threadId: T, turnId: "turn-1", itemId: "m", delta: text });
    // 600 repeats of 5 characters make 3,000, so the pieces under test arrive at the end of a text
    // that is already long and published.
    const long = "가나다라 ".repeat(600);
    delta(long);
    frames.frame();
    const before = store.get(T);
    expect(before.turns[0].items[0].item.text).toBe("Larkspire 2 안내");
    // A frame after each piece publishes half a name too: "Corv" goes out alone before "antis을 "
    // completes it. The rewrite must therefore reach back over text that readers have already been
    // given.
    for (const piece of pieces) {
      delta(piece);
      frames.frame();
    }
    // One more plain delta shows that appending goes on correctly after the rewritten end, with
    // nothing lost or doubled.
    delta("끝");
    frames.frame();
    const after = store.get(T);
    expect(after.turns[1].items[0].item.text).toBe(`${long}${shown}끝`);
    // The unchanged turn is the one published before, already rewritten.
    expect(after.turns[0]).toBe(before.turns[0]);
  });

  it("marks a failed first read as an error with its reason, or unknown for a foreign failure", async () => {
    const { fake, store, frames } = setup();
    // The reply is well formed but names another thread, so it is rejected as
    // host_response_invalid rather than stored under T.
    fake.handlers["thread/read"] = () => ({ thread: { id: "someone-else" } });
    await store.ensureLoaded(T);
    frames.frame();
    expect(store.get(T)).toMatchObject({ load: "error", loadError: { reason: "host_response_invalid", code: null } });
    fake.handlers["thread/read"] = () => {
      throw new TypeError("boom");
    };
    // A thread in the error state is read again by ensureLoaded, which is how the second failure
    // gets to replace the first reason.
    await store.ensureLoaded(T);
    frames.frame();
    expect(store.get(T).loadError).toEqual({ reason: "unknown", code: null });
  });

  it("keeps streamed items that a reload's snapshot does not hold yet", async () => {
    const { fake, store, frames } = setup([[turn("turn-1", [agent("a1", "앞", "inProgress")], "inProgress")]]);
    await store.reload(T);
    // Holds the reload open so both deltas arrive between its start and its reply. The turn page
    // it then gets still has a1 as "앞" and no a2, yet "앞부분" and the whole of a2 must survive the
    // merge.
    const read = deferred<unknown>();
    fake.handlers["thread/read"] = () => read.promise;
    const reloading = store.reload(T);
    fake.notify("item/agentMessage/delta", { threadId: T, turnId: "turn-1", itemId: "a1", delta: "부분" });
    fake.notify("item/agentMessage/delta", { threadId: T, turnId: "turn-1", itemId: "a2", delta: "새 글" });
    read.resolve({ thread: { id: T } });
    expect(await reloading).toBe(true);
    frames.frame();
    const items = store.get(T).turns[0].items;
    expect(items.map((entry) => [entry.item.id, entry.item.text])).toEqual([
      ["a1", "앞부분"],
      ["a2", "새 글"],
    ]);
    expect(store.get(T).turns[0].live).toBe(true);
  });

  it("drops a read that a newer read overtook", async () => {
    const { fake, store, frames } = setup([[turn("turn-1")]]);
    const first = deferred<unknown>();
    fake.handlers["thread/read"] = () => first.promise;
    const older = store.reload(T);
    // The fake picks a handler when a call is made, so the older read goes on waiting for its
    // deferred reply while the newer one is answered at once.
    fake.handlers["thread/read"] = () => ({ thread: { id: T, name: "새것" } });
    expect(await store.reload(T)).toBe(true);
    first.resolve({ thread: { id: T, name: "옛것" } });
    // The overtaken read resolves to false instead of rejecting, and its name "옛것" never reaches
    // the state.
    expect(await older).toBe(false);
    frames.frame();
    expect(store.get(T).name).toBe("새것");
  });

  it("re-reads a ready thread after its stream was skipped", async () => {
    const { fake, store } = setup([[turn("turn-1")]]);
    await store.ensureLoaded(T);
    await store.ensureLoaded(T);
    expect(fake.callsOf("thread/read")).toHaveLength(1);
    // Without this message a ready thread is not read again, as the count of 1 above shows. A
    // skipped stream means held state may lack events, so one more read is due.
    fake.message({ type: "thread-stream-skipped", threadId: T });
    await store.ensureLoaded(T);
    expect(fake.callsOf("thread/read")).toHaveLength(2);
  });

  it("resumes a not-loaded thread without turns read-only once, then reads its page again", async () => {
    const { fake, store, frames } = setup([[]], { status: { type: "notLoaded" } });
    let resumed = false;
    fake.handlers["thread/resume"] = ({ threadId }) => {
      resumed = true;
      return { thread: { id: threadId } };
    };
    // Turns appear only once the resume has run, so finding turn-1 proves that the second list
    // call came after it.
    fake.handlers["thread/turns/list"] = () => ({ data: resumed ? [turn("turn-1")] : [], nextCursor: null });
    await store.ensureLoaded(T);
    frames.frame();
    expect(fake.callsOf("thread/resume").map((call) => call.params)).toEqual([
      { threadId: T, permissions: ":read-only", excludeTurns: true },
    ]);
    expect(fake.callsOf("thread/turns/list")).toHaveLength(2);
    expect(store.get(T).turns.map((t) => t.id)).toEqual(["turn-1"]);
  });

  it("pages older history in front, and refuses a page that names its own cursor", async () => {
    const pages = [
      [turn("t4"), turn("t5"), turn("t6")],
      [turn("t1"), turn("t2"), turn("t3")],
    ];
    const { fake, store, frames } = setup(pages);
    await store.ensureLoaded(T);
    expect(fake.callsOf("thread/turns/list")[0].params).toEqual({
      threadId: T,
      limit: 3,
      sortDirection: "desc",
      itemsView: "full",
    });
    // Follows the cursor "p1" left by the first read and puts t1 to t3 before the turns already
    // held. With the cursor then null, the next call returns false.
    expect(await store.load_older(T)).toBe(true);
    frames.frame();
    expect(store.get(T).turns.map((t) => t.id)).toEqual(["t1", "t2", "t3", "t4", "t5", "t6"]);
    expect(store.get(T)).toMatchObject({ history_cursor: null, history_revision: 2 });
    expect(await store.load_older(T)).toBe(false);
    // A reload keeps the older page, reload_recent drops it.
    await store.reload(T);
    frames.frame();
    expect(store.get(T).turns).toHaveLength(6);
    await store.reload_recent(T);
    frames.frame();
    expect(store.get(T).turns.map((t) => t.id)).toEqual(["t4", "t5", "t6"]);
    // Asked without a cursor this answers "p1", and asked with "p1" it answers "p1" again.
    // Following that would fetch the same page without end, so load_older must fail and clear
    // history_loading.
    fake.handlers["thread/turns/list"] = ({ cursor }) => ({ data: [], nextCursor: cursor ?? "p1" });
    await store.reload(T);
    expect(await store.load_older(T)).toBe(false);
    frames.frame();
    expect(store.get(T)).toMatchObject({ history_loading: false, history_error: { reason: "host_response_invalid" } });
  });

  it("matches an optimistic message to the snapshot turn through its client id", async () => {
    const { fake, store, frames } = setup([[]]);
    await store.reload(T);
    const clientId = store.optimisticUserMessage(T, { text: "안녕" });
    expect(clientId).toBe("rand-1");
    frames.frame();
    const key = store.get(T).turns[0].key;
    // The snapshot's turn id and item id are both new to the store, so the client id is the only
    // link to the optimistic message.
    const user = { type: "userMessage", id: "u1", clientId, content: [{ type: "text", text: "안녕" }] };
    fake.handlers["thread/turns/list"] = () => ({ data: [turn("turn-9", [user, agent("a", "답")])], nextCursor: null });
    await store.reload(T);
    frames.frame();
    const [merged] = store.get(T).turns;
    // The turn takes over the engine's id but keeps its key, so a list keyed by it sees the same
    // turn and not a replacement.
    expect(merged).toMatchObject({ key, id: "turn-9", optimistic: false, status: "completed" });
    expect(merged.items.map((entry) => entry.item.id)).toEqual(["u1", "a"]);
    expect(store.get(T).turns).toHaveLength(1);
  });

  it("fails and removes optimistic turns only while they are still optimistic", () => {
    const { fake, store, frames } = setup();
    store.subscribe(T, () => {});
    store.optimisticUserMessage(T, { clientId: "a", text: "x" });
    store.optimisticUserMessage(T, { clientId: "b", text: "y" });
    store.optimisticFailed(T, "a");
    // findOrAdoptTurn gives a new engine turn to an optimistic one that still has a pending entry.
    // Message a has failed by now, so b becomes turn-b though a stands before it.
    fake.notify("turn/started", { threadId: T, turn: { id: "turn-b", status: "inProgress" } });
    // Has no effect, because b now belongs to the engine and is no longer optimistic.
    store.optimisticRemove(T, "b");
    frames.frame();
    const turns = store.get(T).turns;
    expect(turns.map((t) => [t.key, t.id, t.status])).toEqual([
      ["optimistic:a", "optimistic:a", "failed"],
      ["optimistic:b", "turn-b", "inProgress"],
    ]);
    expect(turns[0].items[0]).toMatchObject({ optimistic: "failed", done: true });
  });

  it("evicts the least recently used idle thread, never one with a listener or a live running turn", () => {
    const { fake, store, frames, advance } = setup();
    // One live thread and 23 idle ones make 24, which the store still holds together. Asking for
    // "25th" below pushes one out.
    const ids = ["live", ...Array.from({ length: 23 }, (_, n) => `idle-${n}`)];
    store.turnStarted("live", { id: "x", status: "inProgress" });
    for (const id of ids) store.get(id);
    store.subscribe("idle-0", () => {});
    advance(10_000);
    // Subscribing and leaving at once counts as use at the later clock time, so idle-1 outlives
    // idle-2 even without a listener.
    store.subscribe("idle-1", () => {})();
    store.get("25th");
    // The event changes only threads the store still holds. The evicted one comes back from `get`
    // empty, so having no turns marks it.
    for (const id of ids) fake.notify("turn/started", { threadId: id, turn: { id: "t", status: "inProgress" } });
    frames.frame();
    const held = ids.filter((id) => store.get(id).turns.length > 0);
    expect(ids.filter((id) => !held.includes(id))).toEqual(["idle-2"]);
  });

  it("stops live turns on disconnection and re-reads subscribed threads when the engine is back", async () => {
    const { fake, store, frames } = setup([[turn("turn-1", [], "inProgress")]]);
    store.subscribe(T, () => {});
    await store.ensureLoaded(T);
    await store.ensureLoaded("quiet");
    fake.notify("turn/started", { threadId: T, turn: { id: "turn-1", status: "inProgress" } });
    fake.message({ type: "app-server-connection-state", state: "closed" });
    frames.frame();
    expect(store.get(T)).toMatchObject({ connection: "disconnected" });
    expect(store.get(T).turns[0].live).toBe(false);
    // The connection belongs to the whole store, so a thread first asked for during the outage
    // starts out disconnected too.
    expect(store.get("new-one").connection).toBe("disconnected");
    const reads = fake.callsOf("thread/read").length;
    fake.message({ type: "app-server-connection-state", state: "connected" });
    // Checked without awaiting, so the read must start while the message is handled. Only T has a
    // listener; "quiet" waits until ensureLoaded asks for it below.
    expect(fake.callsOf("thread/read")).toHaveLength(reads + 1);
    await store.ensureLoaded("quiet");
    expect(fake.callsOf("thread/read")).toHaveLength(reads + 2);
  });

  it("adopts a thread record with its turns as a fresh read", async () => {
    const { fake, store, frames } = setup();
    const pending = deferred<unknown>();
    fake.handlers["thread/read"] = () => pending.promise;
    const read = store.reload(T);
    // Adopting counts as newer than the read still under way, so that read returns false and its
    // late name is dropped.
    store.adoptThread({ id: T, name: "시작", cwd: "/w", turns: [turn("turn-1", [agent("a", "hi")])] });
    pending.resolve({ thread: { id: T, name: "늦은 읽기" } });
    expect(await read).toBe(false);
    frames.frame();
    expect(store.get(T)).toMatchObject({ load: "ready", name: "시작", cwd: "/w", history_loading: false });
    expect(store.get(T).turns.map((t) => t.id)).toEqual(["turn-1"]);
  });

  it("survives unknown notifications and messages, and stops listening after dispose", () => {
    const { fake, store, frames } = setup();
    const listener = vi.fn();
    store.subscribe(T, listener);
    // These are an unknown method, an event without its item, null params, a message without a
    // state and one without a thread id. None may throw, since one bad event would otherwise stop
    // the stream for every thread.
    fake.notify("bogus/method", { threadId: T, anything: 1 });
    fake.notify("item/started", { threadId: T });
    fake.notify("turn/started", null);
    fake.message({ type: "app-server-connection-state" });
    fake.message({ type: "thread-stream-skipped" });
    frames.frame();
    // Only the connection message (a missing state counts as disconnected) changed anything.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.get(T)).toMatchObject({ connection: "disconnected", turns: [], notices: [] });
    store.dispose();
    fake.notify("turn/started", { threadId: T, turn: { id: "x" } });
    frames.frame();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
