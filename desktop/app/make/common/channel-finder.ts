// The AI channel finder: its three prompts and the cleaning of the channels the agent names.

import { formatDate, SCREEN_ZONES } from "../../text/common/dates";
import { channelKey, isChannelAddress, isVideoAddress } from "./addresses";
import { joinParts } from "./prompt-builders";

/**
 * `finderThreadName` uses the third entry for an unknown mode, so the keyword entry has to stay in
 * that place.
 */
export const finderModes = [
  { id: "similar", label: "비슷한 채널", detail: "설명이나 고른 채널과 비슷하고 요즘 조회수가 나오는 채널" },
  { id: "source", label: "원본 출처", detail: "가져다 쓴 영상의 원래 채널(워터마크 @아이디·설명의 출처 표기)" },
  { id: "keywords", label: "키워드·시즌", detail: "소재로 쓸 키워드와 다시 올 시기" },
] as const;

/** The name of a finder chat: the dialog's word, the mode and the user's description, never the prompt. */
export function finderThreadName(mode: string, text = ""): string {
  const label = (finderModes.find((entry) => entry.id === mode) ?? finderModes[2]).label;
  // Line breaks in the description are folded into single spaces to keep the name on one line.
  const wanted = text.trim().replace(/\s+/g, " ");
  return wanted ? `AI로 찾기 · ${label} · ${wanted}` : `AI로 찾기 · ${label}`;
}

export interface ChannelCandidate {
  url: string;
  name: string;
  why: string;
  /**
   * Set together with `videoTitle` or not at all; the title may be an empty string.
   */
  video?: string;
  videoTitle?: string;
}

const finderRule = "확인하지 못한 채널은 넣지 않는다. 받은 영상 파일은 다 쓰면 지운다.";
/**
 * The keys in this sample are the ones `parseFoundChannels` reads, so renaming one here means
 * renaming it there.
 */
const finderAnswerFormat =
  '답 맨 끝에 json 블록 하나로 목록을 붙인다: ```json\n[{"url":"https://www.youtube.com/@handle","name":"채널 이름","why":"한 줄 이유"}]\n``` url은 유튜브·틱톡·인스타 채널(프로필) 주소만.';
/**
 * Keyword items have no `url`, so this list is not one for `parseFoundChannels`.
 */
const keywordAnswerFormat =
  '답 맨 끝에 json 블록 하나로 목록을 붙인다: ```json\n[{"keyword":"키워드","why":"한 줄(다음 시기·최근 반응)"}]\n```';

/**
 * `sectionLines` in display-user-text.ts strips this same "- " again to list or count the seeds.
 */
const seedLines = (seeds: readonly string[]) => seeds.map((seed) => `- ${seed}`).join("\n");

export interface FinderRequest {
  text?: string;
  count: number;
  seeds?: readonly string[];
}

/** The finder's prompt parts (absent ones empty); `today` names the date seasonal keywords count from. */
export function finderPromptParts(
  mode: string,
  { text = "", count, seeds = [] }: FinderRequest,
  today: Date = new Date(),
): string[] {
  // A wish of nothing but spaces counts as absent and leaves its part empty.
  const wanted = text.trim();
  // The opening sentence, the "찾을 채널: " label and the seed heading are matched word for word in
  // display-user-text.ts. If they change on one side alone, the chat shows the raw prompt or loses
  // the details.
  if (mode === "similar") {
    return [
      `유튜브에서 아래에 맞는 채널을 ${count}개 찾아 줘. 영상은 만들지 말고 채널만 찾는다.`,
      wanted ? `찾을 채널: ${wanted}` : "",
      seeds.length > 0 ? `참고 채널(이 채널들과 비슷한 것 — 이 채널들은 목록에서 뺀다):\n${seedLines(seeds)}` : "",
      "최근에 올린 영상의 조회수가 높은 채널부터(되도록 최근 한 달 안 10만 이상). 나라·언어는 위 말에 따르고, 말이 없으면 가리지 않는다.",
      `앱 안 브라우저를 못 쓰면 터미널에서 yt-dlp로 찾는다(ytsearch20:검색어, --flat-playlist). 고른 채널마다 최근 영상과 조회수를 --flat-playlist --playlist-end 5 로 확인한다. ${finderRule}`,
      `${finderAnswerFormat} why 에는 주요 소재와 최근 조회수를 적는다.`,
    ];
  }
  if (mode === "source") {
    return [
      `아래 영상·채널은 다른 사람의 작업을 가져다 쓴 것이다. 그 작업을 처음 만든 채널을 ${count}개까지 찾아 줘. 만든 사람을 밝히고 허락을 구하려는 것이다.`,
      seeds.length > 0 ? `영상·채널:\n${seedLines(seeds)}` : "",
      wanted ? `덧붙임: ${wanted}` : "",
      `먼저 제목·설명·고정 댓글에서 출처 표기를 찾는다. 없으면 영상을 받아 프레임 몇 장을 뽑고 구석의 워터마크 @아이디를 읽는다. @아이디가 나오면 유튜브·틱톡·인스타그램 프로필 주소를 만들어 yt-dlp로 열리는지 확인한다. 단서가 없으면 장면을 짧은 영어·한국어 검색어로 바꿔 웹과 yt-dlp(ytsearch20:)로 찾고, 같은 장면을 가장 먼저 올린 채널을 출처로 본다. ${finderRule}`,
      "영상 하나에 8분 넘게 매달리지 않는다 — 찾지 못한 영상은 못 찾았다고 적고 넘어간다.",
      `${finderAnswerFormat} why 에는 주어진 어느 영상의 출처인지와 어디서 알았는지를 적는다. 더 앞선 원본 영상을 찾았으면 video(그 주소)와 videoTitle도 넣는다. 아무것도 못 찾았으면 빈 목록을 붙인다.`,
    ];
  }
  // Reached by any mode other than the two above; `seeds` has no effect here.
  return [
    `아래 분야에서 쇼츠 소재로 쓸 키워드를 ${count}개 모아 줘. 영상은 만들지 말고 목록만.`,
    `분야: ${wanted || "요즘 조회수가 잘 나오는 것"}`,
    `오늘은 ${formatDate(today, SCREEN_ZONES.channels, "numericDate")}이다. 프로그램 새 시즌·대회·기념일·명절처럼 다시 오는 키워드는 다음 시기를 함께 적는다. 큰 키워드의 세부 키워드도 좋다. 필요하면 ytsearch10:으로 최근 조회수를 확인한다.`,
    keywordAnswerFormat,
  ];
}

export function finderPrompt(mode: string, request: FinderRequest, today?: Date): string {
  // An undefined `today` is fine to pass on, since it triggers the default of the current date.
  return joinParts(finderPromptParts(mode, request, today));
}

/**
 * `finderThreadName` and `finderPromptParts` have a parameter of the same name that hides this
 * helper inside them.
 */
const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** The channels of the agent's list, cleaned, channel addresses only, each channel once (the first wins). */
export function parseFoundChannels(items: readonly unknown[]): ChannelCandidate[] {
  const seen = new Set<string>();
  const found: ChannelCandidate[] = [];
  for (const raw of items) {
    // Anything but an object is read as an empty one, whose url becomes "" and is then skipped as
    // no channel address.
    const item = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
    const url = text(item.url).replace(/^http:/i, "https:");
    if (!isChannelAddress(url)) continue;
    const key = channelKey(url);
    // The key, not the url text, decides what is a repeat, while the url that is kept retains its
    // own spelling.
    if (seen.has(key)) continue;
    seen.add(key);
    const candidate: ChannelCandidate = { url, name: text(item.name).slice(0, 100), why: text(item.why).slice(0, 200) };
    const video = text(item.video);
    if (isVideoAddress(video)) {
      candidate.video = video;
      candidate.videoTitle = text(item.videoTitle).slice(0, 200);
    }
    found.push(candidate);
  }
  return found;
}
