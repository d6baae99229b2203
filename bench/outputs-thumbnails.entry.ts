// `npm run bench -- outputs-thumbnails`: the outputs tab in headless Chromium over the real outputs service with
// 300 outputs of real media in a panel tall enough to hold 30 cards: filling a 30-card grid beside 30 bare captures (element, canvas, toBlob) in a loop in
// the same run; reopening the tab; and a fast scroll through 300 cards, captures started against the cards that
// were within 200 px of the view when theirs started.
//   npm run bench -- outputs-thumbnails [rounds, default 3]
import { mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { serveTabCatalog, tabCatalog } from "../desktop/app/outputs/tab/testing/tab-catalog";
import { launchHeadlessChromium } from "../scripts/testing/chromium";
import { appStylesheet, bundlePage, serveBenchPage } from "./bench-page";

const ITEMS = 300;
const GRID = 30;
const ROUNDS = Number(process.argv[2] ?? 3);
const RATIO_TARGET = 1.2;
const SCROLL_STEP_PX = 400;
const SETTLE_MS = 1500;
/**
 * Bounds Playwright's own waits, such as the navigation and waitForFunction. A page.evaluate takes
 * no timeout, so the calls into the bench page end by the page's own step limit or by RUN_MS.
 */
const STEP_MS = 120_000;
const RUN_MS = 280_000;

const watchdog = setTimeout(() => {
  console.error("outputs-thumbnails: the run took too long and was stopped");
  process.exit(1);
}, RUN_MS);
// Unreferenced, so the pending timer alone does not keep the process alive.
watchdog.unref();

/**
 * Sorts a copy, so the lists stay in round order. An even count gives the upper of the two middle
 * values: of four, index 2, so 1, 2, 3, 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const round = (value: number) => +value.toFixed(1);

async function main() {
  const root = await realpath(await mkdtemp(path.join(tmpdir(), "bench-outputs-thumbnails-")));
  // Resolved against the working directory, so the bench has to be started from the repository
  // root.
  const fixtures = path.resolve("desktop/public/fixtures");
  // Every output a video, so the grid and the bare loop decode the same kind of file.
  const { server } = await serveTabCatalog(
    root,
    tabCatalog(ITEMS, () => ({ video: true })),
    {
      video: path.join(fixtures, "clip_portrait.mp4"),
      image: path.join(fixtures, "thumb.png"),
    },
  );
  const browser = await launchHeadlessChromium();
  try {
    // The descriptor names the session file, the one path the page will be allowed to read through
    // __benchReadFile.
    const descriptor = (await (await fetch(`${server.origin}/__nv_dev/outputs/descriptor`)).json()) as {
      sessionFile: string;
    };
    // Bundled once and served to every page of every round, so bundling time falls in no figure.
    const bench = {
      script: await bundlePage("bench/outputs-thumbnails-page.tsx"),
      css: await appStylesheet(),
      body: `<body><div id="root" class="flex flex-col bg-background text-foreground" style="width:900px;height:1850px">`,
    };
    // Opens the bench in a browser context of its own. The routes and the exposed function are set
    // up before the navigation, so they are in place when the page's script runs.
    async function open(): Promise<Page> {
      const context = await browser.newContext({ viewport: { width: 1000, height: 1900 } });
      context.setDefaultTimeout(STEP_MS);
      await serveBenchPage(context, server.origin, bench, "/__nv_dev/");
      // The exposed function's answer crosses to the page as serialized data, hence base64 text
      // instead of a Buffer. Any path but the session file is refused.
      await context.exposeFunction("__benchReadFile", async (file: string) => {
        if (file !== descriptor.sessionFile) throw new Error("not the session file");
        return { dataBase64: (await readFile(file)).toString("base64") };
      });
      const tab = await context.newPage();
      await tab.goto(`${server.origin}/`);
      // The page module assigns __thumbsBench in its last statement, so once the name exists the
      // whole module has run.
      await tab.waitForFunction(() => "__thumbsBench" in globalThis);
      return tab;
    }
    // Runs one __thumbsBench method in the page and waits for its promise. Method name and
    // arguments travel as one serializable pair, since evaluate passes a single argument. T is
    // only the caller's word: nothing checks the answer's shape.
    const call = <T>(tab: Page, name: string, ...args: unknown[]) =>
      tab.evaluate(
        ([method, given]) =>
          (
            globalThis as unknown as { __thumbsBench: Record<string, (...a: unknown[]) => Promise<unknown>> }
          ).__thumbsBench[method as string](...(given as unknown[])),
        [name, args] as const,
      ) as Promise<T>;

    const grid: number[] = [];
    const bare: number[] = [];
    const captures: { ms: number; linkMs: number }[] = [];
    const reopened: { ms: number; asked: number }[] = [];
    const scrolls: { started: number; startedNear: number; inFinalView: number; shown: number }[] = [];
    for (let run = 0; run < ROUNDS; run++) {
      // Each figure in a fresh page, so no capture finds another's cache; the order alternates between rounds.
      const first = await open();
      const second = await open();
      // Round 0 gives the grid the page opened first and runs it before the bare loop; round 1
      // swaps both, so neither side keeps the advantage of its place.
      const [gridPage, barePage] = run % 2 ? [second, first] : [first, second];
      if (run % 2) bare.push((await call<{ ms: number }>(barePage, "bareLoop", GRID)).ms);
      const filled = await call<{ ms: number; asked: number }>(gridPage, "fillGrid", GRID);
      grid.push(filled.ms);
      if (!(run % 2)) bare.push((await call<{ ms: number }>(barePage, "bareLoop", GRID)).ms);
      captures.push(await call<{ ms: number; linkMs: number }>(barePage, "captureLoop", GRID));
      // The tab must come down before fillGrid mounts again, because each mount creates a new
      // React root on the same host element.
      await call(gridPage, "unmount");
      // fillGrid empties the list of requested links first, so asked counts the reopening alone.
      reopened.push(await call<{ ms: number; asked: number }>(gridPage, "fillGrid", GRID));
      // Needs the tab that the reopening has just left mounted: fastScroll mounts nothing itself
      // and begins by waiting for 30 cards.
      scrolls.push(await call(gridPage, "fastScroll", ITEMS, SCROLL_STEP_PX, SETTLE_MS));
      await first.context().close();
      await second.context().close();
    }

    // Each side's median is taken on its own, so the two may come from different rounds. Medians
    // of 1100 ms and 1000 ms give 1.10, within the target of 1.2.
    const ratio = median(grid) / median(bare);
    console.log(`outputs-thumbnails: ${ITEMS} outputs (H.264 clips), ${ROUNDS} rounds, medians`);
    console.log(
      `  a ${GRID}-card grid from the outputs service to every thumbnail shown: ${round(median(grid))} ms; ${GRID} bare captures (link, element, canvas, toBlob) in a loop: ${round(median(bare))} ms; ratio ${ratio.toFixed(2)} (target ≤ ${RATIO_TARGET}): ${ratio <= RATIO_TARGET ? "met" : "not met"}`,
    );
    const captureMs = median(captures.map((entry) => entry.ms));
    console.log(
      `  the tab's own capture alone (link, element, seek to a presented frame, canvas, toBlob) in a loop: ${round(captureMs)} ms, of it the links ${round(median(captures.map((entry) => entry.linkMs)))} ms; ${(captureMs / median(bare)).toFixed(2)} × the bare loop`,
    );
    // The worst round decides, not the median: counts of 0, 0 and 2 give 2 and miss the target.
    const reopenAsked = Math.max(...reopened.map((entry) => entry.asked));
    console.log(
      `  reopening the tab: every thumbnail back in ${round(median(reopened.map((entry) => entry.ms)))} ms with ${reopenAsked} captures (target 0): ${reopenAsked === 0 ? "met" : "not met"}`,
    );
    // Picks the round with the most captures started outside the margin: 80 started with 78 near
    // counts as 2. On a tie the earlier round stays.
    const worst = scrolls.reduce((a, b) => (b.started - b.startedNear > a.started - a.startedNear ? b : a));
    console.log(
      `  a fast scroll through ${ITEMS} cards (${SCROLL_STEP_PX} px a frame): ${median(scrolls.map((s) => s.started))} captures started, ${median(scrolls.map((s) => s.startedNear))} of them for cards within 200 px of the view at their start; ${median(scrolls.map((s) => s.inFinalView))} cards near the final view, ${median(scrolls.map((s) => s.shown))} thumbnails shown; started outside the margin in the worst round: ${worst.started - worst.startedNear} (target 0): ${worst.started === worst.startedNear ? "met" : "not met"}`,
    );
  } finally {
    // The browser goes before the server its pages talk to, and the folder last, once the server
    // that was given it has closed.
    await browser.close();
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle still open cannot hold the process. By then main has settled and
// its cleanup has run; a failure is printed and gives exit code 1.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
