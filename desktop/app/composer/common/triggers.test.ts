/*
 * Pins down where a "/" or "@" token counts as a trigger and how it is replaced.
 */
import { describe, expect, it } from "vitest";
import { findComposerTrigger, replaceTrigger } from "./triggers";

describe("findComposerTrigger", () => {
  // A slash needs the start of a line, a mention just white space before it. The caret of 99 is
  // clamped to the text's length, 8.
  it.each([
    ["/com", 4, { kind: "slash", start: 0, end: 4, query: "com" }],
    ["영상 /com", 7, null],
    ["첫 줄\n/co", 7, { kind: "slash", start: 4, end: 7, query: "co" }],
    ["/usr/bin", 8, null],
    ["/a\\b", 4, null],
    ["mail@rep", 8, null],
    ["보기 @rep", 7, { kind: "mention", start: 3, end: 7, query: "rep" }],
    ["@", 1, { kind: "mention", start: 0, end: 1, query: "" }],
    ["/com ", 5, null],
    ["", 0, null],
    ["/compact", 99, { kind: "slash", start: 0, end: 8, query: "compact" }],
  ])("%j at %i", (text, caret, trigger) => {
    expect(findComposerTrigger(text, caret)).toEqual(trigger);
  });

  it("replaces the token and puts the caret after the replacement", () => {
    const trigger = findComposerTrigger("보기 @rep 끝", 7);
    expect(trigger).not.toBeNull();
    // Characters 3 to 7 go, so the blanks on both sides remain and the caret lands at 3.
    expect(replaceTrigger("보기 @rep 끝", trigger as NonNullable<typeof trigger>, "")).toEqual({
      text: "보기  끝",
      caret: 3,
    });
  });
});
