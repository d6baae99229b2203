/*
 * Drives the make runner and its store together in memory, on fake timers, with doubles for the
 * engine, the thread store, the preset service and the host. A test puts episodes in the store,
 * starts it and flushes; the runner's sends then open turns in the fake thread store, and
 * finishTurn ends them with a chosen status, answer and result count. The doubles record what they
 * are asked, so the cases compare episode state with sends, remote calls, events and notices. Time
 * moves only when a test advances it, which makes waits and resume times exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SendRequest, SendResult } from "../composer/send-pipeline";
import { turnRecord } from "../panels/testing/turn-records";
import { createFakeHost } from "../stores/testing/fake-host";
import { emptyThreadState, type ThreadState, type TurnRecord } from "../threads/common/thread-records";
import { itemEntry } from "../turns/testing/item-entries";
import { haltedEditText, haltedText, stallSuggestion } from "./common/failure-classes";
import type { Episode, MakeQueueState } from "./common/make-state";
import { NO_PROVIDER_TEXT } from "./make-models";
import { createMakePersistence } from "./make-persistence";
import { createMakeRunner, MAKE_PERMISSIONS } from "./make-runner";
import { createMakeStore, type DesktopNotice } from "./make-store";
import { createSharedStorage } from "./testing/make-fakes";

const MINUTE = 60_000;

/**
 * Start and end times are null unless a test sets them, so nothing is measured from a turn's own
 * clock by accident.
 */
const turn = (id: string, status: string, fields: Partial<TurnRecord> = {}) =>
  turnRecord(id, [], { status, startedAt: null, completedAt: null, ...fields });
const answer = (text: string) => [itemEntry({ type: "agentMessage", text })];

/**
 * Builds a fresh world for each test: nothing is shared between two calls. The options choose the
 * provider, the results a thread already has, and how steering and model choice fail.
 */
function setup({
  provider = "claude",
  outputs = {} as Record<string, number>,
  refuseSteer = false,
  noProvider = false,
  steerAnswered = Promise.resolve(),
} = {}) {
  const host = createFakeHost();
  host.onFetch("get-global-state", () => ({}));
  const { storage, storageEvents } = createSharedStorage().window();
  const persistence = createMakePersistence({ host, storage, storageEvents, locks: null });
  const events: { type: string; data: Record<string, unknown> }[] = [];
  const rpcCalls: { method: string; params: unknown }[] = [];
  // The store gets its own remote-call double, which writes to the same rpcCalls list as the
  // runner's. A test can thus find an interrupt there whichever of the two sent it.
  const store = createMakeStore({
    persistence,
    record: (type, data = {}) => events.push({ type, data }),
    presetApi: async () => ({}),
    rpc: async (method, params) => rpcCalls.push({ method, params }),
  });
  const threadStates = new Map<string, ThreadState>();
  const listeners = new Map<string, Set<() => void>>();
  const threadOf = (id: string) => threadStates.get(id) ?? emptyThreadState(id);
  // Replaces the turn with the same id, or adds it, and puts it last in the thread. The listeners
  // run at once, which is how the runner learns that a turn has ended. The model is reset to null
  // unless it is passed.
  const setTurn = (threadId: string, t: TurnRecord, model: string | null = null) => {
    const state = threadOf(threadId);
    threadStates.set(threadId, { ...state, model, turns: [...state.turns.filter((x) => x.id !== t.id), t] });
    for (const listener of listeners.get(threadId) ?? []) listener();
  };
  // Result counts by thread id, read at the moment of each request. A test changes what the preset
  // service answers by changing the number here.
  const results = new Map(Object.entries(outputs));
  const sends: SendRequest[] = [];
  // Planned answers for the coming sends, used up one per send in order. With none left, a send
  // succeeds and opens a running turn.
  const sendResults: (SendResult | null)[] = [];
  let nextThread = 0;
  const notices: DesktopNotice[] = [];
  const usage = vi.fn(async (_name: string, _body: unknown): Promise<unknown> => ({ calls: [] }));
  const presetOperations: unknown[] = [];
  const picks: unknown[] = [];
  const runner = createMakeRunner({
    store,
    async sendMessage(request) {
      // The request is recorded before a planned answer is returned, so a refused send counts in
      // sends too.
      sends.push(request);
      const planned = sendResults.shift();
      if (planned) return planned;
      // New threads are numbered t1, t2 in the order they are opened, and a continued thread uses
      // up no number. Turn ids follow the count of sends instead, refused ones included: after one
      // refusal the first real turn is turn2.
      const threadId = request.threadId ?? `t${++nextThread}`;
      const turnId = `turn${sends.length}`;
      setTurn(threadId, turn(turnId, "inProgress"));
      return { ok: true, threadId, clientId: "c", turnId };
    },
    threads: {
      get: threadOf,
      subscribe(id, listener) {
        const set = listeners.get(id) ?? new Set();
        set.add(listener);
        listeners.set(id, set);
        return () => set.delete(listener);
      },
      ensureLoaded: async () => true,
      reload: async () => true,
    },
    pendingPreset: {
      clear: () => picks.push("clear"),
      select: async (row) => {
        picks.push(row);
      },
    },
    // Operations are recorded before the branch, so a test can check which ones were asked for.
    // Only the result list has a real answer here.
    async presetApi(body) {
      presetOperations.push(body.operation);
      if (body.operation !== "thread_results") return {};
      const count = results.get(body.conversation_id as string) ?? 0;
      // The preset service's answer: every result of the chat, the verified ones with their files.
      const outputs = Array.from({ length: count }, (_, i) => ({
        result_id: `r${i}`,
        output_path: `/out/${i}.mp4`,
        output_sha256: `${i}`.repeat(64),
        manifest_sha256: "m".repeat(64),
      }));
      return { seen_result_ids: outputs.map((row) => row.result_id), outputs };
    },
    async rpc(method, params) {
      // The wait comes before the refusal, so a test that holds this promise controls when the
      // answer arrives, whether it is a yes or a no.
      if (method === "turn/steer") await steerAnswered;
      // A refused steer throws before it is recorded, so rpcCalls lists only the steers that were
      // accepted.
      if (refuseSteer && method === "turn/steer") throw new Error("no active turn");
      rpcCalls.push({ method, params });
    },
    hostRequest: usage,
    pickMakeModel: async () => {
      if (noProvider) throw new Error(NO_PROVIDER_TEXT);
      return { model: "claude:sonnet", effort: null };
    },
    providerOfThread: () => provider,
    billingKind: () => "subscription",
    record: (type, data = {}) => events.push({ type, data }),
    notify: (notice) => notices.push(notice),
    setApiChoice: () => {},
    isOffline: () => false,
  });
  // The store is made before the runner, which needs it, so the runner's functions are handed back
  // to the store only here. Without this step store.start and store.say would have no runner to
  // work with.
  store.connectRunner({
    pumpQueue: runner.pumpQueue,
    recoverQueue: runner.recoverQueue,
    pullApiUsage: runner.pullApiUsage,
    sayRoute: runner.sayRoute,
    say: runner.say,
  });
  // Ids come from the position within one call, so a second call in the same test would start at
  // e1 again unless it passes its own ids. Fields given by the test win over the defaults.
  const put = (...episodes: Partial<Episode>[]) =>
    store.commit((state) => ({
      ...state,
      episodes: [
        ...state.episodes,
        ...episodes.map((e, i) => ({ id: `e${i + 1}`, status: "queued", text: `주제 ${i + 1}`, ...e }) as Episode),
      ],
    }));
  const ep = (id: string) => store.get().episodes.find((e) => e.id === id) as Episode;
  // The count must be set before the turn changes, because the listeners run inside setTurn and
  // the runner then reads the result list. Leaving count out keeps the old number, which reads as
  // a turn without a new video.
  const finishTurn = async (threadId: string, turnId: string, fields: Partial<TurnRecord> = {}, count?: number) => {
    if (count !== undefined) results.set(threadId, count);
    setTurn(threadId, turn(turnId, fields.status ?? "completed", fields));
    await vi.advanceTimersByTimeAsync(0);
  };
  return {
    ...{ setTurn, store, runner, sends, sendResults, events, notices, rpcCalls, put, ep, finishTurn, usage, results },
    presetOperations,
    picks,
  };
}

/**
 * Advancing by zero lets pending promises and timers that are already due run without moving the
 * clock, so times compared afterwards still match exactly.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 9, 3, 9, 5).getTime() });
});
afterEach(() => vi.useRealTimers());

describe("the queue's main road", () => {
  it("picks each episode's preset in the window, and asks the preset service nothing for it", async () => {
    const { store, put, picks, presetOperations, runner } = setup();
    put({ savedId: "s1", presetName: "기본" }, { threadId: "t0" }, {});
    store.start();
    await flush();
    await runner.sendPlain("t0", "질문");
    // The picks follow the order of sends: the saved preset for e1, then a clear for each of the
    // two episodes without one and for the plain message. The clears keep an earlier choice from
    // leaking into the next chat.
    expect(picks).toEqual([{ saved_id: "s1", name: "기본" }, "clear", "clear", "clear"]);
    expect(presetOperations.filter((operation) => operation !== "thread_results")).toEqual([]);
  });

  it("names each new chat by its episode, and leaves a continued chat's name alone", async () => {
    const { store, put, rpcCalls } = setup();
    put({ title: "고양이 낮잠" }, { threadId: "t0" }, {});
    store.start();
    await flush();
    const names = rpcCalls.filter((call) => call.method === "thread/name/set").map((call) => call.params);
    // The second episode continues t0, so the new threads belong to the first and third. The third
    // has no title and is named by its text, which put filled in from its position.
    expect(names).toEqual([
      { threadId: "t1", name: "고양이 낮잠" },
      { threadId: "t2", name: "주제 3" },
    ]);
  });

  it("names a helper pass's new chat as asked, and leaves a continued one and an unnamed one alone", async () => {
    const { store, rpcCalls, runner } = setup();
    store.start();
    await flush();
    await runner.sendPlain(
      null,
      "유튜브에 올릴 영상의 제목·설명·해시태그를 한국어로 써 줘.",
      "제목·설명 쓰기 · 고양이",
    );
    await runner.sendPlain("t0", "같은 조건으로 다른 주제 3개를 더 찾아 줘.", "주제 찾기 · 기본");
    await runner.sendPlain(null, "질문");
    const names = rpcCalls.filter((call) => call.method === "thread/name/set").map((call) => call.params);
    // The third call also opens a new thread, t2, but passes no name, so the first call's is the
    // only one sent.
    expect(names).toEqual([{ threadId: "t1", name: "제목·설명 쓰기 · 고양이" }]);
  });

  it("starts up to the concurrency, never two in one thread, all under full access", async () => {
    const { store, put, sends, ep, finishTurn } = setup();
    put({ threadId: "shared" }, { threadId: "shared" }, {}, {});
    store.start();
    await flush();
    expect(sends).toHaveLength(3);
    expect(sends.filter((s) => s.threadId === "shared")).toHaveLength(1);
    expect(sends.every((s) => s.permissions === MAKE_PERMISSIONS)).toBe(true);
    expect(store.get().episodes.map((e) => e.status)).toEqual(["running", "queued", "running", "running"]);
    // Ending e1 frees the shared thread as well as a slot, and the finished turn itself sets the
    // next send going: the test does not start the queue again.
    await finishTurn("shared", ep("e1").turnId as string, {}, 1);
    expect(sends).toHaveLength(4);
    expect(sends[3]?.threadId).toBe("shared");
    expect(ep("e2").status).toBe("running");
  });

  // The thread begins with four results, all of them seen. The finished turn raises the count to
  // five, so r4 becomes the version at index 4 and the pick moves to it.
  it("reads a grown result list as a new version and announces it", async () => {
    const { store, put, ep, finishTurn, notices, events } = setup({ outputs: { t9: 4 } });
    put({
      threadId: "t9",
      seen: 4,
      title: "고양이",
      versions: [0, 1, 2, 3].map((i) => ({ resultId: `r${i}`, path: `/out/${i}.mp4` })),
    });
    // A retry count left from earlier limit pauses, set so that the test can see a finished video
    // bring it back to zero.
    store.commit((s) => ({ ...s, limitRetries: 2 }));
    store.start();
    await flush();
    await finishTurn("t9", ep("e1").turnId as string, {}, 5);
    const done = ep("e1");
    expect(done).toMatchObject({ status: "ready", pick: 4, seen: 5, error: null });
    expect(done.versions?.[4]).toMatchObject({ resultId: "r4", path: "/out/4.mp4", sha: "4".repeat(64) });
    // The run had no version number while it was going; closing the turn gives it the index of the
    // new version.
    expect(done.runs?.every((run) => run.v === 4)).toBe(true);
    expect(store.get().limitRetries).toBe(0);
    expect(notices).toContainEqual({
      title: "고친 판이 나왔어요 — 고양이",
      body: "눌러서 확인해요",
      tag: "ep:e1",
      route: "#/make/review/e1",
    });
    expect(events.map((e) => e.type)).toContain("episode.version");
  });

  it("a first version is announced as a new video; a turn without a video but with an answer asks", async () => {
    const { store, put, ep, finishTurn, notices } = setup();
    put({ title: "첫 편" }, { title: "둘째" });
    store.start();
    await flush();
    await finishTurn("t1", ep("e1").turnId as string, {}, 1);
    expect(notices[0]?.title).toBe("영상이 나왔어요 — 첫 편");
    // No count is passed, so t2 still has no results and the turn's last text is read as an
    // answer. Only the question part is kept in ask, and the status is failed because there is no
    // version to show.
    await finishTurn("t2", ep("e2").turnId as string, {
      items: answer("다 했어요.\n\n질문: 어떤 음악을 쓸까요?"),
    });
    expect(ep("e2")).toMatchObject({ status: "failed", ask: "질문: 어떤 음악을 쓸까요?", error: null });
    expect(notices[1]?.title).toBe("AI가 물어봤어요 — 둘째");
  });

  it("a failing result list reads as no output, and a completed silent turn says no video was made", async () => {
    const { store, put, ep, finishTurn, results } = setup();
    put({});
    store.start();
    await flush();
    // An empty map makes the service answer with no results. The turn carries no text either, so
    // it is neither a version nor a question.
    results.clear();
    await finishTurn("t1", ep("e1").turnId as string);
    expect(ep("e1").status).toBe("failed");
    expect(ep("e1").error).toMatch(/^영상이 만들어지지 않았어요/);
  });

  it("without a connected AI the episode fails with the connection text and the slot is freed", async () => {
    const { store, runner, put, ep, sends } = setup({ noProvider: true });
    put({}, {});
    store.start();
    await flush();
    expect([ep("e1").error, ep("e2").error]).toEqual([NO_PROVIDER_TEXT, NO_PROVIDER_TEXT]);
    expect(sends).toEqual([]);
    // The failure comes from choosing the model, before anything is sent. A slot that stayed taken
    // here would block later episodes.
    expect(runner.activeCount()).toBe(0);
  });

  it("a create episode paused before any version is sent again with its whole instruction", async () => {
    const { store, sends, sendResults, ep } = setup();
    const id = await store.startPresetCreate({
      name: "요리",
      description: "국수 만드는 법",
      refs: ["https://a.example/x"],
    });
    // Planned before the start, so that it answers the very first send. The message is a usage
    // limit, which pauses the queue instead of failing the episode.
    sendResults.push({
      ok: false,
      stage: "turn/start",
      message: "429 Too Many Requests",
      threadId: null,
      clientId: null,
    });
    store.start();
    await flush();
    // An empty pendingText means there is no separate text to resend, so the second send must
    // build the full instruction again from the episode.
    expect(ep(id)).toMatchObject({ status: "queued", pendingText: null });
    store.setPaused(false);
    await flush();
    expect(sends[1]?.text).toBe(sends[0]?.text);
    expect(sends[1]?.text).toContain("국수 만드는 법");
  });
});

describe("pauses", () => {
  // Each round fails the running turn with a limit, checks the wait and then moves the clock to
  // one millisecond past resumeAt. The rounds build on each other, because no video comes out in
  // between to reset the retry count.
  it("backs off 15, 30 then 60 minutes on limits, resuming by the clock", async () => {
    const { store, runner, put, ep, finishTurn, notices, sends } = setup();
    put({});
    store.start();
    await flush();
    const start = Date.now();
    for (const [round, minutes] of [15, 30, 60].entries()) {
      // Read again in each round, since every resend opens a new turn with a new id.
      const e = ep("e1");
      await finishTurn(e.threadId as string, e.turnId as string, {
        status: "failed",
        error: { message: "429 Too Many Requests" },
      });
      const state = store.get();
      expect(state).toMatchObject({ paused: true, limitRetries: round + 1 });
      // Exact equality works because finishTurn advances the clock by zero, so the pause was set
      // at this same moment.
      expect((state.resumeAt as number) - Date.now()).toBe(minutes * MINUTE);
      expect(ep("e1").status).toBe("queued");
      vi.setSystemTime((state.resumeAt as number) + 1);
      runner.checkResume();
      await flush();
      // The first send plus one for each resume so far: two after round 0, four after round 2.
      expect(sends).toHaveLength(round + 2);
    }
    expect(Date.now()).toBeGreaterThan(start);
    expect(notices.filter((n) => n.tag === "queue-paused").map((n) => n.title)).toEqual([
      "AI 사용량 한도에 걸려 잠깐 멈췄어요",
      "AI 사용량 한도에 걸려 잠깐 멈췄어요",
      "AI 사용량 한도에 걸려 잠깐 멈췄어요",
    ]);
  });

  // Neither failure gets a resume time, so a full day passing must not restart the queue. Coming
  // back online then resumes the network failure alone, while the quota failure stays paused and
  // its send count stays at one.
  it.each([
    ["insufficient_quota", { resumeAt: null }, false],
    ["fetch failed", { resumeAt: null }, true],
  ])("%s pauses; only the online event or the user resumes it", async (message, fields, online) => {
    const { store, runner, put, sendResults, sends } = setup();
    put({});
    sendResults.push({ ok: false, stage: "turn/start", message, threadId: null, clientId: null });
    store.start();
    await flush();
    expect(store.get()).toMatchObject({ paused: true, ...fields });
    vi.advanceTimersByTime(24 * 60 * MINUTE);
    runner.checkResume({ online: true });
    await flush();
    expect(store.get().paused).toBe(!online);
    expect(sends).toHaveLength(online ? 2 : 1);
  });

  // Each message hides a limit or server code inside a longer number: 429 in 4291 and 4290, 503 in
  // 5030. A plain substring search would pause the whole queue, where only this one episode should
  // fail.
  it.each(["clip_4291.mp4 could not be opened", "listen :4290 failed", "port 5030 unreachable"])(
    "digits inside a word or port never pause: %s",
    async (message) => {
      const { store, put, sendResults, ep } = setup();
      put({});
      sendResults.push({ ok: false, stage: "turn/start", message, threadId: null, clientId: null });
      store.start();
      await flush();
      expect(store.get().paused ?? false).toBe(false);
      expect(ep("e1").status).toBe("failed");
    },
  );
});

describe("recovery by the next leader", () => {
  it("requeues unsent episodes, halts lost turns and reads turns that finished meanwhile without notices", async () => {
    const { store, runner, ep, notices, finishTurn } = setup();
    // The queue is paused from the beginning so that episode a, once requeued, stays queued and is
    // not sent again before the checks.
    const start = (episodes: Partial<Episode>[]) =>
      store.commit((s): MakeQueueState => ({ ...s, paused: true, episodes: episodes as Episode[] }));
    // Three ways to be left behind: a was never confirmed as sent, b has a thread but no turn id
    // to look up, and c has both, so its result can still be read.
    start([
      { id: "a", status: "sending" },
      { id: "b", status: "running", threadId: "tb" },
      { id: "c", status: "running", threadId: "tc", turnId: "u1", seen: 0, runs: [] },
    ]);
    // The turn ends before recovery begins, so the runner gets its outcome by reading the thread
    // and not from a live change. One result against a seen count of 0 gives version 0.
    await finishTurn("tc", "u1", {}, 1);
    runner.recoverQueue();
    await flush();
    expect(ep("a").status).toBe("queued");
    expect(ep("b")).toMatchObject({ status: "failed", halted: true, error: haltedText });
    expect(ep("c")).toMatchObject({ status: "ready", pick: 0, seen: 1 });
    expect(notices).toEqual([]);
    expect(runner.activeCount()).toBe(0);
  });

  it("a revised episode whose turn was cut off by closing the app stays ready with its note", async () => {
    const { store, runner, ep, finishTurn } = setup();
    const versions = [{ resultId: "r0", path: "/out/0.mp4" }];
    store.commit(
      (s): MakeQueueState => ({
        ...s,
        paused: true,
        episodes: [{ id: "d", status: "running", threadId: "td", turnId: "u2", seen: 1, versions, runs: [] }],
      }),
    );
    // One result against a seen count of 1 means that nothing new was made. The turn was
    // interrupted without the episode being marked as stopping, so it counts as cut off and not as
    // stopped by the user.
    await finishTurn("td", "u2", { status: "interrupted" }, 1);
    runner.recoverQueue();
    await flush();
    expect(ep("d")).toMatchObject({ status: "ready", error: haltedEditText, stopped: false });
    // The halted mark is set only on episodes without a version, so it must be absent here, where
    // the earlier video is still there to watch.
    expect(ep("d").halted).toBeUndefined();
  });
});

describe("the stall watch", () => {
  it("posts one notice after 30 quiet minutes, and stopping it interrupts and offers a narrower request", async () => {
    const { store, runner, put, ep, notices, rpcCalls, setTurn } = setup();
    put({ title: "느린 편" });
    store.start();
    await flush();
    // A finished command gives the watch a last sign of progress at the current time, from which
    // the quiet minutes are counted.
    const busy = itemEntry({ type: "commandExecution" }, { startedAtMs: Date.now(), completedAtMs: Date.now() });
    setTurn(ep("e1").threadId as string, turn(ep("e1").turnId as string, "inProgress", { items: [busy] }));
    const stalls = () => notices.filter((n) => n.tag === "stall:e1");
    // Checks once a minute from 0 to 40. The notice is due at 30, and the ten later checks must
    // not post it again.
    for (let minute = 0; minute <= 40; minute += 1) {
      runner.checkStalls(Date.now());
      vi.setSystemTime(Date.now() + MINUTE);
    }
    expect(stalls()).toEqual([
      {
        title: "AI가 30분째 아무 진행이 없어요 — 느린 편",
        body: "눌러서 계속 기다릴지 멈출지 골라 주세요",
        route: "#/make/review/e1",
        tag: "stall:e1",
      },
    ]);
    store.stopStalled("e1");
    // The stop is only requested at this point: the episode is marked as stopping and the
    // interrupt has gone out, but the turn has not ended yet.
    expect(ep("e1")).toMatchObject({ stopping: true, suggest: stallSuggestion });
    expect(rpcCalls.map((c) => c.method)).toContain("turn/interrupt");
  });
});

describe("tokens and paid calls", () => {
  it("token counts of a conversation no episode follows save nothing", async () => {
    const { store, runner, put } = setup();
    put({});
    store.start();
    await flush();
    // Subscribed after the start, so that the commits of starting and sending are not counted.
    const saves = vi.fn();
    const off = store.subscribe(saves);
    runner.recordTokenUsage({
      threadId: "chat",
      turnId: "u1",
      tokenUsage: { total: { totalTokens: 10, inputTokens: 8, outputTokens: 2 }, last: { totalTokens: 10 } },
    });
    // Long enough for a waiting save to have run, which shows that the counts were dropped and not
    // merely delayed.
    vi.advanceTimersByTime(10_000);
    off();
    expect(saves).not.toHaveBeenCalled();
  });

  it("saves a burst of token counts once per flush period and matches paid calls after the turn", async () => {
    const { store, runner, put, ep, finishTurn, usage } = setup();
    put({});
    store.start();
    await flush();
    const { threadId, turnId } = ep("e1") as Episode & { threadId: string; turnId: string };
    const saves = vi.fn();
    const off = store.subscribe(saves);
    // The 200 updates come 15 ms apart, three seconds in all, and none of them may write to the
    // store. The totals grow with each update, so the stored figures must be those of the last
    // one: 200 times 10, 8 and 2 give 2000, 1600 and 400.
    for (let i = 1; i <= 200; i += 1) {
      runner.recordTokenUsage({
        threadId,
        turnId,
        tokenUsage: {
          total: { totalTokens: i * 10, inputTokens: i * 8, outputTokens: i * 2 },
          last: { totalTokens: 10, inputTokens: 8, outputTokens: 2 },
        },
      });
      vi.advanceTimersByTime(15);
    }
    runner.recordTokenUsage({ threadId, turnId }); // missing fields: ignored
    expect(saves).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10_000);
    expect(saves).toHaveBeenCalledTimes(1);
    off();
    expect(ep("e1").runs?.[0]?.tokens).toMatchObject({ total: 2000, input: 1600, output: 400 });
    const at = ep("e1").runs?.[0]?.at as number;
    // Set up before the turn ends, because closing the run asks for the paid calls straight away.
    // Both rows match the thread and the turn, so only the method tells them apart.
    usage.mockImplementation(async () => ({
      calls: [
        { thread: threadId, turn: turnId, at: at + 5, method: "POST", service: "fal", units: { images: 1 } },
        { thread: threadId, turn: turnId, at: at + 6, method: "GET", service: "fal" },
      ],
    }));
    await finishTurn(threadId, turnId, {}, 1);
    await flush();
    const run = ep("e1").runs?.[0];
    // The asked span is one minute wider than the run at both ends, so calls stamped slightly
    // outside the run are still found.
    expect(usage).toHaveBeenCalledWith("api-usage", {
      threads: [threadId],
      since: at - 60_000,
      until: (run?.end as number) + 60_000,
    });
    expect(run?.pulled).toBe(true);
    // The GET row is left out, so a request that only reads is not counted as a paid call.
    expect(run?.calls?.map((c) => c.method)).toEqual(["POST"]);
  });
});

describe("steering and removal", () => {
  // The store is never started, so each episode stays in the state that put gave it and sayRoute
  // alone is tested. The patch overrides the running defaults, and the batch flag turns an
  // otherwise steerable turn into a wait.
  it.each([
    ["a running Claude turn", "claude", {}, false, "steer"],
    ["a running ChatGPT turn", "openai", {}, false, "steer"],
    ["a running Grok turn", "grok", {}, false, "no"],
    ["a running Gemini turn outside the agent mode", "gemini", {}, false, "no"],
    ["a batch message into a running turn", "claude", {}, true, "wait"],
    ["a running turn whose id is not known yet", "claude", { turnId: null }, false, "wait"],
    ["a queued episode", "claude", { status: "queued" }, false, "wait"],
    ["a sending episode", "claude", { status: "sending" }, false, "wait"],
    ["a finished episode", "claude", { status: "ready" }, false, "queue"],
  ] as const)("%s: %s", (_case, provider, patch, batch, route) => {
    const { store, put } = setup({ provider });
    put({ threadId: "t1", status: "running", turnId: "turn1", ...patch });
    expect(store.sayRoute("e1", batch)).toBe(route);
  });

  // The provider is the same as in the refused case above; only the model on the last run makes
  // the difference. An unknown episode gives wait and does not throw.
  it("reads the model of the episode's last run: Gemini steers only in the agent mode", () => {
    const { store, put } = setup({ provider: "gemini" });
    put({
      threadId: "t1",
      status: "running",
      turnId: "turn1",
      runs: [{ id: "r1", thread: "t1", at: 1, end: null, provider: "gemini", model: "gemini:agy:pro" }],
    });
    expect(store.sayRoute("e1")).toBe("steer");
    expect(store.sayRoute("gone")).toBe("wait");
  });

  it("steers into the running turn with its id and a new message id each time", async () => {
    const { store, put, ep, rpcCalls, events } = setup();
    put({});
    store.start();
    await flush();
    const { threadId, turnId } = ep("e1");
    // The message has spaces around it, and steers below must hold it trimmed, since that text
    // later becomes part of the version's request.
    expect(await store.say("e1", "  더 밝게  ", { files: [{ path: "/in/a.png", name: "a.png" }] })).toBe("steer");
    expect(await store.say("e1", "자막도")).toBe("steer");
    const steers = rpcCalls.filter((c) => c.method === "turn/steer").map((c) => c.params as Record<string, unknown>);
    expect(steers).toHaveLength(2);
    expect(steers[0]).toMatchObject({ threadId, expectedTurnId: turnId });
    expect(steers[0]?.input).toEqual(expect.arrayContaining([expect.objectContaining({ type: "text" })]));
    expect(JSON.stringify(steers[0]?.input)).toContain("/in/a.png");
    expect(steers[0]?.clientUserMessageId).not.toBe(steers[1]?.clientUserMessageId);
    expect(ep("e1").steers).toEqual(["더 밝게", "자막도"]);
    // The search finds the first revise event, which belongs to the first message and so carries
    // its file.
    expect(events.find((e) => e.type === "episode.revise")?.data).toMatchObject({
      how: "steer",
      batch: false,
      by: "self",
      targets: 1,
      files: [{ path: "/in/a.png", name: "a.png" }],
    });
  });

  it.each([
    ["an unknown episode", "gone", "더 밝게", "none"],
    ["a blank message", "e1", "  ", "none"],
    ["a finished episode", "e1", "더 밝게", "queue"],
  ] as const)("%s is not steered: %s", async (_case, id, text, result) => {
    const { store, put, rpcCalls } = setup();
    put({ status: "ready", threadId: "t1", versions: [{ resultId: "r0", path: "/out/0.mp4" }] });
    // For a finished episode the answer only names the route. The episode stays ready and nothing
    // is sent, so acting on it is left to the caller.
    expect(await store.say(id, text)).toBe(result);
    expect(rpcCalls.filter((c) => c.method === "turn/steer")).toEqual([]);
    expect(store.get().episodes[0]?.status).toBe("ready");
  });

  it.each([
    ["accepts", false, { steers: ["더 밝게"], request: "더 밝게", sends: 1 }],
    ["refuses", true, { steers: [], request: null, sends: 2 }],
  ] as const)(
    "a turn that ends while the engine still answers a steer waits for the answer: it %s",
    async (_c, refuse, want) => {
      let answer = () => {};
      // The test keeps the resolver, so the engine's answer to the steer arrives exactly when
      // answer is called.
      const steerAnswered = new Promise<void>((resolve) => {
        answer = resolve;
      });
      const { store, put, ep, finishTurn, sends } = setup({ refuseSteer: refuse, steerAnswered });
      put({});
      store.start();
      await flush();
      const e = ep("e1");
      // Not awaited here: the promise cannot settle until answer is called, so waiting at this
      // point would hang the test.
      const said = store.say("e1", "더 밝게");
      await finishTurn(e.threadId as string, e.turnId as string, {}, 1);
      // The turn is over and its result is there, but the version must not be written yet: whether
      // the message belongs to its request depends on the pending answer.
      expect(ep("e1").versions ?? []).toEqual([]);
      answer();
      await said;
      await flush();
      expect(ep("e1").steers ?? []).toEqual(want.steers);
      expect(ep("e1").versions?.[0]?.request ?? null).toBe(want.request);
      // An accepted message is part of the version and needs no further send. A refused one leaves
      // the request empty and goes out as a second turn.
      expect(sends).toHaveLength(want.sends);
    },
  );

  it("a refused steer is kept and sent after the turn", async () => {
    const { store, put, ep, finishTurn, sends } = setup({ refuseSteer: true });
    put({});
    store.start();
    await flush();
    const e = ep("e1");
    // The pasted image exists only as inline data, while the second file also has a path. The
    // stored message keeps just the files with a path and drops their inline data.
    const inline = { name: "붙여넣기.png", dataUrl: "data:image/png;base64,AAAA" };
    const onDisk = { name: "b.png", path: "/in/b.png", dataUrl: "data:image/png;base64,BBBB" };
    expect(await store.say("e1", "더 밝게", { files: [inline, onDisk] })).toBe("later");
    expect(ep("e1").afterTurn).toEqual({ text: "더 밝게", files: [{ name: "b.png", path: "/in/b.png" }] });
    expect(ep("e1").status).toBe("running");
    // The refusal left the turn running, so the kept message goes out only when that turn ends, in
    // the same thread.
    await finishTurn(e.threadId as string, e.turnId as string, {}, 1);
    await flush();
    expect(sends).toHaveLength(2);
    expect(sends[1]?.threadId).toBe(e.threadId);
    expect(sends[1]?.text).toContain("더 밝게");
    // The files kept in this window (with the pasted image) go with the revision.
    expect(sends[1]?.attachments).toEqual([inline, onDisk]);
    expect(ep("e1").afterTurn).toBeNull();
  });

  it("removing a running episode interrupts its turn first", async () => {
    const { store, put, ep, rpcCalls } = setup();
    put({});
    store.start();
    await flush();
    // The ids are taken before the removal, because afterwards the episode can no longer be looked
    // up.
    const { threadId, turnId } = ep("e1");
    store.remove("e1");
    expect(rpcCalls).toContainEqual({ method: "turn/interrupt", params: { threadId, turnId } });
  });
});
