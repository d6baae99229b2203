/*
 * Checks that text grown through appendToStream reads back from its pieces exactly as a slice of
 * the whole string would, and that older streams drop out once newer ones fill the list.
 */
import { describe, expect, it } from "vitest";
import { appendToStream, streamOf, streamTextFrom } from "./streamed-text";

describe("streamed texts", () => {
  // The pieces end at 0, 2, 3, 6, 8 and 10, so 3 falls on a boundary, 9 falls inside the last
  // piece, and 10 and 11 give "".
  it.each([0, 1, 3, 4, 5, 9, 10, 11])("gives a stream's text from offset %i as the text itself does", (from) => {
    let text = "";
    for (const piece of ["가나", "다", "", "라마바", "\n\n", "사아"]) text = appendToStream(text, piece);
    const stream = streamOf(text);
    expect(stream?.latest).toBe(text);
    expect(streamTextFrom(stream as NonNullable<typeof stream>, from)).toBe(text.slice(from));
  });

  it("begins a stream from a text it did not grow, and forgets the oldest of more than eight", () => {
    const texts = Array.from({ length: 9 }, (_, index) => appendToStream(`앞 ${index}`, "뒤"));
    const first = streamOf(texts[1]);
    expect(first && streamTextFrom(first, 0)).toBe("앞 1뒤");
    expect(streamOf(texts[0])).toBeNull();
    // Growing a kept stream keeps it: the next version is found, the earlier one is no longer the latest.
    const grown = appendToStream(texts[1], "!");
    expect(streamOf(grown)).toBe(first);
    expect(streamOf("남의 글")).toBeNull();
  });
});
