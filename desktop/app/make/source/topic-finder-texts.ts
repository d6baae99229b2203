// The topic finder's prompt, its answer reader and its Korean texts.
import { lastJsonList } from "../common/answer-tail";

/**
 * `shortsSlow` opens with a space because the picker appends it straight after `channelsLoading`.
 */
export const finderTexts = {
  title: "주제 찾기",
  sources: "찾는 곳",
  channelSource: "이어진 채널의 영상에서",
  channelNone: "이어진 채널이 없어요 · 포맷 고르기 옆 패널이나 왼쪽 메뉴의 「채널」에서 이을 수 있어요",
  aiSource: "이 포맷에 맞게 AI가 알아서",
  aiDetail: "방향만 적으면 이 포맷에서 잘 될 만한 주제를 찾아요",
  trendingSource: "요즘 뜨는 영상에서",
  trendingDetail: "최근 뜬 영상 · 골라서 내 주제에 넣어요",
  direction: "방향",
  directionPlaceholder: "방향 (없어도 돼요) 예: 조선 후기, 여성 주인공",
  count: "몇 개 찾을까요",
  fewer: "하나 줄이기",
  more: "하나 늘리기",
  searching: "찾는 중…",
  again: "다시 찾기",
  find: "주제 찾기",
  stop: "그만 찾기",
  sendFailed: "AI에게 보내지 못했어요. 잠시 뒤 다시 찾아 주세요.",
  noList: "주제 목록을 받지 못했어요. 다시 찾아 주세요.",
  foundKeep: "찾은 주제 — 넣지 않을 것은 눌러서 빼 주세요",
  foundPick: "찾은 주제 — 넣을 것을 눌러서 골라 주세요",
  kind: "영상 종류",
  period: "올린 기간",
  reload: "새로 읽기",
  channelsLoading: "영상 목록을 가져오는 중…",
  shortsSlow: " 쇼츠는 올린 날짜를 확인해서 조금 더 걸려요",
  trendingPeriod: "기간",
  trendingLoading: "요즘 뜨는 영상을 가져오는 중…",
  showMore: "더 보기",
} as const;

/**
 * Texts that carry a number or a word. `failed` keeps at most 120 characters of the error, so a
 * long one cannot fill the alert.
 */
export const finderLine = {
  channelDetail: (n: number) => `채널 ${n}개의 최근 영상 · 골라서 내 주제에 넣어요`,
  add: (n: number) => `고른 ${n}개를 내 주제에 넣기`,
  failed: (error: string) => `주제를 찾지 못했어요. 잠시 뒤 다시 찾아 주세요. (알릴 때: ${error.slice(0, 120)})`,
  // Sent into a chat that already exists, so it repeats neither format nor rules. A blank
  // direction becomes `그대로`, which asks to keep the earlier one.
  more: (count: number, direction: string) =>
    `같은 조건으로 다른 주제 ${count}개를 더 찾아 줘. 방향: ${direction.trim() || "그대로"}. 같은 \`\`\`json 목록 형식으로.`,
} as const;

/**
 * Matches whole syllables from 가 to 힣; single letters such as ㄱ fall outside the range.
 */
const HANGUL = /[\uac00-\ud7a3]/;
/** A failure text with Hangul is the user's already; any other is wrapped with its code. */
export const finderErrorText = (error: string) => (HANGUL.test(error) ? error : finderLine.failed(error));

/** The name of the topic finder's chat, in the product's words rather than its prompt. */
export const finderThreadName = (format: string) => `주제 찾기 · ${format}`;

/**
 * Builds the first message of a finder chat; later searches in the same chat send
 * `finderLine.more` instead.
 */
export function topicFinderPrompt(
  preset: { name: string; content_rules?: unknown },
  direction: string,
  count: number,
): string {
  // The rules arrive as unknown data: anything but an array counts as no rules, and entries that
  // are not strings are skipped.
  const rules = Array.isArray(preset.content_rules)
    ? preset.content_rules.filter((rule): rule is string => typeof rule === "string")
    : [];
  const wanted = direction.trim();
  // The last sentence asks for the json list that parseTopicList reads, so the two must change
  // together. A format without rules leaves an empty part, filtered out to avoid a gap of extra
  // blank lines.
  return [
    `「${preset.name}」 포맷으로 만들 영상 주제를 ${count}개 찾아 줘. 영상 파일은 만들지 말고 주제만 써.`,
    rules.length > 0 ? ["이 포맷의 제작 규칙:", ...rules.map((rule) => `- ${rule}`)].join("\n") : "",
    wanted ? `방향: ${wanted}` : "방향은 이 포맷에서 조회수가 잘 나올 만한 것으로 알아서 정해.",
    '주제는 한 줄짜리 제목으로 쓰고, 답의 끝에 ```json 블록 하나로 ["주제1","주제2"] 형식의 목록을 붙여 줘.',
  ]
    .filter((part) => part !== "")
    .join("\n\n");
}

/**
 * Accepts a bare string or an object with `title` or `text`. `text` is read only when `title` is
 * null or missing; any other shape gives an empty string, which the caller drops.
 */
const itemText = (item: unknown): string => {
  if (typeof item === "string") return item;
  const record = (typeof item === "object" && item !== null ? item : {}) as Record<string, unknown>;
  const value = record.title ?? record.text;
  return typeof value === "string" ? value : "";
};

/** The topics of the last json block that holds a list, trimmed, empty ones dropped. */
export function parseTopicList(answer: string): string[] {
  // Order and duplicates stay as the answer had them.
  return lastJsonList(answer)
    .map((item) => itemText(item).trim())
    .filter((text) => text !== "");
}

export const videoTopicLine = (video: { title: string; url: string }) => `${video.title} — ${video.url}`;
