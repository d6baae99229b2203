// The prep pass, the topic finder, the ask box and the channel finder start chats of their own: the chat list and
// the chat show them in the product's words, their instructions folded as an episode's are.
import { describe, expect, it } from "vitest";
import { askPrompt, askThreadName } from "../ask-box";
import { finderThreadName, topicFinderPrompt } from "../source/topic-finder-texts";
import { finderThreadName as channelFinderThreadName, finderPrompt } from "./channel-finder";
import { displayUserText } from "./display-user-text";
import { prepThreadName, uploadTextPrompt } from "./upload-texts";

/**
 * The render path is part of the input so that the later check on `render_1` has something to
 * catch if a path ever reached the bubble.
 */
const prep = uploadTextPrompt({
  topic: "고양이 낮잠",
  presetName: "오늘의 브이로그 컷 편집",
  videoPath: "/home/mina/.config/VelloraDev/state/outputs/render_1.mp4",
  sources: [{ text: "위키백과" }],
});
/**
 * An empty direction must leave no note, while "겨울 여행" must come back as one; the count 3
 * reappears in the shown request.
 */
const finder = (direction: string) =>
  topicFinderPrompt({ name: "오늘의 브이로그 컷 편집", content_rules: ["컷은 2초 안쪽"] }, direction, 3);

/**
 * The finder of similar channels shows these two only as a count in a note, whereas the finder of
 * sources lists both addresses in the request itself.
 */
const seeds = ["https://www.youtube.com/@cats", "https://www.youtube.com/shorts/abc"];

describe("a helper pass's message in the chat", () => {
  // Each row holds the case name, the message as sent, the text expected in the bubble and the
  // notes under it. The ask box row loses its outer spaces but keeps the inner line break.
  it.each([
    ["the upload texts' pass", prep, "유튜브에 올릴 제목·설명·해시태그를 써 주세요.\n고양이 낮잠", []],
    ["the topic finder", finder(""), "「오늘의 브이로그 컷 편집」 포맷으로 만들 주제를 3개 찾아 주세요.", []],
    [
      "the topic finder with a direction",
      finder("겨울 여행"),
      "「오늘의 브이로그 컷 편집」 포맷으로 만들 주제를 3개 찾아 주세요.",
      ["방향: 겨울 여행"],
    ],
    ["the ask box", askPrompt("  쇼츠 조회수는\n어떻게 올려요?  "), "쇼츠 조회수는\n어떻게 올려요?", []],
    [
      "the finder of similar channels",
      finderPrompt("similar", { text: "요리 쇼츠\n한국어", count: 10, seeds }),
      "유튜브에서 이런 채널을 10개 찾아 주세요.\n요리 쇼츠\n한국어",
      ["참고 채널 2개"],
    ],
    [
      "the finder of similar channels without a description",
      finderPrompt("similar", { count: 5 }),
      "유튜브에서 이런 채널을 5개 찾아 주세요.",
      [],
    ],
    [
      "the finder of sources",
      finderPrompt("source", { text: "워터마크 있음", count: 3, seeds }),
      `이 영상·채널의 원본 출처를 3개까지 찾아 주세요.\n${seeds.join("\n")}`,
      ["덧붙임: 워터마크 있음"],
    ],
    [
      "the finder of keywords",
      finderPrompt("keywords", { text: "야구", count: 20 }, new Date(2026, 2, 5)),
      "쇼츠 소재로 쓸 키워드를 20개 모아 주세요.\n야구",
      [],
    ],
  ])("shows %s as the request, the full instructions folded", (_case, sent, text, notes) => {
    const shown = displayUserText(sent);
    // `hidden` must equal the whole sent message, not just the rest of it, so folding loses no
    // instruction.
    expect(shown).toEqual({ text, notes, hidden: sent });
    // Neither the state path nor the agent's working steps reach the bubble.
    expect(shown.text).not.toMatch(/render_1|ffmpeg|json|yt-dlp|대화는|ytsearch/);
  });
});

describe("a helper pass's chat name", () => {
  // Names are a single line: the break inside the question becomes a space here, unlike in the
  // bubble. Without a description the finder's name ends after its kind, with no trailing
  // separator.
  it.each([
    [prepThreadName("고양이 낮잠"), "제목·설명 쓰기 · 고양이 낮잠"],
    [finderThreadName("오늘의 브이로그 컷 편집"), "주제 찾기 · 오늘의 브이로그 컷 편집"],
    [askThreadName("  쇼츠 조회수는\n어떻게 올려요? "), "묻기 · 쇼츠 조회수는 어떻게 올려요?"],
    [channelFinderThreadName("similar", " 요리 쇼츠 "), "AI로 찾기 · 비슷한 채널 · 요리 쇼츠"],
    [channelFinderThreadName("source"), "AI로 찾기 · 원본 출처"],
    [channelFinderThreadName("keywords", "야구"), "AI로 찾기 · 키워드·시즌 · 야구"],
  ])("is %s, not the prompt", (name, expected) => {
    expect(name).toBe(expected);
  });
});
