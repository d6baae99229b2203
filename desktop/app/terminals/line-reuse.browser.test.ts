/*
 * Feeds the same input to an emulator that reuses its dropped lines and to a plain one, and
 * compares their buffers as text goes in. The first test walks one pair through clears, resizes
 * and screen changes, each step starting from what the last one left. The second gives a finished
 * emulator's lines to other terminals and counts where they go. Line objects are marked or counted
 * as well, since equal text alone would not show that any were reused.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { sharedProbePage } from "./testing/probe-page";

const ORIGIN = "http://line-reuse.test";
/**
 * Moves the cursor home, erases the screen, then erases the scroll-back; the last part is what
 * drops lines from the top of the ring.
 */
const CLEAR = "\x1b[H\x1b[2J\x1b[3J";

// Numbered lines, some coloured, bold, with wide Hangul, and some longer than a row.
function lines(from: number, count: number) {
  let text = "";
  for (let index = from; index < from + count; index += 1) {
    // The first matching case wins, so 77 is a coloured line and not a long one. For 14 the colour
    // digit is 14 % 8 = 6, giving code 36.
    if (index % 7 === 0) text += `\x1b[1;3${index % 8}m${index} 한글 줄\x1b[0m\r\n`;
    else if (index % 11 === 0) text += `${index} ${"긴줄".repeat(15)}\r\n`;
    else text += `\x1b[4${index % 8}m${index}\x1b[0m plain\r\n`;
  }
  return text;
}

describe("an emulator reusing the lines it drops, in a page", () => {
  const page = sharedProbePage(ORIGIN, path.join(import.meta.dirname, "testing/line-reuse-probe.ts"), "__lineReuse");

  it("holds the same buffer as the release's own emulator through clears, a scroll region, the other screen and resizes", async () => {
    // If reuse had been declined, both emulators would be plain and the comparisons below would
    // pass without testing anything.
    expect(await page().evaluate(() => [window.__lineReuse?.reusing, window.__lineReuse?.reusingAgain])).toEqual([
      true,
      true,
    ]);
    const steps: Array<[string, string | [number, number] | "clear button"]> = [
      ["fills the ring", lines(0, 120)],
      ["clears", CLEAR],
      ["fills part of the ring again", lines(200, 30)],
      ["scrolls a region", `\x1b[3;6r\x1b[6;1H${lines(300, 12)}\x1b[r`],
      ["clears twice", `${CLEAR}${lines(400, 3)}${CLEAR}`],
      ["fills the ring past full", lines(500, 90)],
      ["narrows", [30, 6]],
      ["clears after narrowing", `${CLEAR}${lines(700, 70)}`],
      ["widens", [50, 10]],
      ["clears after widening", `${CLEAR}${lines(800, 40)}`],
      ["uses the other screen", `\x1b[?1049h${lines(900, 30)}\x1b[?1049l${lines(950, 5)}`],
      ["fills the ring past full again", lines(1000, 80)],
      ["is cleared by the view's button", "clear button"],
      ["clears after the button", `${lines(1100, 20)}${CLEAR}${lines(1200, 70)}`],
    ];
    let marked = { reusing: 0, plain: 0 };
    for (const [step, input] of steps) {
      if (input === "clear button") await page().evaluate(() => window.__lineReuse?.clearButton());
      else if (typeof input === "string") await page().evaluate((text) => window.__lineReuse?.write(text), input);
      else await page().evaluate(([cols, rows]) => window.__lineReuse?.resize(cols, rows), input);
      const buffers = await page().evaluate(() => window.__lineReuse?.read());
      // The step's name sits on both sides so that a failure says which step broke.
      expect({ step, buffer: buffers?.reusing }).toEqual({ step, buffer: buffers?.plain });
      // Marks go on while the ring is full. The clear that follows drops those lines, and the 30
      // written after it should come back in marked objects.
      if (step === "fills the ring") await page().evaluate(() => window.__lineReuse?.markLines());
      if (step === "fills part of the ring again")
        marked = (await page().evaluate(() => window.__lineReuse?.markedLines())) ?? marked;
    }
    // After the first clear the lines that came in again were the dropped ones, where the release made new ones
    // (both keep the screen's own lines through a clear).
    expect(marked.reusing).toBeGreaterThan(marked.plain);
  });

  it("gives the lines an emulator hands over to the first terminals that fill their scroll-back, each line to one", async () => {
    const probe = await page().evaluateHandle(() => {
      const found = window.__lineReuse;
      if (!found) throw new Error("no probe");
      return found;
    });
    expect(await probe.evaluate((p) => [p.make("first", true), p.make("second", true), p.make("twin", false)])).toEqual(
      [true, true, false],
    );
    // The giver's ring is full: its scroll-back and its screen.
    expect(await probe.evaluate((p, text) => p.handOver(text), lines(0, 100))).toBe(58);
    // The twin does not reuse lines and gets the same text, so it serves as the reference for the
    // first terminal's buffer.
    await probe.evaluate((p, text) => p.writeTo(["first", "twin"], text), lines(100, 30));
    await probe.evaluate((p, text) => p.writeTo(["second"], text), lines(200, 60));
    // The first took one for each line it scrolled in, the second the rest.
    const [first, second] = await probe.evaluate((p) => [p.handedIn("first"), p.handedIn("second")]);
    expect(first).toBeGreaterThan(20);
    // Each handed line is popped from the shared list when used, so the two counts add up to the
    // 58 given. With more than 20 gone to the first, at most 37 are left, fewer than the 60 lines
    // written to the second.
    expect(first + second).toBe(58);
    expect(await probe.evaluate((p) => p.heldByBoth("first", "second"))).toBe(0);
    expect(await probe.evaluate((p) => p.readOf("first"))).toEqual(await probe.evaluate((p) => p.readOf("twin")));

    // Let go of, they go to no terminal.
    await probe.evaluate((p, text) => p.handOver(text), lines(300, 100));
    await probe.evaluate((p) => {
      p.releaseHanded();
      p.make("third", true);
    });
    await probe.evaluate((p, text) => p.writeTo(["third"], text), lines(400, 30));
    // The third terminal was made after the release and has dropped nothing itself, so its 30
    // lines have to be new objects.
    expect(await probe.evaluate((p) => p.handedIn("third"))).toBe(0);
  });
});
