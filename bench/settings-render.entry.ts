// `npm run bench -- settings-render`: the settings screen on the fixture page (no latency), switching through
// all its sections, beside as many switches through the same addresses in a bare document of the same run, where
// a plain address listener swaps in a static element per section; app and bare rounds take turns. Each switch is timed from the address change
// to the frame that shows the new section; the worst frame of the section switches is reported too.
//   npm run bench -- settings-render [rounds, default 100]   (needs the built pages: npm run build)
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { APP_ORIGIN, serveAppPages } from "../desktop/app/shell/testing/app-page";
import { launchHeadlessChromium } from "../scripts/testing/chromium";

const ROUNDS = Number(process.argv[2] ?? 100);
const SECTIONS = ["", "account", "api-keys", "youtube", "presets", "updates", "appearance", "about"] as const;
// The floor's document: nothing but a listener that shows, for each address, a static element marked with its
// section, the least any screen switch does.
const BARE_PAGE = `${APP_ORIGIN}/bare-sections.html`;
const BARE_DOCUMENT = `<!doctype html><html><body><script>
const show = () => {
  const id = window.location.hash.replace(/^#\\/settings\\/?/, "") || "overview";
  const section = document.createElement("section");
  section.dataset.bareSection = id;
  const heading = document.createElement("h1");
  heading.textContent = id;
  section.append(heading);
  document.body.replaceChildren(section);
};
window.addEventListener("hashchange", show);
show();
</script></body></html>`;
const TARGET_RATIO = 2;
const FRAME_MS = 16;
// A 60 Hz frame clock ticks every 16.7 ms, with a little jitter.
const FRAME_SLACK_MS = 1.5;
const RUN_MS = 280_000;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const watchdog = setTimeout(() => {
  console.error("settings-render: the run took too long and was stopped");
  process.exit(1);
}, RUN_MS);
watchdog.unref();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const round = (value: number) => +value.toFixed(2);

// Runs in the page (as text: this file is type-checked as Node code). Switches the address; answers the time until
// the new screen's marker is in the document (a mutation observer sees the commit), and the longest gap between
// animation frames from the switch until the page has been still for a while, so any frame its rendering or its
// arriving data made long shows up.
const SWITCH_IN_PAGE = `(to, selector, settleMs) => new Promise((resolve, reject) => {
  const start = performance.now();
  // A screen whose marker never comes fails the run, naming it, instead of holding it until the watchdog.
  const missing = setTimeout(() => reject(new Error(selector + " not in the document 15 s after " + to)), 15000);
  let shownAt = null;
  const look = () => {
    if (shownAt === null && document.querySelector(selector)) shownAt = performance.now();
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  let last = start;
  let worst = 0;
  let lastChange = start;
  const changes = new MutationObserver(() => { lastChange = performance.now(); });
  changes.observe(document.body, { childList: true, subtree: true, characterData: true });
  const frame = (time) => {
    worst = Math.max(worst, time - last);
    last = time;
    if (shownAt !== null && time - Math.max(shownAt, lastChange) > settleMs) {
      observer.disconnect();
      changes.disconnect();
      clearTimeout(missing);
      resolve({ ms: shownAt - start, frameMs: worst });
    } else requestAnimationFrame(frame);
  };
  window.location.hash = to;
  look();
  requestAnimationFrame(frame);
})`;
const SETTLE_MS = 50;

function switchTo(page: Page, hash: string, marker: string): Promise<{ ms: number; frameMs: number }> {
  return page.evaluate(`(${SWITCH_IN_PAGE})(${JSON.stringify(hash)}, ${JSON.stringify(marker)}, ${SETTLE_MS})`);
}

async function main() {
  const pages = path.join(repoRoot, "dist/pages");
  if (!existsSync(path.join(pages, "app", "index.html")) && !existsSync(path.join(pages, "index.html")))
    throw new Error("the pages are not built: run npm run build first");
  const browser = await launchHeadlessChromium();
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

    // The floor: the same switches over the bare document, in a second page of the same browser. App and floor
    // rounds alternate, so a change of the machine's load during the run falls on both halves alike.
    await context.route(BARE_PAGE, (route) => route.fulfill({ contentType: "text/html", body: BARE_DOCUMENT }));
    const bare = await context.newPage();
    // It opens on the last section, as the app's rounds start from it, so the first switch changes too.
    const last = SECTIONS[SECTIONS.length - 1];
    await bare.goto(`${BARE_PAGE}#/settings/${last}`);
    await bare.locator(`[data-bare-section="${last}"]`).waitFor();

    const sections: number[] = [];
    const bySection = new Map<string, number[]>();
    const frames: number[] = [];
    const bares: number[] = [];
    const bareFrames: number[] = [];
    for (let run = 0; run < ROUNDS; run++) {
      await page.bringToFront();
      for (const id of SECTIONS) {
        const figure = await switchTo(page, `#/settings/${id}`, `[data-settings-content="${id || "overview"}"]`);
        sections.push(figure.ms);
        bySection.set(id, [...(bySection.get(id) ?? []), figure.ms]);
        frames.push(figure.frameMs);
      }
      await bare.bringToFront();
      for (const id of SECTIONS) {
        const figure = await switchTo(bare, `#/settings/${id}`, `[data-bare-section="${id || "overview"}"]`);
        bares.push(figure.ms);
        bareFrames.push(figure.frameMs);
      }
    }
    const ratio = median(sections) / Math.max(median(bares), 0.001);
    const worstFrame = Math.max(...frames);
    console.log(
      `settings-render: ${ROUNDS} rounds through ${SECTIONS.length} sections (${sections.length} switches), medians`,
    );
    console.log(
      `  lowest switch: app ${round(Math.min(...sections))} ms, bare ${round(Math.min(...bares))} ms, ratio ${round(Math.min(...sections) / Math.max(Math.min(...bares), 0.001))}; load ${os.loadavg()[0].toFixed(1)}`,
    );
    console.log(
      `  section switch to its screen in the document: ${round(median(sections))} ms, bare switch to a static element ${round(median(bares))} ms; ratio ${round(ratio)} (target ≤ ${TARGET_RATIO}): ${ratio <= TARGET_RATIO ? "met" : "not met"}`,
    );
    console.log(
      `  by section: ${[...bySection].map(([id, values]) => `${id || "overview"} ${round(median(values))} ms`).join(", ")}`,
    );
    const over = frames.filter((gap) => gap > FRAME_MS + FRAME_SLACK_MS).length;
    console.log(
      `  frame gaps around a section switch: median ${round(median(frames))} ms, worst ${round(worstFrame)} ms, ${over} of ${frames.length} switches with a frame over ${FRAME_MS} ms (beyond ${FRAME_SLACK_MS} ms of frame-clock jitter); bare switches: median ${round(median(bareFrames))} ms, worst ${round(Math.max(...bareFrames))} ms`,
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
