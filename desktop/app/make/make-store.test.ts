import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeHost } from "../stores/testing/fake-host";
import { displayUserText } from "./common/display-user-text";
import { presetEditPreamble, retryText } from "./common/episode-prompts";
import type { Episode } from "./common/make-state";
import { createMakePersistence } from "./make-persistence";
import { createMakeStore } from "./make-store";
import { createSharedStorage } from "./testing/make-fakes";

const preset = { saved_id: "s1", name: "고양이 일기" };
const other = { saved_id: "s2", name: "강아지" };

/**
 * Builds a store with its runner already connected and returns it with its spies and helpers. It
 * does not call `start()`; the tests about leading do that on a bare store. `remake` becomes the
 * answer of `isRemakeFormat` for every preset.
 */
function setup({ remake = false } = {}) {
  const host = createFakeHost();
  host.onFetch("get-global-state", () => ({}));
  const { storage, storageEvents } = createSharedStorage().window();
  const persistence = createMakePersistence({ host, storage, storageEvents, locks: null });
  // Holds what the store records, in order, so a whole-array comparison also proves that nothing
  // extra was recorded.
  const events: { type: string; data: Record<string, unknown>; episode: string | null | undefined }[] = [];
  let uuid = 0;
  // The resolved `output_path` becomes the path of the sample version when a preset edit opens. It
  // is a spy so that one test can make a single call fail.
  const presetApi = vi.fn(
    async (_body: Record<string, unknown>): Promise<unknown> => ({ output_path: "/s/sample.mp4" }),
  );
  const store = createMakeStore({
    persistence,
    record: (type, data = {}, options = {}) => events.push({ type, data, episode: options.episode }),
    presetApi,
    rpc: (method, params) => host.rpc(method, params),
    isRemakeFormat: () => remake,
    // The counter is padded to eight digits because the store cuts a batch prefix from the first
    // eight characters of a random id. The fourth id, `00000004-uuid`, thus gives the prefix
    // `00000004`.
    randomId: () => `${String(++uuid).padStart(8, "0")}-uuid`,
  });
  const hooks = { pumpQueue: vi.fn(), copyFinished: vi.fn(), showDesktopNotification: vi.fn() };
  // With the runner connected here, confirmed videos reach `copyFinished` at once instead of
  // waiting in the store for a later connection.
  store.connectRunner(hooks);
  // Looks the episode up again on each call, because the store replaces episodes instead of
  // changing them; an object kept from before an operation would show the old values. The cast
  // hides a missing id, which then fails at the first property read.
  const ep = (id: string) => store.get().episodes.find((e) => e.id === id) as Episode;
  // Appends partial episodes straight to the state, so seeding records no event and does not pump
  // the queue. Defaults are status `ready` and ids `p0`, `p1` and so on; the index restarts with
  // each call, so episodes from separate calls need their own ids.
  const put = (...episodes: Partial<Episode>[]) =>
    store.commit((state) => ({
      ...state,
      episodes: [...state.episodes, ...episodes.map((e, i) => ({ id: `p${i}`, status: "ready", ...e }) as Episode)],
    }));
  return { store, host, events, hooks, ep, put, presetApi };
}

/** A store on a fixture host with no runner connected and nothing recorded. */
function bareStore() {
  const { storage, storageEvents } = createSharedStorage().window();
  return createMakeStore({
    persistence: createMakePersistence({ host: createFakeHost("fixture"), storage, storageEvents, locks: null }),
    record: () => {},
    presetApi: async () => ({}),
    rpc: async () => ({}),
  });
}

beforeEach(() => {
  // Months count from zero, so 9 is October: the clock stands at 3 October 2026, 9:05 local time.
  // It must be set before a store is created, since the store's default `now` takes hold of
  // `Date.now` at that moment.
  vi.useFakeTimers({ now: new Date(2026, 9, 3, 9, 5).getTime() });
});
// Gives back the real clock even when a test fails, so the frozen one cannot leak into later code.
afterEach(() => vi.useRealTimers());

describe("quick and create starts", () => {
  it("queues a like episode, reports its start and pumps", () => {
    const { store, events, hooks } = setup();
    const id = store.startQuick("like", { refs: "https://www.youtube.com/shorts/abcdefghijk", topic: " 우리 강아지 " });
    // The title and text are trimmed, while `quick.topic` keeps the spaces exactly as typed.
    expect(store.get().episodes[0]).toMatchObject({
      id,
      status: "queued",
      kind: "like",
      presetName: "이 영상처럼",
      savedId: null,
      title: "우리 강아지",
      text: "우리 강아지",
      quick: { topic: " 우리 강아지 ", refs: "https://www.youtube.com/shorts/abcdefghijk", source: "", notes: "" },
      seen: 0,
    });
    expect(typeof store.get().episodes[0].createdAt).toBe("number");
    // Comparing the whole array shows that one start records exactly one event, tied to the new
    // episode's id.
    expect(events).toEqual([
      expect.objectContaining({
        type: "episode.start",
        episode: id,
        data: expect.objectContaining({ kind: "like", refs: ["https://www.youtube.com/shorts/abcdefghijk"] }),
      }),
    ]);
    expect(hooks.pumpQueue).toHaveBeenCalled();
    const clip = store.startQuick("clip", { source: "https://www.example.com/v", files: [] });
    expect(store.get().episodes[1]).toMatchObject({ id: clip, videoOnly: true, title: "내 원본 쇼츠 · example.com/v" });
  });

  it("queues a create episode with its prompt kept as the message to send", async () => {
    const { store, events } = setup();
    // References may be plain strings or objects with a `url`; the second form is used for the
    // address that is looked for in the prompt below.
    const id = await store.startPresetCreate({
      refs: ["https://www.youtube.com/@a", { url: "https://www.youtube.com/@b" }],
      description: "따뜻하게",
      name: "여행 브이로그",
      document: { name: "규칙.md", text: "본문" },
    });
    const created = store.get().episodes[0];
    expect(created).toMatchObject({
      id,
      kind: "create",
      title: "새 프리셋 「여행 브이로그」",
      text: "",
      savedId: null,
    });
    expect(created.pendingText).toContain("- https://www.youtube.com/@b");
    // The event carries the user's own description, not the long prompt, and names the document
    // without its text in that field.
    expect(events[0].data).toMatchObject({ kind: "create", text: "따뜻하게", document: "규칙.md" });
  });

  it("opens one edit episode per preset, with the sample as its first version", async () => {
    const { store, presetApi, events } = setup();
    // Both calls are made before either result can be awaited, as with a double click. The second
    // must still find the first one's episode instead of opening another.
    const [first, second] = await Promise.all([store.startPresetEdit(preset), store.startPresetEdit(preset)]);
    expect(second).toBe(first);
    expect(store.get().episodes).toHaveLength(1);
    expect(store.get().episodes[0]).toMatchObject({
      status: "ready",
      kind: "edit",
      title: "「고양이 일기」 고치기",
      versions: [{ path: "/s/sample.mp4", resultId: "sample:s1", request: "원래 샘플", sample: true, sources: [] }],
    });
    // Only the next call fails. A sample that can't be fetched must not block the edit: the
    // episode opens with an empty version list.
    presetApi.mockRejectedValueOnce(new Error("preset_connection_failed"));
    // Uses the other preset because the first already has an open edit episode, which would be
    // returned without trying the sample again.
    const withoutSample = await store.startPresetEdit(other);
    expect(store.get().episodes.find((e) => e.id === withoutSample)?.versions).toEqual([]);
    // Opening an edit episode is not recorded as a start, whether or not its sample was found.
    expect(events).toEqual([]);
  });
});

describe("drafts", () => {
  it("replaces plain topic drafts by the topics, keeping ids in order and leaving other drafts alone", () => {
    const { store } = setup({ remake: true });
    // Five plain one-line drafts, more than the three topics to come, so the last two must
    // disappear.
    const ids = ["a", "b", "c", "d", "e"].map((text) => store.addDraft(preset, { text }));
    // The next four drafts each differ from a plain topic in one way: an attachment, a second
    // line, the script kind, or another preset. Replacing the topics must not lose any of them.
    const withFile = store.addDraft(preset, { text: "f", attachments: [{ name: "x.mp4", path: "/x.mp4" }] });
    const twoLines = store.addDraft(preset, { text: "g\nh" });
    const scripted = store.addDraft(preset, { text: "i", kind: "script" });
    const elsewhere = store.addDraft(other, { text: "j" });
    store.setDraftChoice("s1", { mode: "free_review" });
    store.setTopics(preset, ["하나", "둘", "셋"], { title: "t" });
    const episodes = store.get().episodes;
    // The kept drafts come first and the topics follow at the end, reusing the ids of `a`, `b` and
    // `c`. A stable id lets a draft be followed across edits of the topic list.
    expect(episodes.map((e) => e.id)).toEqual([withFile, twoLines, scripted, elsewhere, ...ids.slice(0, 3)]);
    expect(episodes.slice(4).map((e) => [e.text, e.title, e.remake, e.apiChoice])).toEqual([
      ["하나", "t", true, { mode: "free_review" }],
      ["둘", "t", true, { mode: "free_review" }],
      ["셋", "t", true, { mode: "free_review" }],
    ]);
    // The fourth topic has no earlier draft to take over, yet it gets the choice set for this
    // preset before it existed.
    store.setTopics(preset, ["하나", "둘", "셋", "넷"]);
    expect(store.get().episodes.at(-1)).toMatchObject({
      text: "넷",
      status: "draft",
      apiChoice: { mode: "free_review" },
    });
  });

  it("starts the drafts with content under one batch prefix and leaves blank ones", () => {
    const { store, events } = setup();
    // Text made only of spaces counts as blank, so this draft must stay behind.
    const blank = store.addDraft(preset, { text: "  " });
    store.addDraft(preset, { text: "주제" });
    // An attachment alone is enough content to start, even without text.
    store.addDraft(other, { attachments: [{ name: "a.mp4", path: "/a.mp4" }] });
    store.startDrafts("claude");
    const [b, c] = store.get().episodes.slice(1);
    expect(store.get().episodes[0]).toMatchObject({ id: blank, status: "draft" });
    expect([b.status, c.status, b.provider]).toEqual(["queued", "queued", "claude"]);
    // Three drafts used up the first three ids, so the batch prefix comes from the fourth. It is
    // drawn once for the whole start, and the saved id after the colon keeps the presets in
    // separate batches.
    expect(b.batchId).toBe("00000004:s1");
    expect(c.batchId).toBe("00000004:s2");
    expect(events.map((e) => e.data.kind)).toEqual(["make", "make"]);
  });

  it("moves drafts to another preset and clears their choice; the replace slot is taken once", () => {
    const { store } = setup();
    store.addDraft(preset, { text: "a" });
    store.setDraftChoice("s1", { mode: "original" });
    store.setDraftLanguage("s1", "ja");
    // The paid-or-free choice belongs to the preset left behind and is cleared, while the language
    // goes along with the draft.
    store.moveDrafts("s1", other);
    expect(store.get().episodes[0]).toMatchObject({
      savedId: "s2",
      presetName: "강아지",
      apiChoice: null,
      language: "ja",
    });
    store.beginReplace("s2");
    // Array items are evaluated left to right: the first call reads and empties the slot, so the
    // second gets null.
    expect([store.takeReplace(), store.takeReplace()]).toEqual(["s2", null]);
  });
});

describe("revisions and retries", () => {
  it("wraps an edit request and its files, then displays it as the user's words", () => {
    const { store, events, ep, put } = setup();
    // The episode has no thread yet, so its first message must carry the preamble that explains
    // the edit.
    put({ id: "e", kind: "edit", threadId: null, versions: [{ resultId: "r", path: "/v.mp4" }] });
    // The return value is the number of episodes revised.
    expect(store.revise("e", "자막 크게", { files: [{ name: "cap.png", path: "/cap.png" }] })).toBe(1);
    const sent = ep("e").pendingText ?? "";
    expect(sent.startsWith(presetEditPreamble)).toBe(true);
    // `displayUserText` has to undo the wrapping; otherwise the user would see the instructions
    // instead of the words they typed.
    expect(displayUserText(sent).text).toBe("자막 크게");
    expect(ep("e")).toMatchObject({
      status: "queued",
      lastEdit: "자막 크게",
      pendingRequest: "자막 크게",
      editedBy: "self",
    });
    // The files wait in a map beside the state, keyed by episode id, where the runner reads them
    // for the next send.
    expect(store.pendingFiles.get("e")).toEqual([{ name: "cap.png", path: "/cap.png" }]);
    expect(events.at(-1)).toMatchObject({ type: "episode.revise", data: { how: "edit", targets: 1 } });
  });

  it("revises a whole batch except for automation batches, and answers carry no rule note", () => {
    const { store, ep, put } = setup();
    put(
      { id: "a", batchId: "x:s1", threadId: "t1" },
      { id: "b", batchId: "x:s1", threadId: "t2" },
      { id: "c", batchId: "x:s1", threadId: "t3", status: "saved" },
      { id: "d", batchId: "x:s1", threadId: "t4", status: "running" },
      { id: "e", batchId: "auto:g", threadId: "t5" },
      { id: "f", batchId: "auto:g", threadId: "t5" },
    );
    // Of the four episodes in batch `x:s1`, only the ready `a` and `b` are revised. The saved `c`
    // and the running `d` keep their status, hence 2.
    expect(store.revise("a", "더 빠르게", { batch: true })).toBe(2);
    expect([ep("a").editedBy, ep("b").status, ep("c").status, ep("d").status]).toEqual([
      "batch",
      "queued",
      "saved",
      "running",
    ]);
    // Episodes of an automation share a batch id of the form `auto:g`, but the batch option is
    // ignored for them: only `e` is revised, and `f` stays ready.
    expect(store.revise("e", "색", { batch: true })).toBe(1);
    expect(ep("f").status).toBe("ready");
    expect(store.revise("missing", "x")).toBeUndefined();
    // The earlier edit matters here: after an answer, `pendingRequest` stays that edit and does
    // not become the short reply, while `pendingText` is the bare reply.
    put({ id: "q", threadId: "t9", lastEdit: "전에 고친 것", versions: [{ resultId: "r", path: "/p" }] });
    store.answer("q", "네", { always: true });
    expect(ep("q")).toMatchObject({ pendingText: "네", pendingRequest: "전에 고친 것" });
    // Answering with `always` also changes the setting for the whole store, not just this episode.
    expect(store.get().paidApi).toBe("allow");
  });

  it("retries in the same thread after a sent turn, else builds the prompt again in a new thread", () => {
    const { store, ep, put } = setup();
    // The turn id separates the first two cases. `sent` has one, so its thread already holds the
    // request; `fresh` has a thread but no turn, so there is nothing in it to continue.
    put(
      { id: "sent", status: "failed", threadId: "t", turnId: "u", error: "x", halted: true },
      { id: "fresh", status: "failed", threadId: "t2", error: "x" },
      { id: "busy", status: "running" },
    );
    store.retry("sent");
    store.retry("fresh");
    store.retry("busy");
    expect(ep("sent")).toMatchObject({
      status: "queued",
      pendingText: retryText,
      threadId: "t",
      error: null,
      halted: false,
    });
    // A null `pendingText` leaves the prompt to be built anew, and the old thread is dropped.
    expect(ep("fresh")).toMatchObject({ status: "queued", pendingText: null, threadId: null });
    expect(ep("busy").status).toBe("running");
    expect(displayUserText(retryText).text).toBe("「다시 시도」를 눌렀어요.");
  });

  it("follows up in the same thread or a new one, carrying at most 8 distinct requests", () => {
    const { store, ep, put, events } = setup();
    put({
      id: "src",
      kind: "like",
      threadId: "t",
      batchId: "b:like",
      carry: ["a", "b"],
      quick: { refs: "r", topic: "old", source: "", notes: "" },
      provider: "gemini",
    });
    // The edits hold a repeat, stray spaces and a blank entry, to show that requests are trimmed,
    // emptied of blanks and made distinct before the limit applies.
    const id = store.followUp("src", " 새 주제 ", {
      edits: ["b", " c ", "", ...Array.from({ length: 8 }, (_, i) => `e${i}`)],
      same: true,
    }) as string;
    expect(ep(id)).toMatchObject({
      status: "queued",
      batchId: "b:like",
      kind: "like",
      quick: { refs: "r", topic: "새 주제" },
      threadId: "t",
      follow: { from: "src", same: true },
      provider: "gemini",
    });
    // The list written out has nine entries, and `slice(-8)` drops `c`, leaving `e0` to `e7`. When
    // there are too many requests the oldest go first.
    expect(ep(id).carry).toEqual(["c", "e0", "e1", "e2", "e3", "e4", "e5", "e6", "e7"].slice(-8));
    expect(events.at(-1)?.data).toMatchObject({ kind: "follow", same: true, from: "src" });
    put({ id: "auto", threadId: "t", auto: true, batchId: "auto:g", savedId: "s1" });
    // Asking for the same thread is refused for an automation's episode: the follow-up gets no
    // thread, reports `same: false` and joins a fresh batch rather than `auto:g`.
    const fromAuto = store.followUp("auto", "x", { same: true }) as string;
    expect(ep(fromAuto)).toMatchObject({ threadId: null, follow: { same: false } });
    expect(ep(fromAuto).batchId).toMatch(/^[0-9]{8}:s1$/);
    // Blank text and an unknown source both give null and create nothing to follow.
    expect(store.followUp("src", "  ")).toBeNull();
    expect(store.followUp("nope", "x")).toBeNull();
  });
});

describe("queue control", () => {
  it("clamps the concurrency and keeps the pause reason only while paused", () => {
    const { store } = setup();
    // The allowed range is 1 to 8: 12 becomes 8, and 0 becomes 1, so the queue can't be stalled by
    // a zero.
    store.setConcurrency(12);
    expect(store.get().concurrency).toBe(8);
    store.setConcurrency(0);
    expect(store.get().concurrency).toBe(1);
    store.commit((s) => ({ ...s, pausedReason: "429", resumeAt: 5 }));
    // Pausing by hand keeps the reason already shown but clears `resumeAt`, so no automatic resume
    // time remains. Resuming then clears the reason too.
    store.setPaused(true);
    expect(store.get()).toMatchObject({ paused: true, pausedReason: "429", resumeAt: null });
    store.setPaused(false);
    expect(store.get()).toMatchObject({ paused: false, pausedReason: null });
  });

  it("moves among queued episodes only", () => {
    const { store, put } = setup();
    put({ id: "a", status: "queued" }, { id: "b", status: "ready" }, { id: "c", status: "queued" });
    // The step counts queued episodes, not list positions: `a` swaps with `c`, and the ready `b`
    // between them keeps its place.
    store.move("a", 1);
    expect(store.get().episodes.map((e) => e.id)).toEqual(["c", "b", "a"]);
    // `c` is already the first queued episode, so moving it up changes nothing.
    store.move("c", -1);
    expect(store.get().episodes.map((e) => e.id)).toEqual(["c", "b", "a"]);
  });

  it("unqueues to ready, failed or discarded, and restores to the kept status", () => {
    const { store, ep, put } = setup();
    // Each episode stands for one case: one with a version to return to, one with a thread but no
    // version, one whose thread was taken over from its source, and one that never began.
    put(
      { id: "worked", status: "queued", threadId: "t", versions: [{ resultId: "r", path: "/p" }], pendingText: "x" },
      { id: "noversion", status: "queued", threadId: "t2" },
      { id: "samethread", status: "queued", threadId: "t3", follow: { from: "x", same: true } },
      { id: "new", status: "queued" },
    );
    for (const id of ["worked", "noversion", "samethread", "new"]) store.unqueue(id);
    // A thread alone counts as earlier work only if it is the episode's own, so `samethread` is
    // discarded while `noversion` becomes failed.
    expect(["worked", "noversion", "samethread", "new"].map((id) => ep(id).status)).toEqual([
      "ready",
      "failed",
      "discarded",
      "discarded",
    ]);
    expect(ep("worked").pendingText).toBeNull();
    store.restore(["new"]);
    // The episode comes back as ready, not queued, so restoring it does not put it in line again.
    expect(ep("new").status).toBe("ready");
  });

  it("discards all but sending and running episodes, keeping the first kept status", () => {
    const { store, ep, put, events } = setup();
    put({ id: "a", status: "failed" }, { id: "b", status: "running" });
    store.discard(["a", "b"]);
    // A second discard must not store `discarded` as the status to return to, or the restore below
    // would have no effect. It records no event either.
    store.discard(["a"]);
    expect([ep("a").status, ep("a").prevStatus, ep("b").status]).toEqual(["discarded", "failed", "running"]);
    store.restore(["a"]);
    expect(ep("a").status).toBe("failed");
    expect(events.map((e) => e.type)).toEqual(["episode.discard", "episode.restore"]);
  });
});

describe("confirmation and uploads", () => {
  it("saves ready episodes, copies them to the finished folder, and records uploads on the picked version", () => {
    const { store, ep, put, hooks, events } = setup();
    // `pick` counts from zero, while the `v` in events counts from one: pick 1 is reported as
    // version 2.
    put(
      {
        id: "a",
        status: "ready",
        pick: 1,
        versions: [
          { resultId: "r0", path: "/0" },
          { resultId: "r1", path: "/1" },
        ],
      },
      { id: "b", status: "failed" },
    );
    // Confirming many takes only the ready ones; the failed `b` is skipped, so a single copy is
    // made.
    store.saveMany(["a", "b"]);
    expect([ep("a").status, ep("b").status]).toEqual(["saved", "failed"]);
    expect(hooks.copyFinished).toHaveBeenCalledTimes(1);
    expect(events.at(-1)).toMatchObject({ type: "episode.saved", data: { v: 2, many: true } });
    store.setUpload("a", { manual: true, url: null, at: "2026-10-03T00:00:00Z" });
    store.setUpload("a", { videoId: "v", url: "https://youtu.be/v" });
    // Clearing removes the mark set by hand and leaves the upload made by the app. The second
    // clearing below finds nothing to remove and records nothing, which is why two calls give one
    // undo event.
    store.setUpload("a", null);
    expect(ep("a").versions?.[1].uploads).toEqual([{ videoId: "v", url: "https://youtu.be/v" }]);
    store.setUpload("a", null);
    expect(events.filter((e) => e.type === "episode.upload").map((e) => e.data)).toEqual([
      { v: 2, via: "manual", undo: false },
      { v: 2, via: "app", undo: false },
      { v: 2, via: "manual", undo: true },
    ]);
    put({ id: "gone", status: "discarded" });
    // Besides hiding the uploaded video, this drops discarded episodes from the state entirely, so
    // they can't be restored afterwards.
    store.hideUploaded();
    expect(ep("a").hidden).toBe(true);
    expect(store.get().episodes.some((e) => e.id === "gone")).toBe(false);
    // Confirming a single episode works even from failed, unlike `saveMany`, and asks for its
    // finished copy.
    store.markSaved("b");
    expect(ep("b").status).toBe("saved");
    expect(hooks.copyFinished).toHaveBeenCalledTimes(2);
  });

  it("makes the finished copies of videos confirmed before the runner connected once it does", () => {
    // The usual setup connects a runner at once, so this needs a store without one, where
    // confirmed ids are held back.
    const store = bareStore();
    const versions = [{ resultId: "r0", path: "/0" }];
    store.commit((state) => ({
      ...state,
      episodes: (["a", "b", "c"] as const).map((id) => ({ id, status: "ready", versions }) as Episode),
    }));
    store.markSaved("a");
    store.saveMany(["a", "b", "c"]);
    store.markSaved("a");
    store.discard(["c"]);
    const copyFinished = vi.fn();
    // Connecting empties the waiting list, passes its ids through a set and reads each episode
    // again, so repeats collapse and the current status decides.
    store.connectRunner({ copyFinished });
    // Each saved video once; one discarded since is not copied.
    expect(copyFinished.mock.calls.map(([episode]) => episode.id)).toEqual(["a", "b"]);
    // With the runner connected, the copy is made straight away, and the earlier ones are not
    // repeated.
    store.markSaved("c");
    expect(copyFinished.mock.calls.map(([episode]) => episode.id)).toEqual(["a", "b", "c"]);
  });

  it("stops a running turn through the engine", async () => {
    const { store, host, ep, put } = setup();
    put({ id: "r", status: "running", threadId: "t", turnId: "u" }, { id: "q", status: "queued", threadId: "t" });
    store.stop("r");
    // `q` is still queued and has no turn to interrupt, so only `r` may reach the engine.
    store.stop("q");
    expect(ep("r").stopping).toBe(true);
    expect(host.rpcCalls).toEqual([
      { name: "turn/interrupt", params: { threadId: "t", turnId: "u" }, options: undefined },
    ]);
  });
});

describe("automation outputs", () => {
  // There are two topics for three outputs on purpose, and `review: false` means the videos are
  // confirmed without being looked at.
  const group = {
    id: "g",
    name: "아침 뉴스",
    savedId: "s1",
    presetName: "뉴스",
    review: false,
    topics: ["둘째", "셋째"],
  };
  const outputs = [
    { resultId: "o1", path: "/o1.mp4" },
    { resultId: "o2", path: "/o2.mp4" },
    { resultId: "o3", path: "/o3.mp4" },
  ];

  it("imports each output once, titling the last ones by topic", () => {
    const { store, hooks } = setup();
    expect(store.addAutoOutputs(group, "t", outputs, 3)).toBe(3);
    const titles = store.get().episodes.map((e) => e.title);
    // Topics are matched from the end: with three outputs and two topics, the first output has
    // none and is titled by the automation's name and the time. The pattern leaves the word
    // between date and time open.
    expect(titles[0]).toMatch(/^아침 뉴스 · 10월 3일 \S+ 9:05$/);
    expect(titles.slice(1)).toEqual(["둘째", "셋째"]);
    expect(store.get().episodes[0]).toMatchObject({ status: "saved", batchId: "auto:g", auto: true, seen: 3 });
    expect(hooks.copyFinished).toHaveBeenCalledTimes(3);
    expect(hooks.showDesktopNotification).toHaveBeenCalledWith({
      title: "자동화 「아침 뉴스」 — 영상 3편이 나왔어요",
      body: "확인 없이 확정했어요 · 내 영상 › 확정한 영상에 있어요",
      route: "#/videos",
      tag: "auto:g",
    });
    // The result ids already imported are kept in the state, so running the same import again adds
    // nothing.
    expect(store.addAutoOutputs(group, "t", outputs, 3)).toBe(0);
    expect(store.get().imported).toEqual(["o1", "o2", "o3"]);
  });

  it("imports nothing while an episode of that thread is active", () => {
    const { store, put } = setup();
    // The active episode shares the thread `t`, so outputs appearing there may belong to its own
    // turn and must not be taken as new automation videos.
    put({ id: "busy", status: "sending", threadId: "t" });
    expect(store.addAutoOutputs({ ...group, review: true }, "t", outputs, 3)).toBe(0);
  });
});

describe("leading window", () => {
  it("recovers the queue once it both leads and has a runner, in either order", async () => {
    // With the runner first, the leader callback finds it connected and recovers. With leadership
    // first, that callback does nothing, and connecting the runner triggers the recovery.
    for (const runnerFirst of [true, false]) {
      const store = bareStore();
      const recoverQueue = vi.fn();
      if (runnerFirst) store.connectRunner({ recoverQueue });
      store.start();
      // Lets the pending promises and zero-delay timers run, so that the window has become the
      // leader before the next step.
      await vi.advanceTimersByTimeAsync(0);
      if (!runnerFirst) store.connectRunner({ recoverQueue });
      // Another connection while leading must not recover again; the store remembers that it has
      // done so once.
      store.connectRunner({ recoverQueue });
      expect(recoverQueue).toHaveBeenCalledTimes(1);
    }
  });
});

describe("lookups", () => {
  it("finds the newest episode of a thread that is not discarded", () => {
    const { store, put } = setup();
    // The discarded episode has the latest time, so picking by `createdAt` alone would return the
    // wrong one.
    put(
      { id: "old", threadId: "t", createdAt: 1 },
      { id: "new", threadId: "t", createdAt: 5 },
      { id: "gone", threadId: "t", createdAt: 9, status: "discarded" },
    );
    expect(store.findEpisodeOfThread("t")?.id).toBe("new");
    expect(store.findEpisodeOfThread("other")).toBeNull();
  });
});
