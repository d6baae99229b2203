// Waits of the benchmark pages, run inside the page (a page file, as the pages are, so it builds with them).

const WAIT_MS = 15_000;

/** Resolves after the next frame was painted (a frame callback, then a task after it). */
export const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Resolves once `ready()` holds after a change in the document, failing after a time limit. */
export function until(ready: () => boolean, what: string, waitMs = WAIT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`timed out waiting for ${what}`));
    }, waitMs);
    const check = () => {
      if (!ready()) return;
      clearTimeout(timer);
      observer.disconnect();
      resolve();
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    check();
  });
}
