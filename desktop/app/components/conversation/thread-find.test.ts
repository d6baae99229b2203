// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { TurnBlock, TurnView } from "../../turns";
import { findMatches, matchRanges, turnSearchText } from "./thread-find";

/**
 * The matcher reads only kind and text here, so every other field holds a fixed value.
 */
const user = (text: string): TurnBlock => ({ kind: "user", key: "u", text, attachments: [], sendState: "sent" });
/**
 * The find reads an answer through its markdown parts and not through its own text, so the helper
 * puts the same string in both.
 */
const answer = (text: string): TurnBlock => ({
  kind: "answer",
  key: "a",
  text,
  streaming: false,
  parts: [{ kind: "markdown", text }],
  media: [],
});
const turn = (key: string, blocks: TurnBlock[]): TurnView => ({
  key,
  id: key,
  blocks,
  status: "completed",
  working: false,
  error: null,
  durationSec: null,
  startedAtMs: null,
  idleSinceMs: null,
});

describe("find in a conversation", () => {
  it("counts every match over the turns in order, ignoring case, never across two messages", () => {
    const turns = [
      turn("t0", [user("보물 찾기"), answer("**Map** 과 보물 그리고 보물")]),
      turn("t1", [user("보"), answer("물")]),
      turn("t2", [user("MAP 다시")]),
    ];
    // Turn 0 has one match in the user's message and two in the answer, numbered 0 to 2 through
    // the whole turn. Turn 1 gives none, because the separator stands between 보 and 물.
    expect(findMatches(turns, "보물")).toEqual([
      { turn: 0, occurrence: 0 },
      { turn: 0, occurrence: 1 },
      { turn: 0, occurrence: 2 },
    ]);
    expect(findMatches(turns, "map")).toEqual([
      { turn: 0, occurrence: 0 },
      { turn: 2, occurrence: 0 },
    ]);
    expect(findMatches(turns, "  ")).toEqual([]);
    expect(findMatches(turns, "")).toEqual([]);
    expect(turnSearchText(turns[0])).toBe(turnSearchText(turns[0]));
  });

  it("finds the matches of a drawn turn in its messages only, across the marks inside them", () => {
    const element = document.createElement("div");
    element.innerHTML =
      '<div data-find-text="user">보물 찾기</div>' +
      '<div data-find-text="answer"><div data-answer-markdown=""><p><strong>보</strong>물 상자</p>' +
      '<div data-find-skip=""><button>보물</button><span><b>보물</b></span></div></div>' +
      "<button>보물</button></div><footer>보물</footer>";
    document.body.append(element);
    const ranges = matchRanges(element, "보물");
    // The other copies stay out: two lie in the skipped element, one is in a button outside the
    // answer's markdown, and one is in the footer.
    expect(ranges.map((range) => range.toString())).toEqual(["보물", "보물"]);
    // The joined text is "보물 찾기", a separator, then "보물 상자", so the second match starts at offset
    // 6, the start of the STRONG text node, and ends in the node that starts at 7.
    expect(ranges[1].startContainer.parentElement?.tagName).toBe("STRONG");
    expect(matchRanges(element, "찾기상자")).toEqual([]);
    element.remove();
  });

  it("counts a link to a local video, sound or picture by the file name its block shows, other links by their words", () => {
    const cases = [
      ["[결과 영상](C:/out/clip.mp4)", "clip.mp4"],
      ["![표지](<C:/out/my cover.png>)", "my cover.png"],
      ['[내레이션](out/voice.mp3 "제목")', "voice.mp3"],
      ["[결과 영상](https://example.com/clip.mp4)", "결과 영상"],
      ["[메모](C:/out/notes.txt)", "메모"],
    ] as const;
    // A single markdown part is joined without a separator, so the whole search text must equal
    // the expected words, which are already lower case.
    for (const [markdown, text] of cases) expect(turnSearchText(turn("m", [answer(markdown)]))).toBe(text);
  });
});
