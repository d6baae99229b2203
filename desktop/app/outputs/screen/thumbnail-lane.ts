// Cards' thumbnail links wait while the screen loads a list, and a moment after: they share the one local server,
// and the browser's few connections to it, with the list the user waits for, and a page left at once (filters
// pressed one after another) needs none of them.
import type { MediaLink } from "../outputs-client";

/** How long a page of cards stays before its thumbnail links are asked for. */
export const THUMBNAIL_SETTLE_MS = 120;

type AskLink = (id: string, signal?: AbortSignal) => Promise<MediaLink>;
/** Runs `run` after `ms`; answers the function that cancels it. */
export type Schedule = (run: () => void, ms: number) => () => void;

const timer: Schedule = (run, ms) => {
  const handle = setTimeout(run, ms);
  return () => clearTimeout(handle);
};

export interface ThumbnailLane {
  thumbnailUrl: AskLink;
  /**
   * Holds new links back and puts those on their way back in line, until the answered release (once) runs and
   * no other hold comes within the settle time.
   */
  hold(): () => void;
}

type Entry = {
  id: string;
  signal: AbortSignal | undefined;
  resolve: (link: MediaLink) => void;
  reject: (error: unknown) => void;
  /** The switch of the request on its way, null while the entry waits. */
  controller: AbortController | null;
};

export function createThumbnailLane(ask: AskLink, schedule: Schedule = timer): ThumbnailLane {
  let holds = 0;
  let cancelSettle: (() => void) | null = null;
  const waiting: Entry[] = [];
  const running = new Set<Entry>();

  function start(entry: Entry) {
    const controller = new AbortController();
    entry.controller = controller;
    running.add(entry);
    const signal = entry.signal ? AbortSignal.any([entry.signal, controller.signal]) : controller.signal;
    // An answer to a request that a hold called back is not the entry's: it is asked again after the hold.
    const answered = (done: () => void) => {
      if (entry.controller !== controller) return;
      running.delete(entry);
      done();
    };
    ask(entry.id, signal).then(
      (link) => answered(() => entry.resolve(link)),
      (error: unknown) => answered(() => entry.reject(error)),
    );
  }

  function thumbnailUrl(id: string, signal?: AbortSignal): Promise<MediaLink> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise((resolve, reject) => {
      const entry: Entry = { id, signal, resolve, reject, controller: null };
      signal?.addEventListener(
        "abort",
        () => {
          const at = waiting.indexOf(entry);
          if (at < 0) return;
          waiting.splice(at, 1);
          reject(signal.reason);
        },
        { once: true },
      );
      if (holds > 0 || cancelSettle) waiting.push(entry);
      else start(entry);
    });
  }

  function resume() {
    cancelSettle = null;
    for (const entry of waiting.splice(0)) start(entry);
  }

  function hold(): () => void {
    holds += 1;
    cancelSettle?.();
    cancelSettle = null;
    for (const entry of running) {
      running.delete(entry);
      const controller = entry.controller;
      entry.controller = null;
      controller?.abort();
      waiting.push(entry);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holds -= 1;
      if (holds === 0) cancelSettle = schedule(resume, THUMBNAIL_SETTLE_MS);
    };
  }

  return { thumbnailUrl, hold };
}
