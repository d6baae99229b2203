// `npm run bench -- sidebar`: the conversation sidebar's recent list at 5,000 threads in headless Chromium, mounted
// and painted, then one thread changing; beside the same rows drawn as static markup in the same page, in
// alternating order over three rounds (min / median). Goals: mount ≤ 100 ms, one change ≤ 5 ms.
import { launchHeadlessChromium } from "../scripts/testing/chromium";
import { appStylesheet, bundlePage, serveBenchPage } from "./bench-page";

const THREADS = 5_000;
/**
 * Counted rounds only. The loop in main runs one more, whose figures are dropped.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ORIGIN = "http://bench.localhost";
const MOUNT_GOAL_MS = 100;
const CHANGE_GOAL_MS = 5;

/**
 * Mirrors by hand what the page's mount resolves with. The call goes through an untyped cast, so a
 * field renamed on one side only is not caught by the type checker.
 */
type Mounted = {
  mountMs: number;
  nodes: number;
  changeMs: number;
  changeAllMs: number;
  bareAllMs: number;
  allRows: number;
  html: string;
};
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
/**
 * Needs at least one value. An even count takes the upper middle: of four sorted values, the one
 * at index 2.
 */
const minMedian = (values: number[]) => {
  const order = sorted(values);
  return `min ${order[0]!.toFixed(1)} / median ${order[Math.floor(order.length / 2)]!.toFixed(1)}`;
};

async function main() {
  const browser = await launchHeadlessChromium();
  try {
    const page = { script: await bundlePage("bench/sidebar-page.tsx"), css: await appStylesheet() };
    // Each round gets its own browser context, so no page state carries over from the round
    // before.
    const open = async () => {
      const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
      await serveBenchPage(context, ORIGIN, page);
      const tab = await context.newPage();
      await tab.goto(`${ORIGIN}/`);
      // The page script sets this global in its last statement, so once it exists both bench
      // methods can be called.
      await tab.waitForFunction(() => "__sidebarBench" in globalThis);
      return { tab, close: () => context.close() };
    };
    const mounts: number[] = [];
    const changes: number[] = [];
    const changesAll: number[] = [];
    const baresAll: number[] = [];
    let allRows = 0;
    const floors: number[] = [];
    let nodes = 0;
    // With ROUNDS at 3 this runs rounds 0 to 3: round 0 is dropped, 1 and 3 draw the static markup
    // before the counted mount, and 2 draws it after.
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      const { tab, close } = await open();
      // The function runs inside the page and cannot close over variables here, so the method name
      // and its argument travel as serialized data.
      const call = <T>(name: string, arg: unknown) =>
        tab.evaluate(
          ([method, given]) =>
            (globalThis as unknown as { __sidebarBench: Record<string, (a: unknown) => Promise<unknown>> })
              .__sidebarBench[method as string]!(given),
          [name, arg] as const,
        ) as Promise<T>;
      // Alternating which goes first; the first round warms the page engine and is not counted.
      const mountFirst = round % 2 === 0;
      let floor = 0;
      let mounted: Mounted;
      if (mountFirst) {
        mounted = await call<Mounted>("mount", THREADS);
        floor = await call<number>("staticRows", mounted.html);
      } else {
        // The static rows need markup from a mount, so this one only supplies the html and its
        // timings are discarded.
        const probe = await call<Mounted>("mount", THREADS);
        floor = await call<number>("staticRows", probe.html);
        mounted = await call<Mounted>("mount", THREADS);
      }
      await close();
      if (round === 0) continue;
      mounts.push(mounted.mountMs);
      // Already the median of 21 changes within one mount, so the figure printed later is a median
      // of medians.
      changes.push(mounted.changeMs);
      changesAll.push(mounted.changeAllMs);
      baresAll.push(mounted.bareAllMs);
      allRows = mounted.allRows;
      floors.push(floor);
      nodes = mounted.nodes;
    }
    const mountMedian = sorted(mounts)[Math.floor(ROUNDS / 2)]!;
    const changeMedian = sorted(changes)[Math.floor(ROUNDS / 2)]!;
    const changeAllMedian = sorted(changesAll)[Math.floor(ROUNDS / 2)]!;
    console.log(`sidebar, ${THREADS} threads, ${ROUNDS} rounds (${nodes} nodes drawn):`);
    console.log(`  mounted and painted ms ${minMedian(mounts)} (goal ≤ ${MOUNT_GOAL_MS})`);
    console.log(`  the same rows as static markup ms ${minMedian(floors)}`);
    console.log(
      `  one thread changing, to the end of the frame that paints it, ms ${minMedian(changes)} (goal ≤ ${CHANGE_GOAL_MS})`,
    );
    console.log(
      `  the same, scrolled to the end with ${allRows} rows drawn, ms ${minMedian(changesAll)} (goal ≤ ${CHANGE_GOAL_MS}); ` +
        `floor: one row's text set straight into the same drawn list ms ${minMedian(baresAll)}`,
    );
    // Compares unrounded medians, so 5.04 ms prints as 5.0 yet misses the goal of 5. The static
    // and bare-text floors do not count here.
    console.log(
      `verdict: ${mountMedian <= MOUNT_GOAL_MS && changeMedian <= CHANGE_GOAL_MS && changeAllMedian <= CHANGE_GOAL_MS ? "targets met" : "targets not met"}`,
    );
  } finally {
    await browser.close();
  }
}

await main();
