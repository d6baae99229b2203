// The engine double's threads on disk: one JSON file per thread under `$ROROZ_HOME/sessions/`, as the engine keeps
// its sessions in its home folder, so a restart of the double (or of the app around it) lists every thread with its
// turns. Each write goes to a temporary file that is then renamed over the old one, so a crash mid-write leaves the
// previous copy whole.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

const THREAD_FILE = /^thread-([0-9A-Za-z-]+)\.json$/;

export function createThreadStore<T extends { id: string }>({ home }: { home: string }) {
  const folder = path.join(home, "sessions");
  const fileOf = (id: string) => path.join(folder, `thread-${id}.json`);
  return {
    folder,
    /** Every thread that was saved; a file that does not parse is skipped, not fatal. */
    load(): T[] {
      let names: string[];
      try {
        names = readdirSync(folder);
      } catch {
        return [];
      }
      const found: T[] = [];
      for (const name of names.sort()) {
        if (!THREAD_FILE.test(name)) continue;
        try {
          const thread = JSON.parse(readFileSync(path.join(folder, name), "utf8")) as T;
          if (thread && typeof thread.id === "string") found.push(thread);
        } catch {
          process.stderr.write(`roroz: skipped an unreadable session file ${name}\n`);
        }
      }
      return found;
    },
    save(thread: T) {
      if (!THREAD_FILE.test(`thread-${thread.id}.json`)) return;
      mkdirSync(folder, { recursive: true });
      const target = fileOf(thread.id);
      const temporary = `${target}.${process.pid}.tmp`;
      writeFileSync(temporary, JSON.stringify(thread));
      renameSync(temporary, target);
    },
    remove(id: string) {
      if (THREAD_FILE.test(`thread-${id}.json`)) rmSync(fileOf(id), { force: true });
    },
  };
}

type Listed = { createdAt: number; updatedAt: number; createdMs?: number; updatedMs?: number };

/** The engine's list order: by creation when `sortKey` is "created_at", else by last update; newest first unless
 * `sortDirection` is "asc". Within one second the milliseconds decide, when the thread has them. */
export function listOrder<T extends Listed>(
  threads: readonly T[],
  params: { sortKey?: unknown; sortDirection?: unknown },
) {
  const created = params.sortKey === "created_at";
  const key = (thread: T) =>
    created
      ? (thread.createdMs ?? (thread.createdAt ?? 0) * 1000)
      : (thread.updatedMs ?? (thread.updatedAt ?? thread.createdAt ?? 0) * 1000);
  const sign = params.sortDirection === "asc" ? 1 : -1;
  return [...threads].sort((a, b) => sign * (key(a) - key(b)));
}
