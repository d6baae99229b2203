// The window's downloads of this run, fed by the host's "download-updated" messages.
import { useSyncExternalStore } from "react";
import { z } from "zod";
import { host, type RendererHost } from "../host";
import { DownloadRecord, type DownloadsState, INITIAL_DOWNLOADS, upsertDownload } from "./common/download-records";

export interface DownloadsStore {
  get(): DownloadsState;
  subscribe(listener: () => void): () => void;
  /** Subscribes to updates, then learns the run's earlier downloads; only the first call does anything. */
  start(): void;
  markSeen(): void;
  clear(): Promise<void>;
  /** Shows the file in its folder; false when the host could not. */
  reveal(path: string): Promise<boolean>;
  /** Opens the file with its default app; false when the host could not. */
  open(path: string): Promise<boolean>;
}

const DownloadList = z.array(z.unknown());

function parseRecord(value: unknown): DownloadRecord | null {
  const parsed = DownloadRecord.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export function createDownloadsStore(windowHost: Pick<RendererHost, "fetchLocal" | "onMessage">): DownloadsStore {
  let state: DownloadsState = INITIAL_DOWNLOADS;
  let started = false;
  const listeners = new Set<() => void>();
  const publish = (next: DownloadsState) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };

  async function learnEarlier() {
    let answer: { downloads?: unknown } | null;
    try {
      answer = await windowHost.fetchLocal<{ downloads?: unknown }>("downloads-list", {});
    } catch {
      return;
    }
    const listed = DownloadList.safeParse(answer?.downloads);
    if (!listed.success) return;
    const known = new Set(state.items.map((item) => item.id));
    const added: DownloadRecord[] = [];
    for (const raw of listed.data) {
      const record = parseRecord(raw);
      if (record && !known.has(record.id)) {
        known.add(record.id);
        added.push(record);
      }
    }
    if (added.length > 0) publish({ ...state, items: [...state.items, ...added] });
  }

  async function ask(name: string, path: string): Promise<boolean> {
    try {
      await windowHost.fetchLocal(name, { path });
      return true;
    } catch {
      return false;
    }
  }

  return {
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start() {
      if (started) return;
      started = true;
      windowHost.onMessage((message) => {
        if (message.type !== "download-updated") return;
        const record = parseRecord(message.download);
        if (!record) return;
        const { items, finished } = upsertDownload(state.items, record);
        publish(finished ? { items, unseen: state.unseen + 1, flash: state.flash + 1 } : { ...state, items });
      });
      void learnEarlier();
    },
    markSeen() {
      if (state.unseen !== 0) publish({ ...state, unseen: 0 });
    },
    async clear() {
      try {
        await windowHost.fetchLocal("downloads-clear", {});
      } catch {
        // The host keeps its list; this window still shows only what runs.
      }
      publish({ ...state, items: state.items.filter((item) => item.state === "progressing"), unseen: 0 });
    },
    reveal: (path) => ask("show-in-folder", path),
    open: (path) => ask("open-with-default-app", path),
  };
}

export const downloadsStore = createDownloadsStore(host);

/** Starts the window's downloads store; the window's start-up calls it once. */
export function startDownloads(): void {
  downloadsStore.start();
}

export function useDownloads(store: DownloadsStore = downloadsStore): DownloadsState {
  return useSyncExternalStore(store.subscribe, store.get);
}
