// The prep pass and the topic finder start chats of their own: the chat list and the chat show them in the
// product's words, their instructions folded as an episode's are.
import { describe, expect, it } from "vitest";
import { finderThreadName, topicFinderPrompt } from "../source/topic-finder-texts";
import { displayUserText } from "./display-user-text";
import { prepThreadName, uploadTextPrompt } from "./upload-texts";

const prep = uploadTextPrompt({
  topic: "고양이 낮잠",
  presetName: "오늘의 브이로그 컷 편집",
  videoPath: "/home/mina/.config/VelloraDev/state/outputs/render_1.mp4",
  sources: [{ text: "위키백과" }],
});
const finder = (direction: string) =>
  topicFinderPrompt({ name: "오늘의 브이로그 컷 편집", content_rules: ["컷은 2초 안쪽"] }, direction, 3);

describe("a helper pass's message in the chat", () => {
  it.each([
    ["the upload texts' pass", prep, "유튜브에 올릴 제목·설명·해시태그를 써 주세요.\n고양이 낮잠", []],
    ["the topic finder", finder(""), "「오늘의 브이로그 컷 편집」 포맷으로 만들 주제를 3개 찾아 주세요.", []],
    [
      "the topic finder with a direction",
      finder("겨울 여행"),
      "「오늘의 브이로그 컷 편집」 포맷으로 만들 주제를 3개 찾아 주세요.",
      ["방향: 겨울 여행"],
    ],
  ])("shows %s as the request, the full instructions folded", (_case, sent, text, notes) => {
    const shown = displayUserText(sent);
    expect(shown).toEqual({ text, notes, hidden: sent });
    // Neither the state path nor the agent's working steps reach the bubble.
    expect(shown.text).not.toMatch(/render_1|ffmpeg|json/);
  });
});

describe("a helper pass's chat name", () => {
  it.each([
    [prepThreadName("고양이 낮잠"), "제목·설명 쓰기 · 고양이 낮잠"],
    [finderThreadName("오늘의 브이로그 컷 편집"), "주제 찾기 · 오늘의 브이로그 컷 편집"],
  ])("is %s, not the prompt", (name, expected) => {
    expect(name).toBe(expected);
  });
});
