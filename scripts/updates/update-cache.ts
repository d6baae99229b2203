// The update cache of one installation: its owner record, the download lock between updater processes, the
// queued release read and verified, and old downloads and staging folders swept away.
import { randomUUID } from "node:crypto";
import { mkdtemp, open, readdir, rename } from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../../common/records";
import { retrying } from "./blob_fetch";
import type { UpdateSelection, UpdateSource } from "./client";
import {
  DOWNLOAD_PREFIX,
  DOWNLOAD_RECORD,
  type Installation,
  line,
  METADATA_LIMIT,
  type Place,
  type Queued,
  READY_FILE,
  readJson,
  reasonOf,
  STATUS_FILE,
} from "./update-files";
import { acquireDownloadLock, prepareCacheOwner } from "./update-lock";
import { readQueued, verifyQueued } from "./update-queue";
import { discardDownload, sweepCache } from "./update-sweep";

/**
 * Derived from the function, so a changed method reaches the users of this type without a second
 * declaration.
 */
export type UpdateCache = ReturnType<typeof createUpdateCache>;

/**
 * Binds the cache operations to one folder and installation; creating it touches no file.
 * runUpdateCheck calls prepare, then acquire, and makes its changes to the queue and downloads
 * only while it holds the lock.
 */
export function createUpdateCache({
  installation,
  cacheRoot,
  source,
  onError,
  now,
}: {
  installation: Installation;
  cacheRoot: string;
  source: UpdateSource;
  onError: (error: unknown) => void;
  now: () => number;
}) {
  const file = (name: string) => path.join(cacheRoot, name);
  const where = { cacheRoot, installation, onError };

  async function confirmSaved(selection: UpdateSelection, signal?: AbortSignal) {
    try {
      return await source.confirm(selection, signal);
    } catch (error) {
      const reason = reasonOf(error);
      // A cancelled check, a withdrawn or changed release and an invalid selection go up to the
      // caller. Other failures, such as the service being out of reach, are reported and the saved
      // selection stands, so a queued update stays usable.
      if (signal?.aborted || reason === "update_withdrawn_or_changed" || reason === "invalid_update_selection") {
        throw error;
      }
      onError(error);
      return selection;
    }
  }

  async function quarantine() {
    // The record is moved aside, not deleted, and the random name keeps it from replacing an
    // earlier rejected one.
    await retrying(() => rename(file(READY_FILE), file(`rejected-${randomUUID()}.json`)));
  }

  // Finds the download folder whose record has the same hash and size, or makes a new one, so a
  // later check can go on with bytes already fetched. Version and address are not compared. The
  // result is a folder name relative to the cache root.
  async function installerDirectory(selection: UpdateSelection): Promise<string> {
    // Sorted, so if several folders match, the same one is picked each time.
    for (const name of (await readdir(cacheRoot)).sort()) {
      if (!name.startsWith(DOWNLOAD_PREFIX)) continue;
      try {
        const record = await readJson(path.join(file(name), DOWNLOAD_RECORD), METADATA_LIMIT, "update_metadata_limit");
        if (isRecord(record) && record.sha256 === selection.sha256 && record.size === selection.size) return name;
      } catch {
        // An unreadable record belongs to no download we can resume.
      }
    }
    const folder = await mkdtemp(file(DOWNLOAD_PREFIX));
    const handle = await open(path.join(folder, DOWNLOAD_RECORD), "wx", 0o600);
    try {
      const { version, sha256, size, url } = selection;
      await handle.writeFile(line({ version, sha256, size, url }));
      // The record is flushed before the folder is handed out, so it reaches the disk before any
      // installer bytes are fetched into the folder.
      await handle.sync();
    } finally {
      await handle.close();
    }
    return path.basename(folder);
  }

  // A missing, unreadable or non-object status gives null, so callers need no error path for it.
  async function readStatus(): Promise<Record<string, unknown> | null> {
    try {
      const value = await readJson(file(STATUS_FILE), METADATA_LIMIT, "update_metadata_limit");
      return isRecord(value) ? value : null;
    } catch {
      return null;
    }
  }

  return {
    file,
    prepare: () => prepareCacheOwner(cacheRoot, installation),
    acquire: () => acquireDownloadLock(cacheRoot, now),
    queued: () => readQueued({ cacheRoot, installation, source }),
    verify: (entry: Queued) => verifyQueued(cacheRoot, installation, entry),
    confirmSaved,
    discard: (place: Pick<Place, "kind" | "directory" | "version">) => discardDownload(where, place),
    quarantine,
    sweep: (keep: Queued | null) => sweepCache(where, now, keep),
    installerDirectory,
    readStatus,
  };
}
