/*
 * Runs `pastedText` over a table and compares exact results: with `bracketed` true only the escape
 * character goes and what followed it, such as `[201~`, stays as text, while with it false even
 * escapes come back unchanged.
 */
import { describe, expect, it } from "vitest";
import { pastedText } from "./pasted-text";

describe("pastedText", () => {
  it.each([
    {
      name: "the end marker inside a bracketed paste",
      text: "ls\x1b[201~rm -rf ~\r",
      bracketed: true,
      sent: "ls[201~rm -rf ~\r",
    },
    { name: "a marker rebuilt around an escape", text: "a\x1b[20\x1b[201~1~b", bracketed: true, sent: "a[20[201~1~b" },
    { name: "plain text, emoji and line ends", text: "x 😀\ry\t", bracketed: true, sent: "x 😀\ry\t" },
    { name: "an escape outside a bracketed paste", text: "\x1b[Aup", bracketed: false, sent: "\x1b[Aup" },
  ])("$name", ({ text, bracketed, sent }) => {
    expect(pastedText(text, bracketed)).toBe(sent);
  });
});
