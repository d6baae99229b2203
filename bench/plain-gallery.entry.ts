// `npm run bench -- plain-gallery`: the plain outputs gallery in headless Chromium over the real outputs service,
// with ten WebM rows. Filling the ten row pictures beside a bare decode of the same files in the same page (video
// element to its first frame, canvas draw, PNG encode, one after another); a second visit drawn from the page's
// cache, counted in frames; and one idle polling tick (its requests, and whether the rows were redrawn). Beside
// them, each step the row pictures take alone (links, the decode with its seek, the cache look-ups one after another)
// and the look-ups batched in one read-only transaction.
//   npm run bench -- plain-gallery [rounds, default 3]
import type { Page } from "playwright-core";
import {
  inPage,
  renderClip,
  reopenPanel,
  startGalleryRig,
} from "../desktop/modules/outputs/renderer/testing/gallery-harness";

const ROWS = 10;
const ROUNDS = Number(process.argv[2] ?? 3);
const FILL_TARGET = 1.3;
const CACHED_FRAMES_TARGET = 2;
const POLL_WAIT_MS = 4_600;
const FRAME_MS = 1000 / 60;
const RUN_MS = 280_000;

const watchdog = setTimeout(() => {
  console.error("plain-gallery: the run took too long and was stopped");
  process.exit(1);
}, RUN_MS);
watchdog.unref();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const round = (value: number) => +value.toFixed(1);
type Watch = { rows: number; first: number; all: number; framesAfterRows: number };

async function main() {
  const rig = await startGalleryRig();
  try {
    const ids: string[] = [];
    for (let at = 0; at < ROWS; at += 1) {
      ids.push((await rig.add(`clip-${at}.webm`, renderClip(rig.folder, `c${at}.webm`, { seed: at }))).id);
    }
    const fills: number[] = [];
    const fromRows: number[] = [];
    const firsts: number[] = [];
    const bares: number[] = [];
    const cachedFrames: number[] = [];
    const cachedMs: number[] = [];
    // The steps the row pictures are prescribed to take, each alone: the short-lived links, the decode with the
    // seek, the cache look-ups one after another; and the look-ups as one read-only batch.
    const linkMs: number[] = [];
    const seekBares: number[] = [];
    const lookups: number[] = [];
    const batchedLookups: number[] = [];
    const ticks: { revision: number; other: number; redrawn: number }[] = [];
    for (let run = 0; run < ROUNDS; run += 1) {
      // A fresh context each round: an empty picture cache.
      const { page, close } = await rig.open();
      // The open above mounted at once; take it down and mount again under the watch.
      await reopenPanelUnderWatch(page);
      const filled = await inPage<Watch>(page, "watched");
      fills.push(filled.all);
      firsts.push(filled.first);
      fromRows.push(filled.all - filled.rows);

      // The bare decode: the same files through the same kind of short-lived link, one after another.
      const links: string[] = [];
      for (const id of ids) links.push((await rig.call("media-url", { id, thumbnail: true })).url);
      bares.push(await inPage<number>(page, "bareDecode", links));
      const linked = await inPage<{ ms: number; urls: string[] }>(page, "bareLinks", ids, rig.token());
      linkMs.push(linked.ms);
      seekBares.push(await inPage<number>(page, "bareDecode", linked.urls, true));

      // A second visit: the pictures come from the page's cache.
      await reopenPanelUnderWatch(page);
      const cached = await inPage<Watch>(page, "watched");
      cachedFrames.push(cached.framesAfterRows);
      cachedMs.push(cached.all - cached.rows);
      lookups.push(await inPage<number>(page, "bareLookups", ROWS, false));
      batchedLookups.push(await inPage<number>(page, "bareLookups", ROWS, true));

      // One idle polling tick: what was asked and whether the rows changed.
      await page.locator("body").click({ position: { x: 2, y: 845 } });
      const before = rig.seen.length;
      await inPage(page, "countRowChanges");
      await page.waitForTimeout(POLL_WAIT_MS);
      const asked = rig.seen.slice(before);
      const redrawn = await inPage<number>(page, "rowChanges");
      ticks.push({
        revision: asked.filter((line) => line.startsWith("/revision")).length,
        other: asked.filter((line) => !line.startsWith("/revision")).length,
        redrawn,
      });
      await close();
    }
    const ratio = median(fills) / median(bares);
    console.log(`plain-gallery: ${ROWS} WebM rows (VP9, 320×240), ${ROUNDS} rounds, medians`);
    console.log(
      `  first row picture ${round(median(firsts))} ms; all ${ROWS} row pictures ${round(median(fills))} ms from mounting (list request included), ${round(median(fromRows))} ms from the rows' drawing (cache look-up and link request of each row included); bare decode of the same ${ROWS} files ${round(median(bares))} ms; ratio ${ratio.toFixed(2)} from mounting, ${(median(fromRows) / median(bares)).toFixed(2)} from the rows (target ≤ ${FILL_TARGET}): ${ratio <= FILL_TARGET ? "met" : "not met"}`,
    );
    const prescribed = median(linkMs) + median(seekBares) + median(lookups);
    console.log(
      `  the prescribed steps alone: ${ROWS} link requests ${round(median(linkMs))} ms + decode with the seek to the lesser of 1 s and a tenth of the length ${round(median(seekBares))} ms + ${ROWS} cache look-ups one after another ${round(median(lookups))} ms = ${round(prescribed)} ms, ${(prescribed / median(bares)).toFixed(2)} × the bare decode; the row pictures from the rows ${(median(fromRows) / prescribed).toFixed(2)} × these steps`,
    );
    console.log(
      `  ${ROWS} cache look-ups as prescribed (each: open, one read-write transaction, close) ${round(median(lookups))} ms = ${(median(lookups) / FRAME_MS).toFixed(1)} frames; in one read-only transaction on one connection ${round(median(batchedLookups))} ms`,
    );
    const frames = Math.max(...cachedFrames);
    console.log(
      `  second visit from the cache: every picture within ${frames} frame(s) of the rows (${round(median(cachedMs))} ms; target ≤ ${CACHED_FRAMES_TARGET} frames): ${frames <= CACHED_FRAMES_TARGET ? "met" : "not met"}`,
    );
    const idle = ticks.reduce((a, b) => (b.other + b.redrawn + Math.abs(b.revision - 1) > a.other + a.redrawn ? b : a));
    const met = ticks.every((tick) => tick.revision === 1 && tick.other === 0 && tick.redrawn === 0);
    console.log(
      `  one idle polling tick: ${idle.revision} revision request(s), ${idle.other} other request(s), ${idle.redrawn} row change(s) (target 1, 0, 0): ${met ? "met" : "not met"}`,
    );
  } finally {
    await rig.close();
  }
}

async function reopenPanelUnderWatch(page: Page) {
  await inPage(page, "unmount");
  await inPage(page, "watchRows", ROWS);
  await reopenPanel(page);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
