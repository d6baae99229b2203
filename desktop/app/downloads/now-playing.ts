// Which audio or video of the page plays right now, so the title bar can lead the user back to it.
import { useSyncExternalStore } from "react";

export interface NowPlaying {
  name: string;
  kind: "audio" | "video";
}

export interface NowPlayingTracker {
  get(): NowPlaying | null;
  subscribe(listener: () => void): () => void;
  /** Scrolls the playing element to the middle of its scrolling area. */
  reveal(): void;
  dispose(): void;
}

// A playing element removed from the page sends no event; a slow check catches it.
const DETACHED_CHECK_MS = 2000;
const FALLBACK_NAME = "미디어";

function fileNameOf(address: string): string {
  const bare = address.split(/[?#]/, 1)[0] ?? "";
  const segment = bare.split(/[/\\]/).pop() ?? "";
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The name a person would call the media by: its own data name, title or label, else its file name. */
export function mediaDisplayName(element: HTMLMediaElement): string {
  const own = element.dataset.mediaName || element.getAttribute("title") || element.getAttribute("aria-label") || "";
  if (own !== "") return own;
  const name = fileNameOf(element.currentSrc || element.getAttribute("src") || "");
  return name === "" ? FALLBACK_NAME : name;
}

function isMediaElement(target: EventTarget | null): target is HTMLMediaElement {
  return (
    target !== null &&
    typeof (target as HTMLMediaElement).tagName === "string" &&
    ["AUDIO", "VIDEO"].includes((target as HTMLMediaElement).tagName)
  );
}

export function createNowPlayingTracker(
  doc: Document,
  {
    setInterval: every = (run: () => void, ms: number) => globalThis.setInterval(run, ms),
    clearInterval: stopEvery = (id: unknown) => globalThis.clearInterval(id as number),
  }: { setInterval?: (run: () => void, ms: number) => unknown; clearInterval?: (id: unknown) => void } = {},
): NowPlayingTracker {
  let current: HTMLMediaElement | null = null;
  let value: NowPlaying | null = null;
  const listeners = new Set<() => void>();

  function recompute() {
    const next: NowPlaying | null = current
      ? { name: mediaDisplayName(current), kind: current.tagName === "AUDIO" ? "audio" : "video" }
      : null;
    if (next?.name === value?.name && next?.kind === value?.kind) return;
    value = next;
    for (const listener of [...listeners]) listener();
  }

  const onPlay = (event: Event) => {
    if (!isMediaElement(event.target)) return;
    current = event.target;
    recompute();
  };
  const onStop = (event: Event) => {
    if (event.target !== current) return;
    current = null;
    recompute();
  };
  const starts = ["play", "playing"];
  const stops = ["pause", "ended", "emptied"];
  for (const type of starts) doc.addEventListener(type, onPlay, true);
  for (const type of stops) doc.addEventListener(type, onStop, true);
  const timer = every(() => {
    if (current && !current.isConnected) {
      current = null;
      recompute();
    }
  }, DETACHED_CHECK_MS);

  return {
    get: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    reveal() {
      current?.scrollIntoView({ behavior: "smooth", block: "center" });
    },
    dispose() {
      for (const type of starts) doc.removeEventListener(type, onPlay, true);
      for (const type of stops) doc.removeEventListener(type, onStop, true);
      stopEvery(timer);
      listeners.clear();
      current = null;
      value = null;
    },
  };
}

const detached: NowPlayingTracker = {
  get: () => null,
  subscribe: () => () => {},
  reveal() {},
  dispose() {},
};

/** The window's tracker over its own document. */
export const nowPlayingStore: NowPlayingTracker =
  typeof document === "undefined" ? detached : createNowPlayingTracker(document);

export function useNowPlaying(tracker: NowPlayingTracker = nowPlayingStore): NowPlaying | null {
  return useSyncExternalStore(tracker.subscribe, tracker.get);
}
