/*
 * Tests three parts of the composer against a fake host: the compaction store, the message queue
 * and the cleaning of own-UI defaults. The host answers calls through handlers set with onRpc,
 * records them in rpcCalls, and plays the engine's side through notify. The compaction tests run
 * on fake timers to step through the long waits, while the queue tests use real ones and let
 * pending promises finish with settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HostRequestError } from "../host/common/host-request-error";
import { createFakeHost } from "../stores/testing/fake-host";
import { createCompactionStore } from "./compaction";
import { canSteer, createMessageQueue } from "./message-queue";
import { cleanOwnUiDefaults } from "./own-ui-defaults";
import type { SendRequest, SendResult } from "./send-pipeline";

describe("compaction store", () => {
  // The store is created with its default timers, so those have to run on vitest's fake clock for
  // the waits below to pass at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("resumes an unloaded thread, compacts once at a time, shows done for 5 s, then idle", async () => {
    const host = createFakeHost();
    // An empty list means the thread is not loaded, which is what makes the store resume it first.
    host.onRpc("thread/loaded/list", () => ({ data: [] }));
    host.onRpc("thread/resume", () => ({}));
    host.onRpc("thread/compact/start", () => ({}));
    const store = createCompactionStore(host);
    await store.start("t", ":workspace");
    // The first start has returned but the state is still running, since only a notification ends
    // it. The second call must therefore add nothing to the three calls expected below.
    await store.start("t", ":workspace");
    expect(host.rpcCalls.map((call) => call.name)).toEqual([
      "thread/loaded/list",
      "thread/resume",
      "thread/compact/start",
    ]);
    expect(host.rpcCalls[1].params).toEqual({ threadId: "t", permissions: ":workspace", excludeTurns: true });
    expect(store.get("t").status).toBe("running");
    host.notify("thread/compacted", { threadId: "t" });
    expect(store.get("t").status).toBe("done");
    // Stops one millisecond short of the 5 s, so that the next step proves the exact limit.
    await vi.advanceTimersByTimeAsync(4999);
    expect(store.get("t").status).toBe("done");
    await vi.advanceTimersByTimeAsync(1);
    expect(store.get("t").status).toBe("idle");
  });

  it("returns to idle 180 s after a compaction that never reports back", async () => {
    const host = createFakeHost();
    // The thread is already loaded here, so no handler for "thread/resume" is needed.
    host.onRpc("thread/loaded/list", () => ({ data: ["t"] }));
    host.onRpc("thread/compact/start", () => ({}));
    const store = createCompactionStore(host);
    await store.start("t", ":workspace");
    // No notification is sent, so the timer set in start is the only thing that can end the
    // running state.
    await vi.advanceTimersByTimeAsync(179_999);
    expect(store.get("t").status).toBe("running");
    await vi.advanceTimersByTimeAsync(1);
    expect(store.get("t").status).toBe("idle");
  });

  // Korean text is shown as it is, other text is cut to 120 characters behind a general sentence,
  // and an error without a message gets that sentence alone.
  it.each([
    [{ error: { message: "컨텍스트가 부족해요" } }, "대화를 줄이지 못했어요. 컨텍스트가 부족해요"],
    [
      { error: { message: "x".repeat(200) } },
      `대화를 줄이지 못했어요. 작업이 끝난 뒤 다시 눌러 주세요. (알릴 때: ${"x".repeat(120)})`,
    ],
    [{}, "대화를 줄이지 못했어요. 작업이 끝난 뒤 다시 눌러 주세요."],
  ])("an engine error %j reads %s", async (extra, message) => {
    const host = createFakeHost();
    host.onRpc("thread/loaded/list", () => ({ data: ["t"] }));
    host.onRpc("thread/compact/start", () => ({}));
    const store = createCompactionStore(host);
    await store.start("t", ":workspace");
    // The error has to come after start, because the store ignores notifications for threads that
    // are not running.
    host.notify("error", { threadId: "t", ...extra });
    expect(store.get("t")).toEqual({ status: "failed", message });
  });

  it("fails with the host reason's text", async () => {
    const host = createFakeHost();
    host.onRpc("thread/loaded/list", () => ({ data: ["t"] }));
    // The failure comes from the call itself rather than from a notification, so the text is
    // chosen by the host's reason.
    host.onRpc("thread/compact/start", () => {
      throw new HostRequestError("thread/compact/start", "host_timeout");
    });
    const store = createCompactionStore(host);
    await store.start("t", ":workspace");
    expect(store.get("t")).toEqual({ status: "failed", message: "대화 줄이기의 답이 늦어요. 잠시 뒤 다시 해 주세요." });
  });
});

const request = (threadId: string, text: string, model: string | null = null): SendRequest & { threadId: string } => ({
  threadId,
  text,
  attachments: [],
  model,
  effort: null,
  permissions: ":workspace",
  service_tier: null,
});

/**
 * Builds a queue around a recording send. The running record is read anew at each question, so a
 * test can change a thread's active turn midway by assigning to it.
 */
function queueRig(running: Record<string, string | null>) {
  const host = createFakeHost();
  const sent: SendRequest[] = [];
  // send returns whatever this holds at the time, which is how fail switches later sends to a
  // failure.
  let answer: SendResult = { ok: true, threadId: "t", clientId: "c", turnId: "n" };
  const send = vi.fn(async (req: SendRequest) => {
    sent.push(req);
    return answer;
  });
  let ids = 0;
  const queue = createMessageQueue({
    host,
    send,
    activeTurnId: (threadId) => running[threadId] ?? null,
    newId: () => `id-${++ids}`,
  });
  queue.start();
  return {
    host,
    queue,
    sent,
    send,
    fail: () => {
      answer = { ok: false, stage: "turn/start", message: "x", threadId: "t", clientId: null };
    },
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the queue's asynchronous
 * sends have gone through before the checks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("message queue", () => {
  it("sends at once to an idle thread, one per completed turn on a busy one, and pauses on other endings", async () => {
    const running: Record<string, string | null> = { idle: null, busy: "turn-1" };
    const { host, queue, sent } = queueRig(running);
    queue.enqueue(request("idle", "바로  보내\n줘"));
    await settle();
    // The double blank and the line break must arrive unchanged.
    expect(sent.map((r) => r.text)).toEqual(["바로  보내\n줘"]);
    expect(queue.get("idle").items).toEqual([]);

    const first = queue.enqueue(request("busy", "하나"));
    queue.enqueue(request("busy", "둘"));
    expect(first.preview).toBe("하나");
    await settle();
    // Still just the message to the idle thread: both busy ones wait for turn-1 to end.
    expect(sent).toHaveLength(1);
    host.notify("turn/completed", { threadId: "busy", turn: { id: "turn-1", status: "completed" } });
    await settle();
    expect(sent.map((r) => r.text)).toEqual(["바로  보내\n줘", "하나"]);
    // Plays the turn that the sent message started. When it ends as interrupted, the queue pauses
    // and the second message stays unsent, so the count remains at two.
    running.busy = "turn-2";
    host.notify("turn/completed", { threadId: "busy", turn: { id: "turn-2", status: "interrupted" } });
    await settle();
    expect(queue.get("busy").paused).toBe(true);
    expect(sent).toHaveLength(2);
  });

  it("pauses on a failed send; resume requeues every failed item", async () => {
    const rig = queueRig({ t: null });
    rig.fail();
    // The thread is idle, so the send is tried at once; the failed item stays in the queue and is
    // not lost.
    rig.queue.enqueue(request("t", "실패"));
    await settle();
    expect(rig.queue.get("t")).toMatchObject({ paused: true, items: [{ status: "failed" }] });
    rig.queue.resume("t");
    await settle();
    // send still answers with a failure, so the second call shows that resume tried the item
    // again.
    expect(rig.send).toHaveBeenCalledTimes(2);
  });

  it("steers into the running turn, drains instead for Grok, and does not move a sending item", async () => {
    const rig = queueRig({ t: "turn-9", "grok-1": "turn-g" });
    rig.host.onRpc("turn/steer", () => ({}));
    const item = rig.queue.enqueue(request("t", "지금 바로"));
    expect(await rig.queue.steer("t", item.id)).toBe(true);
    // The id of the active turn goes along as expectedTurnId, and the queued text is sent as an
    // input item.
    expect(rig.host.rpcCalls[0]).toMatchObject({
      name: "turn/steer",
      params: {
        threadId: "t",
        expectedTurnId: "turn-9",
        input: [{ type: "text", text: "지금 바로", text_elements: [] }],
      },
    });
    expect(rig.queue.get("t").items).toEqual([]);

    const grok = rig.queue.enqueue(request("grok-1", "그록"));
    // A refused steer returns false and leaves the item in the queue, where it waits for the
    // running turn to end.
    expect(await rig.queue.steer("grok-1", grok.id)).toBe(false);
    expect(rig.queue.get("grok-1").items).toHaveLength(1);

    const a = rig.queue.enqueue(request("grok-1", "a"));
    rig.queue.move("grok-1", a.id, 0);
    expect(rig.queue.get("grok-1").items.map((i) => i.preview)).toEqual(["a", "그록"]);
    // A position past the end puts the item last instead of failing.
    rig.queue.move("grok-1", a.id, 99);
    expect(rig.queue.get("grok-1").items.map((i) => i.preview)).toEqual(["그록", "a"]);
  });

  // The last two rows share a thread id and differ in the model alone, so the answer depends on
  // both.
  it.each([
    ["t", null, true],
    ["claude-1", null, true],
    ["grok-1", null, false],
    ["gemini-1", "gemini:pro", false],
    ["gemini-1", "gemini:agy:flash", true],
  ])("canSteer(%s, %s) is %s", (threadId, model, allowed) => {
    expect(canSteer({ request: request(threadId, "x", model) })).toBe(allowed);
  });
});

describe("own-UI defaults", () => {
  it("ignores fields of the wrong type and unknown permissions, and reads empty texts as none", () => {
    // A wrong type or an unknown permission drops the field, while an empty model is kept as null.
    // toEqual treats an undefined field like an absent one.
    expect(cleanOwnUiDefaults({ model: "", effort: 3, permissions: ":root" })).toEqual({ model: null });
    expect(cleanOwnUiDefaults({ model: "gpt", effort: "high", permissions: ":read-only" })).toEqual({
      model: "gpt",
      effort: "high",
      permissions: ":read-only",
    });
    expect(cleanOwnUiDefaults("x")).toEqual({});
  });
});
