/*
 * Covers two lists of running work: the one named before an update restarts the app, and the one
 * for the close guard. Both combine episode states, uploads and the schedule snapshot into short
 * texts in a fixed order. They differ when the snapshot fails: the first says the automations
 * could not be checked, while the second drops that text so closing is not held up.
 */
import { describe, expect, it } from "vitest";
import { createPresetSaveCounter } from "../stores/preset-save-count";
import { type BusyEpisode, createBusyWork, createCloseBusyWork, hostWorkCounts } from "./busy-work";
import type { ScheduleClient } from "./schedule-client";

/**
 * Ids follow the position in the list, so runs stay distinct even when two share a status.
 */
const snapshot = (statuses: string[]) => ({
  groups: [],
  runs: statuses.map((status, at) => ({
    id: `r${at}`,
    group_id: "g",
    thread_id: "t",
    status,
    stage: "producing",
    completed_count: 0,
    target_video_count: 1,
    scheduled_at_ms: 0,
    progress_percent: null,
  })),
  capabilities: { automatic_execution: true },
});

function busy(options: {
  episodes?: BusyEpisode[];
  snapshot?: () => unknown;
  host?: { turns: number; uploads: number } | null;
  saves?: number;
}) {
  // The snapshot function is called inside an async method, so one that throws becomes a rejected
  // promise, as a failed request would.
  const client = { snapshot: async () => (options.snapshot ?? (() => snapshot([])))() } as unknown as ScheduleClient;
  return createBusyWork({
    episodes: () => options.episodes ?? [],
    getClient: async () => client,
    presetSaves: () => options.saves ?? 0,
    homeworkUploads: () => 0,
    hostWork: async () => options.host ?? null,
  });
}

describe("busyWorkItems", () => {
  it("names the episode, the automation run and the rest of the host's turns, in that order", async () => {
    const items = await busy({
      episodes: [{ status: "running" }, { status: "saved" }],
      snapshot: () => snapshot(["running", "succeeded", "queued"]),
      host: { turns: 3, uploads: 0 },
    })();
    // Only "running" counts among the three runs, since queued runs are not in the running set.
    // The host's 3 turns minus 1 running episode and 1 run leave 1 other AI task.
    expect(items).toEqual(["만드는 편 1개", "도는 자동화 1개", "진행 중인 AI 작업 1개"]);
  });

  it("says the automations could not be checked when the snapshot cannot be read", async () => {
    const items = await busy({
      snapshot: () => {
        throw new Error("service_unavailable");
      },
      saves: 1,
      episodes: [{ status: "ready", prep: { status: "running" } }],
      host: { turns: 1, uploads: 2 },
    })();
    // The host's single turn belongs to the episode whose prep is running, so 1 - 1 leaves nothing
    // for an "other AI work" line. The unreadable snapshot counts as zero runs in that
    // subtraction.
    expect(items).toEqual([
      "올릴 글을 쓰는 편 1개",
      "자동화 상태 확인 안 됨",
      "저장 중인 프리셋",
      "유튜브에 올리는 영상 2개",
    ]);
  });

  it("reads the host's counts only when both are numbers, and none outside the desktop host", async () => {
    const host = (work: unknown) => ({ kind: "electron", fetchLocal: async <T>() => ({ work }) as T });
    expect(await hostWorkCounts(host({ turns: 2, uploads: 0 }))).toEqual({ turns: 2, uploads: 0 });
    // A missing count gives null for the whole answer, because a guessed zero would make the
    // subtraction of known turns wrong.
    expect(await hostWorkCounts(host({ turns: 2 }))).toBeNull();
    expect(await hostWorkCounts({ ...host({ turns: 2, uploads: 0 }), kind: "fixture" })).toBeNull();
  });

  it("never lets the preset-save counter fall below zero", () => {
    const counter = createPresetSaveCounter();
    counter.track(-1);
    expect(counter.count()).toBe(0);
    // Starting from the clamped 0, one save gives 1. Had the counter kept -1, a save under way
    // would show as none.
    counter.track(1);
    expect(counter.count()).toBe(1);
  });
});

describe("the close guard's busy-work list", () => {
  const close = (options: {
    episodes?: BusyEpisode[];
    snapshot?: () => Promise<unknown>;
    uploads?: number;
    homework?: number;
    timer?: (ms: number) => Promise<void>;
  }) =>
    createCloseBusyWork({
      episodes: () => options.episodes ?? [],
      youtubeUploads: () => options.uploads ?? 0,
      homeworkUploads: () => options.homework ?? 0,
      getClient: async () =>
        ({ snapshot: options.snapshot ?? (async () => snapshot([])) }) as unknown as ScheduleClient,
      ...(options.timer ? { timer: options.timer } : {}),
    });

  it("counts two running and one sending episode as one text, then uploads, homework and automations", async () => {
    const items = await close({
      episodes: [
        { status: "running" },
        { status: "running" },
        { status: "sending" },
        { status: "ready" },
        { status: "queued" },
      ],
      uploads: 1,
      homework: 2,
      snapshot: async () => snapshot(["handing_off", "succeeded"]),
    })();
    expect(items).toEqual(["만드는 중인 영상 3편", "유튜브에 올리는 영상 1편", "올리는 숙제 2개", "도는 자동화 1개"]);
  });

  it("drops only the automation text when the snapshot outlasts its second or fails", async () => {
    // The snapshot answers only after the close's own wait has run out, which the check ends by hand.
    let late: (value: unknown) => void = () => {};
    const waited: number[] = [];
    const slow = close({
      episodes: [{ status: "running" }],
      // The promise stays open until the test calls late, so the snapshot cannot win the race
      // against the timer.
      snapshot: () => new Promise((resolve) => (late = resolve)),
      // This timer resolves at once and records the wait it was asked for, which proves the
      // one-second limit without spending it.
      timer: async (ms) => {
        waited.push(ms);
      },
    });
    expect(await slow()).toEqual(["만드는 중인 영상 1편"]);
    expect(waited).toEqual([1_000]);
    // Answering after the list was returned changes nothing; it just settles the open promise.
    late(snapshot(["running"]));
    // No timer is passed here. The rejection ends the race by itself, so the result does not wait
    // for the real second.
    const failing = close({ episodes: [{ status: "running" }], snapshot: async () => Promise.reject(new Error("x")) });
    expect(await failing()).toEqual(["만드는 중인 영상 1편"]);
    expect(await close({})()).toEqual([]);
  });
});
