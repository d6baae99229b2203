// The macOS update bridge: the bundle is the release, so the main process itself checks the signed catalog,
// downloads the verified disk image, and for a restart hands the swap to the swap script and quits. At the next
// start the swap log tells how the swap went.
import { type ChildProcess, spawn as spawnChild } from "node:child_process";
import { constants } from "node:fs";
import { access, mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import {
  createCatalogTransport,
  type Fetcher,
  issueRecordFile,
  readCatalogTrust,
  type Trust,
  type UpdateSelection,
  type UpdateSource,
} from "../../updates/client";
import { parseVersion } from "../../updates/contracts";
import { downloadUpdate } from "../../updates/download";
import { digest, writeFileAtomic } from "../files";
import { APPLY_LOG, createMacUpdateCache, READY_FILE, readRecord } from "./mac-update-cache";
import { createMacDownload } from "./mac-update-download";
import { createMacUpdateLoad } from "./mac-update-load";
import { failureCode, type MacUpdateState, macStatuses } from "./mac-update-status";
import type { HostUpdateStatus } from "./update-bridge";

export { APPLY_LOG, FAILED_FILE, type FailedRecord, READY_FILE, type ReadyRecord } from "./mac-update-cache";
export { lastApplyRun } from "./mac-update-load";
export { MAC_SPACE_FACTOR } from "./mac-update-status";

/**
 * The timer set in start() fires the first check after this delay; the repeating interval also
 * counts from start(), so its first tick comes 300 seconds after start, not after the first check.
 */
export const MAC_FIRST_CHECK_DELAY_MS = 10_000;
export const MAC_CHECK_INTERVAL_MS = 300_000;
/**
 * The longest runCheck waits for a download before it answers; the download itself goes on past
 * this limit.
 */
export const MAC_CHECK_ANSWER_MS = 5000;
export const LAUNCHED_FILE = "launched";
const ISSUED_FILE = "catalog-issued.json";
/**
 * Leaves restart() time to hand its answer to the caller before quit runs.
 */
const QUIT_DELAY_MS = 150;
const TRANSLOCATED = "/AppTranslocation/";

/**
 * Handles are opaque here: what a set call returns is only passed back to the matching clear call.
 */
type Timers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};
type Spawn = (
  command: string,
  args: string[],
  options: { detached: true; stdio: "ignore" },
) => Pick<ChildProcess, "unref" | "on">;
type Download = typeof downloadUpdate;

/**
 * unref keeps a waiting timer from holding the process open, so a pending check never delays an
 * exit.
 */
const nodeTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** The bundle holding an executable: the path up to its last "Contents" segment, when that follows a ".app" folder. */
export function bundlePathOf(executable: string): string | null {
  if (typeof executable !== "string") return null;
  // "/Applications/X.app/Contents/MacOS/X" splits into "", "Applications", "X.app", "Contents" and
  // so on; the last "Contents" is at index 3, and joining the first three segments gives
  // "/Applications/X.app". For an app nested in another bundle the inner bundle is the answer.
  const segments = executable.split(path.sep);
  const at = segments.lastIndexOf("Contents");
  // Below 1 covers both a missing "Contents" (-1) and one with no folder before it (0), so the
  // index at - 1 always exists when it is read.
  if (at < 1 || !segments[at - 1].endsWith(".app")) return null;
  return segments.slice(0, at).join(path.sep);
}

/**
 * The architecture of the build to update to: an Intel build that macOS runs translated on Apple silicon asks for the
 * Apple silicon build. `translated` answers the kernel's "sysctl.proc_translated" ("1" when translated).
 */
export async function updateArch(arch: string, translated: () => Promise<string>): Promise<string> {
  if (arch !== "x64") return arch;
  try {
    // A failing query keeps the architecture as given, so an Intel build moves to arm64 only on a
    // definite "1".
    return (await translated()).trim() === "1" ? "arm64" : arch;
  } catch {
    return arch;
  }
}

/** The release channel of the bundle build's record beside the app root: "beta" only when it says so. */
export async function readMacChannel(appRoot: string): Promise<"stable" | "beta"> {
  const record = await readRecord(path.join(path.dirname(appRoot), "installed.json"));
  return isRecord(record) && record.channel === "beta" ? "beta" : "stable";
}

/** Why the bundle cannot be replaced where it lies, or null. */
export async function macLocationProblem(bundle: string | null): Promise<string | null> {
  if (!bundle) return "update_bundle_unknown";
  // macOS runs an app opened straight from the download folder or the disk image from a read-only copy.
  if (bundle.includes(TRANSLOCATED)) return "update_app_translocated";
  try {
    // Replacing a bundle changes the entries of its parent folder, so write access is asked of
    // that folder and not of the bundle.
    await access(path.dirname(bundle), constants.W_OK);
  } catch {
    return "update_location_not_writable";
  }
  return null;
}

export interface MacUpdateBridgeOptions {
  appRoot: string;
  version: string;
  arch?: string;
  channel?: string;
  cacheRoot: string;
  /**
   * Left out, the path is derived from the running executable; an explicit null stays null, and
   * the default location check then answers every check with "update_bundle_unknown".
   */
  appBundle?: string | null;
  quit?: () => unknown;
  openPage?: () => unknown;
  log?: (kind: string, detail?: string) => void;
  work?: () => { turns: number; uploads: number } | undefined;
  quitDelayMs?: number;
  transport?: UpdateSource;
  trust?: () => Promise<Trust>;
  download?: Download;
  spawn?: Spawn;
  fetcher?: Fetcher;
  applyScript?: string;
  pid?: number;
  now?: () => number;
  timers?: Timers;
  locationProblem?: (bundle: string | null) => Promise<string | null>;
  home?: string;
}

/** The bridge's options with their defaults: this process's bundle, timers, catalog transport and swap script. */
function withDefaults(options: MacUpdateBridgeOptions) {
  const { appRoot, version, cacheRoot } = options;
  const arch = options.arch ?? process.arch;
  const channel = options.channel ?? "stable";
  const platform = `darwin-${arch}`;
  // Compared with undefined and not defaulted with ??, because null is a value of its own: no
  // known bundle.
  const appBundle = options.appBundle === undefined ? bundlePathOf(process.execPath) : options.appBundle;
  const quit = options.quit ?? (() => {});
  const log = options.log ?? (() => {});
  const quitDelayMs = options.quitDelayMs ?? QUIT_DELAY_MS;
  const fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
  const transport =
    options.transport ??
    createCatalogTransport({
      appRoot,
      channel,
      version,
      platform,
      fetcher,
      issued: issueRecordFile(path.join(cacheRoot, ISSUED_FILE)),
    });
  const trust = options.trust ?? (() => readCatalogTrust(appRoot));
  const download = options.download ?? downloadUpdate;
  const spawn: Spawn = options.spawn ?? ((command, args, spawnOptions) => spawnChild(command, args, spawnOptions));
  const applyScript = options.applyScript ?? path.join(appRoot, "scripts", "installation", "mac_apply");
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? nodeTimers;
  const locationProblem = options.locationProblem ?? macLocationProblem;
  const home = options.home ?? os.homedir();
  return {
    arch,
    channel,
    platform,
    appBundle,
    quit,
    log,
    quitDelayMs,
    fetcher,
    transport,
    trust,
    download,
    spawn,
    applyScript,
    pid,
    now,
    timers,
    locationProblem,
    home,
  };
}

/**
 * Ties the cache, the load step and the downloader to one state object and returns the methods the
 * host calls. Apart from start, stop, close and markLaunched, each method first waits for load(),
 * so that what an earlier run left on disk is settled before any answer.
 */
export function createMacUpdateBridge(options: MacUpdateBridgeOptions) {
  const { version, cacheRoot, work } = options;
  // The root must be absolute because readReady rejects a record whose image path is relative, and
  // because folders are removed only when their parent equals this exact path.
  if (typeof cacheRoot !== "string" || !path.isAbsolute(cacheRoot)) throw new ReasonError("update_cache_root_required");
  // Called for its check alone: the result is dropped, and a throw here stops the bridge from
  // being created.
  parseVersion(version);
  const resolved = withDefaults(options);
  const { channel, platform, appBundle, quit, log, quitDelayMs } = resolved;
  const { fetcher, transport, trust, download, spawn, applyScript } = resolved;
  const { pid, now, timers, locationProblem, home } = resolved;

  const cache = createMacUpdateCache(cacheRoot);
  const { file, writeRecord } = cache;
  const isoNow = () => new Date(now()).toISOString();

  // The loader, the downloader and this bridge all hold this same object, so change its fields but
  // never replace the object, or they would drift apart.
  const state: MacUpdateState = { status: { state: "unknown" }, ready: null, failed: null, restarting: false };
  // Two separate promises, since a download may outlive the check that began it: checking merges
  // overlapping checks, downloading merges downloads across checks.
  let checking: Promise<HostUpdateStatus> | null = null;
  let downloading: Promise<void> | null = null;
  let firstTimer: unknown = null;
  let repeatTimer: unknown = null;

  const statuses = macStatuses(state, isoNow);
  const { readyStatus, failureStatus, failureRule } = statuses;
  const { load, discardReady } = createMacUpdateLoad({ state, cache, statuses, version, isoNow, log, home });
  const runDownload = createMacDownload({
    state,
    cache,
    statuses,
    cacheRoot,
    version,
    channel,
    platform,
    trust,
    download,
    fetcher,
    isoNow,
  });

  async function runCheck(): Promise<HostUpdateStatus> {
    await load();
    // Once a restart is under way the check leaves the status alone and asks nothing of the
    // catalog.
    if (state.restarting) return state.status;
    const problem = await locationProblem(appBundle);
    if (problem) {
      state.status = { state: "retry_required", code: problem, checkedAt: isoNow() };
      return state.status;
    }
    // Kept before "checking" overwrites it, so that a failed catalog request can put back an
    // outcome worth showing.
    const remembered = state.status;
    state.status = { state: "checking", checkedAt: isoNow() };
    let selection: UpdateSelection | null;
    try {
      selection = await transport.latest(version);
    } catch (error) {
      // Read after the wait, not before. When the catalog cannot be reached, a ready image wins,
      // then the remembered "applied" or swap failure; only without these does the request's own
      // error become the status.
      const { ready, failed } = state;
      if (ready) state.status = readyStatus(ready);
      else if (remembered.state === "applied" || (failed && remembered.code === failed.code)) state.status = remembered;
      else state.status = failureRule(error);
      return state.status;
    }
    // Without a selection the release behind a ready image is no longer on offer, so the image is
    // thrown away too.
    if (!selection) {
      state.status = { state: "no_update", checkedAt: isoNow() };
      if (state.ready) await discardReady();
      return state.status;
    }
    // The same version with the same hash has already failed, so it is not downloaded again. A
    // release that differs in either goes ahead.
    if (state.failed && state.failed.version === selection.version && state.failed.sha256 === selection.sha256) {
      state.status = failureStatus(state.failed);
      return state.status;
    }
    // A check that finds a download still running joins it, even if its own selection differs; a
    // later check can pick up that selection.
    downloading ??= runDownload(selection).finally(() => {
      downloading = null;
    });
    const finished = downloading;
    // Resolves on whichever comes first, the end of the download or the time limit. With a
    // download of 40 seconds the caller gets a "downloading" status after 5, and later status()
    // calls show the progress.
    await new Promise<void>((resolve) => {
      const timer = timers.setTimeout(resolve, MAC_CHECK_ANSWER_MS);
      void finished.then(() => {
        timers.clearTimeout(timer);
        resolve();
      });
    });
    return state.status;
  }

  function checkNow(): Promise<HostUpdateStatus> {
    // Callers that overlap share one run and one answer; the field is cleared on success and
    // failure alike, so the next call starts afresh.
    checking ??= runCheck().finally(() => {
      checking = null;
    });
    return checking;
  }

  return {
    async status(): Promise<HostUpdateStatus> {
      await load();
      const counts = work?.();
      // Answers with a copy, so a caller that sets fields on it does not change the shared status.
      // The work counts are added only when the host supplies them.
      return counts ? { ...state.status, work: { turns: counts.turns, uploads: counts.uploads } } : { ...state.status };
    },
    checkNow,
    async download(): Promise<HostUpdateStatus & { opened: boolean }> {
      await load();
      // Only opens the page through the host's callback; no image is fetched here, and opened
      // tells whether there was a callback to use.
      if (options.openPage) await options.openPage();
      return { ...state.status, opened: Boolean(options.openPage) };
    },
    async restart(): Promise<HostUpdateStatus & { applied?: false }> {
      await load();
      if (!state.ready) return { ...state.status, applied: false };
      if (state.restarting) return { state: "restarting" };
      // No await lies between the tests above and this line, so of two calls in quick succession
      // only one gets past them and starts a swap.
      state.restarting = true;
      // Held locally because state.ready can change during the waits below, while the image that
      // was checked must be the one that is swapped in.
      const record = state.ready;
      try {
        // The image is installed as it is on disk now: one changed since its download is not the verified release.
        const { sha256 } = await digest(record.artifact, { size: record.size, refusal: "update_checksum_mismatch" });
        if (sha256 !== record.sha256) throw new ReasonError("update_checksum_mismatch");
      } catch (error) {
        // The flag is dropped and the image discarded, so a later check is free to download the
        // release again.
        state.restarting = false;
        await discardReady(record);
        log("update_image_changed", failureCode(error));
        state.status = { state: "retry_required", code: "update_checksum_mismatch", checkedAt: isoNow() };
        return { ...state.status, applied: false };
      }
      try {
        // The attempt is saved before the script starts. At the next start a count of 1 or more
        // with an older version still running is how loadOnce knows that the swap failed; if the
        // record cannot be written, no swap begins.
        record.attempts += 1;
        await writeRecord(READY_FILE, record);
        await mkdir(cacheRoot, { recursive: true });
        // The script takes its arguments by position: image, bundle, process id, log file.
        // detached lets it live on after this process quits, which it must, since the bundle is
        // swapped then.
        const child = spawn("/bin/sh", [applyScript, record.artifact, appBundle ?? "", String(pid), file(APPLY_LOG)], {
          detached: true,
          stdio: "ignore",
        });
        // A failed start is reported by this event and not by a throw, so the try block does not
        // see it; an "error" event without a listener would itself be thrown.
        child.on("error", (error) => log("update_apply_start_failed", failureCode(error)));
        child.unref();
      } catch (error) {
        // Lowers the flag so that checks and another restart work again, then lets the caller see
        // the error.
        state.restarting = false;
        throw error;
      }
      state.status = { state: "applying", version: record.version, checkedAt: isoNow() };
      timers.setTimeout(() => void quit(), quitDelayMs);
      return { state: "restarting" };
    },
    async markLaunched(): Promise<void> {
      try {
        await mkdir(cacheRoot, { recursive: true });
        await writeFileAtomic(file(LAUNCHED_FILE), version, { mode: 0o600 });
      } catch (error) {
        // Prefers the system code such as "EACCES", then the message, then the value as text. A
        // failed mark is only logged and never disturbs the launch.
        const code = (error as NodeJS.ErrnoException)?.code ?? (error instanceof Error ? error.message : String(error));
        log("update_launch_mark_failed", code);
      }
    },
    start(): void {
      // A second start() does nothing while either timer is set, so checks are never scheduled
      // twice.
      if (firstTimer !== null || repeatTimer !== null) return;
      // Nobody awaits a timed check, so its rejection is caught here and logged; otherwise it
      // would be an unhandled rejection.
      const run = () => void checkNow().catch((error) => log("update_check_failed", failureCode(error)));
      firstTimer = timers.setTimeout(() => {
        // The handle is spent, so stop() need not clear it; repeatTimer is still set and keeps
        // start() from running twice.
        firstTimer = null;
        run();
      }, MAC_FIRST_CHECK_DELAY_MS);
      repeatTimer = timers.setInterval(run, MAC_CHECK_INTERVAL_MS);
    },
    // Ends the schedule only: a check or download already running goes on to its end. After it
    // start() works again.
    stop(): void {
      if (firstTimer !== null) timers.clearTimeout(firstTimer);
      if (repeatTimer !== null) timers.clearInterval(repeatTimer);
      firstTimer = null;
      repeatTimer = null;
    },
    close(): void {
      // Needs this, so close must be called on the bridge object and not as a detached function.
      this.stop();
    },
  };
}

export type MacUpdateBridge = ReturnType<typeof createMacUpdateBridge>;
