/*
 * Checks how an agent's free-text answer becomes a result or a failure text, and how a found video
 * is handed over. Most cases build an answer with fenced, prose followed by a json block, and pass
 * it to readAnswer with a one-channel notebook; the rest call the smaller helpers directly. All of
 * it runs on plain values, with no host or rendering.
 */
import { describe, expect, it } from "vitest";
import { answerExcerpt, keywordsOf, readAnswer, sourceHandoff } from "./finder-rules";

const fenced = (value: unknown) => `찾았어요.\n\`\`\`json\n${JSON.stringify(value)}\n\`\`\``;
const notebook = ["https://www.youtube.com/@Known"];

describe("reading the finder's answer", () => {
  it("marks a channel differing from a notebook one only in case, www. or a trailing slash as known and unkept", () => {
    const answer = fenced([
      { url: "https://youtube.com/@known/", name: "있는 채널", why: "이미" },
      { url: "http://www.youtube.com/@new", name: "새 채널", why: "최근 20만" },
    ]);
    const read = readAnswer("similar", answer, notebook);
    expect(read).toEqual({
      result: {
        kind: "channels",
        items: [
          { url: "https://youtube.com/@known/", name: "있는 채널", why: "이미", known: true, keep: false },
          { url: "https://www.youtube.com/@new", name: "새 채널", why: "최근 20만", known: false, keep: true },
        ],
      },
    });
  });

  // The unusable answers are an object instead of a list, an address off YouTube, empty lists, and
  // items with a missing or blank keyword. Only source mode quotes the agent, with bold marks
  // removed; when the prose is removed too, the fixed text stands alone.
  it.each([
    [
      "similar",
      '생각해 봤어요.\n```json\n{"url":"https://www.youtube.com/@a"}\n```',
      "채널 목록을 받지 못했어요. 다시 찾아 주세요.",
    ],
    ["similar", fenced([{ url: "https://example.com/x" }]), "채널 목록을 받지 못했어요. 다시 찾아 주세요."],
    [
      "source",
      "**못 찾았어요** 워터마크가 없어요.\n```json\n[]\n```",
      "원본 채널을 찾지 못했어요.\n\nAI: 못 찾았어요 워터마크가 없어요.",
    ],
    ["source", fenced([]).replace("찾았어요.\n", ""), "원본 채널을 찾지 못했어요."],
    ["keywords", fenced([{ why: "키워드 없음" }, "  "]), "키워드 목록을 받지 못했어요. 다시 찾아 주세요."],
  ] as const)("%s: an answer without a usable list fails with its text (%#)", (mode, answer, error) => {
    expect(readAnswer(mode, answer, notebook)).toEqual({ error });
  });

  it("reads keywords from records or plain texts, trimmed", () => {
    // The number 3 and the record with an empty keyword are dropped without failing the others,
    // and a plain text gets an empty why.
    expect(keywordsOf([{ keyword: " 추석 ", why: " 9월 " }, " 월드컵 ", 3, { keyword: "" }])).toEqual([
      { keyword: "추석", why: "9월" },
      { keyword: "월드컵", why: "" },
    ]);
    expect(readAnswer("keywords", fenced(["설날"]), [])).toEqual({
      result: { kind: "keywords", items: [{ keyword: "설날", why: "" }] },
    });
  });

  it("cuts the excerpt to 600 characters after taking out json blocks", () => {
    // The 700 characters come first, so the cut at 600 falls inside them and the prose that fenced
    // adds never shows.
    const long = `${"가".repeat(700)}${fenced([1])}`;
    expect(answerExcerpt(long)).toBe("가".repeat(600));
  });

  it("hands a found source video over with its title, or the address alone", () => {
    const video = "https://www.youtube.com/shorts/abcdefghijk";
    expect(sourceHandoff({ video, videoTitle: "첫 영상" })).toEqual({ lines: [`첫 영상 — ${video}`], urls: [video] });
    expect(sourceHandoff({ video, videoTitle: "" })).toEqual({ lines: [video], urls: [video] });
  });
});
