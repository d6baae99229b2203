// A small durable JSON store of the record-only backend: one compact JSON file in the data folder, replaced through
// a create-only temporary file; no queue and no lock, its callers run one request at a time.
import { randomUUID } from "node:crypto";
import { lstat, mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { linkVerdict, ownUid, writeFileAtomic } from "../../independent/files";

const MAX_STORE_BYTES = 16 * 1024 * 1024;
const STORE_NAME = /^[a-z_]+$/;

/** Refuses a store path that passes through a link the user could have made; missing parts are skipped. */
async function guard(file: string): Promise<void> {
  const uid = ownUid();
  let current = file;
  for (;;) {
    const entry = await lstat(current).catch(() => null);
    if (entry) {
      const parent = entry.isSymbolicLink() ? await lstat(path.dirname(current)).catch(() => null) : null;
      const verdict = linkVerdict(entry, uid, parent);
      if (verdict === "refuse") throw new ReasonError("preset_store_link_rejected");
      if (verdict === "stop") return;
    }
    const up = path.dirname(current);
    if (up === current) return;
    current = up;
  }
}

const cancelled = (signal?: AbortSignal) => {
  if (signal?.aborted) throw new ReasonError("preset_cancelled");
};

export type NativeJsonStore<T> = ReturnType<typeof create_native_store<T>>;

export function create_native_store<T>(folder: string, name: string, initial: () => T, signal?: AbortSignal) {
  if (!path.isAbsolute(folder) || !STORE_NAME.test(name)) throw new ReasonError("invalid_preset_store");
  const file = path.join(folder, `${name}.json`);

  async function read(): Promise<T> {
    await guard(file);
    const entry = await lstat(file).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return null;
      throw error;
    });
    if (!entry) return initial();
    if (!entry.isFile() || entry.size > MAX_STORE_BYTES) throw new ReasonError("preset_store_corrupt");
    try {
      return JSON.parse(await readFile(file, "utf8")) as T;
    } catch {
      throw new ReasonError("preset_store_corrupt");
    }
  }

  async function update<R>(change: (value: T) => [T, R] | Promise<[T, R]>): Promise<R> {
    cancelled(signal);
    const [next, result] = await change(await read());
    const text = JSON.stringify(next);
    if (typeof text !== "string" || Buffer.byteLength(text, "utf8") > MAX_STORE_BYTES) {
      throw new ReasonError("preset_store_limit");
    }
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await guard(file);
    // A write cancelled before the move keeps the old file.
    await writeFileAtomic(file, text, {
      tempName: () => `${randomUUID()}.tmp`,
      beforeRename: () => cancelled(signal),
    });
    return result;
  }

  return { folder, file, initial, read, update };
}
