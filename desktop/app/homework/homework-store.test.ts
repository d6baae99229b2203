/*
 * Drives the homework store without a window: the harness stands in for the host, clock, timers,
 * navigation and usage log, and keeps what the store does to each in plain lists. A test gives one
 * function that answers or throws for every request, then reads the lists and the store's state.
 * Timers do not fire by themselves, so retries happen when a test runs them. Held promises stop a
 * submission halfway, which lets the tests look at its label before the request and the reload of
 * the status finish.
 */
import { describe, expect, it } from "vitest";
import { HostRequestError } from "../host";
import { createHomeworkStore, type HomeworkStoreDeps } from "./homework-store";

type Call = { name: string; body: unknown; timeoutMs?: number };

type Cost = ReturnType<HomeworkStoreDeps["cost"]>;

/**
 * `answer` may return a value, return a promise or throw; the async wrapper turns a throw into a
 * rejected request. The default cost is a plain value, which takes the path without waiting.
 */
function harness(answer: (call: Call) => unknown, cost: () => Cost = () => ({ api: [], krw: 0, recorded: false })) {
  const calls: Call[] = [];
  const listeners = new Set<(message: Record<string, unknown>) => void>();
  const scheduled: { delay: number; run: () => void }[] = [];
  const events: unknown[] = [];
  const paths: string[] = [];
  const intents = new Map<string, unknown>();
  let clock = 0;
  const store = createHomeworkStore({
    host: {
      kind: "electron",
      fetchLocal: (async (name: string, body: unknown, options?: { timeoutMs?: number }) => {
        const call = { name, body, timeoutMs: options?.timeoutMs };
        // Recorded before the answer is asked for, so failed requests are in the list too.
        calls.push(call);
        return answer(call);
      }) as never,
      onMessage: ((listener: (message: Record<string, unknown>) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      }) as never,
    },
    record: (type, data) => events.push([type, data]),
    navigate: (path) => paths.push(path),
    setIntent: (name, value = true) => intents.set(name, value),
    cost,
    // The clock stands at 0 unless a test moves it, so a loaded status stays fresh.
    now: () => clock,
    timers: {
      setTimeout: ((run: () => void, delay: number) => {
        scheduled.push({ delay, run });
        // The length after the push serves as the handle and starts at 1. A handle of 0 would look
        // to the store like no waiting timer.
        return scheduled.length as never;
      }) as never,
      clearTimeout: (() => undefined) as never,
    },
  });
  return {
    store,
    calls,
    scheduled,
    events,
    paths,
    intents,
    tick: (ms: number) => {
      clock += ms;
    },
    message: (message: Record<string, unknown>) => {
      // Delivers a message as the host would, to whatever the store has subscribed.
      for (const listener of listeners) listener(message);
    },
  };
}

const failing = (reason: string) => () => {
  throw new HostRequestError("homework-status", reason);
};
const STATUS = { enabled: true, open: true, submissions: [], done: { presets: 0, videos: 0 } };

describe("loading the status", () => {
  it("retries a first load that fails 30 s, 60 s, 2 min … apart, never more than 10 minutes", async () => {
    const h = harness(failing("network_failed"));
    await h.store.refresh(true);
    // The callback drops the promise of its refresh, so this await just lets queued work run. The
    // request has already failed by then and its handling was queued first, so entry i + 1 exists
    // before the next round looks for it.
    for (let i = 0; i < 7; i++) await h.scheduled[i]?.run();
    // One delay from the first load and seven from the retries. Doubling 480 s would give 960 s,
    // which the limit cuts to 600 s from there on.
    expect(h.scheduled.map((entry) => entry.delay)).toEqual([
      30_000, 60_000, 120_000, 240_000, 480_000, 600_000, 600_000, 600_000,
    ]);
    expect(h.store.get().error).toBe("인터넷 연결이 끊겼거나 너무 느려요. 인터넷 연결을 확인하고 다시 해 주세요.");
  });

  it("keeps a held status through a failed load and schedules nothing; a fresh one is not asked again", async () => {
    let fail = false;
    const h = harness(() => {
      if (fail) throw new HostRequestError("homework-status", "server_error");
      return { homework: STATUS };
    });
    await h.store.refresh();
    // Not forced and with the clock unmoved, this call is answered from the held status, hence one
    // request.
    await h.store.refresh();
    expect(h.calls).toHaveLength(1);
    expect(h.calls[0]?.timeoutMs).toBe(20_000);
    fail = true;
    await h.store.refresh(true);
    expect(h.store.get().homework).toEqual(STATUS);
    expect(h.store.get().error).toContain("서버에서 처리하지 못했어요");
    // A retry is set just while there is no status to show, so this failure leaves its text and no
    // timer.
    expect(h.scheduled).toEqual([]);
  });
});

describe("submitting", () => {
  const episode = {
    id: "ep1",
    title: " 첫 편 ",
    presetName: "숏폼",
    versions: [{ resultId: "r", path: "/v/a.mp4" }],
  };

  it("keeps its label until its own flow ends, then sets the notice and loads the status", async () => {
    // The resolver exists once the request has been made, so a function that does nothing holds
    // its place until then.
    let release: () => void = () => undefined;
    const h = harness((call) => {
      if (call.name === "homework-submit-video") return new Promise<void>((resolve) => (release = resolve));
      return { homework: STATUS };
    });
    const running = h.store.submitVideo(episode, 4, "좋아요");
    // Read without awaiting: the key is active and the label set before `submitVideo` returns.
    expect(h.store.activeUploads()).toBe(1);
    h.message({ type: "homework-progress", key: "video-ep1", label: "영상 올리는 중…" });
    expect(h.store.progressOf("video-ep1").label).toBe("영상 올리는 중…");
    // An end reported by the host is ignored while this window's own flow runs. Otherwise the
    // label would vanish between the upload and the reload of the status.
    h.message({ type: "homework-progress", key: "video-ep1", label: null });
    expect(h.store.progressOf("video-ep1").label).toBe("영상 올리는 중…");
    release();
    await running;
    expect(h.store.progressOf("video-ep1")).toEqual({ label: null, error: "" });
    expect(h.store.activeUploads()).toBe(0);
    expect(h.store.get().notice).toEqual({ kind: "video" });
    const sent = h.calls.find((call) => call.name === "homework-submit-video");
    expect(sent?.timeoutMs).toBe(60 * 60_000);
    // The episode's title has spaces around it and goes out trimmed, in the request and in the
    // usage log alike.
    expect(sent?.body).toMatchObject({ episode_id: "ep1", path: "/v/a.mp4", title: "첫 편", format_name: "숏폼" });
    expect(h.events).toEqual([["homework.submit", { kind: "video", title: "첫 편", rating: 4, episode_id: "ep1" }]]);
  });

  it("shows its label while the cost loads, then sends the record with that cost", async () => {
    let give: (cost: Awaited<Cost>) => void = () => undefined;
    const h = harness(
      () => ({ homework: STATUS }),
      () => new Promise((resolve) => (give = resolve)),
    );
    const running = h.store.submitVideo(episode, 4, "");
    expect(h.store.progressOf("video-ep1").label).toBe("올리는 중…");
    // Gives a request sent too early the chance to show up before the list is checked.
    await Promise.resolve();
    expect(h.calls).toEqual([]);
    // The recorded total of 120.4 reaches the record as 120.
    give({ api: [{ service: "tts", name: "음성", krw: 120 } as never], krw: 120.4, recorded: true });
    await running;
    const sent = h.calls.find((call) => call.name === "homework-submit-video");
    expect(sent?.body).toMatchObject({
      episode_id: "ep1",
      record: { services: [{ service: "tts", name: "음성", krw: 120 }], cost_krw: 120 },
    });
    expect(h.store.get().notice).toEqual({ kind: "video" });
  });

  // The rejected cost is awaited inside the submission's own error handling, so it ends like a
  // failed request; the code in the text is the message up to its colon.
  it("leaves a cost that could not load as the key's error text and sends nothing", async () => {
    const h = harness(
      () => ({ homework: STATUS }),
      () => Promise.reject(new Error("module_load_failed: run-costs")),
    );
    await h.store.submitVideo(episode, 4, "");
    expect(h.calls).toEqual([]);
    expect(h.store.progressOf("video-ep1")).toEqual({
      label: null,
      error: "하지 못했어요. 잠시 뒤 다시 해 주세요. (알릴 때: module_load_failed)",
    });
    expect(h.store.activeUploads()).toBe(0);
  });

  it("leaves a failure as the key's error text without raising", async () => {
    const h = harness(() => {
      throw new HostRequestError("homework-submit-preset", "homework_duplicate");
    });
    await h.store.submitPreset({ name: "p", saved_id: "s", family_id: "f" }, 5, "");
    // The preset has both ids, and the entry is found under the family id.
    expect(h.store.progressOf("preset-f")).toEqual({
      label: null,
      error: "이미 숙제로 낸 것이에요. 「알파 숙제」에서 낸 목록을 확인해 주세요.",
    });
    expect(h.store.activeUploads()).toBe(0);
  });

  // Unlike a submission, a withdrawal has no progress entry to hold its error, so the caller has
  // to catch it.
  it("raises a withdrawal failure as its Korean text", async () => {
    const h = harness(() => {
      throw new HostRequestError("homework-withdraw", "homework_closed");
    });
    await expect(
      h.store.withdraw({ id: "x", kind: "video", source_key: "e", title: "t", format_name: null, rating: 3 }),
    ).rejects.toThrow("숙제 마감이 지났어요");
  });
});

describe("next steps", () => {
  // The three steps run in a row and leave their paths in order. The preset and survey steps work
  // with a null status; the video step reads the handed-in preset from it and escapes the space in
  // its key.
  it("sets the intents and goes to the step's screen", () => {
    const h = harness(() => ({}));
    h.store.goToStep("preset", null);
    expect(h.intents.get("create")).toBe(true);
    h.store.goToStep("video", {
      submissions: [{ id: "1", kind: "preset", source_key: "saved 1", title: "p", format_name: null, rating: 1 }],
    } as never);
    h.store.goToStep("survey", null);
    expect(h.paths).toEqual(["/my-presets", "/make/source/saved%201", "/homework"]);
    expect(h.intents.get("survey")).toBe(true);
  });
});
