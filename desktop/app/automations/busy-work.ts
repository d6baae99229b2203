// The running work a window names before an update restarts the app, and the count of preset saves under way.
import type { ScheduleClient } from "./schedule-client";
import { loadSnapshotChecks } from "./snapshot-checks";

const HOST_WORK_TIMEOUT_MS = 5_000;
/** The close guard allows the page 3 s in all; the snapshot gets a third of it. */
const CLOSE_SNAPSHOT_MS = 1_000;
const MAKING = new Set(["queued", "sending", "running"]);
const RUNNING_RUN = new Set(["running", "handing_off", "cancel_requested", "reconciling"]);

export interface BusyEpisode {
  status: string;
  prep?: { status?: string } | null;
}

export interface BusyWorkDeps {
  episodes: () => readonly BusyEpisode[];
  getClient: () => Promise<ScheduleClient>;
  presetSaves: () => number;
  homeworkUploads: () => number;
  /** The host's running turns and uploads, or null when it does not say. */
  hostWork: () => Promise<{ turns: number; uploads: number } | null>;
}

/** The host's own count of running work, read from its update status; none outside the desktop host. */
export async function hostWorkCounts(host: {
  kind: string;
  fetchLocal: <T>(name: string, body?: unknown, options?: { timeoutMs?: number }) => Promise<T>;
}): Promise<{ turns: number; uploads: number } | null> {
  if (host.kind !== "electron") return null;
  try {
    const status = await host.fetchLocal<{ work?: { turns?: unknown; uploads?: unknown } } | null>(
      "update-status",
      {},
      { timeoutMs: HOST_WORK_TIMEOUT_MS },
    );
    const { turns, uploads } = status?.work ?? {};
    return Number.isFinite(turns) && Number.isFinite(uploads)
      ? { turns: turns as number, uploads: uploads as number }
      : null;
  } catch {
    return null;
  }
}

export function createBusyWork(deps: BusyWorkDeps) {
  async function runningRuns(): Promise<number | null> {
    try {
      const [answer, { parseScheduleSnapshot }] = await Promise.all([
        deps.getClient().then((client) => client.snapshot()),
        loadSnapshotChecks(),
      ]);
      const snapshot = parseScheduleSnapshot(answer);
      return snapshot.runs.filter((run) => RUNNING_RUN.has(run.status)).length;
    } catch {
      return null;
    }
  }

  return async function busyWorkItems(): Promise<string[]> {
    const episodes = deps.episodes();
    const making = episodes.filter((episode) => MAKING.has(episode.status)).length;
    const running = episodes.filter((episode) => episode.status === "running").length;
    const preparing = episodes.filter((episode) => episode.prep?.status === "running").length;
    const [runs, host] = await Promise.all([runningRuns(), deps.hostWork()]);
    const lines: string[] = [];
    if (making > 0) lines.push(`만드는 편 ${making}개`);
    if (preparing > 0) lines.push(`올릴 글을 쓰는 편 ${preparing}개`);
    if (runs === null) lines.push("자동화 상태 확인 안 됨");
    else if (runs > 0) lines.push(`도는 자동화 ${runs}개`);
    if (deps.presetSaves() > 0) lines.push("저장 중인 프리셋");
    const homework = deps.homeworkUploads();
    if (homework > 0) lines.push(`올리는 숙제 ${homework}개`);
    if (host) {
      if (host.uploads > 0) lines.push(`유튜브에 올리는 영상 ${host.uploads}개`);
      const other = host.turns - (running + preparing + (runs ?? 0));
      if (other > 0) lines.push(`진행 중인 AI 작업 ${other}개`);
    }
    return lines;
  };
}

export interface CloseBusyWorkDeps {
  episodes: () => readonly BusyEpisode[];
  /** YouTube uploads that have not finished (their progress still holds a cancel handle). */
  youtubeUploads: () => number;
  homeworkUploads: () => number;
  getClient: () => Promise<ScheduleClient>;
  timer?: (ms: number) => Promise<void>;
}

/**
 * The work a closing window or a quit would cut off, for the close guard's question; an empty list means nothing
 * would be lost. Never fails: a slow or failed schedule snapshot only drops the automation text.
 */
export function createCloseBusyWork(deps: CloseBusyWorkDeps) {
  const timer = deps.timer ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  async function runningRuns(): Promise<number> {
    try {
      const checks = loadSnapshotChecks();
      const snapshot = await Promise.race([
        deps.getClient().then((client) => client.snapshot()),
        timer(CLOSE_SNAPSHOT_MS).then(() => null),
      ]);
      if (snapshot === null) return 0;
      return (await checks).parseScheduleSnapshot(snapshot).runs.filter((run) => RUNNING_RUN.has(run.status)).length;
    } catch {
      return 0;
    }
  }
  return async function busyWork(): Promise<string[]> {
    const lines: string[] = [];
    try {
      const making = deps.episodes().filter((episode) => episode.status === "sending" || episode.status === "running");
      if (making.length > 0) lines.push(`만드는 중인 영상 ${making.length}편`);
      const uploads = deps.youtubeUploads();
      if (uploads > 0) lines.push(`유튜브에 올리는 영상 ${uploads}편`);
      const homework = deps.homeworkUploads();
      if (homework > 0) lines.push(`올리는 숙제 ${homework}개`);
    } catch {
      // A store that cannot be read counts as idle.
    }
    const runs = await runningRuns();
    if (runs > 0) lines.push(`도는 자동화 ${runs}개`);
    return lines;
  };
}
