// `npm run bench -- review-diff`: the review's diff model on git-made diffs of 1 MB, 8 MB and 400 files beside a
// bare line split with per-line prefix tests of the same text; an 8 MB "turn/diff/updated" in a 40-turn thread,
// counting the turns read again; and, in headless Chromium, the review's first drawing at its 2,500-line open
// budget beside one plain <pre> of the same lines.

import { createReviewModels, turnChanges } from "../desktop/app/panels/review/common/review-model";
import { combineTurnFiles, parseDiffText } from "../desktop/app/panels/review/common/unified-diff";
import { gitDiff } from "../desktop/app/panels/review/testing/git-diffs";
import { threadRecord, turnRecord } from "../desktop/app/panels/testing/turn-records";
import { launchHeadlessChromium } from "../scripts/testing/chromium";
import { appStylesheet, bundlePage, serveBenchPage } from "./bench-page";
import { ms, p50 } from "./floor-figures";

/**
 * A decimal million, measured against `text.length`, so the sizes printed are UTF-16 code units;
 * the Hangul in the generated lines takes more bytes than that once encoded as UTF-8.
 */
const MB = 1_000_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const PARSE_TARGET = 4;
const RENDER_TARGET = 3;
const ORIGIN = "http://review.bench";

/** A git diff of at least `bytes`: files whose every other line changed. */
function diffOfSize(bytes: number, files = 8): string {
  // Rounded up so that the division never leaves a file short. At 8 MB over 8 files, 1,000,000 / 2
  // / 26 gives 19,231 lines per file; at 100,000 over 2 files it gives 962.
  const linesPerFile = Math.ceil(bytes / files / 2 / 26);
  const before: Record<string, string> = {};
  const after: Record<string, string> = {};
  for (let file = 0; file < files; file++) {
    const old: string[] = [];
    const next: string[] = [];
    for (let line = 0; line < linesPerFile; line++) {
      const text = `const value_${file}_${line} = "자막 ${line}";`;
      old.push(text);
      // Even lines change and odd ones stay, so no two changed lines touch: the diff keeps
      // switching between removed, added and context lines instead of forming one long block.
      next.push(line % 2 === 0 ? `${text} // 고침` : text);
    }
    before[`src/part${file}.ts`] = `${old.join("\n")}\n`;
    after[`src/part${file}.ts`] = `${next.join("\n")}\n`;
  }
  return gitDiff(before, { write: after });
}

/**
 * Each file has three lines and only the middle one changes, so headers outweigh content and the
 * per-file cost dominates.
 */
function manyFiles(count: number): string {
  const before: Record<string, string> = {};
  const after: Record<string, string> = {};
  for (let index = 0; index < count; index++) {
    before[`f/${index}.txt`] = "a\nb\nc\n";
    after[`f/${index}.txt`] = "a\nB\nc\n";
  }
  return gitDiff(before, { write: after });
}

/**
 * The result is a running balance, not a line count: headers, hunks, additions and removals add
 * one, context lines subtract one. A one-line change from `manyFiles` gives 4: four for its
 * `diff`, `---`, `+++` and `@@` lines, two for the changed pair, minus two context lines.
 */
function bareScan(text: string): number {
  let marked = 0;
  for (const line of text.split("\n")) {
    if (line.startsWith("diff --git ") || line.startsWith("@@") || line.startsWith("+") || line.startsWith("-"))
      marked++;
    else if (line.startsWith(" ")) marked--;
  }
  return marked;
}

/**
 * Node defines `gc` only when started with `--expose-gc`; without the flag this does nothing and
 * the timings include whatever collections happen to fall in them.
 */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
const WARM_RUNS = 5;

/** Milliseconds per call, over `repeat` calls in a row (small inputs need many to rise above the timer's noise). */
function time(work: () => unknown, repeat = 1): number {
  // Collected before the clock starts, so garbage left by the previous measurement is not charged
  // to this one. `work` must be synchronous, since a returned promise would not be awaited.
  collect();
  const start = performance.now();
  for (let index = 0; index < repeat; index++) work();
  return (performance.now() - start) / repeat;
}

function parseFigures() {
  const cases = [
    ["1 MB diff", diffOfSize(MB)],
    ["8 MB diff", diffOfSize(8 * MB)],
    ["400-file diff", manyFiles(400)],
  ] as const;
  console.log("parseDiffText + combineTurnFiles beside a bare line split with prefix tests:");
  for (const [name, text] of cases) {
    const model: number[] = [];
    const bare: number[] = [];
    // Text of 100,000 units is repeated 10 times per sample; at 8 MB the quotient rounds to 0, and
    // `Math.max` keeps it at one call.
    const repeat = Math.max(1, Math.round(MB / text.length));
    for (let run = 0; run < WARM_RUNS + RUNS; run++) {
      const plain = time(() => bareScan(text), repeat);
      const read = time(() => {
        const { files, truncated } = parseDiffText(text);
        combineTurnFiles([{ turnId: "t", files, truncated }], () => false, "/w");
      }, repeat);
      // Warm-up rounds run both sides but record neither, so both lists end with `RUNS` samples
      // taken under the same conditions.
      if (run < WARM_RUNS) continue;
      bare.push(plain);
      model.push(read);
    }
    const ratio = p50(model) / p50(bare);
    console.log(
      `  ${name.padEnd(14)} ${(text.length / MB).toFixed(2)} MB  model ${ms(p50(model))} ms  bare ${ms(p50(bare))} ms  ratio ${ratio.toFixed(2)} (target <= ${PARSE_TARGET})`,
    );
  }
}

function streamFigures() {
  const small = diffOfSize(100_000, 2);
  const big = diffOfSize(8 * MB);
  const turns = Array.from({ length: 40 }, (_, index) => turnRecord(`t${index}`, [], { diff: small }));
  let read = 0;
  const models = createReviewModels((turn, cwd) => {
    read++;
    return turnChanges(turn, cwd);
  });
  models.reviewModel(threadRecord("bench", turns), "conversation");
  // The call above reads turns too; without this reset its reads would be added to the update's
  // count.
  read = 0;
  // The first 39 turn objects are handed over again by reference; the last is a new object with
  // the same id and the big diff.
  const updated = threadRecord("bench", [...turns.slice(0, 39), { ...turns[39], diff: big }]);
  const update = time(() => models.reviewModel(updated, "conversation"));
  const readOnUpdate = read;
  // New models hold nothing from earlier calls, and they are made without the counting reader, so
  // `read` is untouched here.
  const fresh = time(() => createReviewModels().reviewModel(updated, "conversation"));
  console.log("an 8 MB turn/diff/updated in a 40-turn thread:");
  console.log(
    `  update ${ms(update)} ms reading ${readOnUpdate} of 40 turns  beside every turn read afresh ${ms(fresh)} ms  ratio ${(update / fresh).toFixed(2)}`,
  );
}

/** Ten files of 250 changed lines: the whole open budget. */
function openBudgetDiff(): string {
  const after: Record<string, string> = {};
  for (let file = 0; file < 10; file++) {
    after[`scene${file}.srt`] = Array.from({ length: 250 }, (_, line) => `${file}:${line} 장면 대사 ${line}\n`).join(
      "",
    );
  }
  return gitDiff({}, { write: after });
}

async function renderFigures() {
  const diff = openBudgetDiff();
  // Drops the `+++` file headers but keeps the leading `+` of content lines. Each of those
  // continues with a digit, as in `+0:0`, so none is mistaken for a header, and 2,500 lines
  // remain.
  const lines = diff.split("\n").filter((line) => line.startsWith("+") && !line.startsWith("+++"));
  const browser = await launchHeadlessChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 900, height: 850 } });
    const script = await bundlePage("bench/review-diff-page.tsx");
    await serveBenchPage(context, ORIGIN, { script, css: await appStylesheet(), body: '<body><div id="root"></div>' });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/?fixture=1&fixtureDelay=0`);
    // The page's script sets this global; calling into it earlier would fail on undefined.
    await page.waitForFunction(() => "__reviewBench" in globalThis);
    const review: number[] = [];
    const pre: number[] = [];
    // The bound is inclusive because run 0 is dropped: with 7 runs, 8 are made and 7 kept.
    for (let run = 0; run <= RUNS; run++) {
      // A new id each run, so no run draws a thread that an earlier one has already opened.
      const threadId = `bench-${run}`;
      // The function is serialised and run inside the browser, where this scope's variables do not
      // exist; the id and diff must be passed as arguments.
      await page.evaluate(
        ({ threadId, diff }) => {
          (globalThis as unknown as { __threads: Record<string, unknown> }).__threads[threadId] = {
            thread: {
              id: threadId,
              cwd: "/work/app",
              status: { type: "idle" },
              turns: [{ id: "t1", items: [], itemsView: "full", status: "completed", startedAt: 1, completedAt: 2 }],
            },
            notifications: [{ method: "turn/diff/updated", params: { threadId, turnId: "t1", diff } }],
          };
        },
        { threadId, diff },
      );
      const bench = (name: "review" | "pre", arg: unknown) =>
        page.evaluate(
          ([n, a]) =>
            (
              globalThis as unknown as { __reviewBench: Record<string, (...args: unknown[]) => Promise<number>> }
            ).__reviewBench[n as string](...(a as unknown[])),
          [name, arg] as const,
        );
      const took = await bench("review", [threadId, 10]);
      const plain = await bench("pre", [lines.join("\n")]);
      // The first run loads the view's code and warms the page.
      if (run === 0) continue;
      review.push(took);
      pre.push(plain);
    }
    // Counted once, after the last run, so the printed row count shows how much of the diff the
    // timed drawing put on the page.
    const shown = await page.locator("[data-diff-line]").count();
    console.log("first drawing of a review at the open budget beside one plain <pre> of the same lines:");
    console.log(
      `  review ${ms(p50(review))} ms (${shown} rows)  <pre> ${ms(p50(pre))} ms  ratio ${(p50(review) / p50(pre)).toFixed(2)} (target <= ${RENDER_TARGET})`,
    );
  } finally {
    // Runs even when a step above throws, so a failed run does not leave Chromium open.
    await browser.close();
  }
}

parseFigures();
streamFigures();
// Comes after the two synchronous parts, so no browser competes with them for the processor while
// they are timed.
await renderFigures();
