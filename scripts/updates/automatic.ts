// The updater of a managed installation: finds a newer signed release, brings it to disk as a staged patch or as
// the full installer in the update cache folder, queues it in `ready.json` (written last) and reports each step in
// `status.json`. At the next start it tells the apply script what to apply and switches a staged patch itself.
// Several updater processes may run at once; a download lock lets only one of them fetch.
import { randomUUID } from "node:crypto";
import { lstat, mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { LEGACY_INSTALL_PRODUCT, LEGACY_UPDATE_CACHE_PRODUCT } from "../../common/legacy_names";
import { isReasonCode, ReasonError } from "../../common/reason";
import { isRecord } from "../../common/records";
import { digest, noLinks, processPresence, writeFileAtomic } from "../independent/files";
import { validatePackage } from "../installation/files";
import { activateRelease, assertReleaseShape, stagingName } from "../installation/install";
import { fetchVerified, retrying, type TransferOptions } from "./blob_fetch";
import type { UpdateSelection, UpdateSource } from "./client";
import { compareVersions, parseVersion } from "./contracts";
import { listStaging, removeStaging, stageDelta } from "./delta_stage";

export const ROLLBACK_FILE = "update-rollback.json";
const OWNER_FILE = "owner.json";
const STATUS_FILE = "status.json";
const READY_FILE = "ready.json";
const LOCK_FILE = "download.lock";
const DOWNLOAD_RECORD = "download.json";
const INSTALLER = "package.exe";
const DOWNLOAD_PREFIX = "download-";
const DOWNLOAD_NAME = /^download-[A-Za-z0-9]+$/;
const INSTALLER_FILES = new Set([INSTALLER, `${INSTALLER}.partial`, DOWNLOAD_RECORD]);
const VERSION_TEXT = /^\d+\.\d+\.\d+$/;
const INSTALLATION_ID = /^[0-9a-f-]{36}$/;
const METADATA_LIMIT = 64 * 1024;
const CACHE_OWNER_LIMIT = 1024;
const ROLLBACK_LIMIT = 4096;
const LOCK_MAX_AGE_MS = 12 * 60 * 60 * 1000;
const SWEEP_AGE_MS = 2 * 60 * 60 * 1000;
const PROGRESS_INTERVAL_MS = 1000;
// Reasons that prove a pending release's bytes or record wrong, so they are set aside rather than retried.
const REJECTING = ["checksum_mismatch", "withdrawn_or_changed", "staged_release"];
const DISCARDING = ["checksum_mismatch", "size_mismatch", "range_mismatch", "invalid_update_queue"];

export type Installation = { id: string; version: string; root: string };
export type UpdateKind = "staged" | "installer";
export type StatusRecord = { enabled: true; state: string; checkedAt: string } & Record<string, unknown>;
type Place = { kind: UpdateKind; directory: string | null; version: string | undefined };
type Queued = Place & {
  record: Record<string, unknown>;
  release: UpdateSelection;
  downloaded: number;
  versionOf: string;
};

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException)?.code ?? "";
const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const line = (value: unknown) => `${JSON.stringify(value)}\n`;

function checkRoot(folder: unknown, code: string): asserts folder is string {
  if (typeof folder !== "string" || !path.isAbsolute(folder) || path.parse(folder).root === path.resolve(folder)) {
    throw new ReasonError(code);
  }
}

async function readJson(file: string, limit: number, code: string): Promise<unknown> {
  noLinks(file);
  const status = await stat(file);
  if (status.size > limit) throw new ReasonError(code);
  return JSON.parse(await readFile(file, "utf8"));
}

/** Compact JSON and a line feed, through an owner-only temporary sibling renamed over the target. */
async function writeRecord(file: string, value: unknown) {
  noLinks(file);
  await retrying(() => writeFileAtomic(file, line(value), { tempName: `${path.basename(file)}.${randomUUID()}.tmp` }));
}

export function managedCacheRoot(installation: Installation, env: NodeJS.ProcessEnv = process.env): string {
  const base = env.VELLORA_UPDATE_CACHE_ROOT
    ? env.VELLORA_UPDATE_CACHE_ROOT
    : env.LOCALAPPDATA
      ? path.join(env.LOCALAPPDATA, "VelloraDesktop", "UpdateCache")
      : path.join(path.dirname(installation.root), "UpdateCache");
  const folder = path.resolve(base, installation.id);
  checkRoot(folder, "invalid_update_cache");
  return folder;
}

export async function readManagedInstallation(installRoot: unknown): Promise<Installation> {
  checkRoot(installRoot, "managed_installation_required");
  noLinks(installRoot);
  const owner = await readJson(path.join(installRoot, "owner.json"), METADATA_LIMIT, "installation_metadata_limit");
  const pointer = await readJson(path.join(installRoot, "current.json"), METADATA_LIMIT, "installation_metadata_limit");
  if (
    !isRecord(owner) ||
    !isRecord(pointer) ||
    owner.product !== LEGACY_INSTALL_PRODUCT ||
    owner.schemaVersion !== 1 ||
    typeof owner.installationId !== "string" ||
    !INSTALLATION_ID.test(owner.installationId) ||
    pointer.product !== LEGACY_INSTALL_PRODUCT ||
    pointer.installationId !== owner.installationId
  ) {
    throw new ReasonError("installation_identity_mismatch");
  }
  parseVersion(pointer.version);
  return { id: owner.installationId, version: pointer.version as string, root: installRoot };
}

export async function readRollbackBlock(installRoot: string): Promise<string | null> {
  try {
    const value = await readJson(path.join(installRoot, "state", ROLLBACK_FILE), ROLLBACK_LIMIT, "too_large");
    return isRecord(value) && typeof value.version === "string" && VERSION_TEXT.test(value.version)
      ? value.version
      : null;
  } catch {
    return null;
  }
}

export function createAutomaticUpdates(options: {
  installation: Installation;
  cacheRoot: string;
  source: UpdateSource;
  onStatus?: (status: StatusRecord) => void;
  onError?: (error: unknown) => void;
  blocked?: () => Promise<string | null>;
  transfer?: TransferOptions;
  now?: () => number;
}) {
  const { installation, cacheRoot, source, transfer = {} } = options;
  const { onStatus = () => {}, onError = () => {}, now = Date.now } = options;
  const blocked = options.blocked ?? (() => readRollbackBlock(installation.root));
  checkRoot(cacheRoot, "invalid_update_cache");
  const file = (name: string) => path.join(cacheRoot, name);
  const releases = path.join(installation.root, "releases");

  let chain: Promise<unknown> = Promise.resolve();
  const status = (state: string, extras: Record<string, unknown> = {}) => {
    const record = { enabled: true, state, ...extras, checkedAt: new Date(now()).toISOString() } as StatusRecord;
    const write = chain.then(
      () => writeRecord(file(STATUS_FILE), record).then(() => onStatus(record)),
      () => writeRecord(file(STATUS_FILE), record).then(() => onStatus(record)),
    );
    chain = write.catch(() => {});
    return write;
  };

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

  async function settle(entry: Queued, installed: string): Promise<boolean> {
    await retrying(() => rm(file(READY_FILE), { force: true }));
    await discard(entry);
    const applied = entry.versionOf === installed;
    await (applied ? status("applied", { version: installed }) : status("no_update"));
    return applied;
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

  async function runCheck(signal?: AbortSignal) {
    await prepare();
    if (signal?.aborted) throw signal.reason;
    const release = await acquire();
    if (!release) {
      const current = await readStatus();
      return {
        state: typeof current?.state === "string" ? current.state : "checking",
        ...(typeof current?.version === "string" ? { version: current.version } : {}),
        busy: true as const,
      };
    }
    let begun: Place | null = null;
    let needed: number | null = null;
    try {
      let entry: Queued | null = null;
      try {
        entry = await queued();
      } catch (error) {
        if (errorCode(error)) throw error;
        onError(error);
        await quarantine();
        const place = (error as { place?: Place }).place;
        if (place) await discard(place);
      }
      const block = await blocked();
      const installed = installation.version;
      if (entry && (compareVersions(entry.versionOf, installed) <= 0 || entry.versionOf === block)) {
        await settle(entry, installed);
        entry = null;
        await sweep(null);
      } else {
        await sweep(entry);
      }
      if (entry) {
        try {
          const selection = await confirmSaved(entry.release, signal);
          await verify(entry);
          await status("ready", { version: selection.version, kind: entry.kind, downloaded: entry.downloaded });
          return { state: "ready" as const, version: selection.version, kind: entry.kind };
        } catch (error) {
          const reason = reasonOf(error);
          if (!REJECTING.some((part) => reason.includes(part)) && errorCode(error) !== "ENOENT") throw error;
          onError(error);
          await quarantine();
          await discard(entry);
        }
      }
      await status("checking");
      const latest = await source.latest(installed, signal);
      if (!latest) {
        await status("no_update");
        return { state: "no_update" as const };
      }
      const selection = await source.validate(latest);
      needed = selection.size;
      if (compareVersions(selection.version, installed) <= 0) throw new ReasonError("update_not_newer");
      if (selection.version === block) {
        await status("no_update", { code: "update_blocked", version: selection.version });
        return { state: "no_update" as const, blocked: selection.version };
      }
      const manifest = await source.manifest(selection, signal);
      const kind: UpdateKind = manifest && !manifest.requiresInstaller ? "staged" : "installer";
      const { version } = selection;
      await status("downloading", {
        version,
        kind,
        progress: { bytes: 0, total: kind === "installer" ? selection.size : 0 },
      });
      let lastWritten = now();
      const report = (progress: { bytes: number; total: number }) => {
        if (progress.total > (needed ?? 0)) needed = progress.total;
        if (now() - lastWritten < PROGRESS_INTERVAL_MS) return;
        lastWritten = now();
        status("downloading", { version, kind, progress }).catch(() => {});
      };
      let members: Record<string, unknown>;
      if (kind === "staged" && manifest) {
        begun = { kind, directory: stagingName(version), version };
        const staged = await stageDelta({
          installRoot: installation.root,
          installationId: installation.id,
          currentVersion: installed,
          manifest,
          open: source.open,
          signal,
          onProgress: report,
          transfer,
        });
        members = { kind, version, downloaded: staged.downloadedBytes, linked: staged.linkedFiles };
      } else {
        const directory = await installerDirectory(selection);
        begun = { kind, directory, version };
        const target = path.join(file(directory), INSTALLER);
        const done = await digest(target).catch(() => null);
        if (!done || done.size !== selection.size || done.sha256 !== selection.sha256) {
          await fetchVerified({
            open: (range) => source.open(selection.url, range),
            file: target,
            size: selection.size,
            sha256: selection.sha256,
            signal,
            onProgress: (bytes) => report({ bytes, total: selection.size }),
            ...transfer,
          });
        }
        members = { kind, version, directory, downloaded: selection.size };
      }
      if (signal?.aborted) throw signal.reason;
      await source.confirm(selection, signal);
      await writeRecord(file(READY_FILE), { installationId: installation.id, ...members, release: selection });
      begun = null;
      await status("ready", { version, kind, downloaded: members.downloaded });
      return { state: "ready" as const, version, kind };
    } catch (error) {
      onError(error);
      const reason = reasonOf(error);
      if (begun && DISCARDING.some((part) => reason.includes(part))) await discard(begun);
      const code =
        errorCode(error) === "ENOSPC" ? "update_disk_full" : isReasonCode(reason) ? reason : "update_check_failed";
      await status(signal?.aborted ? "cancelled" : "retry_required", {
        code,
        ...(code === "update_disk_full" && needed !== null ? { needed } : {}),
        ...(begun ? { version: begun.version, kind: begun.kind } : {}),
      }).catch(onError);
      throw error;
    } finally {
      await release();
    }
  }

  let running: ReturnType<typeof runCheck> | null = null;
  const check = (signal?: AbortSignal) => {
    running ??= runCheck(signal).finally(() => {
      running = null;
    });
    return running;
  };

  async function plan() {
    await prepare();
    const entry = await queued();
    if (!entry) return { state: "no_update" as const };
    const fresh = await readManagedInstallation(installation.root);
    if (fresh.id !== installation.id) throw new ReasonError("installation_identity_mismatch");
    const block = await blocked();
    if (compareVersions(entry.versionOf, fresh.version) <= 0 || entry.versionOf === block) {
      const applied = await settle(entry, fresh.version);
      return { state: applied ? ("applied" as const) : ("no_update" as const), version: fresh.version };
    }
    const selection = await confirmSaved(entry.release);
    const verified = await verify(entry);
    return entry.kind === "staged"
      ? {
          state: "ready" as const,
          kind: "staged" as const,
          directory: verified,
          version: selection.version,
          installationId: installation.id,
        }
      : {
          state: "ready" as const,
          kind: "installer" as const,
          executable: verified,
          sha256: selection.sha256,
          version: selection.version,
          installationId: installation.id,
        };
  }

  async function apply() {
    const planned = await plan();
    if (planned.state !== "ready") return planned;
    if (planned.kind === "installer") return { ...planned, state: "installer_required" as const };
    const { version } = planned;
    try {
      await status("applying", { version, kind: "staged" });
      const activated = await activateRelease({ installRoot: installation.root, version });
      await retrying(() => rm(file(READY_FILE), { force: true }));
      await status("applied", { version });
      return {
        state: "applied" as const,
        version,
        previousVersion: activated.previousVersion,
        pruned: activated.pruned,
      };
    } catch (error) {
      onError(error);
      const reason = reasonOf(error);
      await status("retry_required", {
        code: isReasonCode(reason) ? reason : "update_apply_failed",
        version,
        kind: "staged",
      }).catch(onError);
      throw error;
    }
  }

  return { check, plan, apply };
}
