/*
 * Measures the automation screens in a headless Chromium against bare versions of the same content
 * and prints medians and ratios. One bundled page is served to two browser contexts. The first
 * runs on real time: its tab mounts the bare list and the real one by turns, timing paint and
 * main-thread work, and then takes keystrokes in the wizard and in a plain textarea. The second
 * has a controlled clock, so that ten polls of the thread panel pass without waiting, and counts
 * React commits. The steps share one tab and replace each other's content, so their order matters.
 */
import { launchHeadlessChromium } from "../scripts/testing/chromium";
import { appStylesheet, bundlePage, serveBenchPage } from "./bench-page";
import { PROBE_IN_PAGE, typedLatencies } from "./keystroke-paint";
import { pageBusy } from "./page-busy";

/**
 * The number of rounds can be given as the first argument. An odd number gives a true middle value
 * for the median.
 */
const ROUNDS = Number(process.argv[2] ?? 9);
const ORIGIN = "http://bench.localhost";
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const round = (value: number) => +value.toFixed(1);
const POLLS = 10;
const POLL_MS = 15_000;
/**
 * Fourteen keys: nine letters, two deletions, a line break, then one letter typed and removed.
 * Nine rounds make 126 latencies for each box, and the text grows from round to round in both
 * alike.
 */
const KEYS = [..."topicsabc", "Backspace", "Backspace", "Enter", "x", "Backspace"];

async function main() {
  const browser = await launchHeadlessChromium();
  try {
    const page = { script: await bundlePage("bench/automation-screens-page.tsx"), css: await appStylesheet() };
    const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
    await serveBenchPage(context, ORIGIN, page);
    const tab = await context.newPage();
    await tab.goto(`${ORIGIN}/`);
    await tab.waitForFunction(() => "__automationBench" in globalThis);
    // Time from the mount call to the frame after it painted, as the user sees it; with `whole`, to the frame after
    // every one of the 28 rows is on the page. Each mount starts just after a frame was painted, so neither side
    // gains or loses by where in the display's refresh the previous step left it.
    const paint = (action: string, whole = false) =>
      tab.evaluate(
        ([name, all]) =>
          new Promise<number>((resolve) => {
            const bench = (globalThis as unknown as { __automationBench: Record<string, () => void> })
              .__automationBench;
            const frame = (globalThis as unknown as { requestAnimationFrame: (run: () => void) => void })
              .requestAnimationFrame;
            const page = (
              globalThis as unknown as { document: { querySelectorAll(selector: string): ArrayLike<unknown> } }
            ).document;
            const rowsDrawn = () =>
              page.querySelectorAll("[data-automation-row]").length + page.querySelectorAll("[data-run-row]").length;
            // Types for the page's globals are cast by hand above because this callback is sent to
            // the browser, so it may use only its arguments and what the page itself has.
            frame(() =>
              setTimeout(() => {
                const start = performance.now();
                bench[name as string]();
                // A frame callback runs before that frame is painted, and the timeout inside it
                // runs afterwards, so the pair marks a moment after drawing. With `all` set it
                // goes round again, frame by frame, until 28 rows exist; should they never appear,
                // the promise would stay pending.
                const next = () =>
                  frame(() =>
                    setTimeout(() => (all && rowsDrawn() < 28 ? next() : resolve(performance.now() - start)), 0),
                  );
                next();
              }, 0),
            );
          }),
        [action, whole] as const,
      );
    // The main-thread work of one step, from the renderer's own counters.
    const devtools = await context.newCDPSession(tab);
    // The counters that pageBusy reads have to be switched on before the first reading.
    await devtools.send("Performance.enable");
    // Returns the step's own time and stores the growth of the task counter around it, so one run
    // gives both the time a user waits and the work done. The difference also includes the small
    // cost of the evaluate call itself.
    const worked = async (step: () => Promise<number>, into: number[]) => {
      const before = await pageBusy(devtools);
      const ms = await step();
      into.push((await pageBusy(devtools)).task - before.task);
      return ms;
    };
    const list: number[] = [];
    const whole: number[] = [];
    const bare: number[] = [];
    const more: number[] = [];
    const listWork: number[] = [];
    const bareWork: number[] = [];
    const wholeWork: number[] = [];
    for (let at = 0; at < ROUNDS; at++) {
      // Each round takes both sides back to back, so a slow spell of the machine tends to touch
      // both and not only one.
      bare.push(await worked(() => paint("bare"), bareWork));
      list.push(await worked(() => paint("list"), listWork));
      await tab.waitForTimeout(50);
      // Works on the list mounted two lines earlier, and so has to come before the next mount. The
      // pause lets that list finish its remaining rows first, so they are not charged to the
      // button.
      more.push(await paint("more"));
      // Mounts the list anew and waits for all its rows, unlike the first measurement, which stops
      // at the first painted frame.
      whole.push(await worked(() => paint("list", true), wholeWork));
    }
    console.log(
      `first paint of the list over 10,000 runs: ${round(median(list))} ms beside the bare list of the same 28 rows ` +
        `${round(median(bare))} ms = ${round(median(list) / median(bare))}× (target ≤ 1.5×); main-thread work ` +
        `${round(median(listWork))} ms beside ${round(median(bareWork))} ms`,
    );
    console.log(
      `all 28 rows of the list painted: ${round(median(whole))} ms beside the bare list = ` +
        `${round(median(whole) / median(bare))}×; main-thread work ${round(median(wholeWork))} ms`,
    );
    console.log(
      `"더 보기" (20 more run rows): ${round(median(more))} ms beside the bare list's first paint = ` +
        `${round(median(more) / median(bare))}×`,
    );

    // The wizard's topic step with its 100-line list, typed into, beside a bare textarea of the same lines.
    await tab.evaluate(PROBE_IN_PAGE);
    await tab.evaluate("globalThis.__automationBench.wizard()");
    const listBox = "textarea[id]";
    await tab.locator(listBox).first().waitFor();
    // Lets the work that follows the mount settle, so it is not counted in the first keystrokes.
    await tab.waitForTimeout(300);
    const wizard: number[] = [];
    const bareText: number[] = [];
    for (let at = 0; at < ROUNDS; at++) wizard.push(...(await typedLatencies(tab, listBox, KEYS)));
    await tab.evaluate("globalThis.__automationBench.bareText()");
    for (let at = 0; at < ROUNDS; at++) bareText.push(...(await typedLatencies(tab, "#bare-list", KEYS)));
    const withinFrame = wizard.filter((ms) => ms <= 16.7).length;
    console.log(
      `typing in the wizard's 100-line list: ${round(median(wizard))} ms to paint beside a bare textarea's ` +
        `${round(median(bareText))} ms = ${round(median(wizard) / median(bareText))}×; ${withinFrame} of ` +
        `${wizard.length} keystrokes within one 16 ms frame (bare: ${bareText.filter((ms) => ms <= 16.7).length} of ` +
        `${bareText.length})`,
    );

    // The panel on the page clock: after its first load, ten polls that answer the same snapshot.
    const clocked = await browser.newContext({ viewport: { width: 1280, height: 850 } });
    await clocked.clock.install();
    // React's commits counted through the developer-tools hook, which production builds call on every commit.
    await clocked.addInitScript(`globalThis.__commits = 0;
      globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = { supportsFiber: true, renderers: new Map(), inject() { return 1; },
        onCommitFiberRoot() { globalThis.__commits += 1; }, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {},
        checkDCE() {} };`);
    // The clock and the commit counter are set up before the page is opened, so both are in place
    // when the page's own scripts and React start.
    await serveBenchPage(clocked, ORIGIN, page);
    const panelTab = await clocked.newPage();
    await panelTab.goto(`${ORIGIN}/`);
    await panelTab.waitForFunction(() => "__automationBench" in globalThis);
    await panelTab.evaluate("globalThis.__automationBench.panel()");
    // One second of page time lets the panel finish its first load, so those commits fall before
    // the first reading and are reported apart.
    await panelTab.clock.runFor(1_000);
    const state = () =>
      panelTab.evaluate("({ polls: globalThis.__panelState.polls, commits: globalThis.__commits })") as Promise<{
        polls: number;
        commits: number;
      }>;
    // The polls are measured as a difference of two readings. For example, 1 poll before and 11
    // after would print 10 unchanged polls.
    const before = await state();
    // Moves the clock one interval at a time, handing control back between steps so that a poll's
    // promises can settle before the next one is due.
    for (let poll = 0; poll < POLLS; poll++) await panelTab.clock.runFor(POLL_MS);
    const after = await state();
    console.log(
      `thread panel: ${after.polls - before.polls} unchanged polls committed ${after.commits - before.commits} ` +
        `times (target none; the first load committed ${before.commits})`,
    );
    await clocked.close();
  } finally {
    await browser.close();
  }
}

// A failed step sets exit code 1; by then the finally block in main has closed the browser.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
