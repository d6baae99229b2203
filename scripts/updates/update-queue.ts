// The queued release of the update cache, read back and verified before it is installed.
import { lstat, readFile } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../common/reason";
import { isRecord } from "../../common/records";
import { digest, noLinks } from "../independent/files";
import { validatePackage } from "../installation/files";
import { assertReleaseShape, stagingName } from "../installation/install";
import type { UpdateSource } from "./client";
import {
  DOWNLOAD_NAME,
  errorCode,
  INSTALLER,
  type Installation,
  METADATA_LIMIT,
  type Place,
  type Queued,
  READY_FILE,
  readJson,
  type UpdateKind,
  VERSION_TEXT,
} from "./update-files";

/** The queued release, read and checked against this installation and the update source. */
export async function readQueued({
  cacheRoot,
  installation,
  source,
}: {
  cacheRoot: string;
  installation: Installation;
  source: UpdateSource;
}): Promise<Queued | null> {
  const file = (name: string) => path.join(cacheRoot, name);
  const releases = path.join(installation.root, "releases");
  const ready = file(READY_FILE);
  noLinks(ready);
  const found = await lstat(ready).catch((error) => {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  });
  if (!found) return null;
  // The size is tested before the content is read, so an oversized record is never loaded; exactly
  // 65,536 bytes still passes.
  if (found.size > METADATA_LIMIT) throw new ReasonError("update_metadata_limit");
  const record = JSON.parse(await readFile(ready, "utf8"));
  if (!isRecord(record)) throw new ReasonError("invalid_update_queue");
  // A record without a kind is taken as an installer. An unknown kind passes the cast but gets no
  // directory, so it is refused inside the try below.
  const kind: UpdateKind = record.kind === undefined ? "installer" : (record.kind as UpdateKind);
  const version = typeof record.version === "string" ? record.version : undefined;
  let directory: string | null = null;
  // The pattern admits no separators or dots, so an accepted name stays directly under the cache
  // root. A staged release's folder is derived from its version, and the record's own directory
  // field is ignored.
  if (kind === "installer" && typeof record.directory === "string" && DOWNLOAD_NAME.test(record.directory)) {
    directory = record.directory;
  } else if (kind === "staged" && version && VERSION_TEXT.test(version)) {
    directory = stagingName(version);
  }
  // Built before the try, so that the catch can attach it to an error and a caller learns which
  // download or staging folder the bad record meant.
  const place: Place = { kind, directory, version };
  try {
    const where = directory === null ? null : kind === "installer" ? file(directory) : path.join(releases, directory);
    // The record must belong to this installation and its folder must exist; a failed lstat counts
    // as absent.
    if (
      record.installationId !== installation.id ||
      where === null ||
      (kind !== "installer" && kind !== "staged") ||
      !(await lstat(where).catch(() => null))
    ) {
      throw new ReasonError("invalid_update_queue");
    }
    const release = await source.validate(record.release);
    // The staged folder was chosen from the record's version, so the validated release has to name
    // the same one. An installer record may lack a version, and versionOf then falls back to the
    // release's.
    if (kind === "staged" && release.version !== version) throw new ReasonError("invalid_update_queue");
    const downloaded = Number.isSafeInteger(record.downloaded) ? (record.downloaded as number) : 0;
    return { ...place, record, release, downloaded, versionOf: version ?? release.version };
  } catch (error) {
    // Errors that carry a code, as file system errors do, go on unchanged; the others leave with
    // the place attached.
    if (!errorCode(error)) throw Object.assign(error as object, { place });
    throw error;
  }
}

/** The queued installer or staged release as it lies on disk: its path once its contents match the release. */
export async function verifyQueued(cacheRoot: string, installation: Installation, entry: Queued): Promise<string> {
  const releases = path.join(installation.root, "releases");
  if (entry.kind === "installer") {
    // The cast relies on readQueued, which refuses an entry whose directory is null.
    const installer = path.join(cacheRoot, entry.directory as string, INSTALLER);
    noLinks(installer);
    const found = await digest(installer);
    if (found.size !== entry.release.size || found.sha256 !== entry.release.sha256) {
      throw new ReasonError("update_checksum_mismatch");
    }
    return installer;
  }
  // The staging folder is tried first, then the folder named by the plain version. The first one
  // that exists decides: if its contents fail a check, the error is thrown and the second is not
  // tried.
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
        // Reasons starting with "installation_" keep their own meaning; every other failure to
        // read, parse or validate the manifest is reported as an incomplete staged release.
        if (error instanceof ReasonError && error.reason.startsWith("installation_")) throw error;
        throw new ReasonError("staged_release_incomplete");
      });
    if (manifest.version !== entry.versionOf) throw new ReasonError("staged_release_incomplete");
    await assertReleaseShape(folder, manifest);
    return folder;
  }
  throw new ReasonError("staged_release_missing");
}
