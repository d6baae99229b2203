/*
 * Checks a text queue that adds at the end, takes from the front and forgets the oldest output
 * past a limit. Each test pushes pieces, takes by cost or lets a limit drop them, then compares
 * what was handed out with what `outputText` still holds. The two must join up to the expected
 * text, with `size` counting UTF-16 units and no surrogate pair cut in two.
 */
import { describe, expect, it } from "vitest";
import { createOutputQueue, outputText, pushOutput, takeOutput } from "./output-queue";

const lines = (count: number) => Array.from({ length: count }, (_, index) => `${index};`);

describe("a terminal's output queue", () => {
  it("keeps the newest characters in order while thousands of pieces come and go", () => {
    const queue = createOutputQueue();
    const all = lines(5_000);
    for (const piece of all) pushOutput(queue, piece, 1_000);
    const text = all.join("");
    expect(outputText(queue)).toBe(text.slice(-1_000));
    expect(queue.size).toBe(1_000);
    // Pieces at the end are five characters long ("4999;"), so 1,000 characters are about 200 live
    // pieces.
    expect(queue.pieces.length - queue.head).toBeLessThan(400);
    // The list itself is kept short: what went is not kept before the head.
    expect(queue.pieces.length).toBeLessThan(1_000);
  });

  it("hands out every character once and in order, when taking and adding alternate", () => {
    const queue = createOutputQueue();
    const all = lines(3_000);
    let taken = "";
    for (const [index, piece] of all.entries()) {
      pushOutput(queue, piece, Number.MAX_SAFE_INTEGER);
      // Three pieces go in for each take of 7. Once pieces have three or more characters, takes
      // fall behind and end inside pieces, so both the cut and the leftover are exercised.
      if (index % 3 === 2) taken += takeOutput(queue, 7).text;
    }
    taken += takeOutput(queue, queue.size).text;
    expect(taken).toBe(all.join(""));
    expect(queue.size).toBe(0);
    expect(takeOutput(queue, 10)).toEqual({ text: "", cost: 0 });
  });

  it.each([
    { name: "a take ending inside a pair", push: ["ab😀c"], take: 3, taken: "ab", left: "😀c" },
    { name: "a take ending right after a pair", push: ["a", "😀c"], take: 3, taken: "a😀", left: "c" },
    {
      name: "a take with room for only a pair's first half in the next piece",
      push: ["aaa", "😀b"],
      take: 4,
      taken: "aaa",
      left: "😀b",
    },
    { name: "a take of a pair alone with room for half of it", push: ["😀c"], take: 1, taken: "😀", left: "c" },
  ])("takes without cutting a character in two: $name", ({ push, take, taken, left }) => {
    // In the third case "aaa" costs 3 of 4 and the room left for one unit would split the pair, so
    // the take stops. In the fourth nothing is taken yet, so the pair goes whole despite a limit
    // of 1.
    const queue = createOutputQueue();
    for (const piece of push) pushOutput(queue, piece, 100);
    expect(takeOutput(queue, take).text).toBe(taken);
    expect(outputText(queue)).toBe(left);
    expect(queue.size).toBe(left.length);
  });

  it.each([
    { name: "lines counted at their characters alone", text: "ab\ncd\n", limit: 5, feed: 0, taken: "ab\ncd", cost: 5 },
    { name: "a line feed that fits exactly", text: "ab\ncd\n", limit: 5, feed: 2, taken: "ab\n", cost: 5 },
    {
      name: "a cut before the line feed that would pass the limit",
      text: "ab\ncd\n",
      limit: 7,
      feed: 2,
      taken: "ab\ncd",
      cost: 7,
    },
    { name: "a line feed too dear for the limit, at the front", text: "\nab", limit: 2, feed: 2, taken: "\n", cost: 3 },
    {
      name: "a short-line flood",
      text: "y\r\n".repeat(100),
      limit: 60,
      feed: 16,
      taken: "y\r\ny\r\ny\r\ny\r",
      cost: 59,
    },
  ])("counts a line feed dearer when asked: $name", ({ text, limit, feed, taken, cost }) => {
    // In the flood, three lines cost 3 * (3 + 16) = 57 of 60. The fourth line feed would bring 76,
    // so only "y\r" joins them, for 59.
    const queue = createOutputQueue();
    pushOutput(queue, text, 1_000);
    expect(takeOutput(queue, limit, feed)).toEqual({ text: taken, cost });
    expect(outputText(queue)).toBe(text.slice(taken.length));
  });

  it("takes line feeds across pieces, and what one piece leaves over stays for the next take", () => {
    const queue = createOutputQueue();
    for (const piece of ["a\n", "b\n", "c\nd\n"]) pushOutput(queue, piece, 1_000);
    // The first two pieces cost 4 each, which leaves 1 for "c".
    expect(takeOutput(queue, 9, 2)).toEqual({ text: "a\nb\nc", cost: 9 });
    expect(takeOutput(queue, 100, 2)).toEqual({ text: "\nd\n", cost: 7 });
  });

  it("drops a pair whole when the limit would keep only its second half", () => {
    const queue = createOutputQueue();
    pushOutput(queue, "a😀", 100);
    // Five units against a limit of 3 leave an excess of 2, which falls inside the pair. The cut
    // moves on to 3, so 2 units stay rather than 3.
    pushOutput(queue, "bc", 3);
    expect(outputText(queue)).toBe("bc");
    expect(queue.size).toBe(2);
  });
});
