// The update check of a managed installation: the release queued before is settled or kept, and a newer signed
// release is fetched as a staged patch or as the full installer and queued in `ready.json`, written last.
import path from "node:path";
import { isReasonCode, ReasonError } from "../../common/reason";
import { digest } from "../independent/files";
import { stagingName } from "../installation/install";
import { fetchVerified, type TransferOptions } from "./blob_fetch";
import type { UpdateSource } from "./client";
import { compareVersions } from "./contracts";
import { stageDelta } from "./delta_stage";
import type { UpdateCache } from "./update-cache";
import {
  DISCARDING,
  errorCode,
  INSTALLER,
  type Installation,
  type Place,
  PROGRESS_INTERVAL_MS,
  type Queued,
  READY_FILE,
  REJECTING,
  reasonOf,
  type UpdateKind,
  writeRecord,
} from "./update-files";
import type { StatusWriter } from "./update-status";

/**
 * Everything the check reaches outside itself, passed in by the caller. blocked gives a version
 * that must not be offered, or null; settle finishes a queued release that is installed, outdated
 * or blocked.
 */
export interface UpdateCheckDeps {
  installation: Installation;
  source: UpdateSource;
  transfer: TransferOptions;
  now: () => number;
  onError: (error: unknown) => void;
  blocked: () => Promise<string | null>;
  cache: UpdateCache;
  status: StatusWriter;
  settle: (entry: Queued, installed: string) => Promise<boolean>;
}

/**
 * One check: the queued release settled, kept or rejected, then the newest release brought to disk and queued;
 * only the process holding the download lock does it, another answers with the state it last wrote.
 */
export async function runUpdateCheck(deps: UpdateCheckDeps, signal?: AbortSignal) {
  const { installation, source, transfer, now, onError, blocked, status, settle } = deps;
  const { file, prepare, acquire, queued, verify, confirmSaved, discard, quarantine, sweep } = deps.cache;
  const { installerDirectory, readStatus } = deps.cache;
  await prepare();
  if (signal?.aborted) throw signal.reason;
  const release = await acquire();
  // No lock means another process is at work. Its last written state is passed on, or "checking"
  // when none can be read, with busy set to tell it from a result of this check.
  if (!release) {
    const current = await readStatus();
    return {
      state: typeof current?.state === "string" ? current.state : "checking",
      ...(typeof current?.version === "string" ? { version: current.version } : {}),
      busy: true as const,
    };
  }
  // The folder this check is filling, set before the work starts and cleared once ready.json names
  // it. The catch block uses it to decide what may be discarded.
  let begun: Place | null = null;
  let needed: number | null = null;
  try {
    let entry: Queued | null = null;
    try {
      entry = await queued();
    } catch (error) {
      // An error with a system code may come from the disk rather than from the record, so it ends
      // the check and leaves ready.json where it is. Other errors condemn the record, which is
      // moved aside along with any folder the error names.
      if (errorCode(error)) throw error;
      onError(error);
      await quarantine();
      const place = (error as { place?: Place }).place;
      if (place) await discard(place);
    }
    const block = await blocked();
    const installed = installation.version;
    // With 2.1.0 installed, a queued 2.1.0 compares as 0 and is settled, while a queued 2.2.0 is
    // kept unless it is the blocked version.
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
        // Only the listed reasons or a missing file cost the entry its place. Any other error ends
        // the check with the download intact for the next one. After a rejection the code goes on
        // to look for the newest release.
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
    // A patch needs a manifest that does not ask for the installer; with no manifest the full
    // installer is fetched.
    const kind: UpdateKind = manifest && !manifest.requiresInstaller ? "staged" : "installer";
    const { version } = selection;
    // A patch starts with a total of 0, because its size is known only once stageDelta reports
    // progress.
    await status("downloading", {
      version,
      kind,
      progress: { bytes: 0, total: kind === "installer" ? selection.size : 0 },
    });
    let lastWritten = now();
    const report = (progress: { bytes: number; total: number }) => {
      // Raised before the time check below, so a report too early to be written still counts
      // towards the space named when the disk is full.
      if (progress.total > (needed ?? 0)) needed = progress.total;
      if (now() - lastWritten < PROGRESS_INTERVAL_MS) return;
      lastWritten = now();
      // Not awaited, and a failure is dropped: a lost progress line must not stop the download.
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
      // An installer already complete from an earlier check is used as it is. A missing or
      // unreadable file gives null and is fetched.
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
    // Asked again because the release may have been withdrawn during the download. Unlike
    // confirmSaved, a failure here ends the check, so nothing is queued without a fresh answer.
    await source.confirm(selection, signal);
    await writeRecord(file(READY_FILE), { installationId: installation.id, ...members, release: selection });
    // From here ready.json points at the folder, so a failure while writing the status must not
    // discard it.
    begun = null;
    await status("ready", { version, kind, downloaded: members.downloaded });
    return { state: "ready" as const, version, kind };
  } catch (error) {
    onError(error);
    const reason = reasonOf(error);
    // Only the listed reasons throw the partial work away; after others, such as a broken
    // connection, it stays for a later check.
    if (begun && DISCARDING.some((part) => reason.includes(part))) await discard(begun);
    const code =
      errorCode(error) === "ENOSPC" ? "update_disk_full" : isReasonCode(reason) ? reason : "update_check_failed";
    // A failure to write this status is only reported, so the caller still receives the original
    // error.
    await status(signal?.aborted ? "cancelled" : "retry_required", {
      code,
      ...(code === "update_disk_full" && needed !== null ? { needed } : {}),
      ...(begun ? { version: begun.version, kind: begun.kind } : {}),
    }).catch(onError);
    throw error;
  } finally {
    // Runs after the early returns too; the busy answer above left before there was a lock to
    // release.
    await release();
  }
}
