// Change events for the development client: the imported screen's folder and the renderer folder are watched,
// each reported file announced 100 ms later; a renderer folder that cannot be watched, or that is asked to be
// polled, is compared every 500 ms by size and modification time instead.
import { type FSWatcher, watch } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";

const ANNOUNCE_DELAY_MS = 100;
const POLL_MS = 500;

export type WatchedFolder = { root: string; poll?: boolean; fallBackToPolling?: boolean };
type Snapshot = Map<string, string>;

async function snapshot(root: string, folder = root, found: Snapshot = new Map()): Promise<Snapshot> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.name.startsWith(".") || entry.isSymbolicLink()) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) await snapshot(root, full, found);
    else if (entry.isFile()) {
      const info = await lstat(full);
      found.set(path.relative(root, full), `${info.size}:${info.mtimeMs}`);
    }
  }
  return found;
}

export function watchForChanges(folders: readonly WatchedFolder[], changed: (relative: string) => void) {
  const watchers: FSWatcher[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;

  // One save often reports a file more than once; it is announced once.
  const pending = new Set<string>();
  const announce = (relative: string) => {
    if (pending.has(relative)) return;
    pending.add(relative);
    const timer = setTimeout(() => {
      timers.delete(timer);
      pending.delete(relative);
      if (!closed) changed(relative);
    }, ANNOUNCE_DELAY_MS);
    timers.add(timer);
  };

  // A poll never overlaps the one before; a failed one is simply tried again.
  const poll = (root: string) => {
    let previous: Snapshot | null = null;
    const round = async () => {
      if (closed) return;
      try {
        const next = await snapshot(root);
        if (previous) {
          for (const [file, facts] of next) if (previous.get(file) !== facts) changed(file);
          for (const file of previous.keys()) if (!next.has(file)) changed(file);
        }
        previous = next;
      } catch {}
      if (closed) return;
      const timer = setTimeout(() => {
        timers.delete(timer);
        void round();
      }, POLL_MS);
      timers.add(timer);
    };
    void round();
  };

  for (const folder of folders) {
    if (folder.poll) {
      poll(folder.root);
      continue;
    }
    try {
      const watcher = watch(folder.root, { recursive: true }, (_event, name) => {
        if (name) announce(name.toString());
      });
      watcher.on("error", () => watcher.close());
      watchers.push(watcher);
    } catch {
      if (folder.fallBackToPolling) poll(folder.root);
    }
  }

  return {
    close() {
      closed = true;
      for (const watcher of watchers) watcher.close();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
