/*
 * Drives one probe page through a fixed list of writes and resizes, and after each step compares
 * the two readings the probe returns, `printing` and `plain`. The steps run in order on the same
 * state, so text, cursor, modes and size left by one step are the start of the next, and a step
 * moved or removed changes what the later ones exercise.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { sharedProbePage } from "./testing/probe-page";

const ORIGIN = "http://plain-print.test";

describe("an emulator storing plain text straight into its rows, in a page", () => {
  const page = sharedProbePage(ORIGIN, path.join(import.meta.dirname, "testing/plain-print-probe.ts"), "__plainPrint");

  it("holds the same cells, cursor and wrapping as the release's own emulator", async () => {
    // Must hold before the loop: the calls below use `?.`, so without a probe both readings would
    // be undefined and compare as equal.
    expect(await page().evaluate(() => window.__plainPrint?.printing)).toBe(true);
    // Rows are 20 cells wide.
    const steps: Array<[string, string | [number, number]]> = [
      ["prints short lines", "abc\r\nhello world\r\n"],
      ["fills a row exactly, then goes on", `${"x".repeat(20)}y\r\n${"z".repeat(20)}\r\n`],
      ["wraps a long line twice", `${"0123456789".repeat(5)}\r\n`],
      ["colours and bold", "\x1b[1;31mred\x1b[0m \x1b[42mgreen\x1b[0m \x1b[38;5;208mor\x1b[48;2;1;2;3mange\x1b[0m\r\n"],
      ["writes over the second half of a wide character", "한글\x1b[3Dab\r\n"],
      ["writes up to the first half of a wide character", "가나다\x1b[1;1Hxyz\r\n"],
      ["joins a combining mark to a plain letter", "cafe\u0301 nai\u0308ve\r\n"],
      ["a combining mark after a stretch in its own write", "e"],
      ["the mark", "\u0301x\r\n"],
      ["inserts", "abcdef\r\x1b[4hXY\x1b[4l\r\n"],
      ["maps line drawing characters", "\x1b(0lqqk\x1b(B plain\r\n"],
      ["prints in a link", "\x1b]8;;https://example.com\x07link\x1b]8;;\x07 after\r\n"],
      ["prints with a curly underline", "\x1b[4:3mcurly\x1b[0m plain\r\n"],
      ["prints with wrapping off", `\x1b[?7l${"w".repeat(30)}\x1b[?7h\r\n`],
      ["writes in the middle of a row", "\x1b[2;5Hmid\x1b[6;1H"],
      ["tabs and a bell between stretches", "a\tb\x07c\r\n"],
      ["narrows", [12, 6]],
      ["prints after narrowing", `${"n".repeat(30)}\r\n`],
      ["widens", [30, 6]],
      ["prints after widening", `${"w".repeat(40)}\r\n`],
      ["uses the other screen", `\x1b[?1049hfull screen\x1b[3;3Hthere\x1b[?1049l back\r\n`],
      ["prints DEL and characters above ASCII", "a\x7fb é ü ẞ z\r\n"],
      ["scrolls past its scroll-back", Array.from({ length: 60 }, (_, index) => `line ${index}\r\n`).join("")],
    ];
    // Order matters here: the combining mark is written after its "e" in a separate write, and the
    // 30 letters that follow the narrowing to 12 columns take three rows.
    for (const [step, input] of steps) {
      if (typeof input === "string") await page().evaluate((text) => window.__plainPrint?.write(text), input);
      else await page().evaluate(([cols, rows]) => window.__plainPrint?.resize(cols, rows), input);
      const state = await page().evaluate(() => window.__plainPrint?.read());
      // The step's name is put in both objects so that a failed comparison shows which step it
      // was.
      expect({ step, state: state?.printing }).toEqual({ step, state: state?.plain });
    }
  });
});
