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
      if (index % 3 === 2) taken += takeOutput(queue, 7);
    }
    taken += takeOutput(queue, queue.size);
    expect(taken).toBe(all.join(""));
    expect(queue.size).toBe(0);
    expect(takeOutput(queue, 10)).toBe("");
  });

  it.each([
    { name: "a take ending inside a pair", push: ["ab😀c"], take: 3, taken: "ab", left: "😀c" },
    { name: "a take ending right after a pair", push: ["a", "😀c"], take: 3, taken: "a😀", left: "c" },
  ])("takes without cutting a character in two: $name", ({ push, take, taken, left }) => {
    const queue = createOutputQueue();
    for (const piece of push) pushOutput(queue, piece, 100);
    expect(takeOutput(queue, take)).toBe(taken);
    expect(outputText(queue)).toBe(left);
    expect(queue.size).toBe(left.length);
  });

  it("drops a pair whole when the limit would keep only its second half", () => {
    const queue = createOutputQueue();
    pushOutput(queue, "a😀", 100);
    pushOutput(queue, "bc", 3);
    expect(outputText(queue)).toBe("bc");
    expect(queue.size).toBe(2);
  });
});
