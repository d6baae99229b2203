// The cache folder's owner record and the download lock between updater processes.
import { mkdir, open, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { LEGACY_UPDATE_CACHE_PRODUCT } from "../../common/legacy_names";
import { ReasonError } from "../../common/reason";
import { isRecord } from "../../common/records";
import { noLinks, processPresence } from "../independent/files";
import { retrying } from "./blob_fetch";
import {
  CACHE_OWNER_LIMIT,
  errorCode,
  type Installation,
  LOCK_FILE,
  LOCK_MAX_AGE_MS,
  line,
  OWNER_FILE,
  readJson,
} from "./update-files";

/** Makes the cache folder this installation's own, or refuses a folder another one owns. */
export async function prepareCacheOwner(cacheRoot: string, installation: Installation) {
  // A missing folder becomes null here, so it can be told apart from one that exists; any other
  // read failure is passed on.
  const file = (name: string) => path.join(cacheRoot, name);
  noLinks(cacheRoot);
  const names = await readdir(cacheRoot).catch((error) => {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  });
  // A folder that has contents but no owner record is refused before anything is written to it. A
  // missing or empty folder may be claimed.
  if (names && names.length > 0 && !names.includes(OWNER_FILE)) throw new ReasonError("update_cache_owner_mismatch");
  await mkdir(cacheRoot, { recursive: true, mode: 0o700 });
  const owner = { product: LEGACY_UPDATE_CACHE_PRODUCT, installationId: installation.id };
  try {
    // The "wx" flag creates the file only if it is absent, so when two processes arrive together
    // one writes the record and the other falls into the EEXIST comparison below.
    const handle = await open(file(OWNER_FILE), "wx", 0o600);
    try {
      await handle.writeFile(line(owner));
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
    // A record that is oversized, unreadable or not JSON turns into null and is refused as a
    // mismatch, never overwritten.
    const found = await readJson(file(OWNER_FILE), CACHE_OWNER_LIMIT, "update_cache_owner_mismatch").catch(() => null);
    if (!isRecord(found) || found.product !== owner.product || found.installationId !== owner.installationId) {
      throw new ReasonError("update_cache_owner_mismatch");
    }
  }
}

/** The download lock between updater processes, or null while a live process holds it; a stale lock is taken over. */
export async function acquireDownloadLock(cacheRoot: string, now: () => number): Promise<(() => Promise<void>) | null> {
  const lock = path.join(cacheRoot, LOCK_FILE);
  noLinks(lock);
  // The first pass may find a stale lock and remove it; the second then tries to create the file
  // again and may still lose to another process.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(lock, "wx", 0o600);
      await handle.writeFile(JSON.stringify({ pid: process.pid, at: new Date(now()).toISOString() }));
      await handle.sync();
      return async () => {
        await handle.close().catch(() => {});
        await rm(lock, { force: true }).catch(() => {});
      };
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    let holder: unknown = null;
    try {
      holder = JSON.parse(await readFile(lock, "utf8"));
    } catch {
      holder = null;
    }
    if (isRecord(holder)) {
      const { pid, at } = holder;
      // A missing or unparsable time yields NaN, and NaN is below no limit, so such a lock counts
      // as stale.
      const age = typeof at === "string" ? now() - Date.parse(at) : Number.NaN;
      // Any presence answer but "gone" counts as running. A running holder's lock blocks at 11
      // hours old and is taken over from 12 hours on.
      const live =
        Number.isInteger(pid) &&
        pid !== process.pid &&
        processPresence(pid as number) !== "gone" &&
        age < LOCK_MAX_AGE_MS;
      if (live) return null;
    }
    await retrying(() => rm(lock, { force: true }));
  }
  return null;
}
