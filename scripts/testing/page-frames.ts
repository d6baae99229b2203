// A barrier for checks that show something does NOT happen on a page: what a change sets off (a render, a layout,
// an observer's callback) has had its frames, so its absence is seen rather than hoped for after a span of time.

import type { Locator, Page } from "playwright-core";

/** What the evaluated functions use of the page's window (this file is compiled without the DOM's types). */
type PageScope = {
  requestAnimationFrame(run: () => void): number;
  MessageChannel: new () => {
    port1: { onmessage: (() => void) | null; close(): void };
    port2: { postMessage(value: null): void };
  };
};

/** A page that stops drawing (closed, crashed, hidden) fails the wait with its cause rather than the test's limit. */
const GUARD_MS = 15_000;

function guarded<T>(waiting: Promise<T>, cause: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const guard = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(cause)), GUARD_MS);
  });
  return Promise.race([waiting, guard]).finally(() => clearTimeout(timer));
}

/**
 * Resolves once the page has drawn `count` more frames and then run one more task, so the work queued by those
 * frames (resize and intersection observers report in a task after the frame) has run too.
 */
export function afterFrames(page: Page, count = 2): Promise<void> {
  const drawn = page.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        const scope = globalThis as unknown as PageScope;
        const step = (left: number) => {
          if (left === 0) {
            // A message to itself runs as its own task, after what the last frame queued.
            const channel = new scope.MessageChannel();
            channel.port1.onmessage = () => {
              channel.port1.close();
              resolve();
            };
            channel.port2.postMessage(null);
            return;
          }
          scope.requestAnimationFrame(() => step(left - 1));
        };
        step(frames);
      }),
    count,
  );
  return guarded(drawn, `the page drew no ${count} frames within ${GUARD_MS / 1000} s`);
}

/** Resolves once `element` has kept its scroll place, or its box's place, over `frames` drawn frames. */
function placeKept(element: Locator, frames: number, what: "scroll" | "box"): Promise<void> {
  const settled = element.evaluate(
    (target, [needed, kind]) =>
      new Promise<void>((resolve) => {
        const scope = globalThis as unknown as PageScope;
        const seen = target as unknown as { scrollTop: number; getBoundingClientRect(): { left: number; top: number } };
        const place = () => {
          if (kind === "scroll") return String(seen.scrollTop);
          const { left, top } = seen.getBoundingClientRect();
          return `${left} ${top}`;
        };
        let last = place();
        let still = 0;
        const look = () => {
          still = place() === last ? still + 1 : 0;
          last = place();
          if (still >= needed) resolve();
          else scope.requestAnimationFrame(look);
        };
        scope.requestAnimationFrame(look);
      }),
    [frames, what] as const,
  );
  const name = what === "scroll" ? "scroller" : "box";
  return guarded(settled, `the ${name} did not keep its place over ${frames} frames within ${GUARD_MS / 1000} s`);
}

/** Resolves once `scroller` has kept its scroll place over `frames` drawn frames: a smooth scroll has ended. */
export function scrollSettled(scroller: Locator, frames = 3): Promise<void> {
  return placeKept(scroller, frames, "scroll");
}

/** Resolves once `element` has kept its box's place over `frames` drawn frames: whatever moved it has ended. */
export function boxSettled(element: Locator, frames = 5): Promise<void> {
  return placeKept(element, frames, "box");
}
