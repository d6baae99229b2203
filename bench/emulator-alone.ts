// The terminal tab's emulator alone in a bare page of headless Chromium: the same output poured in as fast as it
// takes it, with the frame-coalesced scroll bar and without it, rounds alternating in the same browser.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser } from "playwright-core";
import { bundlePage, serveBenchPage } from "./bench-page";
import { pageBusy } from "./page-busy";

const ORIGIN = "http://emulator.bench";
// About the terminal panel's size in a 1280×850 window.
const BOX = { width: 1200, height: 400 };

// What the benchmark calls of the probe page (desktop/app/terminals/testing/emulator-probe.ts).
type Probe = {
  __emulator: {
    open(coalesce: boolean, width: number, height: number): boolean;
    pour(line: string, bytes: number): Promise<number>;
  };
};

/** Answers the time of each round, coalesced and not, for `bytes` of `line`, and the page's main-thread time in
 * each (the renderer's own counters). */
export async function emulatorAlone(browser: Browser, line: string, bytes: number, rounds: number) {
  const script = await bundlePage("desktop/app/terminals/testing/emulator-probe.ts");
  const css = await readFile(path.resolve("node_modules/@xterm/xterm/css/xterm.css"), "utf8");
  const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
  try {
    await serveBenchPage(context, ORIGIN, { script, css });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => "__emulator" in globalThis);
    const times = { coalesced: [] as number[], plain: [] as number[] };
    const busy = { coalesced: [] as number[], plain: [] as number[] };
    const devtools = await context.newCDPSession(page);
    await devtools.send("Performance.enable");
    const taskMs = async () => (await pageBusy(devtools)).task;
    // Round -1 warms the page's code up and is not counted.
    for (let round = -1; round < rounds * 2; round += 1) {
      const coalesce = round % 2 === 0;
      const applied = await page.evaluate(
        ([on, box]) => (globalThis as unknown as Probe).__emulator.open(on, box.width, box.height),
        [coalesce, BOX] as const,
      );
      if (applied !== coalesce) throw new Error("the scroll bar could not be coalesced on this emulator");
      const before = await taskMs();
      const took = await page.evaluate(([text, size]) => (globalThis as unknown as Probe).__emulator.pour(text, size), [
        line,
        bytes,
      ] as const);
      const spent = (await taskMs()) - before;
      if (round >= 0) {
        times[coalesce ? "coalesced" : "plain"].push(took);
        busy[coalesce ? "coalesced" : "plain"].push(spent);
      }
    }
    return { ...times, busy };
  } finally {
    await context.close();
  }
}
