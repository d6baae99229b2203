// The document-views benchmark page: the PDF view over a stand-in host, and bare pdfjs-dist beside it; the Office
// preview builds on this page thread (where the app runs them) beside fflate's unzipSync of the same file.
import "../desktop/app/shell/fixture-host-plug";
import { inflateSync, unzipSync } from "fflate";
import { createRoot } from "react-dom/client";
import { decodeBase64Text } from "../desktop/app/files/common";
import { buildOfficePreview } from "../desktop/app/files/office/preview";
import { bytesToBase64 } from "../desktop/app/files/office/word-base64";
import { readZipEntries } from "../desktop/app/files/office/zip";
import { PX_PER_POINT } from "../desktop/app/files/pdf/pdf-geometry";
import { loadPdfRenderer, openPdfDocument } from "../desktop/app/files/pdf/pdf-renderer";
import { PdfView } from "../desktop/app/files/pdf/pdf-view";
import { host } from "../desktop/app/host";

/**
 * The Base64 text that the replaced `fetchLocal` below answers with, whatever request is made.
 * `view` sets it before each mount.
 */
let served = "";
/**
 * The cast lifts `readonly` in the types only; the assignment changes the shared `host` object
 * itself, so other modules importing it get the replacement too.
 */
const writable = host as { -readonly [key in keyof typeof host]: (typeof host)[key] };
writable.fetchLocal = (async () => ({ contentsBase64: served })) as typeof host.fetchLocal;

const root = createRoot(document.getElementById("root") as HTMLElement);
/**
 * Goes up with each `view` call and serves as both the React key and the path, so every call
 * mounts a new PdfView on a path not used before.
 */
let mounts = 0;

/** Milliseconds until the first page canvas is in the document, seen by a mutation observer as it goes in. */
function firstCanvas(): Promise<number> {
  // The clock starts at the call, not at the first mutation, so callers must call this right
  // before they render.
  const start = performance.now();
  return new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      // Other mutations arrive first, such as the view's frame going in; the observer stays
      // connected until a canvas sits inside a page element.
      if (!document.querySelector("[data-pdf-page] canvas")) return;
      watch.disconnect();
      resolve(performance.now() - start);
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * Counts backing-store pixels, not CSS size, over every canvas in the document: two canvases of
 * 800 × 1000 give 1,600,000.
 */
function canvasPixels(): number {
  let pixels = 0;
  for (const canvas of document.querySelectorAll("canvas")) pixels += canvas.width * canvas.height;
  return pixels;
}

(globalThis as unknown as { __docBench: unknown }).__docBench = {
  async view(base64: string): Promise<number> {
    // This only schedules the removal, and React may commit it together with the render below. The
    // new key is what guarantees a fresh mount rather than an update.
    root.render(null);
    served = base64;
    mounts += 1;
    // The observer must be watching before the render, or a canvas could go in unseen. The figure
    // therefore covers mounting, the host's answer and decoding as well as drawing.
    const drawn = firstCanvas();
    // Four Base64 characters carry three bytes, hence the 0.75: 1,000 characters stand for 750
    // bytes. Padding can make the result up to two bytes too high.
    root.render(
      <div style={{ width: 800, height: 800, display: "flex", flexDirection: "column" }}>
        <PdfView key={mounts} path={`/bench/${mounts}.pdf`} sizeBytes={base64.length * 0.75} name="bench.pdf" />
      </div>,
    );
    return drawn;
  },
  // The baseline for `view`: the same Base64 decoded, opened and its first page rendered, without
  // the React view. Loading the renderer is inside the timing, so the first call on a page costs
  // more than later ones.
  async bare(base64: string): Promise<number> {
    root.render(null);
    const start = performance.now();
    const renderer = await loadPdfRenderer();
    const document_ = await openPdfDocument(renderer, decodeBase64Text(base64)).promise;
    const page = await document_.getPage(1);
    const viewport = page.getViewport({ scale: PX_PER_POINT });
    const canvas = document.createElement("canvas");
    // The viewport's size can be fractional, while a canvas takes whole pixels.
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    document.body.append(canvas);
    await page.render({ canvas, viewport }).promise;
    // Read before the cleanup, so removing the canvas and destroying the document are not counted.
    const took = performance.now() - start;
    canvas.remove();
    await document_.destroy();
    return took;
  },
  // Needs a PdfView already mounted by `view`, since the scroll area is looked up once and used
  // unchecked.
  async scrollPeak(steps: number): Promise<number> {
    const area = document.querySelector("[data-pdf-scroll]") as HTMLElement;
    let peak = canvasPixels();
    for (let step = 0; step < steps; step += 1) {
      // Each step moves 70% of the visible height, so neighbouring stops overlap: 560 px in an 800
      // px area. The browser clamps `scrollTop` at the end, so surplus steps just measure the last
      // position again.
      area.scrollTop += area.clientHeight * 0.7;
      // Gives the view time to swap and draw pages before the count; a higher total between two
      // samples would go unnoticed.
      await new Promise((resolve) => setTimeout(resolve, 90));
      peak = Math.max(peak, canvasPixels());
    }
    return peak;
  },
  /**
   * Median build and median unzipSync of the file served at /office/<kind>, alternating, after one warm-up each;
   * the median of every part read alone, and of the Base64 of the pictures (a Word build's data addresses) alone.
   */
  async office(kind: string, runs: number): Promise<{ own: number; bare: number; read: number; encode: number }> {
    const bytes = new Uint8Array(await (await fetch(`/office/${kind}`)).arrayBuffer());
    const readAll = async () => {
      const pkg = readZipEntries(bytes);
      for (const entry of pkg.entries) await pkg.read(entry.name);
    };
    await buildOfficePreview(kind, bytes);
    await readAll();
    unzipSync(bytes);
    // Pictures are read out before any timing, so `encode` measures Base64 alone. A package
    // without a `/media/` part leaves the list empty, and its encode time is close to zero.
    const pictures: Uint8Array[] = [];
    const pkg = readZipEntries(bytes);
    for (const entry of pkg.entries) {
      if (!entry.name.includes("/media/")) continue;
      const picture = await pkg.read(entry.name);
      if (picture) pictures.push(picture);
    }
    const encodeAll = () => {
      let length = 0;
      for (const picture of pictures) length += bytesToBase64(picture).length;
      return length;
    };
    encodeAll();
    const own: number[] = [];
    const bare: number[] = [];
    const read: number[] = [];
    const encode: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      // One `start` serves all four measurements, which works because each is finished before the
      // next begins.
      let start = performance.now();
      await buildOfficePreview(kind, bytes);
      own.push(performance.now() - start);
      start = performance.now();
      unzipSync(bytes);
      bare.push(performance.now() - start);
      start = performance.now();
      await readAll();
      read.push(performance.now() - start);
      start = performance.now();
      encodeAll();
      encode.push(performance.now() - start);
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    return { own: median(own), bare: median(bare), read: median(read), encode: median(encode) };
  },
  /** Median times of the bomb at /office/bomb to "zip_too_large" and of its stream inflated in full into `size` bytes. */
  async bomb(runs: number, size: number): Promise<{ stopped: number; inflated: number }> {
    const load = async (name: string) => new Uint8Array(await (await fetch(`/office/${name}`)).arrayBuffer());
    const bomb = await load("bomb");
    const stream = await load("bomb-stream");
    const stopped: number[] = [];
    const inflated: number[] = [];
    // The bound is inclusive because run 0 is the untimed warm-up: with `runs` at 3 the loop goes
    // round four times and records three.
    for (let run = 0; run <= runs; run += 1) {
      let start = performance.now();
      // Success and failure both become a string, so a read that succeeds, or fails for another
      // reason, throws below instead of being recorded as a quick stop.
      const outcome = await readZipEntries(bomb)
        .read("bomb.xml")
        .then(
          () => "read",
          (error: Error) => error.message,
        );
      if (outcome !== "zip_too_large") throw new Error(`bomb read gave ${outcome}`);
      if (run > 0) stopped.push(performance.now() - start);
      start = performance.now();
      // The output buffer is allocated inside the timed stretch, so the inflate figure includes
      // that allocation.
      inflateSync(stream.subarray(0), { out: new Uint8Array(size) });
      if (run > 0) inflated.push(performance.now() - start);
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    return { stopped: median(stopped), inflated: median(inflated) };
  },
  zoomTo(label: string) {
    (document.querySelector("[data-pdf-zoom]") as HTMLElement).click();
    return label;
  },
};
