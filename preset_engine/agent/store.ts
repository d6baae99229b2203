// Whole-file JSON stores in the engine data folder. Updates of one file run one after another inside a process;
// across processes the host's engine lock, when installed as a hook, is held around each read-modify-write.
// For readers that only look, and for updates that build a new value from the checked one, a file's parsed value
// and what they derive from it are kept, frozen, while the file's bytes stay the same, so a file another process
// wrote is parsed again and a kept value is never older than the file; only the parse and the reader's checks are
// saved, never the read.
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
// Larger files are parsed on every read rather than held.
const PARSED_CACHE_MAX_BYTES = 16 * 1024 * 1024;

interface ParsedFile {
  /** The file's bytes the value was parsed from: a read that finds other bytes parses again. */
  bytes: Buffer;
  value: unknown;
  /** Values derived from `value` by a caller's function, kept with it. */
  derived: Map<(value: never) => unknown, unknown>;
}
const parsed_files = new Map<string, ParsedFile>();

/** Frozen all the way down: a kept value is shared by every reader, so none may change it. */
function deep_freeze<V>(value: V): V {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const member of Object.values(value)) deep_freeze(member);
  return value;
}

/**
 * The parsed file as it is now, or null when there is none. The bytes are read every time and compared with the
 * kept ones: a file's size, times and inode can all repeat for new content (timestamps tick in coarse steps and a
 * freed inode is handed out again), its bytes cannot. `own` parses a private copy the caller may change, as an
 * update does, and keeps nothing.
 */
async function parsed_file(file: string, own = false): Promise<ParsedFile | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    parsed_files.delete(file);
    return null;
  }
  const kept = parsed_files.get(file);
  if (!own && kept?.bytes.equals(bytes)) return kept;
  const parsed: ParsedFile = { bytes, value: JSON.parse(bytes.toString("utf8")), derived: new Map() };
  if (own) return parsed;
  if (bytes.length > PARSED_CACHE_MAX_BYTES) {
    parsed_files.delete(file);
    return parsed;
  }
  deep_freeze(parsed.value);
  parsed_files.set(file, parsed);
  return parsed;
}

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

  /** The file's value, parsed anew: the caller may change it. */
  async read(): Promise<T> {
    const file = this.checkedPath();
    await clear_leftovers(file);
    const parsed = await parsed_file(file, true);
    return parsed ? (parsed.value as T) : this.initial();
  }

  /**
   * `derive` of the file's value, frozen, worked out once per version of the file; a `derive` that throws is
   * asked again next time. Pass the same function each time (a module-level one), or nothing is reused.
   */
  async read_as<R>(derive: (value: T) => R): Promise<R> {
    const file = this.checkedPath();
    await clear_leftovers(file);
    return this.derived(file, derive);
  }

  private async derived<R>(file: string, derive: (value: T) => R): Promise<R> {
    const parsed = await parsed_file(file);
    if (!parsed) return derive(this.initial());
    const key = derive as (value: never) => unknown;
    if (parsed.derived.has(key)) return parsed.derived.get(key) as R;
    const result = deep_freeze(derive(parsed.value as T));
    parsed.derived.set(key, result);
    return result;
  }

  async write(value: T): Promise<void> {
    const file = this.checkedPath();
    await clear_leftovers(file);
    await write_file_atomic(file, store_pieces(value));
  }

  /** A read-modify-write on a private copy of the file's value: the mutator may change what it is given. */
  update<R>(mutator: Mutator<T, R>): Promise<R> {
    return this.locked(async (file) => {
      const current = await parsed_file(file, true);
      return mutator(current ? (current.value as T) : this.initial());
    });
  }

  /**
   * A read-modify-write whose mutator is given `derive` of the file's value, frozen, as `read_as` hands it out:
   * kept from an earlier read of the same bytes, or worked out here and kept for the readers after. The mutator
   * returns a new value and changes nothing it was given.
   */
  update_as<D, R>(derive: (value: T) => D, mutator: (current: D) => [T, R] | Promise<[T, R]>): Promise<R> {
    return this.locked(async (file) => mutator(await this.derived(file, derive)));
  }

  /** Runs `change` on the file, one update after another in this process and under the cross-process lock. */
  private async locked<R>(change: (file: string) => Promise<[T, R]>): Promise<R> {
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
          await clear_leftovers(file);
          const [next, result] = await change(file);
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
