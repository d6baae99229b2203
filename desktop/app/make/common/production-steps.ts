// Progress of a make turn as the review screen and the lists show it: the production step of an engine item,
// and how long an episode of its kind usually takes.
import type { Episode, EpisodeRun } from "./make-state";
import { turnStartMs } from "./turn-quietness";

export const productionStepLabels = ["포맷 확인", "소재 준비", "영상 만들기", "저장"] as const;

const PREPARING_ITEMS = new Set(["commandExecution", "webSearch", "dynamicToolCall"]);

interface StepItem {
  type?: unknown;
  tool?: unknown;
  server?: unknown;
  arguments?: unknown;
}

/** 0 to 3 along the step labels, or -1 for an item that says nothing about the step. */
export function productionStep(item: StepItem | null | undefined): number {
  if (!item) return -1;
  const args = item.arguments as { tool?: unknown } | null | undefined;
  const tool = typeof args?.tool === "string" ? args.tool : typeof item.tool === "string" ? item.tool : "";
  if (item.type === "mcpToolCall") {
    if (tool.includes("save_generated_media")) return 3;
    if (tool.includes("render")) return 2;
    if (item.server === "nv_presets") return 0;
    return -1;
  }
  return typeof item.type === "string" && PREPARING_ITEMS.has(item.type) ? 1 : -1;
}

export type EstimateKind = "first" | "revise" | "create" | "quick";

export function estimateKind(episode: Episode): EstimateKind {
  if ((episode.versions?.length ?? 0) > 0) return "revise";
  if (episode.kind === "create") return "create";
  if (episode.kind === "like" || episode.kind === "clip") return "quick";
  return "first";
}

const finishedWithVersion = (run: EpisodeRun, revise: boolean) =>
  typeof run.v === "number" &&
  typeof run.end === "number" &&
  typeof run.at === "number" &&
  (run.status === undefined || run.status === "completed") &&
  (revise ? run.v > 0 : run.v === 0);

/** Durations (ms) of the finished runs of the same format that gave the kind of version this one waits for. */
export function pastDurations(episodes: readonly Episode[], episode: Episode): number[] {
  const revise = estimateKind(episode) === "revise";
  const sameFormat = (other: Episode) =>
    episode.savedId ? other.savedId === episode.savedId : other.kind === episode.kind;
  return episodes
    .filter(sameFormat)
    .flatMap((other) => (other.runs ?? []).filter((run) => finishedWithVersion(run, revise)))
    .map((run) => (run.end as number) - run.at);
}

export interface DurationEstimate {
  low: number;
  high: number;
  from: "history" | "default";
}

const RECENT_RUNS = 6;
const DEFAULT_MINUTES: Record<EstimateKind, [number, number]> = {
  first: [5, 25],
  revise: [2, 15],
  create: [30, 40],
  quick: [15, 30],
};

export function durationEstimate(durations: readonly number[], kind: EstimateKind | string): DurationEstimate {
  const minutes = durations
    .slice(-RECENT_RUNS)
    .map((ms) => Math.round(ms / 60_000))
    .filter((m) => m >= 1);
  if (minutes.length >= 2) return { low: Math.min(...minutes), high: Math.max(...minutes), from: "history" };
  const [low, high] = DEFAULT_MINUTES[kind as EstimateKind] ?? DEFAULT_MINUTES.first;
  return { low, high, from: "default" };
}

export const estimateText = ({ low, high }: { low: number; high: number }) =>
  low === high ? `약 ${low}분` : `${low}~${high}분`;

export function elapsedText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s}초`;
  if (s < 3600) return `${Math.floor(s / 60)}분 ${String(s % 60).padStart(2, "0")}초`;
  return `${Math.floor(s / 3600)}시간 ${Math.floor((s % 3600) / 60)}분`;
}

export const turnStartedAt = (turn: { startedAt?: unknown } | null | undefined): number | null =>
  turnStartMs(turn?.startedAt);
