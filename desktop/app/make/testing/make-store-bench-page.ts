// Loaded into two headless Chromium pages by `bench/make-store`: one make store per page over the real page
// storage and storage events, with a host that only counts its writes.
import { type Episode, MAKE_STATE_KEY } from "../common/make-state";
import { createMakePersistence, windowStorageEvents } from "../make-persistence";
import { createMakeStore } from "../make-store";
import type { MakeStoreBench } from "./make-store-bench-api";

declare global {
  interface Window {
    __makeBench?: MakeStoreBench;
  }
}

let hostWrites = 0;
const host = {
  kind: "electron" as const,
  fetchLocal: async <T>(name: string): Promise<T> => {
    if (name === "set-global-state") hostWrites += 1;
    return {} as T;
  },
};
const bareOnly = location.search.includes("bare");
const persistence = createMakePersistence({
  host,
  storage: localStorage,
  storageEvents: windowStorageEvents,
  locks: null,
});
const store = createMakeStore({ persistence, record: () => {}, presetApi: async () => ({}), rpc: async () => ({}) });
if (!bareOnly) store.start();
const now = () => performance.timeOrigin + performance.now();

function episode(index: number): Episode {
  return {
    id: `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
    status: index % 5 === 0 ? "queued" : "ready",
    batchId: `abcd${index % 50}:saved-${index % 20}`,
    savedId: `saved-${index % 20}`,
    presetName: "고양이 일기",
    title: `에피소드 ${index}`,
    text: "오늘의 주제는 고양이 털갈이와 빗질하는 요령이에요.",
    threadId: `thread-${index}`,
    turnId: `turn-${index}`,
    versions: [{ resultId: `r-${index}`, path: `/work/outputs/${index}.mp4`, sha: "f".repeat(64), sources: [] }],
    runs: [
      {
        id: `turn-${index}`,
        thread: `thread-${index}`,
        at: 1_800_000_000_000 + index,
        end: 1_800_000_060_000 + index,
        provider: "claude",
        billing: "subscription",
        v: 0,
        tokens: { total: 12000, input: 10000, cached: 2000, output: 2000, reasoning: 0 },
      },
    ],
    pick: 0,
    createdAt: 1_800_000_000_000 + index,
  };
}

let adopted: number | null = null;
let bare: number | null = null;
let held: { savedAt?: number } = {};
let counter = 0;

window.__makeBench = {
  seed(count) {
    store.commit((state) => ({ ...state, episodes: Array.from({ length: count }, (_, index) => episode(index)) }));
    return JSON.stringify(store.get());
  },
  /** Store changes: a new state, its save to the page storage and the subscribers; ms per change. */
  change(rounds) {
    let calls = 0;
    const stop = store.subscribe(() => {
      calls += 1;
    });
    const id = store.get().episodes[0].id;
    const started = performance.now();
    for (let n = 0; n < rounds; n += 1) store.update(id, { title: `t${counter++}` });
    const ms = (performance.now() - started) / rounds;
    stop();
    if (calls !== rounds) throw new Error("a change was not announced");
    return ms;
  },
  hold(text) {
    held = JSON.parse(text);
  },
  /** The floor: the same state turned to text and written, nothing else. */
  bareWrite(rounds) {
    const started = performance.now();
    for (let n = 0; n < rounds; n += 1) localStorage.setItem(MAKE_STATE_KEY, JSON.stringify({ ...held, savedAt: n }));
    return (performance.now() - started) / rounds;
  },
  armAdoption() {
    adopted = null;
    const stop = store.subscribe(() => {
      adopted = now();
      stop();
    });
  },
  adoptedAt: () => adopted,
  armBare() {
    bare = null;
    const onStorage = (event: StorageEvent) => {
      if (event.key !== MAKE_STATE_KEY) return;
      bare = now();
      window.removeEventListener("storage", onStorage);
    };
    window.addEventListener("storage", onStorage);
  },
  bareAt: () => bare,
  /** One store change; answers when it started. */
  writeOnce() {
    const at = now();
    store.update(store.get().episodes[0].id, { title: `t${counter++}` });
    return at;
  },
  /** The same state written bare; answers when it started. */
  bareOnce() {
    const at = now();
    localStorage.setItem(MAKE_STATE_KEY, JSON.stringify({ ...held, savedAt: counter++ }));
    return at;
  },
  /** Changes at the given gap, then a quiet second; answers how many host writes they caused. */
  async burst(changes, gapMs) {
    await new Promise((resolve) => setTimeout(resolve, 400));
    hostWrites = 0;
    for (let n = 0; n < changes; n += 1) {
      store.update(store.get().episodes[0].id, { title: `b${n}` });
      await new Promise((resolve) => setTimeout(resolve, gapMs));
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return hostWrites;
  },
};
