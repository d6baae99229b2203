// The updater of a managed installation: finds a newer signed release, brings it to disk as a staged patch or as
// the full installer in the update cache folder, queues it in `ready.json` (written last) and reports each step in
// `status.json`. At the next start it tells the apply script what to apply and switches a staged patch itself.
// Several updater processes may run at once; a download lock lets only one of them fetch.
import { rm } from "node:fs/promises";
import path from "node:path";
import { LEGACY_INSTALL_PRODUCT } from "../../common/legacy_names";
import { isReasonCode, ReasonError } from "../../common/reason";
import { isRecord } from "../../common/records";
import { digest, noLinks } from "../independent/files";
import { activateRelease, stagingName } from "../installation/install";
import { fetchVerified, retrying, type TransferOptions } from "./blob_fetch";
import type { UpdateSource } from "./client";
import { compareVersions, parseVersion } from "./contracts";
import { stageDelta } from "./delta_stage";
import { createUpdateCache } from "./update-cache";
import {
  checkRoot,
  DISCARDING,
  errorCode,
  INSTALLATION_ID,
  INSTALLER,
  type Installation,
  METADATA_LIMIT,
  type Place,
  PROGRESS_INTERVAL_MS,
  type Queued,
  READY_FILE,
  REJECTING,
  ROLLBACK_LIMIT,
  readJson,
  reasonOf,
  STATUS_FILE,
  type StatusRecord,
  type UpdateKind,
  VERSION_TEXT,
  writeRecord,
} from "./update-files";

export const ROLLBACK_FILE = "update-rollback.json";
export type { Installation, StatusRecord, UpdateKind } from "./update-files";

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
  const cache = createUpdateCache({ installation, cacheRoot, source, onError, now });
  const { file, prepare, acquire, queued, verify, confirmSaved, discard, quarantine, sweep } = cache;
  const { installerDirectory, readStatus } = cache;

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

  async function settle(entry: Queued, installed: string): Promise<boolean> {
    await retrying(() => rm(file(READY_FILE), { force: true }));
    await discard(entry);
    const applied = entry.versionOf === installed;
    await (applied ? status("applied", { version: installed }) : status("no_update"));
    return applied;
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
