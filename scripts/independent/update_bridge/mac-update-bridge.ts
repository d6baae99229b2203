// The macOS update bridge: the bundle is the release, so the main process itself checks the signed catalog,
// downloads the verified disk image, and for a restart hands the swap to the swap script and quits. At the next
// start the swap log tells how the swap went.
import { type ChildProcess, spawn as spawnChild } from "node:child_process";
import { constants } from "node:fs";
import { access, mkdir, rm } from "node:fs/promises";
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
import { compareVersions, parseVersion } from "../../updates/contracts";
import { downloadUpdate } from "../../updates/download";
import { digest, writeFileAtomic } from "../files";
import {
  APPLY_LOG,
  createMacUpdateCache,
  FAILED_FILE,
  type FailedRecord,
  READY_FILE,
  type ReadyRecord,
  readRecord,
} from "./mac-update-cache";
import type { HostUpdateStatus } from "./update-bridge";

export { APPLY_LOG, FAILED_FILE, type FailedRecord, READY_FILE, type ReadyRecord } from "./mac-update-cache";

export const MAC_FIRST_CHECK_DELAY_MS = 10_000;
export const MAC_CHECK_INTERVAL_MS = 300_000;
export const MAC_CHECK_ANSWER_MS = 5000;
/** Free space asked for, as a multiple of the image: the image plus the unpacked app beside it. */
export const MAC_SPACE_FACTOR = 3.5;
export const LAUNCHED_FILE = "launched";
const ISSUED_FILE = "catalog-issued.json";
const RUN_LINES = 20;
const QUIT_DELAY_MS = 150;
const CODE = /^[a-z_]+$/;
const TRANSLOCATED = "/AppTranslocation/";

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

const nodeTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** The bundle holding an executable: the path up to its last "Contents" segment, when that follows a ".app" folder. */
export function bundlePathOf(executable: string): string | null {
  if (typeof executable !== "string") return null;
  const segments = executable.split(path.sep);
  const at = segments.lastIndexOf("Contents");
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
    await access(path.dirname(bundle), constants.W_OK);
  } catch {
    return "update_location_not_writable";
  }
  return null;
}

/** The outcome of the swap log's last run: its code, the bytes to free for a full disk, and its lines. */
export function lastApplyRun(tail: string): { code: string; needed?: number; lines: string[] } {
  const lines = tail.split(/\r?\n/).filter((line) => line.trim() !== "");
  const start = lines.findLastIndex((line) => line.startsWith("== "));
  const run = (start >= 0 ? lines.slice(start) : lines).slice(-RUN_LINES);
  const result = run.findLast((line) => line.startsWith("result: "))?.slice("result: ".length) ?? "";
  const space = result.indexOf(" ");
  const word = space < 0 ? result : result.slice(0, space);
  const detail = space < 0 ? "" : result.slice(space + 1);
  if (word === "rolled_back") return { code: "update_swap_rolled_back", lines: run };
  if (word === "no_space") {
    const shortfall = /^\d+$/.test(detail) ? Number(detail) : 0;
    const needed = Number.isSafeInteger(shortfall * 1024) && shortfall > 0 ? shortfall * 1024 : undefined;
    return needed === undefined
      ? { code: "update_disk_full", lines: run }
      : { code: "update_disk_full", needed, lines: run };
  }
  return { code: "update_swap_failed", lines: run };
}

/** A code that can reach the window for a failed check or download. */
function failureCode(error: unknown): string {
  if ((error as NodeJS.ErrnoException)?.code === "ENOSPC") return "update_disk_full";
  const message = error instanceof Error ? error.message : "";
  return CODE.test(message) ? message : "update_check_failed";
}

export interface MacUpdateBridgeOptions {
  appRoot: string;
  version: string;
  arch?: string;
  channel?: string;
  cacheRoot: string;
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

export function createMacUpdateBridge(options: MacUpdateBridgeOptions) {
  const { version, cacheRoot, work } = options;
  if (typeof cacheRoot !== "string" || !path.isAbsolute(cacheRoot)) throw new ReasonError("update_cache_root_required");
  parseVersion(version);
  const resolved = withDefaults(options);
  const { channel, platform, appBundle, quit, log, quitDelayMs } = resolved;
  const { fetcher, transport, trust, download, spawn, applyScript } = resolved;
  const { pid, now, timers, locationProblem, home } = resolved;

  const { file, readReady, readFailed, removeArtifactFolder, writeRecord, readLogTail } =
    createMacUpdateCache(cacheRoot);
  const isoNow = () => new Date(now()).toISOString();
  const newer = (other: string) => {
    try {
      return compareVersions(other, version) > 0;
    } catch {
      return false;
    }
  };

  let status: HostUpdateStatus = { state: "unknown" };
  let ready: ReadyRecord | null = null;
  let failed: FailedRecord | null = null;
  let checking: Promise<HostUpdateStatus> | null = null;
  let downloading: Promise<void> | null = null;
  let restarting = false;
  let firstTimer: unknown = null;
  let repeatTimer: unknown = null;
  let loading: Promise<void> | null = null;

  const readyStatus = (record: ReadyRecord): HostUpdateStatus => ({
    state: "ready",
    version: record.version,
    kind: "app",
    downloaded: record.size,
    checkedAt: status.checkedAt ?? isoNow(),
  });
  const failureStatus = (record: FailedRecord): HostUpdateStatus => ({
    state: "retry_required",
    code: record.code,
    version: record.version,
    ...(Number.isSafeInteger(record.needed) ? { needed: record.needed } : {}),
    checkedAt: isoNow(),
  });
  const failureRule = (error: unknown, needed?: number): HostUpdateStatus => {
    const code = failureCode(error);
    return {
      state: "retry_required",
      code,
      ...(code === "update_disk_full" && needed !== undefined ? { needed } : {}),
      checkedAt: isoNow(),
    };
  };

  /** Deletes the ready record and the download folder of its image. */
  async function discardReady(record: ReadyRecord | null = ready): Promise<void> {
    if (record === ready) ready = null;
    await rm(file(READY_FILE), { force: true }).catch(() => {});
    if (record) await removeArtifactFolder(record.artifact);
  }
  async function loadOnce(): Promise<void> {
    failed = await readFailed();
    if (failed && !newer(failed.version)) {
      failed = null;
      await rm(file(FAILED_FILE), { force: true }).catch(() => {});
    }
    const record = await readReady();
    if (!record) {
      if (failed) status = failureStatus(failed);
      return;
    }
    ready = record;
    if (!newer(record.version)) {
      status = { state: "applied", version: record.version, checkedAt: isoNow() };
      await discardReady(record);
      return;
    }
    if (record.attempts >= 1) {
      const run = lastApplyRun(await readLogTail());
      const needed =
        run.code === "update_disk_full" ? (run.needed ?? Math.round(record.size * MAC_SPACE_FACTOR)) : undefined;
      failed = {
        version: record.version,
        sha256: record.sha256,
        code: run.code,
        ...(needed !== undefined ? { needed } : {}),
        at: isoNow(),
      };
      await writeRecord(FAILED_FILE, failed).catch(() => {});
      log("update_apply_failed", `${record.version} ${run.code}`);
      for (const line of run.lines) log("update_apply_log", home ? line.split(home).join("~") : line);
      status = failureStatus(failed);
      await discardReady(record);
      return;
    }
    status = readyStatus(record);
  }
  const load = () => {
    loading ??= loadOnce();
    return loading;
  };

  async function runDownload(selection: UpdateSelection): Promise<void> {
    if (ready && ready.sha256 === selection.sha256 && ready.version === selection.version) {
      status = readyStatus(ready);
      return;
    }
    const checkedAt = status.checkedAt ?? isoNow();
    status = {
      state: "downloading",
      version: selection.version,
      progress: { bytes: 0, total: selection.size },
      checkedAt,
    };
    try {
      await mkdir(cacheRoot, { recursive: true });
      const { keys, allowedHosts } = await trust();
      const result = await download({
        release: selection.envelope,
        version,
        channel,
        platform,
        keys,
        allowedHosts,
        directory: cacheRoot,
        fetcher,
        onProgress: ({ receivedBytes, totalBytes }) => {
          if (status.state === "downloading") {
            status = { ...status, progress: { bytes: receivedBytes, total: totalBytes } };
          }
        },
      });
      const record: ReadyRecord = {
        version: selection.version,
        size: selection.size,
        sha256: selection.sha256,
        url: selection.url,
        artifact: result.artifact,
        release: selection.envelope,
        attempts: 0,
        downloadedAt: isoNow(),
      };
      await writeRecord(READY_FILE, record);
      const earlier = ready;
      ready = record;
      if (earlier && earlier.artifact !== record.artifact) await removeArtifactFolder(earlier.artifact);
      status = readyStatus(record);
    } catch (error) {
      status = ready ? readyStatus(ready) : failureRule(error, Math.round(selection.size * MAC_SPACE_FACTOR));
    }
  }

  async function runCheck(): Promise<HostUpdateStatus> {
    await load();
    if (restarting) return status;
    const problem = await locationProblem(appBundle);
    if (problem) {
      status = { state: "retry_required", code: problem, checkedAt: isoNow() };
      return status;
    }
    const remembered = status;
    status = { state: "checking", checkedAt: isoNow() };
    let selection: UpdateSelection | null;
    try {
      selection = await transport.latest(version);
    } catch (error) {
      if (ready) status = readyStatus(ready);
      else if (remembered.state === "applied" || (failed && remembered.code === failed.code)) status = remembered;
      else status = failureRule(error);
      return status;
    }
    if (!selection) {
      status = { state: "no_update", checkedAt: isoNow() };
      if (ready) await discardReady();
      return status;
    }
    if (failed && failed.version === selection.version && failed.sha256 === selection.sha256) {
      status = failureStatus(failed);
      return status;
    }
    downloading ??= runDownload(selection).finally(() => {
      downloading = null;
    });
    const finished = downloading;
    await new Promise<void>((resolve) => {
      const timer = timers.setTimeout(resolve, MAC_CHECK_ANSWER_MS);
      void finished.then(() => {
        timers.clearTimeout(timer);
        resolve();
      });
    });
    return status;
  }

  function checkNow(): Promise<HostUpdateStatus> {
    checking ??= runCheck().finally(() => {
      checking = null;
    });
    return checking;
  }

  return {
    async status(): Promise<HostUpdateStatus> {
      await load();
      const counts = work?.();
      return counts ? { ...status, work: { turns: counts.turns, uploads: counts.uploads } } : { ...status };
    },
    checkNow,
    async download(): Promise<HostUpdateStatus & { opened: boolean }> {
      await load();
      if (options.openPage) await options.openPage();
      return { ...status, opened: Boolean(options.openPage) };
    },
    async restart(): Promise<HostUpdateStatus & { applied?: false }> {
      await load();
      if (!ready) return { ...status, applied: false };
      if (restarting) return { state: "restarting" };
      restarting = true;
      const record = ready;
      try {
        // The image is installed as it is on disk now: one changed since its download is not the verified release.
        const { sha256 } = await digest(record.artifact, { size: record.size, refusal: "update_checksum_mismatch" });
        if (sha256 !== record.sha256) throw new ReasonError("update_checksum_mismatch");
      } catch (error) {
        restarting = false;
        await discardReady(record);
        log("update_image_changed", failureCode(error));
        status = { state: "retry_required", code: "update_checksum_mismatch", checkedAt: isoNow() };
        return { ...status, applied: false };
      }
      try {
        record.attempts += 1;
        await writeRecord(READY_FILE, record);
        await mkdir(cacheRoot, { recursive: true });
        const child = spawn("/bin/sh", [applyScript, record.artifact, appBundle ?? "", String(pid), file(APPLY_LOG)], {
          detached: true,
          stdio: "ignore",
        });
        child.on("error", (error) => log("update_apply_start_failed", failureCode(error)));
        child.unref();
      } catch (error) {
        restarting = false;
        throw error;
      }
      status = { state: "applying", version: record.version, checkedAt: isoNow() };
      timers.setTimeout(() => void quit(), quitDelayMs);
      return { state: "restarting" };
    },
    async markLaunched(): Promise<void> {
      try {
        await mkdir(cacheRoot, { recursive: true });
        await writeFileAtomic(file(LAUNCHED_FILE), version, { mode: 0o600 });
      } catch (error) {
        const code = (error as NodeJS.ErrnoException)?.code ?? (error instanceof Error ? error.message : String(error));
        log("update_launch_mark_failed", code);
      }
    },
    start(): void {
      if (firstTimer !== null || repeatTimer !== null) return;
      const run = () => void checkNow().catch((error) => log("update_check_failed", failureCode(error)));
      firstTimer = timers.setTimeout(() => {
        firstTimer = null;
        run();
      }, MAC_FIRST_CHECK_DELAY_MS);
      repeatTimer = timers.setInterval(run, MAC_CHECK_INTERVAL_MS);
    },
    stop(): void {
      if (firstTimer !== null) timers.clearTimeout(firstTimer);
      if (repeatTimer !== null) timers.clearInterval(repeatTimer);
      firstTimer = null;
      repeatTimer = null;
    },
    close(): void {
      this.stop();
    },
  };
}

export type MacUpdateBridge = ReturnType<typeof createMacUpdateBridge>;
