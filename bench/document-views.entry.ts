// `npm run bench -- document-views`: the PDF view's first drawn page and peak heap for 100- and 1,000-page files
// beside bare pdfjs-dist (open plus one page render), its canvas pixels while scrolling at 200% against the
// render budget; Office previews of a 32 MiB docx with 40 pictures, a workbook of large shared strings and
// 500 × 60 sheets and a 300-slide presentation, built on the page thread of headless Chromium as the app builds
// them, beside fflate's unzipSync of the same file on the same page; a deflate bomb's time to "zip_too_large"
// beside inflating 64 MiB; beside the docx build, its pictures' Base64 alone (the data addresses the Word preview
// gives its pictures). BENCH_PROFILE=<folder> writes a CPU profile of each Office build and the page's script
// there.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { deflateSync, inflateSync } from "fflate";
import type { Page } from "playwright-core";
import { docxOf, handZip, pptxOf, shape, xlsxOf } from "../desktop/app/files/office/testing/packages";
import { MAX_ENTRY_BYTES, readZipEntries } from "../desktop/app/files/office/zip";
import { RENDER_PIXEL_BUDGET } from "../desktop/app/files/pdf/pdf-geometry";
import { pdfOf } from "../desktop/app/fixture/fixture-documents";
import { launchHeadlessChromium } from "../scripts/testing/chromium";
import { pdfTestAsset } from "../scripts/testing/pdf-assets-plugin";
import { appStylesheet, bundlePage } from "./bench-page";

const ORIGIN = "http://nv.bench";
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PDF_TARGET = 1.5;
const OFFICE_TARGET = 2;
const BOMB_TARGET = 1.2;
const MiB = 1024 * 1024;
const BOMB_BYTES = MAX_ENTRY_BYTES + MiB;

type DocBench = {
  view(base64: string): Promise<number>;
  bare(base64: string): Promise<number>;
  scrollPeak(steps: number): Promise<number>;
  office(kind: string, runs: number): Promise<{ own: number; bare: number; read: number; encode: number }>;
  bomb(runs: number, size: number): Promise<{ stopped: number; inflated: number }>;
};
type Scope = { __docBench: DocBench };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function medianOf(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let index = 0; index < RUNS; index += 1) times.push(await timed(run));
  return median(times);
}

function line(label: string, own: number, base: number, baseName: string, target: number, unit = "ms") {
  const ratio = own / base;
  const verdict = ratio <= target ? "ok" : "OVER";
  console.log(
    `  ${label.padEnd(34)} ${own.toFixed(0)} ${unit}  ${baseName} ${base.toFixed(0)} ${unit}  ratio ${ratio.toFixed(2)} (target <= ${target}) ${verdict}`,
  );
}

interface BenchPage {
  page: Page;
  bench<T>(call: (scope: DocBench, arg: string) => Promise<T>, arg: string): Promise<T>;
}

/** The benchmark page in headless Chromium; `/office/<kind>` serves the Office files given. */
async function withBenchPage(office: Record<string, Uint8Array>, run: (page: BenchPage) => Promise<void>) {
  const script = await bundlePage(path.resolve("bench/document-views-page.tsx"));
  const css = await appStylesheet();
  if (process.env.BENCH_PROFILE) writeFileSync(path.join(process.env.BENCH_PROFILE, "bench.js"), script);
  const browser = await launchHeadlessChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 900, height: 850 }, deviceScaleFactor: 1 });
    await context.route("**/*", async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== ORIGIN) return route.abort();
      if (url.pathname === "/bench.js") return route.fulfill({ body: script, contentType: "text/javascript" });
      if (url.pathname === "/bench.css") return route.fulfill({ body: css, contentType: "text/css" });
      const file = url.pathname.startsWith("/office/") ? office[url.pathname.slice(8)] : undefined;
      if (file) return route.fulfill({ body: Buffer.from(file), contentType: "application/octet-stream" });
      const asset = await pdfTestAsset(url.pathname);
      if (asset) return route.fulfill({ body: asset, contentType: "text/javascript" });
      return route.fulfill({
        contentType: "text/html",
        body: `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/bench.css"><body><div id="root"></div><script type="module" src="/bench.js"></script></body>`,
      });
    });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    const bench = <T>(call: (scope: DocBench, arg: string) => Promise<T>, arg: string) =>
      page.evaluate(
        ([source, value]) => {
          const fn = new Function("scope", "arg", `return (${source})(scope, arg);`);
          return fn((globalThis as unknown as Scope).__docBench, value);
        },
        [call.toString(), arg] as const,
      ) as Promise<T>;
    await run({ page, bench });
  } finally {
    await browser.close();
  }
}

async function pdfFigures({ page, bench }: BenchPage) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const heap = async () => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
    return metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0;
  };
  const peakWhile = async (run: () => Promise<number>) => {
    let peak = await heap();
    let done = false;
    const sampling = (async () => {
      while (!done) {
        peak = Math.max(peak, await heap());
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const took = await run();
    done = true;
    await sampling;
    return { took, peak: Math.max(peak, await heap()) };
  };
  // Warm the renderer module and its worker once.
  const warm = Buffer.from(pdfOf([{ lines: ["warm"] }])).toString("base64");
  await bench((scope, arg) => scope.bare(arg), warm);
  for (const count of [100, 1000]) {
    const text = Buffer.from(
      pdfOf(Array.from({ length: count }, (_, index) => ({ lines: [`Page ${index + 1}`, "menu guide text"] }))),
    ).toString("base64");
    const views: number[] = [];
    const bares: number[] = [];
    let viewPeak = 0;
    let barePeak = 0;
    for (let run = 0; run < RUNS; run += 1) {
      await cdp.send("HeapProfiler.collectGarbage");
      const bare = await peakWhile(() => bench((scope, arg) => scope.bare(arg), text));
      bares.push(bare.took);
      barePeak = Math.max(barePeak, bare.peak);
      await cdp.send("HeapProfiler.collectGarbage");
      const view = await peakWhile(() => bench((scope, arg) => scope.view(arg), text));
      views.push(view.took);
      viewPeak = Math.max(viewPeak, view.peak);
    }
    line(`PDF ${count} pages, first drawn page`, median(views), median(bares), "bare getDocument+render", PDF_TARGET);
    console.log(
      `  ${`PDF ${count} pages, peak JS heap`.padEnd(34)} ${(viewPeak / MiB).toFixed(1)} MiB  bare ${(barePeak / MiB).toFixed(1)} MiB  ratio ${(viewPeak / barePeak).toFixed(2)}`,
    );
  }
  await page.locator("[data-pdf-zoom]").click();
  await page.getByRole("menuitemradio", { name: "200%" }).click();
  await page.waitForTimeout(400);
  const peak = await bench((scope) => scope.scrollPeak(60), "");
  console.log(
    `  ${"canvas pixels scrolling at 200%".padEnd(34)} peak ${peak.toLocaleString("en")}  budget ${RENDER_PIXEL_BUDGET.toLocaleString("en")}  ${peak <= RENDER_PIXEL_BUDGET ? "ok" : "OVER"}`,
  );
}

function noise(bytes: number, seed: number): Uint8Array {
  const out = new Uint8Array(bytes);
  let state = seed >>> 0 || 1;
  for (let index = 0; index < bytes; index += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[index] = state & 0xff;
  }
  return out;
}

function officeFiles() {
  const pictureBytes = Math.floor((31 * MiB) / 40);
  const extra: Record<string, Uint8Array> = {};
  const rels: [string, string, string][] = [];
  let body = "";
  for (let index = 0; index < 40; index += 1) {
    extra[`word/media/p${index}.png`] = noise(pictureBytes, index + 1);
    rels.push([`rP${index}`, "image", `media/p${index}.png`]);
    body += `<w:p><w:r><w:t>그림 ${index}</w:t></w:r></w:p><w:p><w:r><w:drawing><wp:docPr descr="p${index}"/><a:blip r:embed="rP${index}"/></w:drawing></w:r></w:p>`;
  }
  body += "<w:p><w:r><w:t>본문 문단입니다. </w:t></w:r></w:p>".repeat(4000);
  const docx = docxOf(body, { rels, extra });

  const strings = Array.from({ length: 60_000 }, (_, index) => `<t>공유 문자열 ${index} ${"가".repeat(40)}</t>`);
  const sheetRows = (sheet: number) => {
    let rows = "";
    for (let row = 1; row <= 500; row += 1) {
      rows += `<row r="${row}">`;
      for (let column = 0; column < 60; column += 1) {
        rows += `<c t="s"><v>${(sheet * 30_000 + row * 60 + column) % 60_000}</v></c>`;
      }
      rows += "</row>";
    }
    return rows;
  };
  const xlsx = xlsxOf(
    [0, 1, 2].map((sheet) => ({ name: `시트${sheet + 1}`, rows: sheetRows(sheet) })),
    { sharedStrings: strings },
  );

  const pptx = pptxOf(
    Array.from({ length: 300 }, (_, index) => ({
      shapes: shape(`슬라이드 ${index + 1}`, "title") + shape("첫 줄\n둘째 줄\n셋째 줄"),
      notes: `메모 ${index + 1}`,
    })),
  );

  return { docx, xlsx, pptx };
}

const OFFICE_LABELS: Record<string, string> = {
  docx: "docx 31 MiB, 40 pictures",
  xlsx: "xlsx 3 × 500 × 60, 60,000 strings",
  pptx: "pptx 300 slides with notes",
};

async function officeBuilds({ page, bench }: BenchPage) {
  const profiles = process.env.BENCH_PROFILE;
  const cdp = profiles ? await page.context().newCDPSession(page) : null;
  for (const [kind, label] of Object.entries(OFFICE_LABELS)) {
    if (cdp) await cdp.send("Profiler.enable");
    if (cdp) await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    if (cdp) await cdp.send("Profiler.start");
    const { own, bare, read, encode } = await bench(
      (scope, arg) => scope.office(arg.split(":")[0], Number(arg.split(":")[1])),
      `${kind}:${RUNS}`,
    );
    if (cdp && profiles) {
      const { profile } = await cdp.send("Profiler.stop");
      writeFileSync(path.join(profiles, `${kind}.cpuprofile`), JSON.stringify(profile));
    }
    line(label, own, bare, "unzipSync", OFFICE_TARGET);
    // Every part read through the package reader alone, without building anything from it.
    line(`  ${kind}: every part read alone`, read, bare, "unzipSync", OFFICE_TARGET);
    // A Word preview's pictures are data addresses: their Base64 is a step of the build whatever else it does.
    if (kind === "docx") {
      line(`  ${kind}: the pictures' Base64 alone`, encode, bare, "unzipSync", OFFICE_TARGET);
      line(`  ${kind}: read alone + Base64 alone`, read + encode, bare, "unzipSync", OFFICE_TARGET);
    }
  }
}

/** A deflate bomb declaring 100 bytes and inflating to 65 MiB of zeros, and its bare stream. */
function bombFiles() {
  const zeros = new Uint8Array(BOMB_BYTES);
  return {
    bomb: handZip([{ name: "bomb.xml", data: zeros, size: 100, compressedSize: undefined }]),
    "bomb-stream": deflateSync(zeros, { level: 1 }),
  };
}

/** The bomb's time to "zip_too_large" beside inflating 64 MiB: in Node, where the tests read it, and in the page. */
async function bombFigures({ bench }: BenchPage) {
  const files = bombFiles();
  const stopped = await medianOf(async () => {
    const outcome = await readZipEntries(files.bomb)
      .read("bomb.xml")
      .then(
        () => "read",
        (error: Error) => error.message,
      );
    if (outcome !== "zip_too_large") throw new Error(`bomb read gave ${outcome}`);
  });
  const inflated = await medianOf(() =>
    inflateSync(files["bomb-stream"].subarray(0), { out: new Uint8Array(BOMB_BYTES) }),
  );
  const toLimit = MAX_ENTRY_BYTES / BOMB_BYTES;
  line("deflate bomb, Node", stopped, inflated * toLimit, "inflate 64 MiB", BOMB_TARGET);
  const page = await bench(
    (scope, arg) => scope.bomb(Number(arg.split(":")[0]), Number(arg.split(":")[1])),
    `${RUNS}:${BOMB_BYTES}`,
  );
  line("deflate bomb to zip_too_large", page.stopped, page.inflated * toLimit, "inflate 64 MiB", BOMB_TARGET);
}

// BENCH_ONLY=office or BENCH_ONLY=pdf runs one half. The Office builds and the bomb run in the page, on the thread
// the app reads packages on; the bomb is read in Node as well, where the tests read it.
const only = process.env.BENCH_ONLY;
console.log("document views");
await withBenchPage(only === "pdf" ? {} : { ...officeFiles(), ...bombFiles() }, async (page) => {
  if (only !== "pdf") {
    await bombFigures(page);
    await officeBuilds(page);
  }
  if (only !== "office") await pdfFigures(page);
});
