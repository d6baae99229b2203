// The studio page's own helpers for the gallery's tests and benchmark, run inside the page: mounting the panel's
// gallery through the adapter module the local server serves, replacing the panel, and the benchmark's measures.

type Adapter = {
  createOutputsHost(deps: unknown): unknown;
  mountOutputsPanel(panel: HTMLElement, options: { host: unknown }): () => void;
};
type Watch = { start: number; rows: number; first: number; all: number; frames: number; framesAfterRows: number };
type Studio = {
  __nvImport(file: string): Promise<unknown>;
  __engine(method: string, params: unknown): Promise<unknown>;
  __unmount?: () => void;
  __state?: Record<string, unknown>;
  __watch?: Watch;
  __redrawn?: number;
  __galleryPage: Record<string, (...args: never[]) => unknown>;
};
const studio = window as unknown as Studio;

// The test's own module loads, written where the test runner leaves dynamic imports alone.
studio.__nvImport = (file) => import(file);

studio.__galleryPage = {
  async mount(stored?: string, failSaves = false) {
    const adapter = (await studio.__nvImport("/__nv_dev/renderer/outputs-host.js")) as Adapter;
    studio.__state ??= stored === undefined ? {} : { output_group_by: stored };
    const state = studio.__state;
    const host = adapter.createOutputsHost({
      nativeCall: (method: string, params: unknown) => studio.__engine(method, params),
      fetch_state: async (name: string, params: { key: string; value?: unknown }) => {
        if (name === "set-global-state" && failSaves) throw new Error("host_request_failed");
        if (name === "set-global-state") state[params.key] = params.value;
        return { value: state[params.key] };
      },
      loadNavigator: async () => ({ dispatchHostMessage: () => {}, subscribe: () => () => {} }),
    });
    const panel = document.getElementById("nv-studio-panel") as HTMLElement;
    studio.__unmount = adapter.mountOutputsPanel(panel, { host });
  },

  replacePanel(markup: string) {
    studio.__unmount?.();
    const fresh = new DOMParser().parseFromString(markup, "text/html").getElementById("nv-studio-panel");
    document.getElementById("nv-studio-panel")?.replaceWith(fresh as HTMLElement);
  },

  unmount() {
    studio.__unmount?.();
  },

  // From now on: when the first row and the first and last of `expected` pictures showed, and the frames between.
  watchRows(expected: number) {
    const state: Watch = { start: performance.now(), rows: 0, first: 0, all: 0, frames: 0, framesAfterRows: 0 };
    studio.__watch = state;
    const frame = () => {
      state.frames += 1;
      if (state.rows) state.framesAfterRows += 1;
      if (!state.all) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const observer = new MutationObserver(() => {
      const now = performance.now() - state.start;
      if (!state.rows && document.querySelector("li[data-output-id]")) state.rows = now;
      const ready = document.querySelectorAll('[data-thumbnail="ready"]').length;
      if (ready >= 1 && !state.first) state.first = now;
      if (ready >= expected && !state.all) {
        state.all = now;
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  },

  async watched(): Promise<Watch> {
    while (!studio.__watch?.all) await new Promise((resolve) => setTimeout(resolve, 10));
    return studio.__watch;
  },

  // Each address in turn: video element to its first frame (with `seek`, to the frame at the lesser of 1 s and a
  // tenth of its length, as the row pictures are taken), a 160 by 120 canvas draw and a PNG encode.
  async bareDecode(addresses: string[], seek = false): Promise<number> {
    const start = performance.now();
    for (const address of addresses) {
      const video = document.createElement("video");
      video.muted = true;
      video.preload = "auto";
      await new Promise<void>((resolve, reject) => {
        video.onloadedmetadata = () => {
          const at = Math.min(1, video.duration / 10);
          if (!seek || !(at > 0)) return;
          video.onseeked = () => resolve();
          video.currentTime = at;
        };
        video.onloadeddata = () => {
          if (!video.onseeked) resolve();
        };
        video.onerror = () => reject(new Error("decode"));
        video.src = address;
      });
      const canvas = document.createElement("canvas");
      canvas.width = 160;
      canvas.height = 120;
      canvas.getContext("2d")?.drawImage(video, 0, 0, 160, 120);
      await new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
      video.removeAttribute("src");
      video.load();
    }
    return performance.now() - start;
  },

  // The short-lived links of the outputs, asked for one after another as the row pictures ask for them.
  async bareLinks(ids: string[], token: string): Promise<{ ms: number; urls: string[] }> {
    const urls: string[] = [];
    const start = performance.now();
    for (const id of ids) {
      const response = await fetch("/__nv_dev/outputs/media-url", {
        method: "POST",
        cache: "no-store",
        headers: { "Content-Type": "application/json", "x-nv-outputs-session": token },
        body: JSON.stringify({ id, thumbnail: true }),
      });
      urls.push(((await response.json()) as { url: string }).url);
    }
    return { ms: performance.now() - start, urls };
  },

  // `count` look-ups of stored pictures in the thumbnail database, one after another, each the bare platform steps
  // of one cache read: open the database, one read-write transaction reading the record and writing its time of
  // use back, close; or (`batched`) all of them in one read-only transaction on one connection.
  async bareLookups(count: number, batched: boolean): Promise<number> {
    const open = () =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open("nv-output-thumbnails-v1", 1);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
    const done = (transaction: IDBTransaction) =>
      new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
    const keys = (await (async () => {
      const db = await open();
      const reading = db.transaction("images").objectStore("images").getAllKeys();
      const found = await new Promise<IDBValidKey[]>((resolve) => {
        reading.onsuccess = () => resolve(reading.result);
      });
      db.close();
      return found;
    })()) as string[];
    if (keys.length < count) throw new Error(`only ${keys.length} stored pictures`);
    const start = performance.now();
    if (batched) {
      const db = await open();
      const transaction = db.transaction("images", "readonly");
      const store = transaction.objectStore("images");
      for (const key of keys.slice(0, count)) store.get(key);
      await done(transaction);
      db.close();
    } else {
      for (const key of keys.slice(0, count)) {
        const db = await open();
        const transaction = db.transaction("images", "readwrite", { durability: "relaxed" });
        const store = transaction.objectStore("images");
        const read = store.get(key);
        read.onsuccess = () => store.put({ ...read.result, used: Date.now() });
        await done(transaction);
        db.close();
      }
    }
    return performance.now() - start;
  },

  countRowChanges() {
    studio.__redrawn = 0;
    new MutationObserver((changes) => {
      studio.__redrawn = (studio.__redrawn ?? 0) + changes.length;
    }).observe(document.querySelector(".nvo-rows") as Element, { childList: true, subtree: true });
  },

  rowChanges: () => studio.__redrawn ?? 0,
};
