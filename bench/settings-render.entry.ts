// `npm run bench -- settings-render`: the settings screen on the fixture page (no latency), switching through
// all its sections, beside as many switches between two static screens of the shell in the same run. Each
// switch is timed from the address change to the frame that shows the new section; the worst frame of the
// section switches is reported too.
//   npm run bench -- settings-render [rounds, default 100]   (needs the built pages: npm run build)
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { APP_ORIGIN, serveAppPages } from "../desktop/app/shell/testing/app-page";
import { CHROMIUM_QUIET_FLAGS, findChromium } from "../scripts/testing/chromium";

const ROUNDS = Number(process.argv[2] ?? 100);
const SECTIONS = ["", "account", "api-keys", "youtube", "presets", "updates", "appearance", "about"] as const;
const STATIC_SCREENS = [
  ["/channels", "ChannelsScreen"],
  ["/my-presets", "MyPresetsScreen"],
] as const;
const TARGET_RATIO = 2;
const FRAME_MS = 16;
const RUN_MS = 280_000;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const watchdog = setTimeout(() => {
  console.error("settings-render: the run took too long and was stopped");
  process.exit(1);
}, RUN_MS);
watchdog.unref();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const round = (value: number) => +value.toFixed(2);

// Runs in the page (as text: this file is type-checked as Node code): switches the address and answers the time
// until the frame after the new screen's marker showed up, and that frame's own length.
const SWITCH_IN_PAGE = `(to, selector) => new Promise((resolve) => {
  const start = performance.now();
  window.location.hash = to;
  const wait = () => {
    if (!document.querySelector(selector)) return requestAnimationFrame(wait);
    const shown = performance.now();
    requestAnimationFrame(() => {
      const painted = performance.now();
      resolve({ ms: painted - start, frameMs: painted - shown });
    });
  };
  requestAnimationFrame(wait);
})`;

function switchTo(page: Page, hash: string, marker: string): Promise<{ ms: number; frameMs: number }> {
  return page.evaluate(`(${SWITCH_IN_PAGE})(${JSON.stringify(hash)}, ${JSON.stringify(marker)})`);
}

async function main() {
  const pages = path.join(repoRoot, "dist/pages");
  if (!existsSync(path.join(pages, "app", "index.html")) && !existsSync(path.join(pages, "index.html")))
    throw new Error("the pages are not built: run npm run build first");
  const executablePath = findChromium();
  if (!executablePath) throw new Error("chromium_not_found");
  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_QUIET_FLAGS] });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
    await serveAppPages(context, { pages });
    const page = await context.newPage();
    await page.goto(`${APP_ORIGIN}/__nv_app/index.html?fixture=1&fixtureDelay=0#/settings`);
    await page.locator("[data-make-screen=settings]").waitFor();
    // Every section once, so its data has arrived before the timed rounds.
    for (const id of SECTIONS)
      await switchTo(page, `#/settings/${id}`, `[data-settings-content="${id || "overview"}"]`);
    await page.waitForTimeout(1000);

    const sections: number[] = [];
    const frames: number[] = [];
    for (let run = 0; run < ROUNDS; run++) {
      for (const id of SECTIONS) {
        const figure = await switchTo(page, `#/settings/${id}`, `[data-settings-content="${id || "overview"}"]`);
        sections.push(figure.ms);
        frames.push(figure.frameMs);
      }
    }
    const statics: number[] = [];
    for (let run = 0; run < ROUNDS * SECTIONS.length; run++) {
      const [route, name] = STATIC_SCREENS[run % STATIC_SCREENS.length];
      statics.push((await switchTo(page, `#${route}`, `[data-placeholder="${name}"]`)).ms);
    }
    const ratio = median(sections) / Math.max(median(statics), 0.001);
    const worstFrame = Math.max(...frames);
    console.log(
      `settings-render: ${ROUNDS} rounds through ${SECTIONS.length} sections (${sections.length} switches), medians`,
    );
    console.log(
      `  section switch to its painted frame: ${round(median(sections))} ms, switch between two static screens ${round(median(statics))} ms; ratio ${round(ratio)} (target ≤ ${TARGET_RATIO}): ${ratio <= TARGET_RATIO ? "met" : "not met"}`,
    );
    console.log(
      `  frame after the section showed: median ${round(median(frames))} ms, worst ${round(worstFrame)} ms (target ≤ ${FRAME_MS} ms): ${worstFrame <= FRAME_MS ? "met" : "not met"}`,
    );
    await context.close();
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
