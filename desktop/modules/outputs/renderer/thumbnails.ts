// Row pictures made in the page: a stored PNG from the page's IndexedDB cache, or one frame of the output drawn
// into a canvas through a short-lived link. Captures run one at a time for the whole page; a failing cache only
// costs a new capture. The cache holds the pictures alone: no addresses, names or tokens.
import type { Output } from "./messages";
import type { OutputsClient } from "./transport";

/**
 * 96 KiB, or 98,304 bytes, for one PNG. The same limit is checked after encoding, before storing
 * and after reading back.
 */
export const THUMBNAIL_BYTES = 96 * 1024;
/**
 * Together with the size limit this bounds the stored pictures at about 256 × 96 KiB = 24 MiB.
 */
export const THUMBNAIL_ENTRIES = 256;
/**
 * Thirty days in milliseconds, counted from the last use and not from the capture, because each
 * cache hit renews the time.
 */
export const MAX_AGE = 30 * 24 * 3_600_000;
const MAX_WIDTH = 160;
const MAX_HEIGHT = 120;
const MAX_PIXELS = 80_000_000;
/**
 * Covers the link request and the decoding together. MEDIA_LIMIT_MS starts later, once the link
 * has arrived, and covers the decoding alone.
 */
const CAPTURE_LIMIT_MS = 20_000;
const MEDIA_LIMIT_MS = 12_000;
const CACHE_LIMIT_MS = 2_000;
const SEEK_SECONDS = 1;
const MARGIN_PX = 160;
const DATABASE = "nv-output-thumbnails-v1";
const STORE = "images";
const FILE_PATH = "/__nv_dev/outputs/file/";
const UNAVAILABLE = "미리보기 그림을 만들 수 없어요. 파일을 열어 확인해 주세요.";

type Api = Pick<OutputsClient, "mediaUrl">;

/**
 * Size and type are part of the key, so an output whose byte count changes misses its old picture,
 * which then ages out. Id "a" with 500 bytes of video gives "v1:a:500:video".
 */
export const thumbnailKey = (output: Pick<Output, "id" | "bytes" | "type">) =>
  `v1:${output.id}:${output.bytes}:${output.type}`;

/**
 * Takes any value, so it serves for a canvas that answered null, a missing record and a damaged
 * one alike.
 */
export const validThumbnail = (blob: unknown): blob is Blob =>
  blob instanceof Blob && blob.type === "image/png" && blob.size >= 1 && blob.size <= THUMBNAIL_BYTES;

/**
 * Fits the source into 160 by 120 without enlarging it: 1920 × 1080 becomes 160 × 90, while 64 ×
 * 48 stays as it is. A very flat source such as 10000 × 10 would round to height 0, so each side
 * is at least 1.
 */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  // Written as a negated test so that NaN is refused along with zero and negative sizes.
  if (!(width > 0 && height > 0) || width * height > MAX_PIXELS) throw new Error("thumbnail_dimensions");
  const scale = Math.min(1, MAX_WIDTH / width, MAX_HEIGHT / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export interface ThumbnailCache {
  get(key: string): Promise<Blob | undefined>;
  put(key: string, blob: Blob): Promise<void>;
}

type Record = { key: string; blob: Blob; used: number };

/**
 * Each get or put opens its own connection and closes it again. Passing null for indexedDB turns
 * the cache off, while leaving it out takes the page's own.
 */
export function createThumbnailCache(
  options: { indexedDB?: IDBFactory | null; name?: string; now?: () => number } = {},
): ThumbnailCache {
  const factory = options.indexedDB === undefined ? globalThis.indexedDB : options.indexedDB;
  const name = options.name ?? DATABASE;
  const now = options.now ?? Date.now;

  // Opens the database, runs one read-write transaction and answers its result once it completes.
  function run<T>(work: (store: IDBObjectStore, done: (value: T) => void) => void): Promise<T | undefined> {
    // This promise has no reject path: a missing database, a refused opening and a failed
    // transaction all answer undefined, which callers treat as a miss.
    return new Promise((resolve) => {
      if (!factory) {
        resolve(undefined);
        return;
      }
      // An opening can report blocked and still succeed later. The first outcome counts; the late
      // one still closes its connection through end.
      let settled = false;
      const finish = (value: T | undefined) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      try {
        const opening = factory.open(name, 1);
        // Runs when the database is first made. The key path lets a put replace the record of the
        // same key, and the index on time of use gives the eviction its order.
        opening.onupgradeneeded = () => {
          const store = opening.result.createObjectStore(STORE, { keyPath: "key" });
          store.createIndex("used", "used");
        };
        opening.onerror = () => finish(undefined);
        opening.onblocked = () => finish(undefined);
        opening.onsuccess = () => {
          const db = opening.result;
          // Steps aside when another page wants to upgrade or delete the database, which an open
          // connection would hold up.
          db.onversionchange = () => db.close();
          // Held back until the transaction completes, so a value read in a transaction that then
          // fails is not handed out.
          let result: T | undefined;
          let transaction: IDBTransaction;
          try {
            // The pictures can be made again: a commit need not wait for the disk.
            transaction = db.transaction(STORE, "readwrite", { durability: "relaxed" });
          } catch {
            db.close();
            finish(undefined);
            return;
          }
          // Bounds the transaction, not the opening before it. Aborting fires onabort, which leads
          // to the same end as the other outcomes.
          const timer = setTimeout(() => {
            try {
              transaction.abort();
            } catch {
              // Already finished.
            }
          }, CACHE_LIMIT_MS);
          const end = (value: T | undefined) => {
            clearTimeout(timer);
            db.close();
            finish(value);
          };
          transaction.oncomplete = () => end(result);
          transaction.onerror = () => end(undefined);
          transaction.onabort = () => end(undefined);
          // If the work throws at once, the abort normally reports through onabort; when the abort
          // itself throws, end is called directly so the promise still settles.
          try {
            work(transaction.objectStore(STORE), (value) => {
              result = value;
            });
          } catch {
            try {
              transaction.abort();
            } catch {
              end(undefined);
            }
          }
        };
      } catch {
        finish(undefined);
      }
    });
  }

  return {
    get: (key) =>
      run<Blob | undefined>((store, done) => {
        const read = store.get(key);
        // Runs while the transaction is still active, so the delete or the renewal below belongs
        // to the same transaction as the read.
        read.onsuccess = () => {
          const found = read.result as Record | undefined;
          if (!found) return;
          // An unusable or expired record is removed on sight. Returning without calling done
          // leaves the answer undefined, so the caller makes a new picture.
          if (!validThumbnail(found.blob) || now() - found.used > MAX_AGE) {
            store.delete(key);
            return;
          }
          // Writing the time of use back makes the eviction in put work by least recent use.
          store.put({ key, blob: found.blob, used: now() });
          done(found.blob);
        };
      }),
    put: async (key, blob) => {
      if (!validThumbnail(blob)) return;
      await run<void>((store) => {
        const at = now();
        // The new record goes in before the count, so the count includes it: with 256 already
        // stored, a new key makes 257 and one old record goes.
        store.put({ key, blob, used: at });
        const counting = store.count();
        counting.onsuccess = () => {
          let count = counting.result;
          // The index walks from the longest unused record to the newest. The first record that is
          // within both limits ends the walk, since those after it were used no earlier and the
          // count no longer exceeds its limit.
          const walk = store.index("used").openCursor();
          walk.onsuccess = () => {
            const cursor = walk.result;
            if (!cursor) return;
            const record = cursor.value as Record;
            if (count > THUMBNAIL_ENTRIES || at - record.used > MAX_AGE) {
              cursor.delete();
              count -= 1;
              cursor.continue();
            }
          };
        };
      });
    },
  };
}

/**
 * Passes on the signal's own reason when it is an error, so a time limit stays distinguishable
 * from a cancellation.
 */
const abortFailure = (signal: AbortSignal) =>
  signal.reason instanceof Error ? signal.reason : new DOMException("The capture was cancelled.", "AbortError");

/** One picture of the output: a frame near its start (a video) or the picture itself, fitted into 160 by 120. */
export async function captureThumbnail(
  output: Output,
  api: Api,
  signal: AbortSignal,
  doc: Document = document,
): Promise<Blob> {
  // Either the caller's signal or the overall time limit stops the link request and the decoding.
  const limited = AbortSignal.any([signal, AbortSignal.timeout(CAPTURE_LIMIT_MS)]);
  if (limited.aborted) throw abortFailure(limited);
  const answer = await api.mediaUrl(output.id, { thumbnail: true }, limited);
  if (limited.aborted) throw abortFailure(limited);
  const address = new URL(String(answer.url ?? ""), doc.baseURI);
  // The link has to point to the page's own origin and the file route. Drawing media from another
  // origin without its consent would also taint the canvas, and it could then no longer be
  // encoded.
  if (address.origin !== new URL(doc.baseURI).origin || !address.pathname.startsWith(FILE_PATH)) {
    throw new Error("thumbnail_origin");
  }
  const video = output.type === "video";
  const media = video ? doc.createElement("video") : doc.createElement("img");
  const canvas = doc.createElement("canvas");
  // Every outcome goes through end, whichever event comes first: a drawn frame, a decode error,
  // the timer or the signal.
  return new Promise<Blob>((resolve, reject) => {
    let ended = false;
    let captured = false;
    let seeking = false;
    const cancel = () => end(() => reject(abortFailure(limited)));
    const timer = setTimeout(() => end(() => reject(new Error("thumbnail_timeout"))), MEDIA_LIMIT_MS);
    // Settles once and clears up before it answers. The handlers are detached before the source is
    // removed, because emptying the element may fire further events.
    function end(outcome: () => void) {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      limited.removeEventListener("abort", cancel);
      media.onerror = null;
      media.onload = null;
      if (media instanceof HTMLVideoElement) {
        media.onloadedmetadata = null;
        media.onloadeddata = null;
        media.onseeked = null;
        media.pause();
        // Removing the source and calling load makes the video drop its download and decoder now
        // instead of at garbage collection.
        media.removeAttribute("src");
        media.load();
      } else {
        media.removeAttribute("src");
      }
      // A canvas of size zero gives its pixel memory back.
      canvas.width = 0;
      canvas.height = 0;
      outcome();
    }
    function capture() {
      // More than one event can ask for the frame; the first one draws it.
      if (captured || ended) return;
      captured = true;
      try {
        const natural =
          media instanceof HTMLVideoElement
            ? { width: media.videoWidth, height: media.videoHeight }
            : { width: media.naturalWidth, height: media.naturalHeight };
        const size = thumbnailSize(natural.width, natural.height);
        canvas.width = size.width;
        canvas.height = size.height;
        canvas.getContext("2d")?.drawImage(media, 0, 0, size.width, size.height);
      } catch (error) {
        end(() => reject(error));
        return;
      }
      // Encoding is asynchronous, so the timer or a cancellation may end the capture meanwhile,
      // and end then ignores this blob. A missing blob or one over the size limit becomes a
      // failure.
      canvas.toBlob((blob) => {
        end(() => (validThumbnail(blob) ? resolve(blob) : reject(new Error("thumbnail_encoding"))));
      }, "image/png");
    }
    limited.addEventListener("abort", cancel, { once: true });
    media.onerror = () => end(() => reject(new Error("thumbnail_decode")));
    if (media instanceof HTMLVideoElement) {
      media.muted = true;
      media.playsInline = true;
      media.preload = "auto";
      media.onloadedmetadata = () => {
        try {
          // Called for its check alone: impossible or oversized dimensions fail here, before any
          // seeking.
          thumbnailSize(media.videoWidth, media.videoHeight);
        } catch (error) {
          end(() => reject(error));
          return;
        }
        // A stream's length can be infinite, and then the first frame has to do. Otherwise a 4 s
        // clip is taken at 0.4 s and a 30 s clip at 1 s, the lesser of 1 and 3.
        if (Number.isFinite(media.duration)) {
          const at = Math.min(SEEK_SECONDS, media.duration / 10);
          if (at > 0) {
            // Set before the first frame's data arrives, so onloadeddata leaves the drawing to
            // onseeked and the opening frame is not taken instead.
            seeking = true;
            media.currentTime = at;
          }
        }
      };
      media.onloadeddata = () => {
        if (!seeking) capture();
      };
      media.onseeked = () => capture();
    } else {
      media.decoding = "async";
      media.onload = () => capture();
    }
    // The source comes last, when the handlers are in place to see its events.
    media.src = address.href;
  });
}

/**
 * Held by the module, so galleries in different panels of the page share one queue.
 */
let chain: Promise<unknown> = Promise.resolve();

/** Runs a capture after every earlier capture of the page has settled, so one output at a time is decoded. */
export function serialCapture(
  output: Output,
  api: Api,
  signal: AbortSignal,
  capture: typeof captureThumbnail = captureThumbnail,
): Promise<Blob> {
  // The signal is looked at again when the turn comes: a row that scrolled away while waiting
  // costs no link request.
  const turn = chain.then(() => {
    if (signal.aborted) throw abortFailure(signal);
    return capture(output, api, signal);
  });
  // The queue goes on from a promise that cannot reject, so one failed capture does not fail those
  // behind it. The caller still gets the failure through turn.
  chain = turn.catch(() => {});
  return turn;
}

/**
 * One row's state. loading is set while a load is under way, and address is the object URL that
 * must be revoked together with its picture. done also covers a failed load, which keeps the row
 * from being tried over and over.
 */
type Entry = {
  cell: HTMLElement;
  output: Output;
  visible: boolean;
  done: boolean;
  loading: AbortController | null;
  picture: HTMLImageElement | null;
  address: string | null;
};

export interface ThumbnailOptions {
  api: Api;
  cache?: ThumbnailCache;
  capture?: typeof captureThumbnail;
  Observer?: typeof IntersectionObserver | null;
  urls?: { create(blob: Blob): string; revoke(address: string): void };
}

/**
 * Rows enter through observe, the observer's reports set their visibility, and pump loads the
 * visible ones one by one from the cache or by a capture. Leaving the view frees a row's picture,
 * and a page that is both hidden and unfocused pauses the loading.
 */
export function createThumbnails(panel: HTMLElement, options: ThumbnailOptions) {
  const { api } = options;
  const cache = options.cache ?? createThumbnailCache();
  const capture = options.capture ?? captureThumbnail;
  const Observer = options.Observer === undefined ? globalThis.IntersectionObserver : options.Observer;
  const urls = options.urls ?? { create: (blob) => URL.createObjectURL(blob), revoke: (a) => URL.revokeObjectURL(a) };
  const entries: Entry[] = [];
  const byCell = new Map<Element, Entry>();
  let running: Entry | null = null;
  let disposed = false;
  let checkQueued = false;

  // Hidden alone does not count as inactive: a page that reports hidden but has focus goes on
  // loading, with visibility measured by queueCheck.
  const inactive = () => document.visibilityState === "hidden" && !document.hasFocus();
  const hiddenButFocused = () => document.visibilityState === "hidden" && document.hasFocus();

  const observer = Observer
    ? new Observer(
        (reports) => {
          // In this state the observer's reports are set aside and the rows are measured directly.
          if (hiddenButFocused()) {
            queueCheck();
            return;
          }
          for (const report of reports) {
            const entry = byCell.get(report.target);
            if (entry) setVisible(entry, report.isIntersecting);
          }
          pump();
        },
        { root: panel, rootMargin: `${MARGIN_PX}px 0px` },
      )
    : null;

  // Without the visibility observer's reports, a row laid out before its size was known (the gallery's sheet still
  // on its way) would be judged out of view once and never again: its size arriving asks for a fresh look.
  const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(() => queueCheck()) : null;

  function release(entry: Entry) {
    entry.loading?.abort();
    entry.loading = null;
    entry.picture?.remove();
    entry.picture = null;
    if (entry.address) urls.revoke(entry.address);
    entry.address = null;
  }

  // A row leaving the view gives up its load, picture and object URL, and is loaded afresh when it
  // returns. A row that failed earlier has neither picture nor load, so it stays done and is not
  // tried again.
  function setVisible(entry: Entry, visible: boolean) {
    entry.visible = visible;
    if (visible) return;
    const hadPicture = entry.picture !== null;
    const wasLoading = entry.loading !== null;
    release(entry);
    // Frees the slot at once, so the pump that follows can start another row without waiting for
    // the cancelled load to unwind.
    if (running === entry) running = null;
    delete entry.cell.dataset.thumbnail;
    if (hadPicture || wasLoading) entry.done = false;
  }

  // Gathers many requests into one measurement: observing 50 rows in one go queues a single
  // microtask, which then looks at all of them.
  function queueCheck() {
    if (checkQueued || !hiddenButFocused()) return;
    checkQueued = true;
    queueMicrotask(() => {
      checkQueued = false;
      if (disposed || inactive()) return;
      const box = panel.getBoundingClientRect();
      for (const entry of entries) {
        const cell = entry.cell.getBoundingClientRect();
        // A cell or panel without a size has not been laid out yet and counts as out of view.
        const sized = cell.width > 0 && cell.height > 0 && box.width > 0 && box.height > 0;
        // The margin applies above and below only. With the panel from 0 to 600, a cell whose top
        // is at 740 counts as near (740 < 760), and one at 760 does not.
        setVisible(
          entry,
          sized &&
            cell.bottom > box.top - MARGIN_PX &&
            cell.top < box.bottom + MARGIN_PX &&
            cell.right > box.left &&
            cell.left < box.right,
        );
      }
      pump();
    });
  }

  // Starts at most one load, for the first waiting row in the order of observing. Each load calls
  // pump again when it ends, which carries the work on until no visible row is left.
  function pump() {
    if (running || disposed || inactive()) return;
    const entry = entries.find((candidate) => candidate.visible && !candidate.done && !candidate.loading);
    if (!entry) return;
    running = entry;
    const controller = new AbortController();
    entry.loading = controller;
    entry.cell.dataset.thumbnail = "loading";
    void (async () => {
      try {
        // A failing cache counts as a miss and leads to a capture.
        let blob = await cache.get(thumbnailKey(entry.output)).catch(() => undefined);
        // Checked after each wait, because the row may have been released meanwhile and must not
        // be given a picture then.
        if (controller.signal.aborted) return;
        if (!validThumbnail(blob)) {
          blob = await serialCapture(entry.output, api, controller.signal, capture);
          if (controller.signal.aborted) return;
          // Storing runs beside the drawing and the next row's load; a failure only costs a capture next time.
          void cache.put(thumbnailKey(entry.output), blob).catch(() => {});
        }
        entry.done = true;
        entry.loading = null;
        // No object URL is made for a cell that has left the document, as nothing would show it.
        if (disposed || !entry.cell.isConnected) return;
        const picture = document.createElement("img");
        picture.alt = "";
        picture.decoding = "async";
        picture.draggable = false;
        const address = urls.create(blob as Blob);
        entry.picture = picture;
        entry.address = address;
        // The row counts as ready when the picture has loaded, not when it is inserted.
        picture.onload = () => {
          entry.cell.dataset.thumbnail = "ready";
        };
        picture.onerror = () => {
          release(entry);
          entry.cell.dataset.thumbnail = "unavailable";
          entry.cell.title = UNAVAILABLE;
        };
        picture.src = address;
        entry.cell.append(picture);
      } catch {
        // A cancelled load is no failure: the row keeps its chance to load later and gets no
        // "unavailable" mark.
        if (controller.signal.aborted) return;
        entry.done = true;
        entry.loading = null;
        entry.cell.dataset.thumbnail = "unavailable";
        entry.cell.title = UNAVAILABLE;
      } finally {
        // The row may have begun a newer load by now; comparing controllers keeps this run from
        // clearing that one.
        if (entry.loading === controller) entry.loading = null;
        if (running === entry) running = null;
        pump();
      }
    })();
  }

  // Going inactive cancels the current load but keeps finished pictures. The cancelled row is
  // still not done, so the next pump after the return starts it again.
  const onActivity = () => {
    if (inactive()) {
      for (const entry of entries) {
        if (entry.loading) {
          entry.loading.abort();
          entry.loading = null;
          if (entry.cell.dataset.thumbnail === "loading") delete entry.cell.dataset.thumbnail;
        }
      }
      running = null;
      return;
    }
    queueCheck();
    pump();
  };
  document.addEventListener("visibilitychange", onActivity);
  window.addEventListener("focus", onActivity);
  window.addEventListener("blur", onActivity);
  // Resizing, scrolling and clicking matter only while the page is hidden but focused; otherwise
  // queueCheck returns at once and the observer does the work.
  window.addEventListener("resize", queueCheck);
  panel.addEventListener("scroll", queueCheck, { passive: true });
  panel.addEventListener("click", queueCheck);

  // Forgets all rows and frees their pictures, yet leaves the observers and listeners in place, so
  // new rows can be observed straight away.
  function reset() {
    for (const entry of entries) {
      observer?.unobserve(entry.cell);
      sizes?.unobserve(entry.cell);
      release(entry);
    }
    entries.length = 0;
    byCell.clear();
    running = null;
  }

  return {
    observe(cell: HTMLElement, output: Output) {
      cell.setAttribute("aria-hidden", "true");
      // Without an observer, and for trashed or audio outputs, the cell is hidden from screen
      // readers like the others but gets no picture.
      if (disposed || !observer || output.trashedAt || output.type === "audio") return;
      // A new row starts out of view; the observer's first report after observing decides whether
      // it is loaded.
      const entry: Entry = { cell, output, visible: false, done: false, loading: null, picture: null, address: null };
      entries.push(entry);
      byCell.set(cell, entry);
      observer.observe(cell);
      sizes?.observe(cell);
      queueCheck();
    },
    reset,
    dispose() {
      reset();
      // Needed besides the reset: a cancelled load still calls pump as it unwinds, and this flag
      // makes that call return.
      disposed = true;
      observer?.disconnect();
      sizes?.disconnect();
      document.removeEventListener("visibilitychange", onActivity);
      window.removeEventListener("focus", onActivity);
      window.removeEventListener("blur", onActivity);
      window.removeEventListener("resize", queueCheck);
      panel.removeEventListener("scroll", queueCheck);
      panel.removeEventListener("click", queueCheck);
    },
  };
}

export type Thumbnails = ReturnType<typeof createThumbnails>;
