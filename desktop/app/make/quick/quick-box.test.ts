/*
 * Checks how readQuickBox turns text, picked files and a chosen mode into a forced mode, an input
 * and a problem. The table compares only the forced mode and the exact Korean message, with null
 * meaning ready to start. The second test covers which field the links and words land in.
 */
import { describe, expect, it } from "vitest";
import type { MakeAttachment } from "../flow/source-files";
import { readQuickBox } from "./quick-box-rules";

const SHORTS = "https://www.youtube.com/shorts/abc123";
const file: MakeAttachment = { path: "/videos/a.mp4", name: "a.mp4", kind: "video" };

describe("reading the quick box", () => {
  it.each([
    [
      "words only ask for a format instead",
      "우리 강아지",
      [],
      null,
      null,
      "영상 주소나 내 PC 파일을 넣어 주세요. 주제만 있으면 아래에서 포맷을 골라요.",
    ],
    [
      "an address and words without a mode ask for one",
      `${SHORTS}\n우리 강아지`,
      [],
      null,
      null,
      "이 영상처럼 만들지, 이 영상을 잘라 만들지 골라 주세요.",
    ],
    ["like takes the words as the topic", `${SHORTS}\n우리 강아지`, [], "like", null, null],
    ["a local path forces clip", "/home/me/clip.mp4", [], "like", "clip", null],
    ["picked files force clip", "", [file], null, "clip", null],
    [
      "four references are too many",
      [1, 2, 3, 4].map((n) => `${SHORTS}${n}`).join("\n") + "\n주제",
      [],
      "like",
      null,
      "참고 영상은 3개까지 넣어 주세요.",
    ],
  ] as const)("%s", (_name, text, files, chosen, forced, problem) => {
    const read = readQuickBox(text, [...files], chosen);
    expect(read.forced).toBe(forced);
    expect(read.problem).toBe(problem);
  });

  // The same two kinds of text go to different fields: links and words become `refs` and `topic`
  // for "like", but `source` and `notes` for "clip".
  it("puts the links and words where the effective mode reads them", () => {
    expect(readQuickBox(`${SHORTS}\n우리 강아지`, [], "like").input).toEqual({
      refs: SHORTS,
      topic: "우리 강아지",
      source: "",
      notes: "",
      files: [],
    });
    // No mode is chosen here; the local path alone forces "clip".
    expect(readQuickBox("/home/me/clip.mp4\n하이라이트만", [], null).input).toMatchObject({
      source: "/home/me/clip.mp4",
      notes: "하이라이트만",
      refs: "",
    });
  });
});
