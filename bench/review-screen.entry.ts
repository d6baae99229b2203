// `npm run bench -- review-screen`: the review screen's hand tools and timeline in headless Chromium. A drag of the
// subtitle band at 120 pointer events a second over a 1080×1920 clip in a wider box, and the first paint of a
// timeline with 160 peaks, 500 cues and 100 scan issues, each beside the same clip page without overlay and
// timeline in the same run; and the requests a release writes. Each page has its font slices and has drawn the
// window frame's text styles first, as the window has by the time a review's timeline comes; the first paint is
// also shown in a renderer that has drawn no text yet.
//   npm run bench -- review-screen [rounds, default 3]
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchHeadlessChromium } from "../scripts/testing/chromium";
import { appStylesheet, bundlePage, serveBenchPage } from "./bench-page";
import { type Busy, pageBusy } from "./page-busy";

const ORIGIN = "http://127.0.0.1:45993";
const PAGES = path.resolve("dist/pages/assets");
const ROUNDS = Number(process.argv[2] ?? 3);
const EVENTS_PER_SECOND = 120;
const DRAG_EVENTS = 240;
const DRAG_PX = 180;
const FRAME_BUDGET_MS = 16;
// A frame callback comes once per display refresh (16.7 ms at 60 Hz); one later than this missed a refresh.
const MISSED_FRAME_MS = 16.7 * 1.5;
const FIRST_PAINT_TARGET = 1.5;
const STEP_MS = 30_000;
const RUN_MS = 280_000;

const watchdog = setTimeout(() => {
  console.error("review-screen: the run took too long and was stopped");
  process.exit(1);
}, RUN_MS);
watchdog.unref();

type Bench = {
  loadFonts(): Promise<void>;
  drawFrameText(): Promise<void>;
  firstPaint(tools: boolean): Promise<number>;
  startFrames(): void;
  stopFrames(): Promise<{ frames: number[]; requests: string[] }>;
  bandCentre(): { x: number; y: number };
};
type Figure = {
  paintMs: number;
  paintWork: Busy;
  frames: number[];
  busyPerEvent: number;
  requests: number;
  releases: number;
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const round = (value: number) => +value.toFixed(1);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function call<K extends keyof Bench>(tab: Page, name: K, ...args: Parameters<Bench[K]>) {
  return tab.evaluate(
    ([method, given]) =>
      (
        (globalThis as unknown as { __reviewBench: Record<string, (...a: unknown[]) => unknown> }).__reviewBench[
          method as string
        ] as (...a: unknown[]) => unknown
      )(...(given as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

/** One drag of real pointer events, paced at the given rate from the pointer's press to its release. */
async function drag(tab: Page, from: { x: number; y: number }) {
  await tab.mouse.move(from.x, from.y);
  await tab.mouse.down();
  const started = performance.now();
  for (let n = 1; n <= DRAG_EVENTS; n++) {
    const due = started + (n * 1000) / EVENTS_PER_SECOND;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    // Up, then back down: the band stays inside its limits the whole way.
    const phase = n / DRAG_EVENTS;
    const dy = (phase < 0.5 ? -phase : phase - 1) * 2 * DRAG_PX;
    await tab.mouse.move(from.x, from.y + dy);
  }
  await tab.mouse.up();
}

async function main() {
  const folder = await mkdtemp(path.join(tmpdir(), "bench-review-screen-"));
  const clipFile = path.join(folder, "clip.mp4");
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=1080x1920:rate=10:duration=2",
    "-pix_fmt",
    "yuv420p",
    "-preset",
    "ultrafast",
    clipFile,
  ]);
  const clip = await readFile(clipFile);
  const browser: Browser = await launchHeadlessChromium();
  const page = { script: await bundlePage("bench/review-screen-page.tsx"), css: await appStylesheet() };

  /** One page in a new renderer; `framed` draws the window frame's text styles first, as the window has them. */
  async function measure(tools: boolean, framed = true): Promise<Figure> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
    context.setDefaultTimeout(STEP_MS);
    await serveBenchPage(context, ORIGIN, page);
    // Registered last, so it answers the clip before the page's own route does.
    await context.route(`${ORIGIN}/clip.mp4`, (route) => route.fulfill({ body: clip, contentType: "video/mp4" }));
    // The stylesheet's font slices, as the window's page loads them (otherwise each would fail and its text fall
    // back to the system's faces).
    await context.route(`${ORIGIN}/__nv_app/assets/*.woff2`, async (route) =>
      route.fulfill({
        body: await readFile(path.join(PAGES, path.basename(new URL(route.request().url()).pathname))),
        contentType: "font/woff2",
      }),
    );
    const tab = await context.newPage();
    await tab.goto(`${ORIGIN}/`);
    await tab.waitForFunction(() => "__reviewBench" in globalThis);
    // The window has its font slices by the time a review opens; so does the page, every slice the same for both.
    await call(tab, "loadFonts");
    if (framed) await call(tab, "drawFrameText");
    const devtools = await context.newCDPSession(tab);
    await devtools.send("Performance.enable");
    const mounting = await pageBusy(devtools);
    const paintMs = await call(tab, "firstPaint", tools);
    const mounted = await pageBusy(devtools);
    const paintWork = {
      task: mounted.task - mounting.task,
      script: mounted.script - mounting.script,
      style: mounted.style - mounting.style,
      layout: mounted.layout - mounting.layout,
    };
    if (!framed) {
      await context.close();
      return { paintMs, paintWork, frames: [], busyPerEvent: 0, requests: 0, releases: 0 };
    }
    await sleep(300);
    const from = await call(tab, "bandCentre");
    await call(tab, "startFrames");
    const before: Busy = await pageBusy(devtools);
    await drag(tab, from);
    const after: Busy = await pageBusy(devtools);
    const { frames, requests } = await call(tab, "stopFrames");
    await context.close();
    return {
      paintMs,
      paintWork,
      frames,
      busyPerEvent: (after.task - before.task) / DRAG_EVENTS,
      requests: requests.length,
      releases: 1,
    };
  }

  try {
    console.log(`review-screen: ${ROUNDS} rounds, medians; baseline = the same clip page without overlay and timeline`);
    const tools: Figure[] = [];
    const bare: Figure[] = [];
    const coldTools: Figure[] = [];
    const coldBare: Figure[] = [];
    for (let run = 0; run < ROUNDS; run++) {
      // Alternate the order so neither side always runs on a warmer browser.
      if (run % 2 === 0) {
        bare.push(await measure(false));
        tools.push(await measure(true));
        coldBare.push(await measure(false, false));
        coldTools.push(await measure(true, false));
      } else {
        tools.push(await measure(true));
        bare.push(await measure(false));
        coldTools.push(await measure(true, false));
        coldBare.push(await measure(false, false));
      }
    }
    const paint = median(tools.map((f) => f.paintMs));
    const paintBase = median(bare.map((f) => f.paintMs));
    const ratio = paint / paintBase;
    console.log(
      `  first paint (160 peaks, 500 cues, 100 issues) ${round(paint)} ms, baseline ${round(paintBase)} ms: ${round(ratio)}× (target ≤ ${FIRST_PAINT_TARGET}×): ${ratio <= FIRST_PAINT_TARGET ? "met" : "not met"}`,
    );
    const coldPaint = median(coldTools.map((f) => f.paintMs));
    const coldBase = median(coldBare.map((f) => f.paintMs));
    const work = (figures: Figure[], key: keyof Busy) => round(median(figures.map((f) => f.paintWork[key])));
    console.log(
      `    its main-thread work ${work(tools, "task")} ms (script ${work(tools, "script")}, style ${work(tools, "style")}, layout ${work(tools, "layout")}), baseline ${work(bare, "task")} ms (script ${work(bare, "script")}, style ${work(bare, "style")}, layout ${work(bare, "layout")})`,
    );
    console.log(
      `    in a renderer that has drawn no text yet (each text style's face set up on first use): ${round(coldPaint)} ms, baseline ${round(coldBase)} ms: ${round(coldPaint / coldBase)}×; work ${work(coldTools, "task")} ms (layout ${work(coldTools, "layout")}), baseline ${work(coldBare, "task")} ms (layout ${work(coldBare, "layout")})`,
    );
    const longest = (figures: Figure[]) => median(figures.map((f) => Math.max(...f.frames)));
    const missed = (figures: Figure[]) =>
      median(figures.map((f) => f.frames.filter((ms) => ms > MISSED_FRAME_MS).length));
    console.log(
      `  drag at ${EVENTS_PER_SECOND} events/s (${DRAG_EVENTS} events): main-thread work per event ${round(median(tools.map((f) => f.busyPerEvent)))} ms, baseline ${round(median(bare.map((f) => f.busyPerEvent)))} ms`,
    );
    const busiest = median(tools.map((f) => f.busyPerEvent * (EVENTS_PER_SECOND / 60)));
    console.log(
      `    work per frame (two events a frame) ${round(busiest)} ms (target ≤ ${FRAME_BUDGET_MS} ms): ${busiest <= FRAME_BUDGET_MS ? "met" : "not met"}`,
    );
    console.log(
      `    longest frame ${round(longest(tools))} ms, baseline ${round(longest(bare))} ms; frames that missed a refresh ${missed(tools)} of ${median(tools.map((f) => f.frames.length))}, baseline ${missed(bare)} of ${median(bare.map((f) => f.frames.length))}`,
    );
    const perRelease = tools.map((f) => f.requests / f.releases);
    console.log(
      `  requests written per release ${perRelease.join(", ")} (target 1): ${perRelease.every((n) => n === 1) ? "met" : "not met"}; baseline ${bare.map((f) => f.requests).join(", ")}`,
    );
  } finally {
    await browser.close();
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
