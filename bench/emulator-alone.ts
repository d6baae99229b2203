// The terminal tab's emulator alone in a bare page of headless Chromium, in a box of the app's terminal size: the
// same output poured in as fast as it takes it, with the frame-coalesced scroll bar and without it, and poured in
// over the time the bare shell takes to write it (as a running command's output reaches the window: the emulator
// then draws frames while it comes), and after a `clear` of a full scroll-back with its dropped lines reused and as
// the release has it, and storing plain text straight into its rows beside the release's own print, rounds taking
// turns in the same browser. Each kind differs from the app's terminal ("coalesced") in its one named way.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser } from "playwright-core";
import { bundlePage, serveBenchPage } from "./bench-page";
import { pageBusy } from "./page-busy";

const ORIGIN = "http://emulator.bench";

export type EmulatorBox = { width: number; height: number };
type Kind = "coalesced" | "plain" | "paced" | "cleared" | "clearedAsReleased" | "printedAsReleased";
const KINDS: Kind[] = ["coalesced", "plain", "paced", "cleared", "clearedAsReleased", "printedAsReleased"];
const none = (): Record<Kind, number[]> => ({
  coalesced: [],
  plain: [],
  paced: [],
  cleared: [],
  clearedAsReleased: [],
  printedAsReleased: [],
});

// What the benchmark calls of the probe page (desktop/app/terminals/testing/emulator-probe.ts).
type Probe = {
  __emulator: {
    open(coalesce: boolean, width: number, height: number, reuse: boolean, plainPrint: boolean): boolean;
    clear(): Promise<void>;
    pour(line: string, bytes: number, spanMs: number): Promise<number>;
  };
};

/** Answers the time of each round, coalesced, not coalesced, coalesced with the output spread over `spanMs`,
 * coalesced after a `clear` with and without the reuse of dropped lines, and coalesced with the release's own print,
 * for `bytes` of `line`, and the page's main-thread time in each (the renderer's own counters). */
export async function emulatorAlone(
  browser: Browser,
  line: string,
  bytes: number,
  rounds: number,
  { box, spanMs }: { box: EmulatorBox; spanMs: number },
) {
  const script = await bundlePage("desktop/app/terminals/testing/emulator-probe.ts");
  const css = await readFile(path.resolve("node_modules/@xterm/xterm/css/xterm.css"), "utf8");
  const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
  try {
    await serveBenchPage(context, ORIGIN, { script, css });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => "__emulator" in globalThis);
    const times = none();
    const busy = none();
    const devtools = await context.newCDPSession(page);
    await devtools.send("Performance.enable");
    const taskMs = async () => (await pageBusy(devtools)).task;
    // Round -1 warms the page's code up and is not counted.
    for (let round = -1; round < rounds; round += 1) {
      for (const kind of KINDS) {
        const coalesce = kind !== "plain";
        const cleared = kind === "cleared" || kind === "clearedAsReleased";
        const applied = await page.evaluate(
          ([on, size, reuse, plainPrint]) =>
            (globalThis as unknown as Probe).__emulator.open(on, size.width, size.height, reuse, plainPrint),
          [coalesce, box, kind === "cleared", kind !== "printedAsReleased"] as const,
        );
        // Not coalesced, the probe answers false whatever else it did; the other kinds show the rest took.
        if (applied !== coalesce)
          throw new Error(
            "the scroll bar could not be coalesced, the dropped lines reused or plain text stored straight on this emulator",
          );
        if (cleared) {
          // A full scroll-back first, as a terminal in use has, then `clear`: the timed output fills it again.
          await page.evaluate(([text, size]) => (globalThis as unknown as Probe).__emulator.pour(text, size, 0), [
            line,
            bytes,
          ] as const);
          await page.evaluate(() => (globalThis as unknown as Probe).__emulator.clear());
        }
        const before = await taskMs();
        const took = await page.evaluate(
          ([text, size, span]) => (globalThis as unknown as Probe).__emulator.pour(text, size, span),
          [line, bytes, kind === "paced" ? spanMs : 0] as const,
        );
        const spent = (await taskMs()) - before;
        if (round >= 0) {
          times[kind].push(took);
          busy[kind].push(spent);
        }
      }
    }
    return { ...times, busy };
  } finally {
    await context.close();
  }
}
