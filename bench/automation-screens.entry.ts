// `npm run bench -- automation-screens`: the automations list over 10,000 runs in headless Chromium, its first
// paint and one "더 보기", beside a bare React list of the same 28 rows (20 automations, 8 runs) in the same run
// (target ≤ 1.5×).
//   npm run bench -- automation-screens [rounds, default 9]
import { chromium } from "playwright-core";
import { CHROMIUM_QUIET_FLAGS, findChromium } from "../scripts/testing/chromium";
import { appStylesheet, bundlePage, serveBenchPage } from "./bench-page";

const ROUNDS = Number(process.argv[2] ?? 9);
const ORIGIN = "http://bench.localhost";
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const round = (value: number) => +value.toFixed(1);

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("chromium_not_found");
  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_QUIET_FLAGS] });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
    await serveBenchPage(context, ORIGIN, {
      script: await bundlePage("bench/automation-screens-page.tsx"),
      css: await appStylesheet(),
    });
    const tab = await context.newPage();
    await tab.goto(`${ORIGIN}/`);
    await tab.waitForFunction(() => "__automationBench" in globalThis);
    // Time from the mount call to the frame after it painted, as the user sees it.
    const paint = (action: string) =>
      tab.evaluate(
        (name) =>
          new Promise<number>((resolve) => {
            const bench = (globalThis as unknown as { __automationBench: Record<string, () => void> })
              .__automationBench;
            const start = performance.now();
            bench[name]();
            (globalThis as unknown as { requestAnimationFrame: (run: () => void) => void }).requestAnimationFrame(() =>
              setTimeout(() => resolve(performance.now() - start), 0),
            );
          }),
        action,
      );
    const list: number[] = [];
    const bare: number[] = [];
    const more: number[] = [];
    for (let at = 0; at < ROUNDS; at++) {
      bare.push(await paint("bare"));
      list.push(await paint("list"));
      await tab.waitForTimeout(50);
      more.push(await paint("more"));
    }
    console.log(
      `first paint of the list over 10,000 runs: ${round(median(list))} ms beside the bare list of the same 28 rows ` +
        `${round(median(bare))} ms = ${round(median(list) / median(bare))}× (target ≤ 1.5×)`,
    );
    console.log(
      `"더 보기" (20 more run rows): ${round(median(more))} ms beside the bare list's first paint = ` +
        `${round(median(more) / median(bare))}×`,
    );
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
