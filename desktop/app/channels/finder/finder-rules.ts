// The AI channel finder's reading of an answer: keywords, found channels marked against the notebook, the short
// excerpt of a source search that found nothing, and the texts of the dialog.

import { channelKey } from "../../make/common/addresses";
import { jsonBlocks, lastJsonList } from "../../make/common/answer-tail";
import { type ChannelCandidate, parseFoundChannels } from "../../make/common/channel-finder";

export const MIN_FIND = 1;
export const MAX_FIND = 30;
export const DEFAULT_FIND = 10;
export const EXCERPT_CHARS = 600;

/** An address on YouTube's own site. */
export const isYoutube = (address: string) => /^https:\/\/(?:www\.|m\.)?youtube\.com\//i.test(address);

export type FinderMode = "similar" | "source" | "keywords";

export interface FoundChannel extends ChannelCandidate {
  known: boolean;
  keep: boolean;
}

export interface FoundKeyword {
  keyword: string;
  why: string;
}

export type FinderResult = { kind: "keywords"; items: FoundKeyword[] } | { kind: "channels"; items: FoundChannel[] };

export const finderTexts = {
  title: "AI로 찾기",
  modes: "찾을 것",
  seedsSource: "출처를 찾을 영상·채널",
  seedsSimilar: "참고할 채널",
  drop: "빼기",
  text: "설명",
  placeholders: {
    similar: "예: 오토바이·자동차 사고를 다루는 외국 쇼츠 채널",
    source: "영상·채널 주소를 한 줄에 하나(위에 고른 게 있으면 비워도 돼요)",
    keywords: "예: 예능, 리듬게임, 스포츠 대회",
  },
  countKeywords: "몇 개 모을까요",
  countChannels: "몇 개 찾을까요",
  fewer: "하나 줄이기",
  more: "하나 늘리기",
  searching: "찾는 중…",
  again: "다시 찾기",
  find: "찾기",
  stop: "그만 찾기",
  busyLead: "AI가 검색하고 채널을 하나씩 열어 확인해요. ",
  busySource: "영상을 받아 장면을 보느라 10분 넘게 걸릴 수 있어요",
  busyOther: "몇 분 걸릴 수 있어요",
  busyTail: "(AI 사용량이 들어요).",
  useKeyword: "이 키워드로 채널 찾기",
  foundCaption: "찾은 채널 — 넣을 것만 골라 주세요",
  added: (count: number) => `${count}개를 수첩에 넣었어요.`,
  folder: "넣을 폴더",
  close: "닫기",
  closeBusy: "그만 찾고 닫기",
  addKept: (count: number) => `고른 ${count}개 수첩에 넣기`,
  sendFailed: "AI에게 보내지 못했어요. 잠시 뒤 다시 찾아 주세요.",
  noKeywords: "키워드 목록을 받지 못했어요. 다시 찾아 주세요.",
  noChannels: "채널 목록을 받지 못했어요. 다시 찾아 주세요.",
  noSource: "원본 채널을 찾지 못했어요.",
  addFailed: "수첩에 넣지 못했어요. 주소를 확인해 주세요.",
  known: " · 이미 수첩에 있어요",
  openChannel: "채널 열기 ↗",
  sourceVideo: "원본 영상: ",
  openVideo: "열기 ↗",
  makeFromVideo: "이 영상으로 만들기",
  videosLoading: "최근 영상을 가져오는 중…",
  videosFailed: "최근 영상을 못 가져왔어요 — ",
};

/** The query text a keyword turns into when the user looks for channels of it. */
export const keywordQuery = (keyword: string) => `「${keyword}」 영상을 올리는 채널`;

const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** The answer without its json blocks and bold marks, trimmed and cut short, for a failure to quote. */
export function answerExcerpt(answer: string): string {
  let rest = "";
  let from = 0;
  for (const block of jsonBlocks(answer)) {
    rest += answer.slice(from, block.start);
    from = block.end;
  }
  rest += answer.slice(from);
  return rest.replaceAll("**", "").trim().slice(0, EXCERPT_CHARS);
}

/** The keywords of an answer's list: an item's `keyword`, or the item itself when it is text. */
export function keywordsOf(items: readonly unknown[]): FoundKeyword[] {
  const found: FoundKeyword[] = [];
  for (const item of items) {
    const record = typeof item === "object" && item !== null ? (item as Record<string, unknown>) : null;
    const keyword = record ? trimmed(record.keyword) : trimmed(item);
    if (keyword !== "") found.push({ keyword, why: record ? trimmed(record.why) : "" });
  }
  return found;
}

/** Found channels with `known` (already in the notebook, compared loosely) and `keep` (its opposite). */
export function markKnown(found: readonly ChannelCandidate[], notebookUrls: readonly string[]): FoundChannel[] {
  const known = new Set(notebookUrls.map(channelKey));
  return found.map((channel) => {
    const isKnown = known.has(channelKey(channel.url));
    return { ...channel, known: isKnown, keep: !isKnown };
  });
}

/** What the agent's last answer gives in a mode, or the failure text to show. */
export function readAnswer(
  mode: FinderMode,
  answer: string,
  notebookUrls: readonly string[],
): { result: FinderResult } | { error: string } {
  const list = lastJsonList(answer);
  if (mode === "keywords") {
    const items = keywordsOf(list);
    return items.length > 0 ? { result: { kind: "keywords", items } } : { error: finderTexts.noKeywords };
  }
  const items = markKnown(parseFoundChannels(list), notebookUrls);
  if (items.length > 0) return { result: { kind: "channels", items } };
  if (mode === "similar") return { error: finderTexts.noChannels };
  const excerpt = answerExcerpt(answer);
  return { error: excerpt ? `${finderTexts.noSource}\n\nAI: ${excerpt}` : finderTexts.noSource };
}

/** The make hand-over of a found source video: one topic line and its address. */
export function sourceHandoff(channel: Pick<ChannelCandidate, "video" | "videoTitle">) {
  const address = channel.video ?? "";
  return { lines: [channel.videoTitle ? `${channel.videoTitle} — ${address}` : address], urls: [address] };
}
