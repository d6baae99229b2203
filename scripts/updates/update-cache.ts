// The update cache of one installation: its owner record, the download lock between updater processes, the
// queued release read and verified, and old downloads and staging folders swept away.
import { randomUUID } from "node:crypto";
import { lstat, mkdir, mkdtemp, open, readdir, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { LEGACY_UPDATE_CACHE_PRODUCT } from "../../common/legacy_names";
import { ReasonError } from "../../common/reason";
import { isRecord } from "../../common/records";
import { digest, noLinks, processPresence } from "../independent/files";
import { validatePackage } from "../installation/files";
import { assertReleaseShape, stagingName } from "../installation/install";
import { retrying } from "./blob_fetch";
import type { UpdateSelection, UpdateSource } from "./client";
import { listStaging, removeStaging } from "./delta_stage";
import {
  CACHE_OWNER_LIMIT,
  DOWNLOAD_NAME,
  DOWNLOAD_PREFIX,
  DOWNLOAD_RECORD,
  errorCode,
  INSTALLER,
  INSTALLER_FILES,
  type Installation,
  LOCK_FILE,
  LOCK_MAX_AGE_MS,
  line,
  METADATA_LIMIT,
  OWNER_FILE,
  type Place,
  type Queued,
  READY_FILE,
  readJson,
  reasonOf,
  STATUS_FILE,
  SWEEP_AGE_MS,
  type UpdateKind,
  VERSION_TEXT,
} from "./update-files";

export type UpdateCache = ReturnType<typeof createUpdateCache>;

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
  const releases = path.join(installation.root, "releases");

  async function prepare() {
    noLinks(cacheRoot);
    const names = await readdir(cacheRoot).catch((error) => {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    });
    if (names && names.length > 0 && !names.includes(OWNER_FILE)) throw new ReasonError("update_cache_owner_mismatch");
    await mkdir(cacheRoot, { recursive: true, mode: 0o700 });
    const owner = { product: LEGACY_UPDATE_CACHE_PRODUCT, installationId: installation.id };
    try {
      const handle = await open(file(OWNER_FILE), "wx", 0o600);
      try {
        await handle.writeFile(line(owner));
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
      const found = await readJson(file(OWNER_FILE), CACHE_OWNER_LIMIT, "update_cache_owner_mismatch").catch(
        () => null,
      );
      if (!isRecord(found) || found.product !== owner.product || found.installationId !== owner.installationId) {
        throw new ReasonError("update_cache_owner_mismatch");
      }
    }
  }

  async function acquire(): Promise<(() => Promise<void>) | null> {
    const lock = file(LOCK_FILE);
    noLinks(lock);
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
        const age = typeof at === "string" ? now() - Date.parse(at) : Number.NaN;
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

  async function queued(): Promise<Queued | null> {
    const ready = file(READY_FILE);
    noLinks(ready);
    const found = await lstat(ready).catch((error) => {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    });
    if (!found) return null;
    if (found.size > METADATA_LIMIT) throw new ReasonError("update_metadata_limit");
    const record = JSON.parse(await readFile(ready, "utf8"));
    if (!isRecord(record)) throw new ReasonError("invalid_update_queue");
    const kind: UpdateKind = record.kind === undefined ? "installer" : (record.kind as UpdateKind);
    const version = typeof record.version === "string" ? record.version : undefined;
    let directory: string | null = null;
    if (kind === "installer" && typeof record.directory === "string" && DOWNLOAD_NAME.test(record.directory)) {
      directory = record.directory;
    } else if (kind === "staged" && version && VERSION_TEXT.test(version)) {
      directory = stagingName(version);
    }
    const place: Place = { kind, directory, version };
    try {
      const where = directory === null ? null : kind === "installer" ? file(directory) : path.join(releases, directory);
      if (
        record.installationId !== installation.id ||
        where === null ||
        (kind !== "installer" && kind !== "staged") ||
        !(await lstat(where).catch(() => null))
      ) {
        throw new ReasonError("invalid_update_queue");
      }
      const release = await source.validate(record.release);
      if (kind === "staged" && release.version !== version) throw new ReasonError("invalid_update_queue");
      const downloaded = Number.isSafeInteger(record.downloaded) ? (record.downloaded as number) : 0;
      return { ...place, record, release, downloaded, versionOf: version ?? release.version };
    } catch (error) {
      if (!errorCode(error)) throw Object.assign(error as object, { place });
      throw error;
    }
  }

  async function verify(entry: Queued): Promise<string> {
    if (entry.kind === "installer") {
      const installer = path.join(file(entry.directory as string), INSTALLER);
      noLinks(installer);
      const found = await digest(installer);
      if (found.size !== entry.release.size || found.sha256 !== entry.release.sha256) {
        throw new ReasonError("update_checksum_mismatch");
      }
      return installer;
    }
    for (const name of [stagingName(entry.versionOf), entry.versionOf]) {
      const folder = path.join(releases, name);
      noLinks(folder);
      if (!(await lstat(folder).catch(() => null))?.isDirectory()) continue;
      const manifest = await readJson(
        path.join(folder, "package-manifest.json"),
        16 * 1024 * 1024,
        "staged_release_incomplete",
      )
        .then((value) => validatePackage(value, "windows-x64"))
        .catch((error) => {
          if (error instanceof ReasonError && error.reason.startsWith("installation_")) throw error;
          throw new ReasonError("staged_release_incomplete");
        });
      if (manifest.version !== entry.versionOf) throw new ReasonError("staged_release_incomplete");
      await assertReleaseShape(folder, manifest);
      return folder;
    }
    throw new ReasonError("staged_release_missing");
  }

  async function confirmSaved(selection: UpdateSelection, signal?: AbortSignal) {
    try {
      return await source.confirm(selection, signal);
    } catch (error) {
      const reason = reasonOf(error);
      if (signal?.aborted || reason === "update_withdrawn_or_changed" || reason === "invalid_update_selection") {
        throw error;
      }
      onError(error);
      return selection;
    }
  }

  async function discard(place: Pick<Place, "kind" | "directory" | "version">) {
    try {
      if (place.kind === "staged") {
        if (place.version) await removeStaging(installation.root, place.version);
        return;
      }
      if (!place.directory) return;
      const folder = file(place.directory);
      noLinks(folder);
      const names = await readdir(folder).catch((error) => {
        if (errorCode(error) === "ENOENT") return [] as string[];
        throw error;
      });
      if (names.every((name) => INSTALLER_FILES.has(name))) {
        await retrying(() => rm(folder, { recursive: true, force: true }));
      }
    } catch (error) {
      onError(error);
    }
  }

  async function quarantine() {
    await retrying(() => rename(file(READY_FILE), file(`rejected-${randomUUID()}.json`)));
  }

  async function sweep(keep: Queued | null) {
    const cutoff = now() - SWEEP_AGE_MS;
    for (const name of await readdir(cacheRoot)) {
      if (!name.startsWith(DOWNLOAD_PREFIX) || (keep?.kind === "installer" && keep.directory === name)) continue;
      const folder = file(name);
      const own = await lstat(folder).catch(() => null);
      if (!own?.isDirectory() || own.mtimeMs > cutoff) continue;
      const inner = await readdir(folder).catch(() => null);
      if (!inner) continue;
      const times = await Promise.all(
        inner.map((entry) =>
          lstat(path.join(folder, entry)).then(
            (s) => s.mtimeMs,
            () => null,
          ),
        ),
      );
      if (times.every((time) => time !== null && time <= cutoff)) {
        await discard({ kind: "installer", directory: name, version: undefined });
      }
    }
    for (const name of await listStaging(installation.root)) {
      const version = name.slice(0, -".staging".length);
      if (keep?.kind === "staged" && keep.versionOf === version) continue;
      await removeStaging(installation.root, version).catch(onError);
    }
  }

  async function installerDirectory(selection: UpdateSelection): Promise<string> {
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
      await handle.sync();
    } finally {
      await handle.close();
    }
    return path.basename(folder);
  }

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
    prepare,
    acquire,
    queued,
    verify,
    confirmSaved,
    discard,
    quarantine,
    sweep,
    installerDirectory,
    readStatus,
  };
}
