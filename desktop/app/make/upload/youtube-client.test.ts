/*
 * Runs the window's YouTube client against an in-memory host and checks the status it publishes,
 * the messages it passes to callbacks and the texts made from failures. The fake host records
 * requests, answers them through a function the test supplies and sends host messages when the
 * test emits them. A test starts a subscription, connection or upload on a client over that host,
 * then compares the recorded calls, the published status or the callback values.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { HostMessage } from "../../host";
import { createYoutubeClient, loadYoutubeRecords } from "./youtube-client";
import { youtubeErrorCode, youtubeErrorText } from "./youtube-texts";

/**
 * The answer function decides how a request ends: a returned promise holds the request open until
 * the test settles it, and a throw rejects it, because the call sits inside an async method.
 */
function fakeHost(answer: (name: string, body: Record<string, unknown>) => unknown) {
  const listeners = new Set<(message: HostMessage) => void>();
  const calls: { name: string; body: Record<string, unknown>; timeoutMs?: number }[] = [];
  return {
    calls,
    emit: (message: HostMessage) => {
      // Walks a copy, so a listener that unsubscribes while handling a message does not disturb
      // the loop.
      for (const listener of [...listeners]) listener(message);
    },
    listeners,
    host: {
      fetchLocal: async <T>(name: string, body?: unknown, options?: { timeoutMs?: number }): Promise<T> => {
        // Recorded before the answer is awaited, so a test can read the call while its request is
        // still open.
        calls.push({ name, body: body as Record<string, unknown>, timeoutMs: options?.timeoutMs });
        return (await answer(name, body as Record<string, unknown>)) as T;
      },
      onMessage: (listener: (message: HostMessage) => void) => {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    },
  };
}

/**
 * The timer fires after the promise callbacks already queued, so an immediate answer has been
 * parsed and published by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

// The answer checks load with the first answer; loaded here, one tick covers each answer.
beforeAll(() => loadYoutubeRecords());
const CHANNEL = { id: "UC1", title: "채널", handle: "", thumb: "", status: "relogin", scopes: [], connectedAt: "" };

describe("the YouTube status", () => {
  it("is asked when a subscriber starts and again on every channel change, until the last one leaves", async () => {
    let channels: unknown[] = [];
    const fake = fakeHost(() => ({ configured: true, channels }));
    const client = createYoutubeClient({ host: fake.host, uuid: () => "r1" });
    const stop = client.subscribeStatus(() => {});
    await tick();
    expect(client.getStatus()).toEqual({ configured: true, channels: [] });
    // The second entry has no id and is dropped, and the first has no defaults and gets an empty
    // object: two entries in, one channel out.
    channels = [CHANNEL, { broken: true }];
    fake.emit({ type: "youtube-channels-updated" });
    await tick();
    expect(client.getStatus()?.channels).toEqual([{ ...CHANNEL, defaults: {} }]);
    stop();
    // The last subscriber's stop also removes the client's own host listener.
    expect(fake.listeners.size).toBe(0);
  });

  it("counts a failed status request as not configured, keeping its code", async () => {
    const fake = fakeHost(() => {
      // The code is the part before the colon, here youtube_unavailable.
      throw new Error("youtube_unavailable: youtube-status");
    });
    const client = createYoutubeClient({ host: fake.host });
    client.subscribeStatus(() => {});
    await tick();
    expect(client.getStatus()).toEqual({ configured: false, channels: [], error: "youtube_unavailable" });
  });
});

describe("connecting and uploading", () => {
  it("passes the stages of its own connection only", async () => {
    // The connect request stays unanswered, which keeps its message listener on while the test
    // emits.
    const fake = fakeHost((name) => (name === "youtube-connect" ? new Promise(() => {}) : {}));
    const client = createYoutubeClient({ host: fake.host, uuid: () => "mine" });
    const stages: string[] = [];
    void client.connectYoutube({ onStage: (stage) => stages.push(stage) });
    fake.emit({ type: "youtube-progress", request_id: "other", stage: "saving" });
    fake.emit({ type: "youtube-progress", request_id: "mine", stage: "browser" });
    expect(stages).toEqual(["browser"]);
    expect(fake.calls[0]).toMatchObject({ name: "youtube-connect", body: { request_id: "mine" }, timeoutMs: 360_000 });
  });

  it("reports the progress of its own request as a ratio and stops listening once answered", async () => {
    // The resolver is captured when the upload request is made, which happens before
    // uploadToYoutube returns, so the test can choose when the upload ends.
    let answer!: (value: unknown) => void;
    const fake = fakeHost((name) => (name === "youtube-upload" ? new Promise((resolve) => (answer = resolve)) : {}));
    const client = createYoutubeClient({ host: fake.host, uuid: () => "up1" });
    const ratios: number[] = [];
    const meta = { title: "A", description: "D", tags: [], madeForKids: false, synthetic: true };
    const handle = client.uploadToYoutube({
      channelId: "UC1",
      path: "/v.mp4",
      meta,
      onProgress: (r) => ratios.push(r),
    });
    fake.emit({ type: "youtube-upload-progress", request_id: "up2", sent: 90, total: 100 });
    fake.emit({ type: "youtube-upload-progress", request_id: "up1", sent: 37, total: 100 });
    fake.emit({ type: "youtube-upload-progress", request_id: "up1", sent: 0, total: 0 });
    // The message for up2 would have given 0.9 but carries another request's id. For up1, 37 of
    // 100 gives 0.37, and a total of 0 gives 0 instead of the NaN of 0 / 0.
    expect(ratios).toEqual([0.37, 0]);
    expect(fake.calls[0]).toMatchObject({
      name: "youtube-upload",
      body: { request_id: "up1", channel_id: "UC1", path: "/v.mp4", meta },
      timeoutMs: 3 * 60 * 60_000,
    });
    // Cancelling sends a second request and leaves the first one open; the handle settles only
    // with the upload's own answer below.
    handle.cancel();
    expect(fake.calls[1]).toMatchObject({ name: "youtube-upload-cancel", body: { request_id: "up1" } });
    answer({ videoId: "v" });
    await handle.done;
    expect(fake.listeners.size).toBe(0);
  });
});

describe("failure texts", () => {
  // A code without a text of its own gets the general sentence with the code in brackets. The
  // toString row guards the lookup: a name that plain objects inherit must not be taken for a
  // known code.
  it.each([
    [
      "youtube_quota: youtube-upload",
      "오늘 올리기 한도가 찼어요. 내일 오후 5시쯤 다시 올리거나, 폴더에서 파일을 꺼내 직접 올려 주세요.",
    ],
    [
      "youtube_scope_missing",
      '구글 화면에서 "동영상 관리" 권한을 체크하지 않았어요. 다시 연결하면서 모든 칸을 체크해 주세요.',
    ],
    [
      "file_scope_required: youtube-upload",
      "유튜브 작업을 하지 못했어요. 잠시 뒤 다시 해 주세요. (알릴 때: file_scope_required)",
    ],
    ["toString", "유튜브 작업을 하지 못했어요. 잠시 뒤 다시 해 주세요. (알릴 때: toString)"],
  ])("%s", (message, text) => {
    const warn = vi.fn();
    expect(youtubeErrorText(new Error(message), warn)).toBe(text);
  });

  it.each([
    [
      true,
      "upload",
      "유튜브 서버가 답하지 않아 올리지 못했어요. 잠시 뒤 다시 올려 주세요. 다시 올리면 처음부터 보내요.",
    ],
    [false, "upload", "인터넷이 끊겨 올리지 못했어요. 다시 올리면 처음부터 보내요."],
    [true, "connect", "유튜브 서버가 답하지 않아 채널을 연결하지 못했어요. 잠시 뒤 다시 연결해 주세요."],
    [false, "connect", "인터넷이 끊겨 채널을 연결하지 못했어요. 인터넷 연결을 확인한 뒤 다시 연결해 주세요."],
  ] as const)(
    "names a broken connection as the YouTube server's while online (%s, %s), the internet's only offline",
    (online, doing, text) => {
      const warn = vi.fn();
      expect(youtubeErrorText(new Error("youtube_network: ECONNREFUSED"), warn, online, doing)).toBe(text);
      // Only the network code depends on the connection and on what was being done; the quota text
      // keeps its wording in all four rows.
      expect(youtubeErrorText(new Error("youtube_quota"), warn, online, doing)).toContain("한도가 찼어요");
    },
  );

  it("takes a message without a colon whole as its code, and cuts a long code to 80 characters", () => {
    expect(youtubeErrorCode("youtube_busy")).toBe("youtube_busy");
    const warn = vi.fn();
    // 100 characters go in and 80 come out, so a long message used as a code cannot flood the
    // sentence.
    expect(youtubeErrorText("x".repeat(100), warn)).toContain(`(알릴 때: ${"x".repeat(80)})`);
    expect(warn).toHaveBeenCalled();
  });
});
