// The update cache's old downloads and staging folders, removed once nothing needs them.
import { lstat, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { noLinks } from "../independent/files";
import { retrying } from "./blob_fetch";
import { listStaging, removeStaging } from "./delta_stage";
import {
  DOWNLOAD_PREFIX,
  errorCode,
  INSTALLER_FILES,
  type Installation,
  type Place,
  type Queued,
  SWEEP_AGE_MS,
} from "./update-files";

/**
 * Both functions below take this. Removal failures go to onError, so one folder that cannot be
 * deleted does not stop the rest of a sweep.
 */
export interface SweepPlace {
  cacheRoot: string;
  installation: Installation;
  onError: (error: unknown) => void;
}

/** Removes a download folder holding only installer files, or a staged release; a failure is only reported. */
export async function discardDownload(
  { cacheRoot, installation, onError }: SweepPlace,
  place: Pick<Place, "kind" | "directory" | "version">,
) {
  try {
    if (place.kind === "staged") {
      if (place.version) await removeStaging(installation.root, place.version);
      return;
    }
    if (!place.directory) return;
    const folder = path.join(cacheRoot, place.directory);
    noLinks(folder);
    // A folder already gone reads as an empty list, which passes the check below, and the forced
    // removal then has nothing to do.
    const names = await readdir(folder).catch((error) => {
      if (errorCode(error) === "ENOENT") return [] as string[];
      throw error;
    });
    // One unfamiliar name is enough to leave the whole folder in place.
    if (names.every((name) => INSTALLER_FILES.has(name))) {
      await retrying(() => rm(folder, { recursive: true, force: true }));
    }
  } catch (error) {
    onError(error);
  }
}

/** Old downloads and staging folders swept away, but the queued release's own. */
export async function sweepCache(where: SweepPlace, now: () => number, keep: Queued | null) {
  const { cacheRoot, installation, onError } = where;
  // With a two-hour age and a sweep at 10:00, the cutoff is 08:00: something last changed at 08:00
  // may go, something changed at 08:01 stays.
  const cutoff = now() - SWEEP_AGE_MS;
  for (const name of await readdir(cacheRoot)) {
    if (!name.startsWith(DOWNLOAD_PREFIX) || (keep?.kind === "installer" && keep.directory === name)) continue;
    const folder = path.join(cacheRoot, name);
    const own = await lstat(folder).catch(() => null);
    if (!own?.isDirectory() || own.mtimeMs > cutoff) continue;
    const inner = await readdir(folder).catch(() => null);
    if (!inner) continue;
    // The files' own times are needed because writing to an existing file does not renew its
    // folder's time. An entry whose time can't be read gives null and keeps the folder; an empty
    // folder passes.
    const times = await Promise.all(
      inner.map((entry) =>
        lstat(path.join(folder, entry)).then(
          (s) => s.mtimeMs,
          () => null,
        ),
      ),
    );
    if (times.every((time) => time !== null && time <= cutoff)) {
      await discardDownload(where, { kind: "installer", directory: name, version: undefined });
    }
  }
  // Staging folders are judged here by version alone, without the cutoff. Cutting the suffix turns
  // "1.2.3.staging" into "1.2.3", which is compared with the queued release.
  for (const name of await listStaging(installation.root)) {
    const version = name.slice(0, -".staging".length);
    if (keep?.kind === "staged" && keep.versionOf === version) continue;
    await removeStaging(installation.root, version).catch(onError);
  }
}
