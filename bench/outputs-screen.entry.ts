// `npm run bench -- outputs-screen`: the outputs screen in headless Chromium over the real outputs service with
// 5000 items: its first render and a filter change to the painted cards, each beside a bare fetch of the same
// list from the page in the same run; 20 fast keystrokes in the search box and the lists they send; which cards
// asked for a thumbnail link, against those within 160 px of their view, wide and narrow.
//   npm run bench -- outputs-screen [rounds, default 5]
import { mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { catalogOf, serveOutputsLibrary } from "../desktop/modules/outputs/server/testing/synthetic-library";
import { launchHeadlessChromium } from "../scripts/testing/chromium";
import { appStylesheet, bundlePage, serveBenchPage } from "./bench-page";

const ITEMS = 5000;
const EVENTS = 15_000;
const PAGE_CARDS = 24;
const ROUNDS = Number(process.argv[2] ?? 5);
const FILTER_CHANGES = 10;
const TWO_FRAMES_MS = 33;
const NEAR_VIEW_PX = 160;
const KEYSTROKES = "final cut 12 장면 34 a";
const KEY_GAP_MS = 30;
const SETTLE_MS = 800;
// No step may hang the run: each browser wait ends with an error after this long, the whole run after the next.
const STEP_MS = 30_000;
const RUN_MS = 280_000;

const watchdog = setTimeout(() => {
  console.error("outputs-screen: the run took too long and was stopped");
  process.exit(1);
}, RUN_MS);
watchdog.unref();

type Figure = { ms: number; bareMs: number };
type Thumbs = { asked: string[]; near: string[] };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const round = (value: number) => +value.toFixed(1);

async function main() {
  if ([...KEYSTROKES].length !== 20) throw new Error("the typing sample must be 20 keystrokes");
  const root = await realpath(await mkdtemp(path.join(tmpdir(), "bench-outputs-screen-")));
  const { server } = await serveOutputsLibrary(root, "state", catalogOf(ITEMS, EVENTS, 2));
  const browser = await launchHeadlessChromium();
  try {
    const descriptor = (await (await fetch(`${server.origin}/__nv_dev/outputs/descriptor`)).json()) as {
      sessionFile: string;
    };
    const page = { script: await bundlePage("bench/outputs-screen-page.tsx"), css: await appStylesheet() };

    async function open(width: number): Promise<{ context: BrowserContext; tab: Page }> {
      const context = await browser.newContext({ viewport: { width, height: 850 } });
      context.setDefaultTimeout(STEP_MS);
      await serveBenchPage(context, server.origin, page, "/__nv_dev/");
      // The engine's file read, for the one file the descriptor names.
      await context.exposeFunction("__benchReadFile", async (file: string) => {
        if (file !== descriptor.sessionFile) throw new Error("not the session file");
        return { dataBase64: (await readFile(file)).toString("base64") };
      });
      const tab = await context.newPage();
      await tab.goto(`${server.origin}/`);
      await tab.waitForFunction(() => "__outputsBench" in globalThis);
      return { context, tab };
    }
    const call = <T>(tab: Page, name: string, ...args: unknown[]) =>
      tab.evaluate(
        ([method, given]) =>
          (
            globalThis as unknown as { __outputsBench: Record<string, (...a: unknown[]) => Promise<unknown>> }
          ).__outputsBench[method as string](...(given as unknown[])),
        [name, args] as const,
      ) as Promise<T>;

    const first: Figure[] = [];
    const filters: Figure[] = [];
    const hurried: Figure[] = [];
    const typed: number[] = [];
    const thumbs: Record<string, Thumbs[]> = { wide: [], narrow: [] };
    for (let run = 0; run < ROUNDS; run++) {
      const { context, tab } = await open(1280);
      first.push(await call<Figure>(tab, "firstRender", PAGE_CARDS));
      await tab.waitForTimeout(SETTLE_MS);
      thumbs.wide.push(await call<Thumbs>(tab, "thumbnails", NEAR_VIEW_PX));
      // After a pause, as a user reads the cards, then back to back while the last thumbnails still load.
      for (let change = 0; change < 2 * FILTER_CHANGES; change++) {
        const label = change % 2 ? "사진" : "영상";
        const figure = await call<Figure>(tab, "filterChange", label, label);
        if (change < FILTER_CHANGES) {
          filters.push(figure);
          await tab.waitForTimeout(SETTLE_MS);
        } else hurried.push(figure);
      }
      const before = await call<number>(tab, "listCount");
      await tab.getByLabel("파일 이름으로 찾기").focus();
      await tab.keyboard.type(KEYSTROKES, { delay: KEY_GAP_MS });
      await tab.waitForTimeout(SETTLE_MS);
      typed.push((await call<number>(tab, "listCount")) - before);
      await context.close();
      const narrow = await open(600);
      await call<Figure>(narrow.tab, "firstRender", PAGE_CARDS);
      await narrow.tab.waitForTimeout(SETTLE_MS);
      thumbs.narrow.push(await call<Thumbs>(narrow.tab, "thumbnails", NEAR_VIEW_PX));
      await narrow.context.close();
    }

    const extra = (figures: Figure[]) => figures.map((figure) => figure.ms - figure.bareMs);
    console.log(`outputs-screen: ${ITEMS} items, ${ROUNDS} rounds, medians`);
    console.log(
      `  first render of the screen: ${round(median(first.map((f) => f.ms)))} ms, bare fetch of its list ${round(median(first.map((f) => f.bareMs)))} ms`,
    );
    const filterExtra = median(extra(filters));
    console.log(
      `  filter change to painted cards after a pause: ${round(median(filters.map((f) => f.ms)))} ms, bare fetch of the same list ${round(median(filters.map((f) => f.bareMs)))} ms; beyond the fetch ${round(filterExtra)} ms, worst ${round(Math.max(...extra(filters)))} ms (target ≤ ${TWO_FRAMES_MS} ms): ${filterExtra <= TWO_FRAMES_MS ? "met" : "not met"}`,
    );
    const hurriedExtra = median(extra(hurried));
    console.log(
      `  back to back, right after the last page painted: ${round(median(hurried.map((f) => f.ms)))} ms, bare fetch ${round(median(hurried.map((f) => f.bareMs)))} ms; beyond the fetch ${round(hurriedExtra)} ms (target ≤ ${TWO_FRAMES_MS} ms): ${hurriedExtra <= TWO_FRAMES_MS ? "met" : "not met"}`,
    );
    console.log(
      `  20 keystrokes ${KEY_GAP_MS} ms apart sent ${typed.join(", ")} /list (target 1): ${typed.every((count) => count === 1) ? "met" : "not met"}`,
    );
    for (const [width, runs] of Object.entries(thumbs)) {
      const exact = runs.every(
        (run) => run.asked.length === run.near.length && run.near.every((id) => run.asked.includes(id)),
      );
      console.log(
        `  thumbnail links (${width}): asked ${runs.map((run) => run.asked.length).join(", ")}, cards within ${NEAR_VIEW_PX} px of the view ${runs.map((run) => run.near.length).join(", ")} of ${PAGE_CARDS}: ${exact ? "met" : "not met"}`,
      );
    }
  } finally {
    await browser.close().catch(() => {});
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
