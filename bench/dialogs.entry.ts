// `npm run bench -- dialogs`: the in-window chooser opening on a home folder of 10,000 entries in headless
// Chromium, over the real folder listing request, beside the bare directory read plus one React render of the
// same names as a plain list, in the same run. Target: under 2 × the baseline.
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createHostFiles } from "../scripts/independent/host_files";
import { createFileRequests } from "../scripts/independent/named_requests/file-requests";
import { launchHeadlessChromium } from "../scripts/testing/chromium";
import { appStylesheet, bundlePage, serveBenchPage } from "./bench-page";

const ENTRIES = 10_000;
/**
 * Folders are part of ENTRIES, not added to it: indexes 0 to 499 become folders and the other
 * 9,500 become one-byte files.
 */
const FOLDERS = 500;
const ROUNDS = 5;
const RATIO_TARGET = 2;
const ORIGIN = "http://localhost:4179";

/**
 * Sorts a copy, so the caller's array keeps its round order. With five rounds it takes index 2,
 * the true middle; an even count would give the upper of the two middle values, and an empty array
 * gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const top = await mkdtemp(path.join(tmpdir(), "nv-bench-dialogs-"));
  const home = path.join(top, "home");
  await mkdir(home);
  for (let i = 0; i < ENTRIES; i += 1) {
    if (i < FOLDERS) await mkdir(path.join(home, `폴더 ${i}`));
    else await writeFile(path.join(home, `영상 ${i}.mp4`), "x");
  }
  const workspace = path.join(top, "workspace");
  await mkdir(workspace);
  const files = createHostFiles(
    { workspace, profile: path.join(top, "profile"), stateRoot: top, projectRoots: () => [] },
    { home },
  );
  const requests = createFileRequests({ files, workspace, profile: path.join(top, "profile"), projectRoots: () => [] });

  const script = await bundlePage("bench/dialogs-page.tsx");
  const css = await appStylesheet();
  const browser = await launchHeadlessChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
    await serveBenchPage(context, ORIGIN, { script, css });
    // The page's `__listEntries` runs here in Node, so the chooser's time includes the trip out of
    // the browser and back as well as the listing itself. It is bound before the page opens, so it
    // is there by the time the chooser asks.
    await context.exposeBinding("__listEntries", (_source, params) =>
      requests["workspace-directory-entries"](params as Record<string, unknown>),
    );
    const tab = await context.newPage();
    await tab.goto(`${ORIGIN}/`);
    // The page's script sets this global as it runs; calling the bench before then would reach an
    // undefined object.
    await tab.waitForFunction(() => "__dialogsBench" in globalThis);
    type Bench = { chooser(folder: string, count: number): Promise<number>; bare(names: string[]): number };
    // The callback is serialised and run in the page, so it can't close over Node variables: the
    // method name and its arguments travel as one tuple. `evaluate` awaits what comes back, which
    // lets the synchronous `bare` and the asynchronous `chooser` share this helper.
    const bench = (name: "chooser" | "bare", ...args: unknown[]) =>
      tab.evaluate(
        ([which, values]) =>
          (
            (globalThis as unknown as { __dialogsBench: Bench }).__dialogsBench[which] as (
              ...a: unknown[]
            ) => number | Promise<number>
          )(...values),
        [name, args] as const,
      );
    // Printed for comparison only; this time enters neither the medians nor the ratio.
    const listStarted = performance.now();
    await requests["workspace-directory-entries"]({ workspaceRoot: home, directoryPath: "" });
    console.log(`  (listing request alone: ${(performance.now() - listStarted).toFixed(1)} ms)`);
    const chooserTimes: number[] = [];
    const baseTimes: number[] = [];
    const readTimes: number[] = [];
    const renderTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const readStarted = performance.now();
      const names = await readdir(home);
      const read = performance.now() - readStarted;
      const render = (await bench("bare", names)) as number;
      readTimes.push(read);
      renderTimes.push(render);
      // The sum is taken per round, so the median baseline need not equal the two medians printed
      // beside it. Reads of 10, 20, 30 with renders of 5, 9, 1 give sums of 15, 29, 31 and a
      // baseline of 29, while the separate medians add up to 25.
      baseTimes.push(read + render);
      // ENTRIES has to match what the folder really holds: the page waits until the list is 10,000
      // × 32 = 320,000 px tall, and a shorter list would keep it waiting.
      chooserTimes.push((await bench("chooser", home, ENTRIES)) as number);
    }
    const chooser = median(chooserTimes);
    const base = median(baseTimes);
    const ratio = chooser / base;
    console.log(
      `dialogs: in-window chooser on a home folder of ${ENTRIES} entries (${FOLDERS} folders), ${ROUNDS} rounds`,
    );
    console.log(`  chooser open to its list of every entry drawn: ${chooser.toFixed(1)} ms (median)`);
    console.log(
      `  bare readdir ${median(readTimes).toFixed(1)} ms + one React render ${median(renderTimes).toFixed(1)} ms (baseline): ${base.toFixed(1)} ms`,
    );
    // The comparison is strict, so a ratio of exactly 2 counts as not met. The verdict is only
    // printed; a missed target does not fail the run.
    console.log(
      `  ${ratio.toFixed(2)}× the baseline (target < ${RATIO_TARGET}×): ${ratio < RATIO_TARGET ? "met" : "not met"}`,
    );
  } finally {
    // Runs after a failed round too, so neither the browser nor the 10,000 entries outlive the
    // benchmark.
    await browser.close();
    await rm(top, { recursive: true, force: true });
  }
}

await main();
