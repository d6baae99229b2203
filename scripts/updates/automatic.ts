// The updater of a managed installation: finds a newer signed release, brings it to disk as a staged patch or as
// the full installer in the update cache folder, queues it in `ready.json` (written last) and reports each step in
// `status.json`. At the next start it tells the apply script what to apply and switches a staged patch itself.
// Several updater processes may run at once; a download lock lets only one of them fetch.
import { rm } from "node:fs/promises";
import path from "node:path";
import { LEGACY_INSTALL_PRODUCT } from "../../common/legacy_names";
import { isReasonCode, ReasonError } from "../../common/reason";
import { isRecord } from "../../common/records";
import { noLinks } from "../independent/files";
import { activateRelease } from "../installation/install";
import { retrying, type TransferOptions } from "./blob_fetch";
import type { UpdateSource } from "./client";
import { compareVersions, parseVersion } from "./contracts";
import { createUpdateCache } from "./update-cache";
import { runUpdateCheck } from "./update-check";
import {
  checkRoot,
  INSTALLATION_ID,
  type Installation,
  METADATA_LIMIT,
  type Queued,
  READY_FILE,
  ROLLBACK_LIMIT,
  readJson,
  reasonOf,
  type StatusRecord,
  VERSION_TEXT,
} from "./update-files";
import { createStatusWriter } from "./update-status";

export const ROLLBACK_FILE = "update-rollback.json";
export type { Installation, StatusRecord, UpdateKind } from "./update-files";

/**
 * Picks the override first, then the local application data folder, then a folder beside the
 * installation; an empty variable counts as unset. The installation's id is appended in all three
 * cases, so installations that share a base keep separate caches.
 */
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

/**
 * Reads who the installation is from `owner.json` and what it runs from `current.json`, and
 * accepts them only when both carry the same id. Either file failing the checks throws, so a
 * caller never gets a half-known installation.
 */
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
  // Called only for its check; the result is dropped and the version is returned as the text it
  // was.
  parseVersion(pointer.version);
  return { id: owner.installationId, version: pointer.version as string, root: installRoot };
}

/**
 * A block is optional: a missing, oversized or malformed file reads as null, meaning no version is
 * held back, and never stops a check.
 */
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
  // The default reads the file on each call, so a rollback recorded while this updater lives still
  // counts.
  const blocked = options.blocked ?? (() => readRollbackBlock(installation.root));
  checkRoot(cacheRoot, "invalid_update_cache");
  const cache = createUpdateCache({ installation, cacheRoot, source, onError, now });
  const { file, prepare, queued, verify, confirmSaved, discard } = cache;
  const status = createStatusWriter(file, now, onStatus);

  // Drops a queued release that is no longer wanted and tells whether that is because it is
  // installed. With 1.0.1 queued, an installed 1.0.1 reports `applied`; an installed 1.0.2, or a
  // block on 1.0.1, reports `no_update`.
  async function settle(entry: Queued, installed: string): Promise<boolean> {
    // The plan goes before its download, so an interruption in between leaves unused files and not
    // a plan that points at nothing.
    await retrying(() => rm(file(READY_FILE), { force: true }));
    await discard(entry);
    const applied = entry.versionOf === installed;
    await (applied ? status("applied", { version: installed }) : status("no_update"));
    return applied;
  }

  const checkDeps = { installation, source, transfer, now, onError, blocked, cache, status, settle };
  let running: ReturnType<typeof runUpdateCheck> | null = null;
  const check = (signal?: AbortSignal) => {
    // A call during a run joins it, and its own `signal` is then ignored; only the first caller
    // can cancel. `finally` clears the slot after a failure too, so the next call starts afresh.
    running ??= runUpdateCheck(checkDeps, signal).finally(() => {
      running = null;
    });
    return running;
  };

  async function plan() {
    await prepare();
    const entry = await queued();
    if (!entry) return { state: "no_update" as const };
    // Read again because another process may have switched the version since this updater was
    // created. The id must still match, or the cache belongs to a different installation.
    const fresh = await readManagedInstallation(installation.root);
    if (fresh.id !== installation.id) throw new ReasonError("installation_identity_mismatch");
    const block = await blocked();
    // An equal version counts as done, not only a lower one: this also clears a plan left behind
    // when `apply` stopped between the switch and the removal of `ready.json`.
    if (compareVersions(entry.versionOf, fresh.version) <= 0 || entry.versionOf === block) {
      const applied = await settle(entry, fresh.version);
      return { state: applied ? ("applied" as const) : ("no_update" as const), version: fresh.version };
    }
    // The saved release is confirmed before its files are verified, and the version and digest
    // handed out come from that confirmed selection.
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

  // Starts from a fresh `plan`, so the checks run again right before the switch. Only a staged
  // patch is switched here; an installer plan is passed back with its path and digest and stays
  // queued.
  async function apply() {
    const planned = await plan();
    if (planned.state !== "ready") return planned;
    if (planned.kind === "installer") return { ...planned, state: "installer_required" as const };
    const { version } = planned;
    try {
      await status("applying", { version, kind: "staged" });
      const activated = await activateRelease({ installRoot: installation.root, version });
      // Removed only after the switch succeeded. If `activateRelease` throws, the plan stays and
      // the next start can try again.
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
      // A failure to write this status goes to `onError`, so the caller still receives the error
      // that stopped the apply. A reason that is not a known code is recorded as
      // `update_apply_failed`.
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
