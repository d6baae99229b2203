// Terminal speed through the app's whole path (engine double's pseudo-terminal → terminal service → the window's port
// link → the session registry → the emulator), beside the same commands on a bare pseudo-terminal in the same run:
// `cat` of a file and `yes | head -c`, a paste taken by `cat` into a file (checked whole and in order), then
// keystroke echo in one terminal while another floods. Each rate says how much of the output reached the window.
// The emulator alone is measured too, in a bare page with a box of the app terminal's size, with its scroll bar
// coalesced per frame and without, fed over the bare shell's time for the same output, and after a `clear` of its
// full scroll-back (as each round here clears the app's terminal first) reusing the lines it drops and as released.
// `cat` runs in rounds, the bare pseudo-terminal and the app taking turns (each going first every other round), so
// both meet the same load on a shared machine; the bare rate is the median of its rounds. The app's time is taken
// on the page's clock, from the Enter reaching the page to the marker drawn, as the bare one is from its write to
// its read. The app's first round runs on the page's code as a fresh window
// has it, the later ones ("warmed", their median) with that code warmed, as the emulator alone is measured (and as a
// long `cat` mostly runs). A first round is one sample per window, so more windows are started afresh, each taking
// its first round beside a bare one (the two taking turns going first), and the first-round figure is their median.
// Options: --cat-mb N (2), --cat-rounds N (3, at least 2), --fresh-windows N (2: first rounds beside the first
// window's), --yes-mb N (4), --paste-mb N (1), --keys N (30),
// --emulator-rounds N (3), --first-keys N (0: keys typed each after a pause, while another terminal floods). Every
// wait has a time limit, so a stuck run ends.
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { launchApp } from "../scripts/testing/app-launch";
import { openAppTerminal } from "../scripts/testing/app-terminal";
import { launchHeadlessChromium } from "../scripts/testing/chromium";
import { startPtyProcess } from "../scripts/testing/fake-roroz/pty-process";
import { emulatorAlone } from "./emulator-alone";
import { p50 } from "./floor-figures";
import type { Busy } from "./page-busy";
import {
  appEcho,
  appPaste,
  appRun,
  appRunBusy,
  countOutput,
  ECHO_LIMIT_MS,
  emulatorBox,
  FLOOD_SETTLE_MS,
  fileFilled,
  markedLine,
  OUTPUT_LIMIT_MS,
  outputChars,
  TYPED_TAIL_CHARS,
  waitForScreen,
} from "./terminal-page";

const MB = 1_000_000;
const ECHO_GIVE_UP = 3;
const FLOOD_SECONDS = 60;
const THROUGHPUT_TARGET = 0.4;
// `cat`, the first round included, is held to more: the emulator alone keeps well above it.
const CAT_TARGET = 0.6;
// Of a command's output, the share that must reach the window for its rate to count (the prompt's own echo and the
// screen clearing make the count a little inexact).
const WHOLE_SHARE = 0.99;
// The paste goes to the shell in pieces of this size on both sides, as the window sends a long paste.
const PASTE_PIECE_CHARS = 16_384;
const ECHO_P99_TARGET_MS = 30;
// Longer than the service's typing window, so each of these keys is the first after a pause: nothing of the flood
// was held back for it.
const FIRST_KEY_PAUSE_MS = 1_300;

function option(name: string, fallback: number) {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
}
function percentile(values: number[], p: number) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}
const mbps = (bytes: number, ms: number) => `${(bytes / MB / (ms / 1000)).toFixed(2)} MB/s`;

// Numbered lines, so a file that took the paste shows any loss or reordering. Self-contained: the page builds the
// same text from its source.
function pasteText(bytes: number) {
  const lines: string[] = [];
  let size = 0;
  for (let index = 0; size < bytes; index += 1) {
    const line = `${String(index).padStart(8, "0")} abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ\n`;
    lines.push(line);
    size += line.length;
  }
  return lines.join("");
}

const markLine = (mark: number) => new RegExp(`(^|\\n)done-${mark}\\r?\\n`);

// The floor: the same shell on the same pseudo-terminal relay, read straight from its pipe.
async function bare(folder: string) {
  const shell = startPtyProcess({
    command: ["/bin/bash", "--noprofile", "--norc"],
    cwd: folder,
    cols: 120,
    rows: 30,
    env: { PATH: process.env.PATH, HOME: folder },
  });
  let seen = "";
  let waiter: { test: (text: string) => boolean; done: () => void } | null = null;
  shell.onData((bytes) => {
    // Only the tail matters for a marker; the whole stream is not kept.
    seen = (seen + bytes.toString("latin1")).slice(-4096);
    if (waiter?.test(seen)) {
      waiter.done();
      waiter = null;
    }
  });
  const until = (test: (text: string) => boolean, limit: number) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`bare terminal: nothing within ${limit} ms`)), limit);
      waiter = {
        test,
        done: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      if (test(seen)) waiter.done();
    });
  let marks = 0;
  return {
    async run(command: string) {
      const mark = ++marks;
      const line = markedLine(command, mark);
      seen = "";
      shell.write(Buffer.from(line));
      await until((text) => text.includes(line.slice(-TYPED_TAIL_CHARS)), OUTPUT_LIMIT_MS);
      seen = "";
      const started = performance.now();
      shell.write(Buffer.from("\r"));
      await until((text) => markLine(mark).test(text), OUTPUT_LIMIT_MS);
      return performance.now() - started;
    },
    async paste(text: string, file: string) {
      seen = "";
      shell.write(Buffer.from(`cat > ${file}\r`));
      await until((seenText) => seenText.includes(`cat > ${file}`), OUTPUT_LIMIT_MS);
      const started = performance.now();
      for (let at = 0; at < text.length; at += PASTE_PIECE_CHARS)
        shell.write(Buffer.from(text.slice(at, at + PASTE_PIECE_CHARS)));
      const took = await fileFilled(file, text.length, started);
      shell.write(Buffer.from("\x04"));
      return took;
    },
    async echo() {
      seen = "";
      const started = performance.now();
      shell.write(Buffer.from("x"));
      await until((text) => text.includes("x"), ECHO_LIMIT_MS);
      const typed = performance.now() - started;
      seen = "";
      shell.write(Buffer.from("\x7f"));
      await until((text) => text.includes("\b"), ECHO_LIMIT_MS);
      return typed;
    },
    close: () => {
      shell.terminate();
      return shell.exited;
    },
  };
}

// The page's main-thread time during a `cat`, per character that reached the window: the window's cost of it.
type BusySpan = { before: Busy; after: Busy };
const busyText = ({ before, after }: BusySpan, chars: number) => {
  const spent = (key: keyof Busy) => after[key] - before[key];
  return (
    `page main thread busy ${spent("task").toFixed(0)} ms (script ${spent("script").toFixed(0)}, style ` +
    `${spent("style").toFixed(0)}, layout ${spent("layout").toFixed(0)}): ${(spent("task") / (chars / MB)).toFixed(1)} ms ` +
    "per M characters that reached the window"
  );
};

async function echoes(keys: number, echo: () => Promise<number>) {
  const times: number[] = [];
  let missed = 0;
  for (let index = 0; index < keys && missed < ECHO_GIVE_UP; index += 1) {
    try {
      times.push(await echo());
    } catch {
      missed += 1;
      times.push(ECHO_LIMIT_MS);
    }
  }
  return { times, missed };
}
const echoText = ({ times, missed }: { times: number[]; missed: number }) =>
  `p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms over ${times.length}` +
  (missed ? `, ${missed} without an echo within ${ECHO_LIMIT_MS} ms` : "");

type CatRound = { bare: number; app: number; withDriver: number; busy: BusySpan | null; reached: number };

/** One `cat` in the app's terminal beside one on the bare pseudo-terminal; the bare one goes first when `bareFirst`. */
async function pairedCat(
  page: Page,
  devtools: CDPSession,
  runBare: () => Promise<number>,
  command: string,
  mark: number,
  bareFirst: boolean,
): Promise<CatRound> {
  const bareBefore = bareFirst ? await runBare() : null;
  const { took, withDriver, busy } = await appRunBusy(page, command, mark, devtools);
  const reached = await outputChars(page, true);
  return { bare: bareBefore ?? (await runBare()), app: took, withDriver, busy, reached };
}

/** The first `cat` of a window started afresh, beside a bare round. */
async function freshWindowCat(runBare: () => Promise<number>, command: string, bareFirst: boolean): Promise<CatRound> {
  const fresh = await launchApp();
  try {
    const { page } = fresh;
    await countOutput(page);
    await openAppTerminal(page);
    await page.keyboard.type(`PS1='$ '\r`);
    await outputChars(page, true);
    const devtools = await page.context().newCDPSession(page);
    await devtools.send("Performance.enable");
    return await pairedCat(page, devtools, runBare, command, 10, bareFirst);
  } finally {
    await fresh.close();
  }
}

async function main() {
  const line = `${"0123456789abcdefghijklmnopqrstuvwxyz".repeat(2)}\n`;
  // Whole lines, so the marker after the file starts a line of its own.
  const catBytes = Math.round((option("cat-mb", 2) * MB) / line.length) * line.length;
  const yesBytes = Math.round(option("yes-mb", 4) * MB);
  const keys = option("keys", 30);
  const pasted = pasteText(Math.round(option("paste-mb", 1) * MB));
  const pasteBytes = Buffer.byteLength(pasted);
  const folder = await mkdtemp(path.join(tmpdir(), "nv-bench-terminal-"));
  const file = path.join(folder, "output.txt");
  await writeFile(file, line.repeat(catBytes / line.length));
  const catCommand = `cat ${file}`;
  const yesCommand = `yes | head -c ${yesBytes}`;
  // The app's screen is cleared first, so the marker is found on it; the bare shell runs the same line, so both
  // pay for the same commands.
  const cleared = (command: string) => `clear; ${command}`;

  const floor = await bare(folder);
  const app = await launchApp();
  try {
    const bareYes = await floor.run(cleared(yesCommand));
    const bareEcho = await echoes(keys, floor.echo);
    const barePasteFile = path.join(folder, "bare-paste.txt");
    const barePaste = await floor.paste(pasted, barePasteFile);

    const { page } = app;
    // The first terminal floods once the benchmark writes its go file; the second measures. Both open first.
    const go = path.join(folder, "go");
    await countOutput(page);
    await openAppTerminal(page);
    await page.keyboard.type(`until [ -e ${go} ]; do sleep 0.1; done; timeout ${FLOOD_SECONDS} yes\r`);
    await openAppTerminal(page);
    // The same prompt whoever runs the benchmark, so the echo check knows the prompt line.
    await page.keyboard.type(`PS1='$ '\r`);
    await outputChars(page, true);
    // The emulator alone, in the box the app's terminal has, and fed over the time the bare shell takes for the
    // same `cat` (that round is not counted). The pseudo-terminal turns each line feed into CR LF; the emulator
    // alone is given what it gets from the shell.
    const box = await emulatorBox(page);
    const spanMs = await floor.run(catCommand);
    const browser = await launchHeadlessChromium();
    const alone = await emulatorAlone(browser, line.replace("\n", "\r\n"), catBytes, option("emulator-rounds", 3), {
      box,
      spanMs,
    }).finally(() => browser.close());
    const devtools = await page.context().newCDPSession(page);
    await devtools.send("Performance.enable");
    const catRounds: CatRound[] = [];
    const runBareCat = () => floor.run(cleared(catCommand));
    // The two take turns going first, so neither always meets the machine as the other left it.
    for (let round = 0; round < Math.max(2, option("cat-rounds", 3)); round += 1) {
      catRounds.push(await pairedCat(page, devtools, runBareCat, cleared(catCommand), 10 + round, round % 2 === 0));
    }
    const freshCats: CatRound[] = [];
    for (let round = 0; round < option("fresh-windows", 2); round += 1) {
      freshCats.push(await freshWindowCat(runBareCat, cleared(catCommand), round % 2 === 1));
    }
    const appYes = await appRun(page, cleared(yesCommand), 2);
    const yesReached = await outputChars(page, true);
    await page.keyboard.type("clear\r");
    await waitForScreen(page, "prompt-ends", "$", OUTPUT_LIMIT_MS);
    const quietEcho = await echoes(keys, () => appEcho(page));
    const appPasteFile = path.join(folder, "app-paste.txt");
    const appPasted = await appPaste(page, pasted, appPasteFile);
    await waitForScreen(page, "prompt-ends", "$", OUTPUT_LIMIT_MS);
    await page.keyboard.type("clear\r");
    await waitForScreen(page, "prompt-ends", "$", OUTPUT_LIMIT_MS);
    const whole = async (file: string) => ((await readFile(file, "utf8")) === pasted ? "yes" : "NO");

    await writeFile(go, "");
    await new Promise((resolve) => setTimeout(resolve, FLOOD_SETTLE_MS));
    const floodEcho = await echoes(keys, () => appEcho(page));
    const firstEcho = await echoes(option("first-keys", 0), async () => {
      await new Promise((resolve) => setTimeout(resolve, FIRST_KEY_PAUSE_MS));
      return appEcho(page);
    });
    const flooding = spawnSync("pgrep", ["-f", `timeout ${FLOOD_SECONDS} yes`]).status === 0;

    // Measured after a collection, so the figure is what the page holds, not what it has yet to free.
    await devtools.send("HeapProfiler.collectGarbage");
    const heap = (await page.evaluate(`performance.memory ? performance.memory.usedJSHeapSize : 0`)) as number;
    // The pseudo-terminal adds a carriage return before each line feed.
    const reach = (chars: number, bytes: number, lineBytes: number) => {
      const whole = (bytes * (lineBytes + 1)) / lineBytes;
      return { share: Math.min(chars, whole), whole };
    };
    const [firstCat, ...warmedCats] = catRounds;
    const firstCats = [firstCat, ...freshCats];
    const bareCat = p50([...catRounds, ...freshCats].map((round) => round.bare));
    // The median window's first round, its time and page time alike; it counts only if every first round took the
    // whole output.
    const medianFirst = [...firstCats].sort((a, b) => a.app - b.app)[Math.floor(firstCats.length / 2)];
    const appCat = medianFirst.app;
    const catBusy = medianFirst.busy;
    const catReach = reach(Math.min(...firstCats.map((round) => round.reached)), catBytes, line.length);
    // The warmed figure is the median warmed round's, time and page time alike, and counts only if every warmed
    // round took the whole output.
    const warmed = [...warmedCats].sort((a, b) => a.app - b.app)[Math.floor(warmedCats.length / 2)];
    const appCatAgain = warmed.app;
    const catAgainBusy = warmed.busy;
    const catAgainReach = reach(Math.min(...warmedCats.map((round) => round.reached)), catBytes, line.length);
    const yesReach = reach(yesReached, yesBytes, 2);
    const reachedText = ({ share, whole }: { share: number; whole: number }, ms: number) =>
      `reached the window: ${(share / MB).toFixed(1)} of ${(whole / MB).toFixed(1)} M characters (${((share / whole) * 100).toFixed(0)} %), ${mbps(share, ms)} of it`;
    // A rate counts only when the whole output reached the window.
    const met = (ratio: number, { share, whole }: { share: number; whole: number }, target = THROUGHPUT_TARGET) =>
      ratio >= target && share >= whole * WHOLE_SHARE ? "met" : "NOT met";
    const catRatio = bareCat / appCat;
    const catAgainRatio = bareCat / appCatAgain;
    const yesRatio = bareYes / appYes;
    const floodP99 = percentile(floodEcho.times, 99);
    const rates = (times: number[]) => times.map((ms) => mbps(catBytes, ms)).join(", ");
    console.log(
      `cat ${(catBytes / MB).toFixed(1)} MB, ${catRounds.length} rounds: bare ${rates(catRounds.map((round) => round.bare))}, ` +
        `app ${rates(catRounds.map((round) => round.app))} (with the driver's hops to and from the page ` +
        `${rates(catRounds.map((round) => round.withDriver))})` +
        (freshCats.length
          ? `; ${freshCats.length} windows started afresh, a first round each: bare ${rates(freshCats.map((round) => round.bare))}, ` +
            `app ${rates(freshCats.map((round) => round.app))}`
          : ""),
    );
    console.log(
      `cat, first round (median of ${firstCats.length} windows, each its first: ${rates(firstCats.map((round) => round.app))}): ` +
        `app ${mbps(catBytes, appCat)} beside bare ${mbps(catBytes, bareCat)} (median of the bare rounds)`,
    );
    console.log(`  ${reachedText(catReach, appCat)}`);
    if (catBusy) console.log(`  ${busyText(catBusy, catReach.share)}`);
    console.log(
      `  ${(catRatio * 100).toFixed(1)} % of bare (target ≥ ${CAT_TARGET * 100} %): ${met(catRatio, catReach, CAT_TARGET)}`,
    );
    console.log(
      `cat again, warmed (median of ${warmedCats.length}): app ${mbps(catBytes, appCatAgain)} beside bare ${mbps(catBytes, bareCat)}`,
    );
    console.log(`  ${reachedText(catAgainReach, appCatAgain)}`);
    if (catAgainBusy) console.log(`  ${busyText(catAgainBusy, catAgainReach.share)}`);
    console.log(
      `  ${(catAgainRatio * 100).toFixed(1)} % of bare (target ≥ ${CAT_TARGET * 100} %): ${met(catAgainRatio, catAgainReach, CAT_TARGET)}`,
    );
    console.log(
      `emulator alone in the app terminal's box (${box.width}×${box.height}), cat's text: scroll bar per frame ` +
        `${rates(alone.coalesced)} beside per line ${rates(alone.plain)}`,
    );
    const perM = (spent: number[]) =>
      spent.map((ms) => (ms / ((catBytes * (line.length + 1)) / line.length / MB)).toFixed(1)).join(", ");
    console.log(
      `  page main thread per M characters: per frame ${perM(alone.busy.coalesced)} ms, per line ${perM(alone.busy.plain)} ms`,
    );
    console.log(
      `  fed over the bare cat's ${spanMs.toFixed(0)} ms, as a running command's output comes: ${rates(alone.paced)}; ` +
        `page main thread per M characters ${perM(alone.busy.paced)} ms`,
    );
    console.log(
      `  storing plain text straight into its rows ${rates(alone.coalesced)} beside the release's own print ` +
        `${rates(alone.printedAsReleased)}; page main thread per M characters ${perM(alone.busy.coalesced)} ms beside ` +
        `${perM(alone.busy.printedAsReleased)} ms`,
    );
    console.log(
      `  after a clear of its full scroll-back: reusing the lines it drops ${rates(alone.cleared)} beside as released ` +
        `${rates(alone.clearedAsReleased)}; page main thread per M characters ${perM(alone.busy.cleared)} ms beside ` +
        `${perM(alone.busy.clearedAsReleased)} ms`,
    );
    console.log(
      `yes ${(yesBytes / MB).toFixed(1)} MB: app ${mbps(yesBytes, appYes)} beside bare ${mbps(yesBytes, bareYes)}`,
    );
    console.log(`  ${reachedText(yesReach, appYes)}`);
    console.log(
      `  ${(yesRatio * 100).toFixed(1)} % of bare (target ≥ ${THROUGHPUT_TARGET * 100} %): ${met(yesRatio, yesReach)}`,
    );
    console.log(
      `paste ${(pasteBytes / MB).toFixed(1)} MB into cat: app ${mbps(pasteBytes, appPasted)} beside bare ${mbps(pasteBytes, barePaste)}; ` +
        `whole and in order: app ${await whole(appPasteFile)}, bare ${await whole(barePasteFile)}`,
    );
    console.log(`echo, bare pseudo-terminal: ${echoText(bareEcho)}`);
    console.log(`echo in the app, quiet: ${echoText(quietEcho)}`);
    console.log(
      `echo in the app while another terminal floods: ${echoText(floodEcho)}${flooding ? "" : " (the flood had ended!)"}`,
    );
    console.log(
      `  p99 target < ${ECHO_P99_TARGET_MS} ms: ${floodP99 < ECHO_P99_TARGET_MS && floodEcho.missed === 0 ? "met" : "NOT met"}`,
    );
    if (firstEcho.times.length > 0)
      console.log(`echo of a first key after a pause while another terminal floods: ${echoText(firstEcho)}`);
    if (heap) console.log(`page heap after the run, after a collection: ${(heap / MB).toFixed(1)} MB`);
  } finally {
    await app.close();
    await floor.close();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
