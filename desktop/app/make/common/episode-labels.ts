// How an episode is named and labelled on the make studio's lists, and whether it waits for an upload.
import type { Episode, EpisodeStatus } from "./make-state";

const TITLE_FROM_TEXT_CHARS = 30;

/** The display title; `index` is the episode's place (from 0) in the list being shown. */
export function episodeTitle(episode: Pick<Episode, "title" | "text" | "presetName">, index: number): string {
  const title = (episode.title ?? "").trim();
  if (title) return title;
  const firstLine = (episode.text ?? "").trim().split("\n")[0]?.trim() ?? "";
  if (firstLine) return firstLine.slice(0, TITLE_FROM_TEXT_CHARS);
  return `${episode.presetName ?? ""} ${index + 1}편`;
}

const STATUS_LABELS: Partial<Record<EpisodeStatus, string>> = {
  queued: "대기",
  sending: "보내는 중",
  running: "만드는 중",
  ready: "확인 전",
  saved: "확정됨",
  failed: "실패",
};

export function episodeStatusLabel(episode: Pick<Episode, "status"> & { ask?: unknown }): string {
  if (episode.ask && (episode.status === "failed" || episode.status === "ready")) return "답이 필요해요";
  return STATUS_LABELS[episode.status] ?? "초안";
}

/** The upload records of the picked version (the first when none is picked). */
export function uploadsOfPick(episode: Pick<Episode, "versions" | "pick">): Record<string, unknown>[] {
  return episode.versions?.[episode.pick ?? 0]?.uploads ?? [];
}

/** A confirmed episode whose picked version has no upload record yet. */
export function needsUpload(episode: Pick<Episode, "status" | "versions" | "pick">): boolean {
  return episode.status === "saved" && uploadsOfPick(episode).length === 0;
}
