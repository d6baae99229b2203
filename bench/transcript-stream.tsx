// The transcript benchmark's measure of one stream, shared by the conversation page and the bare page.
import type { StreamFigures } from "./transcript-figures";

const pageGlobals = globalThis as unknown as {
  gc?: () => void;
  performance: Performance & { memory?: { usedJSHeapSize: number } };
};

export function heapMb(): number {
  pageGlobals.gc?.();
  return (pageGlobals.performance.memory?.usedJSHeapSize ?? 0) / 1_048_576;
}

export function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

export async function settle(frames: number) {
  for (let index = 0; index < frames; index++) await nextFrame();
}

/** The text of delta `index`: a short run of words, a paragraph break every seventh. */
export const deltaText = (index: number) => (index % 7 === 6 ? "\n\n" : "가나다 ");

/**
 * Emits `rate` deltas a second for `durationMs`, frame by frame as they fall due, and measures the page (its heap
 * is read apart, so that the collections it forces fall outside the stream's tasks).
 * `subscribe`, when given, counts the store's publishes between two frames.
 */
export async function stream(
  rate: number,
  durationMs: number,
  emit: (delta: string, index: number) => void,
  end: () => void,
  subscribe?: (listener: () => void) => () => void,
): Promise<StreamFigures> {
  await settle(10);
  const start = performance.now();
  let longestTaskMs = 0;
  let tasksOver50Ms = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longestTaskMs = Math.max(longestTaskMs, entry.duration);
      tasksOver50Ms++;
    }
  });
  observer.observe({ type: "longtask", buffered: false });
  let publishes = 0;
  let maxPublishesPerFrame = 0;
  const unsubscribe = subscribe?.(() => {
    publishes++;
  });
  let sent = 0;
  let frames = 0;
  for (;;) {
    const now = await nextFrame();
    frames++;
    maxPublishesPerFrame = Math.max(maxPublishesPerFrame, publishes);
    publishes = 0;
    const elapsed = now - start;
    if (elapsed >= durationMs) break;
    const due = Math.floor((elapsed / 1000) * rate);
    for (; sent < due; sent++) emit(deltaText(sent), sent);
  }
  const seconds = (performance.now() - start) / 1000;
  unsubscribe?.();
  end();
  await settle(30);
  observer.disconnect();
  return {
    framesPerSecond: frames / seconds,
    longestTaskMs,
    tasksOver50Ms,
    maxPublishesPerFrame,
    deltas: sent,
  };
}
