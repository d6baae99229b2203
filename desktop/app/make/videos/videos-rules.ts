// What the "내 영상" screen decides from the make queue: the episode sets of its three tabs, the chips and
// texts of the making list, the review groups and the pause banner's reason.

import { isShowableTime, koreanClockText, monthDayText, SCREEN_ZONES } from "../../text/common/dates";
import { pickParticle } from "../../text/common/particles";
import { withoutTrailingDots } from "../../text/common/text-ends";
import { needsUpload, uploadsOfPick } from "../common/episode-labels";
import {
  failureTexts,
  isCapacityFailure,
  isCreditFailure,
  isLoginFailure,
  isNetworkFailure,
} from "../common/failure-classes";
import type { Episode } from "../common/make-state";

export type VideosTab = "review" | "run" | "done";
export type ChipStyle = "wait" | "plain" | "fail" | "run";

const QUESTION_CHARS = 80;
const REPORT_REASON_CHARS = 120;

export const isReady = (e: Episode) => e.status === "ready";
export const isRunning = (e: Episode) => e.status === "queued" || e.status === "sending" || e.status === "running";
export const isCountedFailure = (e: Episode) => e.status === "failed" && e.stopped !== true;
export const isMaking = (e: Episode) => isRunning(e) || e.status === "failed";
export const isConfirmed = (e: Episode) => e.status === "saved";
export const isListedConfirmed = (e: Episode) => e.hidden !== true || needsUpload(e);
export const isUploaded = (e: Episode) => isConfirmed(e) && uploadsOfPick(e).length > 0;

/** The tab the screen opens on, chosen once per visit. */
export function openingTab(episodes: readonly Episode[], asked: string | null): VideosTab {
  if (asked === "run") return "run";
  if (episodes.some(isReady)) return "review";
  if (episodes.some((e) => isRunning(e) || isCountedFailure(e))) return "run";
  return "done";
}

/** The "tab" value of the page's route query ("#/videos?tab=run"). */
export function routeTab(hash: string): string | null {
  const query = hash.split("?")[1] ?? "";
  return new URLSearchParams(query).get("tab");
}

/** The status chip of a row of the making list; the rows are tried top to bottom. */
export function makingStatusChip(e: Episode): { style: ChipStyle; text: string } {
  const failed = e.status === "failed";
  if (failed && e.ask) return { style: "wait", text: "답이 필요해요 · AI가 물어봤어요" };
  if (failed && e.stopped) return { style: "plain", text: "멈췄어요" };
  if (failed && e.halted) return { style: "fail", text: "앱이 꺼져서 멈췄어요" };
  if (e.status === "queued") return { style: "wait", text: "대기 · 앞의 편이 끝나면 시작" };
  if (e.status === "sending") return { style: "run", text: "보내는 중" };
  if (e.status === "running") return { style: "run", text: "만드는 중" };
  return { style: "fail", text: "만들지 못했어요" };
}

/** The row's note after its format and time: the error (unless stopped) or the AI's question. */
export function makingNote(e: Episode): { text: string; warn: boolean } | null {
  if (e.error && !e.stopped) return { text: e.error, warn: true };
  if (e.ask) return { text: (e.ask.split("\n")[0] ?? "").slice(0, QUESTION_CHARS), warn: false };
  return null;
}

/** A failed episode whose error asks for a new login offers the way to the account settings. */
export const asksLogin = (error: string | null | undefined) => /401|로그인|login/i.test(error ?? "");

// A time from elsewhere that no date can show.
const UNKNOWN_TIME_TEXT = "알 수 없는 시각";

/** The hour and minute in the Korean form ("오후 3:05"), in the computer's own zone. */
export function hourMinute(time: number): string {
  return isShowableTime(time) ? koreanClockText(time, SCREEN_ZONES.videos) : UNKNOWN_TIME_TEXT;
}

/** Month, day, hour and two-digit minute ("12월 31일 오후 3:05"), in the computer's own zone. */
export function shortDateTime(time: number): string {
  if (!isShowableTime(time)) return UNKNOWN_TIME_TEXT;
  return `${monthDayText(time, SCREEN_ZONES.videos)} ${hourMinute(time)}`;
}

const HANGUL = /[\uac00-\ud7a3]/;
/** The text ending in one full stop. */
function withOneDot(text: string): string {
  return `${withoutTrailingDots(text)}.`;
}

/** Why the queue is paused, and what the user does about it. */
export function pauseReasonText(reason: string | null | undefined, resumeAt: number | null | undefined): string {
  if (typeof resumeAt === "number" && Number.isFinite(resumeAt)) {
    const why = isCapacityFailure(reason) ? "고른 모델이 지금 붐벼서 잠깐 멈췄어요" : "AI 사용량 한도에 걸렸어요";
    return `${why}. ${hourMinute(resumeAt)}쯤 알아서 다시 시작해요 — 그 시각에 앱이 켜져 있어야 해요.`;
  }
  if (!reason) return "다시 시작하면 기다리던 편부터 이어서 만들어요.";
  if (isNetworkFailure(reason)) return "인터넷이 끊겨 멈췄어요. 다시 연결되면 알아서 이어서 만들어요.";
  if (isLoginFailure(reason)) {
    const said = HANGUL.test(reason) ? withOneDot(reason) : "AI 로그인이 풀렸어요.";
    return `${said} 로그인한 뒤 「다시 시작」을 눌러 주세요.`;
  }
  if (isCreditFailure(reason)) return failureTexts.credit;
  if (HANGUL.test(reason)) return `${withOneDot(reason)} 해결한 뒤 「다시 시작」을 눌러 주세요.`;
  return `만들기를 멈췄어요. 「다시 시작」을 눌러 보고, 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요. (알릴 때: ${reason.slice(0, REPORT_REASON_CHARS)})`;
}

export interface ReviewBatch {
  key: string;
  name: string;
  at: number;
  eps: Episode[];
}

/** The ready episodes grouped by format, groups in the order of their first episode. */
export function reviewBatches(episodes: readonly Episode[]): ReviewBatch[] {
  const groups = new Map<string, ReviewBatch>();
  for (const episode of episodes) {
    const key = episode.presetName || episode.savedId || "";
    let group = groups.get(key);
    if (!group) {
      group = { key, name: episode.presetName ?? "", at: 0, eps: [] };
      groups.set(key, group);
    }
    group.eps.push(episode);
    group.at = Math.max(group.at, episode.createdAt ?? 0);
  }
  return [...groups.values()];
}

/** The note after a making row was removed: 「title」 with its object particle. */
export function removedNote(title: string): string {
  return `「${title}」${pickParticle(title, "을/를")} 목록에서 뺐어요. 파일은 「모든 결과물」에 남아요.`;
}

export type ConfirmedFilter = "all" | "prep" | "up" | "hid";

/** The confirmed cards of a filter and a search: title, a space and the format name, in lower case. */
export function confirmedCards(
  shown: readonly Episode[],
  hidden: readonly Episode[],
  filter: ConfirmedFilter,
  search: string,
  title: (episode: Episode) => string,
): Episode[] {
  const base =
    filter === "hid"
      ? hidden
      : filter === "up"
        ? shown.filter(isUploaded)
        : filter === "prep"
          ? shown.filter((e) => !isUploaded(e))
          : shown;
  const needle = search.trim().toLowerCase();
  if (!needle) return [...base];
  return base.filter((e) => `${title(e)} ${e.presetName ?? ""}`.toLowerCase().includes(needle));
}
