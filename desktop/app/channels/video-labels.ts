// Korean labels of a listed video: views, upload day, the meta line, the rise badge, the duration, and the
// privacy-enhanced embed address the in-app player opens.
import { embedAddress } from "../../../common/youtube/embed";
import type { ListedVideo } from "./channel-data";

export const YOUTUBE_PLAYER_PARTITION = "persist:nv-youtube-player";
const TEN_THOUSAND = 10_000;

export function viewCountLabel(count: number | null | undefined): string {
  if (typeof count !== "number" || !Number.isFinite(count)) return "조회수 모름";
  if (count < TEN_THOUSAND) return count.toLocaleString("en-US");
  const units = count / TEN_THOUSAND;
  const text = count < 100_000 ? units.toFixed(1) : units.toFixed(0);
  return `${text.replace(/\.0$/, "")}만`;
}

export function uploadDayLabel(day: string | null | undefined): string {
  const match = /^\d{4}(\d{2})(\d{2})$/.exec(day ?? "");
  return match ? `${Number(match[1])}월 ${Number(match[2])}일` : "";
}

export function videoMetaLine(video: ListedVideo): string {
  const day = uploadDayLabel(video.uploadDate);
  return `${video.channelName ?? ""} · 조회수 ${viewCountLabel(video.viewCount)}${day ? ` · ${day}` : ""}${video.isShorts ? " · 쇼츠" : ""}`;
}

export const ratioText = (ratio: number) => String(ratio >= 100 ? Math.round(ratio) : ratio);

export function ratioBadge(video: ListedVideo): string | null {
  if (video.million) return "3일 내 100만";
  return typeof video.ratio === "number" && video.ratio >= 2 ? `평소의 ${ratioText(video.ratio)}배` : null;
}

export function durationLabel(seconds: number): string {
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The player's address on the embed origin the main process named (its "build-info" answer). */
export const embedPlayerSrc = (origin: string, videoId: string) => embedAddress(origin, videoId);

export const periodOptions: readonly [number, string][] = [
  [0, "기간 전체"],
  [3, "최근 3일"],
  [7, "최근 7일"],
  [30, "최근 30일"],
];
