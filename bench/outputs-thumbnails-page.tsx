// The outputs tab in a bench page over the real outputs service: the tab mounted and taken down on request,
// every thumbnail link it asks for recorded with whether its card was within 200 px of the view at that moment,
// and a bare capture loop (element, canvas, toBlob) to set beside the grid.
import "../desktop/app/shell/fixture-host-plug";
import { createRoot, type Root } from "react-dom/client";
import { createOutputsSessionClient, type OutputsClient } from "../desktop/app/outputs/outputs-client";
import { OutputsTabView } from "../desktop/app/outputs/tab/outputs-tab-view";
import { captureOutputThumbnail } from "../desktop/app/outputs/tab/thumbnails";

declare global {
  var __benchReadFile: (path: string) => Promise<{ dataBase64: string }>;
}

const MARGIN_PX = 200;
const base = createOutputsSessionClient({
  rpc: (_method, params) => globalThis.__benchReadFile((params as { path: string }).path),
});
const asked: { id: string; near: boolean }[] = [];

function nearView(id: string): boolean {
  const card = document.querySelector(`[data-output-id="${CSS.escape(id)}"]`);
  const area = document.querySelector("[aria-busy]");
  if (!card || !area) return false;
  const box = card.getBoundingClientRect();
  const view = area.getBoundingClientRect();
  return box.bottom >= view.top - MARGIN_PX && box.top <= view.bottom + MARGIN_PX;
}

const client: OutputsClient = {
  ...base,
  thumbnailUrl(id, signal) {
    asked.push({ id, near: nearView(id) });
    return base.thumbnailUrl(id, signal);
  },
};

const shownThumbnails = () => document.querySelectorAll("[data-output-id] img").length;
const cards = () => document.querySelectorAll("[data-output-id]").length;
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

async function until(test: () => boolean, limitMs = 60_000) {
  const end = performance.now() + limitMs;
  while (!test()) {
    if (performance.now() > end) throw new Error("bench step timed out");
    await frame();
  }
}

let root: Root | null = null;
const host = document.getElementById("root") as HTMLElement;

function mount() {
  root = createRoot(host);
  root.render(
    <OutputsTabView
      threadId={null}
      deps={{
        client,
        contentActive: () => true,
        onResume: () => () => {},
        runWhile: (task) => ({ run: task, stop() {} }),
        rpc: async () => ({}),
        navigate: () => {},
        threadRoute: (id) => id,
      }}
    />,
  );
}

/** A bare capture: one link, one video element, one seek, one canvas, one WebP encoding. */
async function bareCapture(id: string): Promise<number> {
  const link = await base.thumbnailUrl(id);
  const video = document.createElement("video");
  video.muted = true;
  video.preload = "auto";
  video.crossOrigin = "anonymous";
  await new Promise<void>((resolve, reject) => {
    video.onloadedmetadata = () => {
      video.currentTime = Math.min(1, video.duration / 10);
    };
    video.onseeked = () => resolve();
    video.onerror = () => reject(new Error("decode"));
    video.src = link.url;
  });
  const canvas = document.createElement("canvas");
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  canvas.getContext("2d")?.drawImage(video, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/webp", 0.82));
  video.removeAttribute("src");
  video.load();
  return blob?.size ?? 0;
}

Object.assign(globalThis, {
  __thumbsBench: {
    /** The tab's first cards, from mounting to every thumbnail shown; a second call is the tab reopened. */
    async fillGrid(count: number) {
      asked.length = 0;
      const started = performance.now();
      mount();
      await until(() => cards() >= count && shownThumbnails() >= count);
      return { ms: performance.now() - started, asked: asked.length };
    },
    /** The same number of bare captures one after another, over the same videos. */
    async bareLoop(count: number) {
      const page = await base.listOutputs({ type: "video", limit: count });
      const started = performance.now();
      for (const item of page.items) await bareCapture(item.id);
      return { ms: performance.now() - started, captured: page.items.length };
    },
    /** The tab's own capture, link first, over the same videos one after another: the grid less the tab's drawing. */
    async captureLoop(count: number) {
      const page = await base.listOutputs({ type: "video", limit: count });
      const started = performance.now();
      let linkMs = 0;
      for (const item of page.items) {
        const asked = performance.now();
        const link = await base.thumbnailUrl(item.id);
        linkMs += performance.now() - asked;
        await captureOutputThumbnail(item, link.url);
      }
      return { ms: performance.now() - started, linkMs };
    },
    unmount() {
      root?.unmount();
      root = null;
    },
    /** Pages to `total` cards, then scrolls to the end in steps of `step` px a frame and waits for the queue. */
    async fastScroll(total: number, step: number, settleMs: number) {
      await until(() => cards() >= 30);
      while (cards() < total) {
        const more = [...document.querySelectorAll("button")].find((button) => button.textContent === "더 보기");
        if (!more) throw new Error("no more button");
        const before = cards();
        more.click();
        await until(() => cards() > before);
      }
      await until(() => shownThumbnails() >= 1);
      const area = document.querySelector("[aria-busy]") as HTMLElement;
      asked.length = 0;
      while (area.scrollTop + area.clientHeight < area.scrollHeight - 1) {
        area.scrollTop += step;
        await frame();
      }
      await new Promise((resolve) => setTimeout(resolve, settleMs));
      const inFinalView = [...document.querySelectorAll<HTMLElement>("[data-output-id]")].filter((card) =>
        nearView(card.dataset.outputId ?? ""),
      ).length;
      return {
        started: asked.length,
        startedNear: asked.filter((entry) => entry.near).length,
        inFinalView,
        shown: shownThumbnails(),
      };
    },
  },
});
