// The thumbnail pipeline on a test page: captures of served media, and a scrolling grid of cards whose loads are
// counted, for the Chromium tests and the benchmark.
import "../../../shell/fixture-host-plug";
import { cardThumbnail } from "../card-thumbnail";
import {
  captureOutputThumbnail,
  createThumbnailMemoryCache,
  createThumbnailQueue,
  loadOutputThumbnail,
  type Thumbnail,
  type ThumbnailRequest,
} from "../thumbnails";

/** The colour at the middle of a thumbnail, as "r,g,b". */
async function middleColour(blob: Blob): Promise<string> {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d");
  if (!context) return "";
  context.drawImage(bitmap, 0, 0);
  // Reads a single pixel and leaves out its alpha; for a 320 by 180 picture it is the one at 160,
  // 90.
  const [r, g, b] = context.getImageData(Math.floor(bitmap.width / 2), Math.floor(bitmap.height / 2), 1, 1).data;
  return [r, g, b].join(",");
}

/**
 * Reduces a thumbnail to plain values, which can be handed out of the page as JSON where a Blob
 * cannot.
 */
async function describeThumbnail(thumbnail: Thumbnail) {
  return {
    type: thumbnail.blob.type,
    size: thumbnail.blob.size,
    width: thumbnail.width,
    height: thumbnail.height,
    duration: thumbnail.duration,
    colour: await middleColour(thumbnail.blob),
  };
}

async function capture(type: string, url: string, timeoutMs?: number) {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch. Failures thus come back as an error value a test can compare.
    return await describeThumbnail(await captureOutputThumbnail({ type }, url, undefined, { timeoutMs }));
  } catch (error) {
    return { error: (error as { reason?: string }).reason ?? String(error) };
  }
}

/** A grid of `count` cards of 100 px in a 350 px scroll area; every load of a thumbnail link is counted. */
function grid(count: number, url: string) {
  const area = document.createElement("div");
  area.style.cssText = "height:350px;overflow-y:auto";
  // Replaces whatever the body held, so a new grid takes the place of the one before. At the top,
  // 350 px shows three and a half cards.
  document.body.replaceChildren(area);
  // Lists the ids whose link was asked for, repeats included. The captured list grows only after a
  // capture succeeds, so a failed one appears here alone.
  const started: string[] = [];
  const captured: string[] = [];
  // Cache and queue are made anew for each grid, so thumbnails from an earlier grid cannot lower
  // the counts.
  const memory = createThumbnailMemoryCache();
  const queue = createThumbnailQueue();
  const client = {
    thumbnailUrl: async (id: string) => {
      started.push(id);
      return { url, expiresAt: Date.now() + 90_000 };
    },
  };
  const capture = async (item: { type: string }, link: string, signal?: AbortSignal) => {
    const made = await captureOutputThumbnail(item, link, signal);
    captured.push((item as ThumbnailRequest).id);
    return made;
  };
  const followers = [];
  for (let index = 0; index < count; index += 1) {
    const card = document.createElement("div");
    card.style.cssText = "height:100px";
    card.dataset.id = `o${index}`;
    area.append(card);
    const request: ThumbnailRequest = { id: `o${index}`, bytes: 1, type: "video" };
    const follower = cardThumbnail(
      request,
      client,
      area,
      card,
      () => {
        // The callback reads `follower`, which is assigned only when cardThumbnail returns, so it
        // must not run during that call.
        card.dataset.state = JSON.stringify(follower.get());
      },
      { load: (given, options) => loadOutputThumbnail(given, { ...options, memory, queue, capture }) },
    );
    followers.push(follower);
  }
  return { area, started, captured };
}

/**
 * The grid built last, which scrollTo and counts act on; before the first one, scrolling does
 * nothing and the counts are empty.
 */
let current: ReturnType<typeof grid> | null = null;

Object.assign(globalThis, {
  __thumbs: {
    capture,
    // The inner call reaches the module's function, not this method. Nothing is returned, since
    // the grid holds a DOM element that cannot leave the page as data.
    grid(count: number, url: string) {
      current = grid(count, url);
    },
    scrollTo(top: number) {
      if (current) current.area.scrollTop = top;
    },
    counts: () => ({ started: current?.started ?? [], captured: current?.captured ?? [] }),
  },
});
