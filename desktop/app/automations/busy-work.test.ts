import { describe, expect, it } from "vitest";
import { type BusyEpisode, createBusyWork, createPresetSaveCounter, hostWorkCounts } from "./busy-work";
import type { ScheduleClient } from "./schedule-client";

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
    expect(await hostWorkCounts(host({ turns: 2 }))).toBeNull();
    expect(await hostWorkCounts({ ...host({ turns: 2, uploads: 0 }), kind: "fixture" })).toBeNull();
  });

  it("never lets the preset-save counter fall below zero", () => {
    const counter = createPresetSaveCounter();
    counter.track(-1);
    expect(counter.count()).toBe(0);
    counter.track(1);
    expect(counter.count()).toBe(1);
  });
});
