// `npm run bench -- my-presets`: the library view over 5,000 rows beside a bare newest-per-family and sort of the
// same rows (same run, target at most 2 ×); then, in headless Chromium over the built window on the fixture host,
// a search keystroke on "/my-presets" with 1,000 format families to its paint, beside a bare list of the same
// names filtered per keystroke (target within a 16 ms frame).
//   npm run bench -- my-presets [rounds, default 3]
import path from "node:path";
import { newestPerFamily, presetLibraryView } from "../desktop/app/presets/common/library-view";
import { serveAppPages } from "../desktop/app/shell/testing/app-page";
import { launchHeadlessChromium } from "../scripts/testing/chromium";
import { bareRowsInPage, PROBE_IN_PAGE, typedLatencies } from "./keystroke-paint";

const ORIGIN = "http://127.0.0.1:45996";
const ROWS = 5000;
const FAMILIES_ON_SCREEN = 1000;
const ROUNDS = Number(process.argv[2] ?? 3);
const VIEW_REPEATS = 40;
const FRAME_MS = 16.7;
const TARGET_RATIO = 2;
const RUN_MS = 280_000;
/**
 * Twelve pairs of a digit and Backspace, 24 keys in all: 1 to 9, then 1 to 3 again. Each pair
 * empties the field, so every digit is typed into an empty search.
 */
const KEYS = Array.from({ length: 12 }, (_, at) => [String((at % 9) + 1), "Backspace"]).flat();

const watchdog = setTimeout(() => {
  console.error("my-presets: the run took too long and was stopped");
  process.exit(1);
}, RUN_MS);
// Without unref the pending timer alone would keep the process alive for the full limit.
watchdog.unref();

/**
 * For an even count this takes the upper of the two middle values: with 40 times it is index 20,
 * the 21st smallest. The copy keeps the caller's order, and an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const round = (value: number) => +value.toFixed(2);

/** 2,000 shared rows in 1,000 families and 3,000 own rows in 1,000 families, every own family a copy. */
function libraryAnswer() {
  // Two rows make a family: rows 6 and 7 both shift to family 3 and get versions 1 and 2.
  const shared = Array.from({ length: ROWS * 0.4 }, (_, at) => ({
    saved_id: `o${at}`,
    family_id: `of${at >> 1}`,
    saved_version: (at % 2) + 1,
    name: `공식 포맷 ${at >> 1} v${(at % 2) + 1}`,
    shared_reference: { kind: "corvantis" },
  }));
  const own = Array.from({ length: ROWS * 0.6 }, (_, at) => {
    const family = Math.floor(at / 3);
    const version = (at % 3) + 1;
    // Only a family's first version names its source. Even families copy a shared row, so family 2
    // points to `o2`; odd ones copy the first version of the own family before them, so family 3
    // points to `m6`. Half of the own families are thus copies of copies.
    return {
      saved_id: `m${at}`,
      family_id: `mf${family}`,
      saved_version: version,
      name: `내 프리셋 ${family}`,
      ...(version === 1 ? { copied_from: family % 2 === 0 ? `o${family}` : `m${(family - 1) * 3}` } : {}),
    };
  });
  return { official_saved: shared, saved: own };
}

/**
 * The collator is built inside the function, so its cost is part of each baseline run. It serves
 * both sorts.
 */
function bare(answer: ReturnType<typeof libraryAnswer>) {
  const collator = new Intl.Collator("ko");
  const formats = newestPerFamily(answer.official_saved).sort((a, b) => collator.compare(a.name, b.name));
  const mine = newestPerFamily(answer.saved).sort((a, b) => collator.compare(a.name, b.name));
  return formats.length + mine.length;
}

function timed(run: () => unknown): number[] {
  const times: number[] = [];
  // Each repeat is timed separately, so the median can drop a run slowed by a garbage collection.
  for (let r = 0; r < VIEW_REPEATS; r += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times;
}

async function main() {
  const answer = libraryAnswer();
  // Warm both paths before measuring.
  presetLibraryView(answer);
  bare(answer);
  const view = median(timed(() => presetLibraryView(answer)));
  const baseline = median(timed(() => bare(answer)));

  // The browser starts only after the pure view work is timed, so its processes don't compete with
  // those figures.
  const browser = await launchHeadlessChromium();
  const search: number[] = [];
  const bareSearch: number[] = [];
  try {
    for (let r = 0; r < ROUNDS; r += 1) {
      // A new context per round starts with empty storage and no page state from the round before.
      const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
      await serveAppPages(context, { origin: ORIGIN, pages: path.resolve("dist/pages") });
      const page = await context.newPage();
      await page.goto(
        `${ORIGIN}/__nv_app/index.html?fixture=1&fixtureMedia=1&fixtureDelay=0&fixtureFormats=${FAMILIES_ON_SCREEN}#/my-presets`,
      );
      await page.getByRole("tab", { name: /잘 되는 포맷/ }).click();
      await page.getByLabel("포맷 찾기").waitFor();
      // `nth` counts from zero, so this waits for the 41st card: the list has to be well drawn
      // before the first key is typed.
      await page.locator("[data-preset-card]").nth(40).waitFor();
      await page.evaluate(PROBE_IN_PAGE);
      search.push(...(await typedLatencies(page, "input[aria-label='포맷 찾기']", KEYS)));
      // Each name ends in its number, such as "역사 쇼츠 1" and "요리 쇼츠 2", which gives the typed
      // digits something to match.
      const names = Array.from(
        { length: FAMILIES_ON_SCREEN },
        (_, at) => `${at % 2 === 0 ? "역사" : "요리"} 쇼츠 ${at + 1}`,
      );
      await page.evaluate(bareRowsInPage(names));
      bareSearch.push(...(await typedLatencies(page, "#bare-search", KEYS)));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  const figures = {
    viewMs: round(view),
    bareFamiliesAndSortMs: round(baseline),
    viewRatio: round(view / Math.max(baseline, 0.01)),
    searchKeystrokeMs: round(median(search)),
    bareRowsKeystrokeMs: round(median(bareSearch)),
    frameMs: FRAME_MS,
    targetRatio: TARGET_RATIO,
    keystrokes: search.length,
  };
  console.log(JSON.stringify(figures, null, 2));
  // The comparison uses the rounded figures, so a ratio of 2.004 counts as 2 and passes. The
  // verdict is only printed; a missed target still exits with 0, and only an error or the watchdog
  // gives 1.
  const within = figures.viewRatio <= TARGET_RATIO && figures.searchKeystrokeMs <= FRAME_MS;
  console.log(within ? "my-presets: within its targets" : "my-presets: outside its targets");
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
