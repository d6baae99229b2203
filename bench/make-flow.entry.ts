// `npm run bench -- make-flow`: the make flow's two typing paths in headless Chromium over the built window on
// the fixture host. Keystroke-to-paint in a 500-line topic box (each edit written through setTopics) beside a
// bare textarea of the same 500 lines; keystroke-to-paint in the format search over 500 rows beside a bare
// render of the same rows filtered per keystroke. Both in the same page, same run.
//   npm run bench -- make-flow [rounds, default 3]
import path from "node:path";
import { serveAppPages } from "../desktop/app/shell/testing/app-page";
import { launchHeadlessChromium } from "../scripts/testing/chromium";
import { bareRowsInPage, PROBE_IN_PAGE, typedLatencies } from "./keystroke-paint";

const ORIGIN = "http://127.0.0.1:45995";
const LINES = 500;
const ROWS = 500;
const ROUNDS = Number(process.argv[2] ?? 3);
// Each digit narrows the 500 rows and each Backspace brings them all back: the heaviest edits the list sees.
const KEYS = Array.from({ length: 12 }, (_, at) => [String((at % 9) + 1), "Backspace"]).flat();
const FRAME_MS = 16.7;
const TARGET_RATIO = 1.5;
const STEP_MS = 60_000;
const RUN_MS = 280_000;

const watchdog = setTimeout(() => {
  console.error("make-flow: the run took too long and was stopped");
  process.exit(1);
}, RUN_MS);
watchdog.unref();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const round = (value: number) => +value.toFixed(2);

const bareTextareaInPage = (text: string) => `(() => {
  const bare = document.createElement("textarea");
  bare.id = "bare-topics";
  bare.value = ${JSON.stringify(text)};
  bare.rows = 20;
  document.body.append(bare);
})()`;

// The formats tab counts the fixture's own formats and the rows added to them: the long list is in once the count
// reaches the added rows (it reads "…" while the library loads).
const formatsTabCountsInPage = (rows: number) => `[...document.querySelectorAll("[role=tab]")].some((tab) => {
  const count = /^잘 되는 포맷\\s*(\\d+)$/.exec((tab.textContent ?? "").trim());
  return count !== null && Number(count[1]) >= ${rows};
})`;

async function main() {
  const browser = await launchHeadlessChromium();
  try {
    const topic: number[] = [];
    const bareTopic: number[] = [];
    const search: number[] = [];
    const bareSearch: number[] = [];
    for (let r = 0; r < ROUNDS; r += 1) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
      context.setDefaultTimeout(STEP_MS);
      await serveAppPages(context, { origin: ORIGIN, pages: path.resolve("dist/pages") });
      const lines = Array.from({ length: LINES }, (_, at) => `주제 ${at + 1}`);
      const page = await context.newPage();
      await page.goto(
        `${ORIGIN}/__nv_app/index.html?fixture=1&fixtureDelay=0&fixtureFormats=${ROWS}#/make/source/fixture-news`,
      );
      const box = page.getByLabel("주제 목록, 한 줄에 하나");
      await box.waitFor();
      await box.fill(lines.join("\n"));
      await page.waitForTimeout(500);
      await page.evaluate(PROBE_IN_PAGE);
      topic.push(...(await typedLatencies(page, "textarea[aria-label='주제 목록, 한 줄에 하나']", KEYS)));

      // The bare textarea: the same lines, no screen behind it.
      await page.evaluate(bareTextareaInPage(lines.join("\n")));
      bareTopic.push(...(await typedLatencies(page, "#bare-topics", KEYS)));

      await page.evaluate('window.location.hash = "#/make"');
      const find = page.getByLabel("포맷 찾기");
      await find.waitFor();
      await page.waitForFunction(formatsTabCountsInPage(ROWS));
      await page.locator("[data-preset-card]").nth(40).waitFor();
      search.push(...(await typedLatencies(page, "input[aria-label='포맷 찾기']", KEYS)));

      const names = Array.from({ length: ROWS }, (_, at) => `${at % 2 === 0 ? "역사" : "요리"} 쇼츠 ${at + 1}`);
      await page.evaluate(bareRowsInPage(names));
      bareSearch.push(...(await typedLatencies(page, "#bare-search", KEYS)));
      await context.close();
    }
    const figures = {
      topicBoxMs: round(median(topic)),
      bareTextareaMs: round(median(bareTopic)),
      topicRatio: round(median(topic) / Math.max(median(bareTopic), 0.01)),
      searchMs: round(median(search)),
      bareRowsMs: round(median(bareSearch)),
      searchRatio: round(median(search) / Math.max(median(bareSearch), 0.01)),
      frameMs: FRAME_MS,
      targetRatio: TARGET_RATIO,
      keystrokes: { topic: topic.length, search: search.length },
    };
    console.log(JSON.stringify(figures, null, 2));
    const withinFrame = figures.topicBoxMs <= FRAME_MS && figures.searchMs <= FRAME_MS;
    const withinRatio = figures.topicRatio <= TARGET_RATIO && figures.searchRatio <= TARGET_RATIO;
    console.log(withinFrame && withinRatio ? "make-flow: within its targets" : "make-flow: outside its targets");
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
