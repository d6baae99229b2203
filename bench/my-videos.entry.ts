// `npm run bench -- my-videos`: "#/videos" in headless Chromium with 100 and 500 confirmed episodes: the first paint
// of all cards, the page's heap after a collection, the video elements made and the files registered, beside the
// same list with format pictures only (no video files) in the same run; then which cards registered, against those
// within one screen of the view, at the top and after scrolling.
//   npm run bench -- my-videos [rounds, default 3]
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { MAKE_STATE_KEY } from "../desktop/app/make/common/make-state";
import { launchHeadlessChromium } from "../scripts/testing/chromium";
import { appStylesheet, bundlePage } from "./bench-page";

const ORIGIN = "http://127.0.0.1:45990";
const SIZES = [100, 500];
const ROUNDS = Number(process.argv[2] ?? 3);
const FIRST_PAINT_TARGET = 1.5;
const STEP_MS = 30_000;
const RUN_MS = 280_000;
const MB = 1024 * 1024;

/**
 * A hang anywhere in the run ends here with exit code 1. The timer is unref'd below so that it
 * doesn't hold a finished run open.
 */
const watchdog = setTimeout(() => {
  console.error("my-videos: the run took too long and was stopped");
  process.exit(1);
}, RUN_MS);
watchdog.unref();

type Media = { near: string[]; registered: string[]; videos: number };
/**
 * `before` is taken at the top of the list and `media` at the end of the run. Without a scroll
 * both describe the same position.
 */
type Figure = { ms: number; heapMb: number; media: Media; before: Media };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const round = (value: number) => +value.toFixed(1);

/**
 * Both sides of the comparison get the same episodes; without files only the path is empty.
 * Creation times step back one minute per episode, so `ep-0` is the newest, and the formats repeat
 * after seven.
 */
function confirmed(count: number, withFiles: boolean) {
  const at = Date.now();
  return {
    episodes: Array.from({ length: count }, (_, n) => ({
      id: `ep-${n}`,
      status: "saved",
      savedId: `format-${n % 7}`,
      presetName: `포맷 ${n % 7}`,
      title: `확정한 영상 ${n + 1}`,
      createdAt: at - n * 60_000,
      versions: [{ resultId: `r-${n}`, path: withFiles ? `/videos/ep-${n}.mp4` : "", uploads: [] }],
    })),
    concurrency: 3,
    savedAt: at,
  };
}

async function main() {
  const folder = await mkdtemp(path.join(tmpdir(), "bench-my-videos-"));
  const clipFile = path.join(folder, "clip.mp4");
  // Needs ffmpeg on the PATH; a failed run throws here, before the browser starts. The clip is a
  // two-second generated test picture, read into memory once and served for each video request.
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=320x180:rate=10:duration=2",
    "-pix_fmt",
    "yuv420p",
    clipFile,
  ]);
  const clip = await readFile(clipFile);
  const browser: Browser = await launchHeadlessChromium();
  // The script and stylesheet are built once and reused by every measurement, so no build time
  // falls into a figure.
  const page = { script: await bundlePage("bench/my-videos-page.tsx"), css: await appStylesheet() };

  // Each measurement has its own context, so storage, cache and registered files start empty.
  async function measure(count: number, withFiles: boolean, scroll = 0): Promise<Figure> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
    context.setDefaultTimeout(STEP_MS);
    const state = JSON.stringify(confirmed(count, withFiles));
    // The state is stringified twice on purpose: `state` is the JSON text to store, and the second
    // pass makes it a quoted literal inside the script. An init script runs before the page's own
    // scripts, so storage and hash are set when the app first reads them.
    await context.addInitScript({
      content: `localStorage.setItem(${JSON.stringify(MAKE_STATE_KEY)}, ${JSON.stringify(state)}); location.hash = "#/videos";`,
    });
    // Requests to the origin are answered from memory, so no server has to listen on that port.
    // Paths not named here get a 404.
    await context.route(`${ORIGIN}/**`, (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === "/clip.mp4") return route.fulfill({ body: clip, contentType: "video/mp4" });
      if (url.pathname.endsWith(".js")) return route.fulfill({ body: page.script, contentType: "text/javascript" });
      if (url.pathname.endsWith(".css")) return route.fulfill({ body: page.css, contentType: "text/css" });
      if (url.pathname === "/") {
        return route.fulfill({
          contentType: "text/html",
          body: `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/bench.css"><body><script type="module" src="/bench.js"></script></body>`,
        });
      }
      return route.fulfill({ status: 404 });
    });
    const tab = await context.newPage();
    await tab.goto(`${ORIGIN}/`);
    // The page sets this global as its last statement, so its presence means the module has run
    // and the functions below can be called.
    await tab.waitForFunction(() => "__videosBench" in globalThis);
    // Name and arguments cross into the page as serialized data. `evaluate` awaits the promise the
    // page's function returns, so `call` resolves with its result.
    const call = <T>(name: string, ...args: unknown[]) =>
      tab.evaluate(
        ([method, given]) =>
          (
            globalThis as unknown as { __videosBench: Record<string, (...a: unknown[]) => Promise<unknown>> }
          ).__videosBench[method as string](...(given as unknown[])),
        [name, args] as const,
      ) as Promise<T>;
    // Built with files even for the pictures-only run, because the page uses this map to turn a
    // card's id into a path: `ep-3` gives `/videos/ep-3.mp4`. The cards near the view are
    // therefore listed the same way on both sides.
    const paths = Object.fromEntries(confirmed(count, true).episodes.map((e) => [e.id, e.versions[0].path]));
    const snapshot = () =>
      tab.evaluate(
        (given) =>
          (globalThis as unknown as { __videosBench: { media: (p: unknown) => unknown } }).__videosBench.media(given),
        paths,
      ) as Promise<Media>;
    // The time comes from the page's own clock, around mounting and painting, so the round trip to
    // the browser isn't in it.
    const ms = await call<number>("firstPaint", count);
    // Leaves time for registrations and video elements that follow the first paint before they are
    // counted.
    await tab.waitForTimeout(500);
    const before = await snapshot();
    if (scroll > 0) await call("scrollDown", scroll);
    const cdp = await context.newCDPSession(tab);
    // Collecting first leaves live objects in the reading, not garbage that happens to be waiting.
    // The last snapshot comes after the reading, so its arrays don't add to the heap figure.
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    const media = await snapshot();
    await context.close();
    return { ms, heapMb: heap.usedSize / MB, media, before };
  }

  try {
    console.log(
      `my-videos: confirmed episodes on "#/videos", ${ROUNDS} rounds, medians; baseline = format pictures only`,
    );
    for (const count of SIZES) {
      const videos: Figure[] = [];
      const pictures: Figure[] = [];
      for (let run = 0; run < ROUNDS; run++) {
        // Alternate the order so neither side always runs on a warmer browser.
        if (run % 2 === 0) {
          pictures.push(await measure(count, false));
          videos.push(await measure(count, true));
        } else {
          videos.push(await measure(count, true));
          pictures.push(await measure(count, false));
        }
      }
      // A ratio of the two medians, not a median of ratios: 180 ms against 150 ms gives 1.2,
      // within the limit of 1.5.
      const ratio = median(videos.map((f) => f.ms)) / median(pictures.map((f) => f.ms));
      console.log(`  ${count} episodes:`);
      console.log(
        `    first paint ${round(median(videos.map((f) => f.ms)))} ms, baseline ${round(median(pictures.map((f) => f.ms)))} ms: ${round(ratio)}× (target ≤ ${FIRST_PAINT_TARGET}×): ${ratio <= FIRST_PAINT_TARGET ? "met" : "not met"}`,
      );
      console.log(
        `    heap after a collection ${round(median(videos.map((f) => f.heapMb)))} MB, baseline ${round(median(pictures.map((f) => f.heapMb)))} MB`,
      );
      // The element and file counts come from the last run of each side, unlike the medians above.
      const last = videos.at(-1)!.media;
      console.log(
        `    video elements ${last.videos}, baseline ${pictures.at(-1)!.media.videos}; files registered ${last.registered.length}, baseline ${pictures.at(-1)!.media.registered.length}`,
      );
    }
    // A jump of three screens: every file registered belongs to a card that was within one screen of the view,
    // at the top or after the jump; the cards passed over are never registered.
    const { media, before } = await measure(500, true, 3);
    // Files registered at the top stay in the page's list after the jump, so the allowed set joins
    // the cards near the view at both positions.
    const near = new Set([...before.near, ...media.near]);
    // The set size exposes repeats: two entries for one file give a size of 1 against a length of
    // 2. The test runs one way, so a card near the view that was never registered doesn't fail it.
    const exact =
      media.registered.every((file) => near.has(file)) && new Set(media.registered).size === media.registered.length;
    console.log(
      `  500 episodes, at the top: registered ${before.registered.length}, video elements ${before.videos}, cards within one screen ${before.near.length}; after a jump of 3 screens: registered ${media.registered.length}, video elements ${media.videos}, cards within one screen then ${media.near.length}; each file once and only near the view: ${exact ? "met" : "not met"}`,
    );
  } finally {
    // A failing close is ignored so that the temporary folder is still removed and an earlier
    // error isn't replaced by this one.
    await browser.close().catch(() => {});
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
