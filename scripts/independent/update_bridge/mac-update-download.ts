// The macOS update bridge's download: the verified disk image of a selected release into the cache, with its
// progress in the status, and its ready record once it is whole.
import { mkdir } from "node:fs/promises";
import type { Fetcher, Trust, UpdateSelection } from "../../updates/client";
import type { downloadUpdate } from "../../updates/download";
import { type createMacUpdateCache, READY_FILE, type ReadyRecord } from "./mac-update-cache";
import { MAC_SPACE_FACTOR, type MacStatuses, type MacUpdateState } from "./mac-update-status";

export function createMacDownload(deps: {
  state: MacUpdateState;
  cache: ReturnType<typeof createMacUpdateCache>;
  statuses: MacStatuses;
  cacheRoot: string;
  version: string;
  channel: string;
  platform: string;
  trust: () => Promise<Trust>;
  download: typeof downloadUpdate;
  fetcher: Fetcher;
  isoNow: () => string;
}) {
  const { state, cacheRoot, version, channel, platform, trust, download, fetcher, isoNow } = deps;
  const { removeArtifactFolder, writeRecord } = deps.cache;
  const { readyStatus, failureRule } = deps.statuses;

  // Failures end up in the status and not in a rejection, which runCheck counts on: it only waits
  // for the end and then reads the status.
  return async function runDownload(selection: UpdateSelection): Promise<void> {
    // Both hash and version must match for the image at hand to serve; then nothing is fetched.
    if (state.ready && state.ready.sha256 === selection.sha256 && state.ready.version === selection.version) {
      state.status = readyStatus(state.ready);
      return;
    }
    // Keeps the time of the check that led here, rather than the time the download began.
    const checkedAt = state.status.checkedAt ?? isoNow();
    state.status = {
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
          // Progress is written only while the status is still "downloading", so a report cannot
          // overwrite a status set by something else. The spread keeps version and checkedAt.
          if (state.status.state === "downloading") {
            state.status = { ...state.status, progress: { bytes: receivedBytes, total: totalBytes } };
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
      // The order matters: the new record reaches the disk first, then the state, and only then is
      // the earlier image deleted. A stop in between leaves a record whose image still exists.
      await writeRecord(READY_FILE, record);
      const earlier = state.ready;
      state.ready = record;
      // When both records name the same path, deleting it would remove the image just downloaded.
      if (earlier && earlier.artifact !== record.artifact) await removeArtifactFolder(earlier.artifact);
      state.status = readyStatus(record);
    } catch (error) {
      // A failed download does not cost an earlier ready image its offer. Without one, the failure
      // is passed on with the space to ask for, the image size times the factor.
      state.status = state.ready
        ? readyStatus(state.ready)
        : failureRule(error, Math.round(selection.size * MAC_SPACE_FACTOR));
    }
  };
}
