// `npm run bench -- video-cards`: 300 channel video cards scrolled in headless Chromium over the fixture host,
// each frame's interval beside the same scroll over 300 plain boxes of the card's size in the same run, and the
// pictures the cards asked for, each judged by whether its card was within 600 px of the view when it asked.
//   npm run bench -- video-cards [rounds, default 3]
import type { Page } from "playwright-core";
import { launchHeadlessChromium } from "../scripts/testing/chromium";
import { appStylesheet, bundlePage, serveBenchPage } from "./bench-page";

const CARDS = 300;
const ROUNDS = Number(process.argv[2] ?? 3);
const STEP_PX = 120;
const FRAME_MS = 16.7;
const ORIGIN = "http://bench.localhost";
const RUN_MS = 280_000;

const watchdog = setTimeout(() => {
  console.error("video-cards: the run took too long and was stopped");
  process.exit(1);
}, RUN_MS);
watchdog.unref();

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const pick = (values: number[], share: number) =>
  sorted(values)[Math.min(values.length - 1, Math.floor(values.length * share))];
const median = (values: number[]) => pick(values, 0.5);
const round = (value: number) => +value.toFixed(1);
// A frame counts as late when it took longer than one 60 Hz frame (a little timer jitter allowed).
const late = (gaps: number[]) => gaps.filter((gap) => gap > FRAME_MS + 1).length;

async function main() {
  const browser = await launchHeadlessChromium();
  try {
    const bench = {
      script: await bundlePage("bench/video-cards-page.tsx"),
      css: await appStylesheet(),
      body: '<body><div id="root" class="bg-background text-foreground" style="width:1280px;height:850px">',
    };
    async function open(): Promise<Page> {
      const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
      await serveBenchPage(context, ORIGIN, bench);
      const tab = await context.newPage();
      await tab.goto(`${ORIGIN}/?fixture=1&fixtureDelay=0`);
      await tab.waitForFunction(() => "__cardsBench" in globalThis);
      return tab;
    }
    const call = <T>(tab: Page, name: string, ...args: number[]) =>
      tab.evaluate(
        ([method, given]) =>
          (
            globalThis as unknown as { __cardsBench: Record<string, (...a: number[]) => Promise<unknown>> }
          ).__cardsBench[method as string](...(given as number[])),
        [name, args] as const,
      ) as Promise<T>;

    const cardGaps: number[] = [];
    const heldGaps: number[] = [];
    const plainGaps: number[] = [];
    const pictures: { atStart: number; asked: number; near: number }[] = [];
    for (let run = 0; run < ROUNDS; run++) {
      // A fresh page per figure, so no picture is already held; the order alternates between rounds.
      const tab = await open();
      const other = await open();
      const [cardsPage, plainPage] = run % 2 ? [other, tab] : [tab, other];
      if (run % 2) plainGaps.push(...(await call<{ gaps: number[] }>(plainPage, "plain", CARDS, STEP_PX)).gaps);
      const cards = await call<{ gaps: number[]; again: number[]; atStart: number; asked: number; near: number }>(
        cardsPage,
        "cards",
        CARDS,
        STEP_PX,
      );
      cardGaps.push(...cards.gaps);
      heldGaps.push(...cards.again);
      pictures.push(cards);
      if (!(run % 2)) plainGaps.push(...(await call<{ gaps: number[] }>(plainPage, "plain", CARDS, STEP_PX)).gaps);
      await tab.context().close();
      await other.context().close();
    }

    console.log(`video-cards: ${CARDS} cards, ${STEP_PX} px a frame, ${ROUNDS} rounds`);
    const figure = (gaps: number[]) =>
      `median ${round(median(gaps))} ms, 95th ${round(pick(gaps, 0.95))} ms, ${late(gaps)} of ${gaps.length} over ${FRAME_MS} ms`;
    console.log(`  frame intervals, cards loading their pictures: ${figure(cardGaps)}`);
    console.log(`  the same cards again, pictures held: ${figure(heldGaps)}`);
    console.log(`  plain boxes of the same sizes (baseline): ${figure(plainGaps)}`);
    console.log(
      `  target every frame within ${FRAME_MS} ms while pictures load: ${late(cardGaps) === 0 ? "met" : "not met"}`,
    );
    const outside = Math.max(...pictures.map((p) => p.asked - p.near));
    console.log(
      `  pictures: ${median(pictures.map((p) => p.atStart))} asked before scrolling, ${median(pictures.map((p) => p.asked))} by the end; asked for a card farther than 600 px from the view in the worst round: ${outside} (target 0): ${outside === 0 ? "met" : "not met"}`,
    );
  } finally {
    await browser.close();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
