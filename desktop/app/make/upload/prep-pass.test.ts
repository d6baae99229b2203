/*
 * Exercises createPrepPass on one in-memory episode, with fakes for the runner, the upload, the
 * notices, the clock and the ids, and the real createUploadProgress in between. setup builds all
 * of it afresh for a test, and deferred promises let a test hold a turn or an upload open, look at
 * the state meanwhile and then settle it. The first group follows the text pass from prompt to
 * stored texts and through its failures. The second follows an upload from its mark on the episode
 * to the stored record or the error text.
 */
import { describe, expect, it, vi } from "vitest";
import type { Episode } from "../common/make-state";
import { createPrepPass, createUploadProgress, type PrepRunner, prepOf } from "./prep-pass";
import type { AppUploadRecord, UploadHandle, YoutubeChannel } from "./youtube-client";

/**
 * The tags hold a repeat in another case and one with a leading #. Merged with the channel tags
 * "#고정 t1" they have to come out as 고정, t1, t2.
 */
const ANSWER = '글이에요\n```json\n{"titles":["A","B"],"description":"D","tags":["t1","T1","#t2"]}\n```';

const channel = (tags = ""): YoutubeChannel => ({
  id: "UC1",
  title: "내 채널",
  handle: "@me",
  thumb: "",
  status: "connected",
  scopes: [],
  connectedAt: "",
  defaults: { tags },
});

/**
 * The promise executor runs synchronously, so both functions are assigned by the time they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function setup({ answer = ANSWER, status = "completed" } = {}) {
  const episodes: Episode[] = [
    {
      id: "e1",
      status: "saved",
      title: "세종의 하루",
      presetName: "역사",
      versions: [{ resultId: "r", path: "/v/e1.mp4", sources: [{ text: "책", url: null }], uploads: [] }],
    },
  ];
  const store = {
    get: () => ({ episodes }),
    // An update puts a new object into the array, so an episode read earlier keeps its old fields.
    // The tests read `episodes[0]` again, or call `prep()`, to see a change.
    update: (id: string, patch: Partial<Episode>) => {
      const index = episodes.findIndex((e) => e.id === id);
      episodes[index] = { ...episodes[index], ...patch };
    },
    setUpload: vi.fn((id: string, upload: Record<string, unknown> | null) => {
      const episode = episodes.find((e) => e.id === id) as Episode;
      const version = episode.versions?.[0];
      if (version && upload) version.uploads = [...(version.uploads ?? []), upload];
    }),
  };
  const turn = deferred<string>();
  const runner = {
    sendPlain: vi.fn<PrepRunner["sendPlain"]>(async () => ({ ok: true, threadId: "th1", turnId: "tu1" })),
    waitForTurn: vi.fn(() => turn.promise),
    lastAgentText: vi.fn(() => answer),
  };
  const upload = {
    done: deferred<AppUploadRecord>(),
    progress: null as ((ratio: number) => void) | null,
    markAtStart: null as unknown,
    cancel: vi.fn(),
  };
  const progress = createUploadProgress();
  const notify = vi.fn();
  const pass = createPrepPass({
    store,
    runner: () => runner,
    upload: (request): UploadHandle => {
      // Read at the very moment the upload is asked for, which lets a test prove that the mark was
      // written before this call.
      upload.markAtStart = prepOf(episodes[0]).upload;
      upload.progress = request.onProgress;
      return { requestId: request.requestId, done: upload.done.promise, cancel: upload.cancel };
    },
    progress,
    notify,
    errorText: (failure) => `텍스트 ${String(failure)}`,
    uuid: () => "req-1",
    now: () => new Date("2026-01-01T00:00:00Z"),
  });
  const prep = () => prepOf(episodes[0]);
  // A status other than "completed" settles the turn at once. With "completed" the turn stays
  // open, and a test that waits for the pass has to resolve it or it never ends.
  if (status !== "completed") turn.resolve(status);
  return { episodes, store, runner, turn, upload, progress, notify, pass, prep };
}

/**
 * A zero timer fires after the promise callbacks already queued, so one tick carries a pass from
 * its send to its wait, or a settled upload through its handlers.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the upload-text pass", () => {
  it("sends the prompt as a new thread's first message and fills the texts, keeping a title typed meanwhile", async () => {
    const t = setup();
    const running = t.pass.startPrep(t.episodes[0], { channel: channel("#고정 t1") });
    await tick();
    const [threadId, text] = t.runner.sendPlain.mock.calls[0];
    expect(threadId).toBeNull();
    expect(text.startsWith("유튜브에 올릴 영상의 제목·설명·해시태그를")).toBe(true);
    expect(text).toContain("영상 주제: 세종의 하루 (「역사」 형식의 쇼츠)");
    expect(t.prep()).toMatchObject({ status: "running", threadId: "th1", turnId: "tu1" });
    // Typed while the turn is still open: the pass has to look at the record again when the answer
    // comes, not at what it held when it started.
    t.pass.editPrep("e1", { title: "내가 쓴 제목" });
    t.turn.resolve("completed");
    await running;
    expect(t.prep()).toMatchObject({
      status: "ready",
      error: null,
      titles: ["A", "B"],
      title: "내가 쓴 제목",
      body: "D",
      tags: ["고정", "t1", "t2"],
      edited: { title: true },
    });
  });

  it.each([
    ["an interrupted turn", { status: "interrupted" }, "prep_stopped"],
    ["a failed turn", { status: "failed" }, "prep_ai_failed"],
    ["a timed-out wait", { status: "timeout" }, "prep_ai_failed"],
    ["an answer without a json tail", { answer: "제목은 A예요" }, "prep_no_answer"],
  ])("%s fails the pass with its code", async (_name, options, code) => {
    const t = setup(options);
    // The case without a status of its own needs a completed turn, since it fails only later, when
    // the answer is parsed.
    if (!("status" in options)) t.turn.resolve("completed");
    await t.pass.startPrep(t.episodes[0]);
    expect(t.prep()).toMatchObject({ status: "failed", error: code });
    // The id is given back after a failure too; otherwise the episode could not start another pass
    // in this window.
    expect(t.pass.prepWaiting.has("e1")).toBe(false);
  });

  it.each([
    ["refused with a message", async () => ({ ok: false, message: "보낼 수 없어요" }), "보낼 수 없어요"],
    ["refused without one", async () => ({ ok: false }), "prep_send_failed"],
    [
      "thrown",
      async () => {
        throw new Error("host_send_failed");
      },
      "host_send_failed",
    ],
  ])("a send %s fails the pass", async (_name, send, error) => {
    const t = setup();
    t.runner.sendPlain.mockImplementation(send);
    await t.pass.startPrep(t.episodes[0]);
    expect(t.prep()).toMatchObject({ status: "failed", error });
    // Without a thread and a turn id there is nothing to wait for, so the pass ends at the send.
    expect(t.runner.waitForTurn).not.toHaveBeenCalled();
  });

  it("waits once per window: a second start or resume while waiting does nothing", async () => {
    const t = setup();
    const running = t.pass.startPrep(t.episodes[0]);
    await tick();
    await t.pass.startPrep(t.episodes[0]);
    // By now the episode is "running" and has both ids, so the prepWaiting entry alone keeps this
    // call from a second wait.
    await t.pass.resumePrep(t.episodes[0]);
    expect(t.runner.sendPlain).toHaveBeenCalledTimes(1);
    expect(t.runner.waitForTurn).toHaveBeenCalledTimes(1);
    t.turn.resolve("completed");
    await running;
  });

  it("finishes a pass another window left running", async () => {
    const t = setup();
    // The record has no edit marks, so its empty title gives way to the answer's first one, "A".
    t.store.update("e1", { prep: { status: "running", threadId: "th9", turnId: "tu9", title: "" } });
    t.turn.resolve("completed");
    await t.pass.resumePrep(t.episodes[0]);
    expect(t.runner.waitForTurn).toHaveBeenCalledWith("th9", "tu9");
    expect(t.prep()).toMatchObject({ status: "ready", title: "A" });
  });

  it("clears the edit marks so the next answer replaces every field", () => {
    const t = setup();
    // The channel is stored along with the texts but gets no mark, because answers never write it.
    t.pass.editPrep("e1", { title: "x", body: "y", tags: ["z"], channelId: "UC2" });
    expect(t.prep().edited).toEqual({ title: true, body: true, tags: true });
    t.pass.resetPrepEdits("e1");
    expect(t.prep()).toMatchObject({ edited: {}, channelId: "UC2", title: "x" });
  });
});

const META = { title: "A", description: "D", tags: ["t1"], madeForKids: false, synthetic: true };
const RECORD: AppUploadRecord = {
  videoId: "vid1",
  url: "https://youtu.be/vid1",
  channelId: "UC1",
  channelTitle: "내 채널",
  privacy: "private",
  thumbnail: null,
  at: "2026-01-01T00:01:00Z",
};

describe("upload runs", () => {
  it("marks the running upload on the episode before asking the host, then stores the record and clears it", async () => {
    const t = setup();
    t.pass.startYoutubeUpload(t.episodes[0], { channel: channel(), path: "/v/e1.mp4", meta: META });
    expect(t.upload.markAtStart).toEqual({
      request_id: "req-1",
      channelId: "UC1",
      channelTitle: "내 채널",
      at: "2026-01-01T00:00:00.000Z",
    });
    t.upload.progress?.(0.37);
    expect(t.progress.get("e1")).toMatchObject({ ratio: 0.37 });
    expect(t.progress.runningUploadCount()).toBe(1);
    // The entry still has its cancel, so this second start returns before it writes a mark or asks
    // for an upload.
    t.pass.startYoutubeUpload(t.episodes[0], { channel: channel(), path: "/v/e1.mp4", meta: META });
    expect(t.store.setUpload).not.toHaveBeenCalled();
    t.upload.done.resolve(RECORD);
    await tick();
    expect(t.store.setUpload).toHaveBeenCalledWith("e1", RECORD);
    expect(t.prep().upload).toBeNull();
    expect(t.progress.get("e1")).toEqual({ done: RECORD });
    expect(t.progress.runningUploadCount()).toBe(0);
    expect(t.notify).toHaveBeenCalledWith({
      title: "유튜브에 올렸어요 — A",
      body: "비공개로 올라갔어요. 눌러서 확인해요",
      route: "#/make/prep/e1",
      tag: "upload:e1",
    });
  });

  it("a failure shows its text, clears the mark and ignores later progress", async () => {
    const t = setup();
    t.pass.startYoutubeUpload(t.episodes[0], { channel: channel(), path: "/v/e1.mp4", meta: META });
    t.upload.done.reject(new Error("youtube_quota: x"));
    await tick();
    // The entry is `{ error }` by now and has no cancel, so the late 0.9 is dropped instead of
    // turning the failed upload back into a running one.
    t.upload.progress?.(0.9);
    expect(t.progress.get("e1")).toEqual({ error: "텍스트 Error: youtube_quota: x" });
    expect(t.prep().upload).toBeNull();
    expect(t.store.setUpload).not.toHaveBeenCalled();
    expect(t.notify.mock.calls[0][0]).toMatchObject({ title: "유튜브에 올리지 못했어요 — A" });
  });
});
