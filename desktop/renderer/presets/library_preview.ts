// Preview videos of the preset cards, prepared on the user's intent (pointer over or focus on a card's preview
// button), at most two at a time, and shared with the preview dialog: a click after a hover reuses the same
// answer, the same registration and the video the page engine has already buffered.

import { PresetError } from "../../../common/presets/preset_error";
import { isPlainRecord } from "../../../common/records";
import { card_key, default_register, preview_path, type Register } from "./library_thumbnails";
import type { PresetAnswer, PresetApi } from "./preset_api";

const CONCURRENCY = 2;
const MAX_ENTRIES = 32;
/**
 * How long a video may take to become playable before its buffering is given up; the prepared
 * answer itself stays usable.
 */
const PLAYABLE_WAIT_MS = 8_000;

type Row = Record<string, unknown>;
export type PreviewSource = { url: string; name?: string; source_path?: string };
export type PreparedPreview = { result: PresetAnswer; source: PreviewSource };

/**
 * One card's preparation. It goes from queued to running to ready; a failed one is removed from
 * the map instead of getting a status. settle holds the resolvers of shared, the promise that all
 * requesters of the entry receive.
 */
type Entry = {
  key: string;
  saved: Row;
  status: "queued" | "running" | "ready";
  video: HTMLVideoElement | null;
  shared: Promise<PreparedPreview>;
  settle: { resolve(value: PreparedPreview): void; reject(error: unknown): void };
};

export type Scheduler = {
  request(saved: Row, flags?: { priority?: boolean; force?: boolean }): Promise<PreparedPreview>;
  /** The buffered video of a ready preparation, if one is held. */
  buffered(saved: Row): HTMLVideoElement | null;
};

/**
 * Keeps one entry per card key, so repeated requests share work. The map's insertion order doubles
 * as the order of use, oldest first, and the queue holds entries waiting for a slot.
 */
export function create_scheduler(
  doc: Document,
  options: { api: PresetApi; register?: Register; concurrency?: number; max_entries?: number },
): Scheduler {
  const concurrency = options.concurrency ?? CONCURRENCY;
  const max_entries = options.max_entries ?? MAX_ENTRIES;
  // Looked up at the time of use, so the default media client is not created before a preparation
  // needs it.
  const register = () => options.register ?? default_register();
  const entries = new Map<string, Entry>();
  const queue: Entry[] = [];
  let running = 0;

  // Removing src and calling load() makes the element let go of its media; dropping the reference
  // alone would leave that to garbage collection.
  function release(entry: Entry) {
    const video = entry.video;
    entry.video = null;
    if (!video) return;
    video.removeAttribute("src");
    video.load();
  }

  // Moves the entry to the newest place, then evicts ready entries from the oldest on until the
  // bound holds. Queued and running ones are skipped because callers await them, so the map can
  // exceed the bound for a while.
  function touch(entry: Entry) {
    entries.delete(entry.key);
    entries.set(entry.key, entry);
    for (const oldest of entries.values()) {
      if (entries.size <= max_entries) break;
      if (oldest.status !== "ready") continue;
      release(oldest);
      entries.delete(oldest.key);
    }
  }

  // Loads the video off the page and gives it to the entry once it can play. An error or the time
  // limit unloads it and leaves entry.video null.
  function buffer(entry: Entry, url: string) {
    const video = doc.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    let done = false;
    const drop = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      video.removeAttribute("src");
      video.load();
    };
    const timer = setTimeout(drop, PLAYABLE_WAIT_MS);
    video.addEventListener("error", drop, { once: true });
    video.addEventListener(
      "canplay",
      () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        // The entry may have been evicted or replaced by a forced request while the video loaded,
        // so the entry itself is compared, not just its key.
        if (entries.get(entry.key) === entry) entry.video = video;
        else drop();
      },
      { once: true },
    );
    video.src = url;
  }

  // Runs one preparation: ask for the path, convert and register it, settle the shared promise.
  // Everything up to the api call is synchronous, so pump sees the raised running count before its
  // next turn.
  async function prepare(entry: Entry) {
    running += 1;
    entry.status = "running";
    try {
      const result = await options.api({ operation: "preview_saved", saved_id: entry.saved.saved_id });
      if (!isPlainRecord(result) || typeof result.output_path !== "string") throw new PresetError("preview_invalid");
      const source = (await register()(preview_path(result.output_path))) as PreviewSource;
      entry.status = "ready";
      // Callers get their answer here and do not wait for buffering, which is an extra.
      entry.settle.resolve({ result, source });
      if (entries.get(entry.key) === entry) {
        touch(entry);
        buffer(entry, source.url);
      }
    } catch (error) {
      release(entry);
      // Removed before the rejection, so a caller that retries on failure gets a new entry and not
      // this one.
      if (entries.get(entry.key) === entry) entries.delete(entry.key);
      entry.settle.reject(error);
    } finally {
      // Success and failure both free the slot and start the next queued entry.
      running -= 1;
      pump();
    }
  }

  function pump() {
    while (running < concurrency && queue.length > 0) {
      const next = queue.shift()!;
      if (next.status === "queued") void prepare(next);
    }
  }

  return {
    request(saved, { priority = false, force = false } = {}) {
      const key = card_key(saved);
      let entry = entries.get(key);
      // Force replaces a ready entry. One still queued or running is shared even then, as its
      // answer has yet to come.
      if (force && entry?.status === "ready") {
        release(entry);
        entries.delete(key);
        entry = undefined;
      }
      if (entry) {
        // A click on a waiting card moves it to the front; a repeated hover leaves its place
        // unchanged.
        if (priority && entry.status === "queued") {
          queue.splice(queue.indexOf(entry), 1);
          queue.unshift(entry);
        } else if (entry.status === "ready") touch(entry);
        return entry.shared;
      }
      let settle!: Entry["settle"];
      const shared = new Promise<PreparedPreview>((resolve, reject) => {
        // The Promise constructor runs this function synchronously, so settle is set before the
        // entry is built.
        settle = { resolve, reject };
      });
      // Callers that give up leave the failure unobserved; each caller handles its own copy.
      shared.catch(() => {});
      const made: Entry = { key, saved, status: "queued", video: null, shared, settle };
      entries.set(key, made);
      if (priority) queue.unshift(made);
      else queue.push(made);
      pump();
      return shared;
    },
    buffered(saved) {
      const entry = entries.get(card_key(saved));
      // Null also for a ready entry whose video cannot play yet or was given up.
      return entry?.status === "ready" ? entry.video : null;
    },
  };
}

/**
 * One scheduler per api function, so separate prefetch objects share entries and slots. The first
 * call for an api fixes the document and register used.
 */
const schedulers = new WeakMap<PresetApi, Scheduler>();

export type PreviewPrefetch = {
  prefetch(saved: Row): void;
  load(saved: Row, flags?: { force?: boolean }): Promise<PreparedPreview>;
  buffered(saved: Row): HTMLVideoElement | null;
};

export function create_library_preview_prefetch(
  doc: Document,
  options: { api?: PresetApi; register?: Register },
): PreviewPrefetch {
  const api = options.api;
  // Without a connection hovering does nothing, and load rejects so that the caller has an error
  // to show.
  if (typeof api !== "function") {
    return {
      prefetch() {},
      load: () => Promise.reject(new PresetError("preset_connection_failed")),
      buffered: () => null,
    };
  }
  let scheduler = schedulers.get(api);
  if (!scheduler) {
    scheduler = create_scheduler(doc, { api, register: options.register });
    schedulers.set(api, scheduler);
  }
  const chosen = scheduler;
  return {
    prefetch(saved) {
      // A failed hover stays silent; its entry is gone by then, so a later click prepares again
      // and receives its own error.
      chosen.request(saved).catch(() => {});
    },
    load: (saved, { force = false } = {}) => chosen.request(saved, { priority: true, force }),
    buffered: (saved) => chosen.buffered(saved),
  };
}
