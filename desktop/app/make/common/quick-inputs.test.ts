/*
 * Checks how pasted text becomes a quick make. The text is first cleaned into lines, the lines are
 * sorted into links and words, and the result feeds the guessed kind and the input fields. The
 * later cases build those fields by hand to test the first reported problem and the title. The
 * expected Korean texts are written out here instead of taken from the constants, so a change of
 * wording has to be made in both places.
 */
import { describe, expect, it } from "vitest";
import {
  guessQuickKind,
  isLinkOrPath,
  quickInputProblem,
  quickInputs,
  quickTitle,
  splitInputLines,
  splitQuickText,
} from "./quick-inputs";

const like = (refs: string, topic = "내 주제") => ({ refs, topic, source: "", notes: "" });

describe("quick inputs", () => {
  it("splits lines, strips one pair of quotes and drops empty ones", () => {
    // The quoted blank trims to an empty line only after its quotes are gone, so the empty filter
    // has to run last. The lone opening quote stays because the line does not also end in one.
    expect(splitInputLines(' "https://youtu.be/x" \r\n\n \' \'\nplain\n"half')).toEqual([
      "https://youtu.be/x",
      "plain",
      '"half',
    ]);
  });

  it.each([
    ["https://a.b/c", true],
    ["HTTP://a", true],
    ["https://", false],
    ["https://a b", false],
    ["/home/me/v.mp4", true],
    ["~/v.mp4", true],
    ["C:\\v.mp4", true],
    ["d:/v.mp4", true],
    ["\\\\server\\v.mp4", true],
    ["youtube.com/shorts/x", false],
  ])("%s is a link or path: %s", (line, expected) => {
    expect(isLinkOrPath(line)).toBe(expected);
  });

  it("sorts the box into links and words and guesses a clip from files or local paths", () => {
    const split = splitQuickText("https://youtu.be/a\n우리 강아지\n/home/v.mp4\n산책");
    expect(split).toEqual({ links: ["https://youtu.be/a", "/home/v.mp4"], prompt: "우리 강아지\n산책" });
    expect(guessQuickKind(split.links, [])).toBe("clip");
    // A web address alone fits both kinds, so the guess stays null and the choice is left open.
    expect(guessQuickKind(["https://youtu.be/a"], [])).toBeNull();
    expect(guessQuickKind([], [{ name: "a" }])).toBe("clip");
    expect(quickInputs("like", split)).toEqual({
      refs: "https://youtu.be/a\n/home/v.mp4",
      topic: "우리 강아지\n산책",
      source: "",
      notes: "",
    });
    expect(quickInputs("clip", split).source).toBe("https://youtu.be/a\n/home/v.mp4");
  });

  // The order of the checks matters: the row with four addresses also has an empty topic, yet it
  // must report the number of addresses first.
  it.each([
    ["like", like(""), "따라 만들 영상 주소를 넣어 주세요."],
    ["like", like("youtube.com/shorts/abc"), "영상 주소는 https:// 로 시작해야 해요."],
    ["like", like("https://a\nhttps://b\nhttps://c\nhttps://d", ""), "참고 영상은 3개까지 넣어 주세요."],
    ["like", like("http://a", " "), "내 영상의 주제를 한 줄 적어 주세요."],
    ["like", like("http://a"), null],
    ["clip", { refs: "", topic: "", source: "", notes: "" }, "원본 영상 주소를 넣거나 파일을 골라 주세요."],
    ["clip", { refs: "", topic: "", source: "", notes: "", files: [{ name: "a.mp4" }] }, null],
    [
      "clip",
      { refs: "", topic: "", source: "my video", notes: "" },
      "원본은 영상 주소(https://…)나 이 PC의 파일이어야 해요.",
    ],
    ["clip", { refs: "", topic: "", source: "C:\\a.mp4", notes: "" }, null],
    ["other", like("https://a"), "알 수 없는 입구예요."],
  ])("%s %j → %s", (kind, inputs, problem) => {
    expect(quickInputProblem(kind, inputs)).toBe(problem);
  });

  it("titles quick episodes", () => {
    // The leading spaces are trimmed before the first line is taken, then its 50 characters are
    // cut to 40.
    expect(quickTitle("like", like("", `  ${"가".repeat(50)}\n둘째 줄`))).toBe("가".repeat(40));
    expect(
      quickTitle("clip", {
        refs: "",
        topic: "",
        source: "https://www.youtube.com/shorts/abcdefghijk_long_tail",
        notes: "",
      }),
    ).toBe("내 원본 쇼츠 · youtube.com/shorts/abcdefghijk_l");
    // A picked file's name wins over the source text.
    expect(quickTitle("clip", { refs: "", topic: "", source: "x", notes: "", files: [{ name: "산책.mp4" }] })).toBe(
      "내 원본 쇼츠 · 산책.mp4",
    );
    expect(quickTitle("clip", { refs: "", topic: "", source: "", notes: "" })).toBe("내 원본 쇼츠");
  });
});
