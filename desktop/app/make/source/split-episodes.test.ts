/*
 * Checks how splitEpisodes cuts a script, comparing the title and text of each part. A table of
 * small scripts covers markers, near-markers and the fallback to blank lines, and a separate case
 * times a very long run of spaces.
 */
import { describe, expect, it } from "vitest";
import { splitEpisodes } from "./split-episodes";

describe("splitting a script into episodes", () => {
  // Each row is a name, a script and the expected pairs of title and text. An empty title stands
  // for a part that no number or heading named.
  it.each([
    [
      "episode numbers",
      "1편\n첫 문장\n2편\n둘째 문장",
      [
        ["1편", "첫 문장"],
        ["2편", "둘째 문장"],
      ],
    ],
    [
      "numbers with titles and marks",
      "제 1화: 시작\n가\n2편) 끝\n나\r\n",
      [
        ["제 1화: 시작", "가"],
        ["2편) 끝", "나"],
      ],
    ],
    [
      "second-level headings",
      "## 허생\n매점매석\n## 전우치\n골탕",
      [
        ["허생", "매점매석"],
        ["전우치", "골탕"],
      ],
    ],
    [
      "rules make untitled parts",
      "가\n---\n나",
      [
        ["", "가"],
        ["", "나"],
      ],
    ],
    [
      "an indented heading keeps its marks",
      "  ## 하나\n가\n## 둘\n나",
      [
        ["## 하나", "가"],
        ["둘", "나"],
      ],
    ],
    [
      "a marker right after a marker loses its title",
      "1편\n2편\n본문\n3편\n끝",
      [
        ["2편", "본문"],
        ["3편", "끝"],
      ],
    ],
    [
      "two blank lines without markers",
      "첫 단락\n\n\n둘째 단락",
      [
        ["", "첫 단락"],
        ["", "둘째 단락"],
      ],
    ],
    ["one blank line stays one part", "첫 단락\n\n둘째 단락", [["", "첫 단락\n\n둘째 단락"]]],
    [
      "1편입니다 is no marker",
      "1편입니다\n가\n\n\n나",
      [
        ["", "1편입니다\n가"],
        ["", "나"],
      ],
    ],
    [
      "four hashes are ordinary text",
      "#### 넷\n가\n\n\n나",
      [
        ["", "#### 넷\n가"],
        ["", "나"],
      ],
    ],
    [
      "one marked part falls back to blank lines",
      "1편\n가\n\n\n나",
      [
        ["", "1편\n가"],
        ["", "나"],
      ],
    ],
  ])("%s", (_name, text, expected) => {
    // The whole list is compared, so a missing part, an extra one or a changed order fails as
    // well.
    expect(splitEpisodes(text).map((part) => [part.title, part.text])).toEqual(expected);
  });

  // A backtracking pattern over the leading run would take minutes here; the trimmed line takes a moment.
  it("reads a line of 400,000 spaces as text, and a marker after spaces as a marker", () => {
    const spaces = " ".repeat(400_000);
    // The spaces before `x` stay in the first part's body, while the second run ends in a marker
    // whose title is trimmed to `2편`. The limit of 10,000 ms turns a slow pattern into a failure.
    expect(splitEpisodes(`1편\n가\n${spaces}x\n${spaces}2편\n나`).map((part) => part.title)).toEqual([
      "1편",
      `${spaces}2편`.trim(),
    ]);
  }, 10_000);
});
