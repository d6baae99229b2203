// Thumbnails captured in Chromium from real media made by ffmpeg, and the cards of a scrolling grid that ask only
// while they are near the view.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../../scripts/testing/chromium";
import { bundleTestPage } from "../../../../scripts/testing/page-bundle";
import { afterFrames } from "../../../../scripts/testing/page-frames";

/**
 * context.route in beforeAll answers requests to this origin, so no server has to listen and the
 * host name need not resolve.
 */
const ORIGIN = "http://thumbs.test";
const TYPES: Record<string, string> = {
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".m4a": "audio/mp4",
  ".png": "image/png",
  ".jpg": "image/jpeg",
};

let browser: Browser;
let page: Page;
let folder: string;

const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-y", ...args]);

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "nv-thumbs-"));
  const at = (name: string) => path.join(folder, name);
  copyFileSync(path.join(import.meta.dirname, "../../../public/fixtures/clip_portrait.mp4"), at("portrait.mp4"));
  // 540×960 is over the short side of 360: the scale is 360/540, so the capture comes out at
  // 360×640.
  ffmpeg(
    "-f",
    "lavfi",
    "-i",
    "testsrc=duration=0.5:size=540x960:rate=10",
    "-c:v",
    "libvpx-vp9",
    "-deadline",
    "realtime",
    at("tall.webm"),
  );
  // Black until 0.03 s, white until 0.1 s, red to the end: the colour tells where the frame was taken.
  const bands = (duration: number, black: number, white: number) => [
    "-f",
    "lavfi",
    "-i",
    `color=red:s=64x64:r=50:d=${duration}`,
    "-vf",
    `drawbox=x=0:y=0:w=iw:h=ih:color=black:t=fill:enable='lt(t,${black})',drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='between(t,${black},${white})'`,
    "-pix_fmt",
    "yuv420p",
  ];
  // At 50 frames a second the frames at 0 and 0.02 s are black and the one at 0.04 s is the first
  // white one. A capture of the very first frame would come out black, one taken after 0.1 s red.
  ffmpeg(...bands(0.4, 0.03, 0.1), at("short.mp4"));
  // Black until 0.9 s, white until 1.1 s, red to 12 s: sampled at 1 s, not at a tenth (1.2 s).
  ffmpeg(...bands(12, 0.9, 1.1), at("long.mp4"));
  // Sound alone: the video element has metadata but a picture of 0×0, which thumbnailSize refuses.
  ffmpeg("-f", "lavfi", "-i", "sine=duration=0.5", "-c:a", "aac", at("sound.m4a"));
  ffmpeg("-f", "lavfi", "-i", "color=blue:s=200x300", "-frames:v", "1", at("small.jpg"));
  // 12000 × 8000 is 96,000,000 pixels, over the MAX_SOURCE_PIXELS of 80,000,000.
  ffmpeg("-f", "lavfi", "-i", "color=green:s=12000x8000", "-frames:v", "1", at("huge.png"));
  writeFileSync(at("broken.mp4"), "not a video at all");

  const script = await bundleTestPage(path.join(import.meta.dirname, "testing/thumbnail-page.ts"));
  browser = await launchHeadlessChromium();
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  context.setDefaultTimeout(20_000);
  await context.route(`${ORIGIN}/**`, (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === "/")
      return route.fulfill({
        body: `<!doctype html><script type="module">${script}</script>`,
        contentType: "text/html",
      });
    // The request stays pending, so neither metadata nor an error reaches the video and only the
    // time-out can end the capture.
    if (pathname === "/never.mp4") return; // never answered
    const name = pathname.slice(1);
    if (!existsSync(path.join(folder, name))) return route.fulfill({ status: 404, body: "" });
    // Served with byte ranges, as the outputs service does: a video without them cannot seek.
    const body = readFileSync(path.join(folder, name));
    const contentType = TYPES[path.extname(name)] ?? "application/octet-stream";
    // Matches "bytes=5-" and "bytes=5-9"; a suffix range such as "bytes=-5" does not match and
    // gets the whole file with status 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(route.request().headers().range ?? "");
    if (!range) return route.fulfill({ body, contentType, headers: { "accept-ranges": "bytes" } });
    const start = Number(range[1]);
    // The end of a byte range is inclusive and is capped at the last byte, while subarray excludes
    // its end, hence the + 1 below. Of 1000 bytes, "bytes=900-" gives 900 to 999: 100 bytes,
    // labelled "bytes 900-999/1000".
    const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    return route.fulfill({
      status: 206,
      body: body.subarray(start, end + 1),
      contentType,
      headers: { "accept-ranges": "bytes", "content-range": `bytes ${start}-${end}/${body.length}` },
    });
  });
  page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  // The tests call into __thumbs directly, so they must not start before the page's module has set
  // it.
  await page.waitForFunction(() => "__thumbs" in globalThis);
});

afterAll(async () => {
  // The browser is still undefined when beforeAll failed before the launch; the folder is removed
  // even then.
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A failed capture carries error alone, which the failure tests check with toEqual; a successful
 * one carries the other fields.
 */
type Captured = {
  error?: string;
  type?: string;
  size?: number;
  width?: number;
  height?: number;
  duration?: number | null;
  colour?: string;
};
/**
 * The callback runs inside the page and cannot see this closure, so its values travel as an
 * argument. Without timeoutMs the capture falls back to its own time-out.
 */
const capture = (type: string, name: string, timeoutMs?: number) =>
  page.evaluate(
    ([kind, url, ms]) =>
      (globalThis as unknown as { __thumbs: { capture: (...a: unknown[]) => Promise<Captured> } }).__thumbs.capture(
        kind,
        url,
        ms,
      ),
    [type, `${ORIGIN}/${name}`, timeoutMs] as const,
  );

describe("captureOutputThumbnail in Chromium", () => {
  it.each([
    ["an H.264 clip keeps its small size", "video", "portrait.mp4", { width: 90, height: 160, duration: 1 }],
    ["a VP9 WebM of 540×960 becomes 360×640", "video", "tall.webm", { width: 360, height: 640, duration: 0.5 }],
    ["a JPEG of 200×300 stays 200×300", "image", "small.jpg", { width: 200, height: 300, duration: null }],
  ])("%s, as a non-empty WebP", async (_name, type, file, expected) => {
    const made = await capture(type, file);
    expect(made).toMatchObject({ type: "image/webp", ...expected });
    expect(made.size).toBeGreaterThan(0);
  });

  it.each([
    ["a 0.4 s video is sampled at 0.04 s", "short.mp4"],
    ["a 12 s video is sampled at 1 s", "long.mp4"],
  ])("%s", async (_name, file) => {
    const made = await capture("video", file);
    // A result without a colour turns into NaN in Math.min and fails the comparison, so a failed
    // capture cannot pass as white.
    const [r, g, b] = (made.colour ?? "").split(",").map(Number);
    // White, within the lossy encoders' error.
    expect(Math.min(r, g, b)).toBeGreaterThan(200);
  });

  it.each([
    ["a 12000×8000 picture", "image", "huge.png", "thumbnail_dimensions"],
    ["a video file without a picture track", "video", "sound.m4a", "thumbnail_dimensions"],
    ["a file that is no video", "video", "broken.mp4", "thumbnail_decode"],
    ["a picture that is missing", "image", "missing.png", "thumbnail_decode"],
  ])("%s fails with %s", async (_name, type, file, code) => {
    expect(await capture(type, file)).toEqual({ error: code });
  });

  it("media that never arrives fails with thumbnail_timeout at the time-out", async () => {
    const started = Date.now();
    expect(await capture("video", "never.mp4", 300)).toEqual({ error: "thumbnail_timeout" });
    // The bound lies 20 ms under the time-out to leave room for timer and clock rounding; an
    // earlier failure would mean something other than the time-out ended the capture.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });
});

describe("cards of a scrolling grid", () => {
  const counts = () =>
    page.evaluate(() =>
      (
        globalThis as unknown as { __thumbs: { counts: () => { started: string[]; captured: string[] } } }
      ).__thumbs.counts(),
    );
  // The upper bound is excluded: ids(28, 36) is o28 to o35, eight cards.
  const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => `o${from + index}`);

  it("asks only for cards within 200 px of the view; cards passed over by a jump never start", async () => {
    await page.evaluate(
      (url) => (globalThis as unknown as { __thumbs: { grid: (n: number, u: string) => void } }).__thumbs.grid(40, url),
      `${ORIGIN}/portrait.mp4`,
    );
    // 350 px of view and 200 px below it: the first six cards.
    await expect.poll(async () => (await counts()).captured.length).toBe(6);
    // Both sides are sorted because only the set of cards matters here, not the order in which
    // they started.
    expect((await counts()).started.sort()).toEqual(ids(0, 6).sort());

    // A jump far down: the cards passed over never start; those now near the view do.
    await page.evaluate(() =>
      (globalThis as unknown as { __thumbs: { scrollTo: (top: number) => void } }).__thumbs.scrollTo(3030),
    );
    await expect.poll(async () => (await counts()).captured.length).toBe(14);
    // The view from 3030 to 3380 px, widened by 200 px on both sides, spans 2830 to 3580 px, where
    // o28 to o35 lie. They bring the count from 6 to 14, and slice(6) drops the first round.
    expect((await counts()).started.slice(6).sort()).toEqual(ids(28, 36).sort());

    await page.evaluate(() =>
      (globalThis as unknown as { __thumbs: { scrollTo: (top: number) => void } }).__thumbs.scrollTo(0),
    );
    // The cards near the view again are looked at a frame after the scroll.
    await afterFrames(page, 3);
    // The count is already 14, so polling would pass at once and prove nothing; the frames have to
    // go by first. Coming back to the top adds no capture for the first cards.
    expect((await counts()).captured).toHaveLength(14);
  });
});
