// Whole-file JSON stores in the engine data folder. Updates of one file run one after another inside a process;
// across processes the host's engine lock, when installed as a hook, is held around each read-modify-write.
import { AsyncLocalStorage } from "node:async_hooks";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { noLinks } from "../../scripts/independent/files/links";
import { tabbed_json, tabbed_pieces } from "../video_tools/presets/compact_json";
import { remove_stale_temps, write_file_atomic } from "./atomic_file";

export type ReleaseLock = () => void | Promise<void>;
export type AcquireLock = () => Promise<ReleaseLock>;
export type Mutator<T, R> = (current: T) => [T, R] | Promise<[T, R]>;

let cross_process_lock: AcquireLock | null = null;
/** Files whose update is running in this flow; its presence means the cross-process lock is already held. */
const holding = new AsyncLocalStorage<ReadonlySet<string>>();
const queues = new Map<string, Promise<void>>();
/** Files whose leftovers of killed writers this process has already cleared. */
const cleared = new Map<string, Promise<unknown>>();

function clear_leftovers(file: string): Promise<unknown> {
  let done = cleared.get(file);
  if (!done) {
    done = remove_stale_temps(file).catch(() => 0);
    cleared.set(file, done);
  }
  return done;
}

export function dataDir(): string {
  const configured = process.env.VELLORA_DATA_DIR?.trim();
  return configured ? configured : path.join(process.cwd(), "data");
}

export function set_cross_process_lock(acquire: AcquireLock | null | undefined): void {
  cross_process_lock = acquire ?? null;
}

/** The store's text form is the engine's tab-indented record form. */
export const store_text: (value: unknown) => string = tabbed_json;
/** The same text made piece by piece, as the store writes it. */
const store_pieces = (value: unknown) => (put: (piece: string) => void) => tabbed_pieces(value, put);

export class JsonStore<T> {
  readonly name: string;
  readonly initial: () => T;

  constructor(name: string, initial: () => T) {
    this.name = name;
    this.initial = initial;
  }

  filePath(): string {
    return path.resolve(dataDir(), `${this.name}.json`);
  }

  /** The store's file; a path through a link of the user's making is refused before it is read or written. */
  private checkedPath(): string {
    const file = this.filePath();
    noLinks(file);
    return file;
  }

  async read(): Promise<T> {
    const file = this.checkedPath();
    await clear_leftovers(file);
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return this.initial();
      throw error;
    }
    return JSON.parse(text) as T;
  }

  async write(value: T): Promise<void> {
    const file = this.checkedPath();
    await clear_leftovers(file);
    await write_file_atomic(file, store_pieces(value));
  }

  async update<R>(mutator: Mutator<T, R>): Promise<R> {
    const file = this.checkedPath();
    const held = holding.getStore();
    // The update would wait for itself forever.
    if (held?.has(file)) throw new Error("store_update_reentrant");
    const previous = queues.get(file) ?? Promise.resolve();
    let leave!: () => void;
    const mine = new Promise<void>((resolve) => {
      leave = resolve;
    });
    const tail = previous.then(() => mine);
    queues.set(file, tail);
    await previous;
    try {
      const release = cross_process_lock && !held ? await cross_process_lock() : null;
      try {
        return await holding.run(new Set([...(held ?? []), file]), async () => {
          const [next, result] = await mutator(await this.read());
          await write_file_atomic(file, store_pieces(next));
          return result;
        });
      } finally {
        if (release) await release();
      }
    } finally {
      leave();
      if (queues.get(file) === tail) queues.delete(file);
    }
  }
}
