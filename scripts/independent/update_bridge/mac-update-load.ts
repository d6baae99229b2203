// What the macOS update bridge finds at its first use: the failed update and the ready image it left, and, for an
// image whose swap was tried, how the swap went by the swap log.
import { rm } from "node:fs/promises";
import { compareVersions } from "../../updates/contracts";
import { type createMacUpdateCache, FAILED_FILE, READY_FILE, type ReadyRecord } from "./mac-update-cache";
import { MAC_SPACE_FACTOR, type MacStatuses, type MacUpdateState } from "./mac-update-status";

const RUN_LINES = 20;

/** The outcome of the swap log's last run: its code, the bytes to free for a full disk, and its lines. */
export function lastApplyRun(tail: string): { code: string; needed?: number; lines: string[] } {
  const lines = tail.split(/\r?\n/).filter((line) => line.trim() !== "");
  // Each run opens with a "== " line, so the last one marks the newest run. If the tail holds
  // none, all its lines count as the run; either way only the last 20 are kept.
  const start = lines.findLastIndex((line) => line.startsWith("== "));
  const run = (start >= 0 ? lines.slice(start) : lines).slice(-RUN_LINES);
  // The last "result: " line decides. A run without one, such as one cut short, gives an empty
  // word and falls through to "update_swap_failed".
  const result = run.findLast((line) => line.startsWith("result: "))?.slice("result: ".length) ?? "";
  const space = result.indexOf(" ");
  const word = space < 0 ? result : result.slice(0, space);
  const detail = space < 0 ? "" : result.slice(space + 1);
  if (word === "rolled_back") return { code: "update_swap_rolled_back", lines: run };
  if (word === "no_space") {
    // The detail is in units of 1024 bytes: "no_space 2048" gives 2048 * 1024 = 2,097,152 bytes. A
    // missing, non-numeric, zero or too large number leaves needed out.
    const shortfall = /^\d+$/.test(detail) ? Number(detail) : 0;
    const needed = Number.isSafeInteger(shortfall * 1024) && shortfall > 0 ? shortfall * 1024 : undefined;
    return needed === undefined
      ? { code: "update_disk_full", lines: run }
      : { code: "update_disk_full", needed, lines: run };
  }
  return { code: "update_swap_failed", lines: run };
}

export function createMacUpdateLoad(deps: {
  state: MacUpdateState;
  cache: ReturnType<typeof createMacUpdateCache>;
  statuses: MacStatuses;
  version: string;
  isoNow: () => string;
  log: (kind: string, detail?: string) => void;
  home: string;
}) {
  const { state, version, isoNow, log, home } = deps;
  const { file, readReady, readFailed, removeArtifactFolder, writeRecord, readLogTail } = deps.cache;
  const { readyStatus, failureStatus } = deps.statuses;
  // Kept for good once set, so the disk is read once per bridge and all callers wait for the same
  // load.
  let loading: Promise<void> | null = null;
  const newer = (other: string) => {
    try {
      return compareVersions(other, version) > 0;
    } catch {
      // Versions that cannot be compared count as not newer.
      return false;
    }
  };

  /** Deletes the ready record and the download folder of its image. */
  async function discardReady(record: ReadyRecord | null = state.ready): Promise<void> {
    if (record === state.ready) state.ready = null;
    await rm(file(READY_FILE), { force: true }).catch(() => {});
    if (record) await removeArtifactFolder(record.artifact);
  }
  async function loadOnce(): Promise<void> {
    state.failed = await readFailed();
    // A failure for a version the app has already reached or passed no longer matters, so its
    // record is deleted.
    if (state.failed && !newer(state.failed.version)) {
      state.failed = null;
      await rm(file(FAILED_FILE), { force: true }).catch(() => {});
    }
    const record = await readReady();
    if (!record) {
      if (state.failed) state.status = failureStatus(state.failed);
      return;
    }
    state.ready = record;
    // The running version has caught up with the image: with 1.4.0 both ready and running, the
    // update is in place and the image can go.
    if (!newer(record.version)) {
      state.status = { state: "applied", version: record.version, checkedAt: isoNow() };
      await discardReady(record);
      return;
    }
    // The image is still newer than the running app although a swap was tried, so that swap failed
    // and the log tells why.
    if (record.attempts >= 1) {
      const run = lastApplyRun(await readLogTail());
      // Takes the figure from the log if it gives one, else estimates it from the image size;
      // other failures carry no figure.
      const needed =
        run.code === "update_disk_full" ? (run.needed ?? Math.round(record.size * MAC_SPACE_FACTOR)) : undefined;
      const failed = {
        version: record.version,
        sha256: record.sha256,
        code: run.code,
        ...(needed !== undefined ? { needed } : {}),
        at: isoNow(),
      };
      state.failed = failed;
      // If this write fails, state.failed still keeps runCheck from fetching the same release
      // again during this run.
      await writeRecord(FAILED_FILE, failed).catch(() => {});
      log("update_apply_failed", `${record.version} ${run.code}`);
      // Shortens the home folder to "~" in each logged line. The test for an empty home is needed
      // because splitting on "" would put "~" between all characters.
      for (const line of run.lines) log("update_apply_log", home ? line.split(home).join("~") : line);
      state.status = failureStatus(failed);
      // With the ready record gone, the next start does not judge the same run again; the failed
      // record takes over.
      await discardReady(record);
      return;
    }
    state.status = readyStatus(record);
  }

  return {
    discardReady,
    load() {
      // Assigned without an await in between, so even calls made at the same moment share one
      // loadOnce.
      loading ??= loadOnce();
      return loading;
    },
  };
}
