// Tracks what the web engine downloads in any session and tells every window. The address is never kept:
// it may be a signed temporary address or carry private paths.

const DEFAULT_LIMIT = 50;
const PROGRESS_INTERVAL_MS = 250;

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

export interface DownloadRecord {
  id: string;
  name: string;
  /**
   * Empty until the download reports a save path.
   */
  path: string;
  receivedBytes: number;
  totalBytes: number;
  state: DownloadState;
  startedAtMs: number;
  finishedAtMs: number | null;
}

/** What the desktop shell reports of one download. */
export interface DownloadItem {
  fileName(): string;
  totalBytes(): number;
  receivedBytes(): number;
  savePath(): string;
  onUpdated(listener: (state: "progressing" | "interrupted") => void): void;
  onDone(listener: (state: "completed" | "cancelled" | "interrupted" | string) => void): void;
}

export interface DownloadMessage {
  type: "download-updated";
  download: DownloadRecord;
}

const lastSegment = (value: string) => value.split(/[\\/]/).pop() ?? value;
/**
 * Sizes are whole and never negative, and 0 also means unknown: -5 and NaN give 0, 12.7 gives 12.
 */
const sizeOf = (value: number) => (Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

export function create_download_tracker({
  emit,
  now = () => Date.now(),
  limit = DEFAULT_LIMIT,
}: {
  emit: (message: DownloadMessage) => void;
  now?: () => number;
  limit?: number;
}) {
  let records: DownloadRecord[] = [];
  let sequence = 0;

  // Sends a copy, because the record itself keeps changing with later events.
  const publish = (record: DownloadRecord) => emit({ type: "download-updated", download: { ...record } });

  function refresh(record: DownloadRecord, item: DownloadItem) {
    record.receivedBytes = sizeOf(item.receivedBytes());
    record.totalBytes = sizeOf(item.totalBytes());
    const savePath = item.savePath();
    // Once a save path is known the name follows it, since the file may be saved under another
    // name than the suggested one.
    if (savePath) {
      record.path = savePath;
      record.name = lastSegment(savePath);
    }
  }

  return {
    track(item: DownloadItem): string {
      const startedAtMs = now();
      // Keeps ids apart when two downloads start in the same millisecond.
      sequence += 1;
      const record: DownloadRecord = {
        id: `download-${startedAtMs}-${sequence}`,
        name: item.fileName(),
        path: "",
        receivedBytes: 0,
        totalBytes: sizeOf(item.totalBytes()),
        state: "progressing",
        startedAtMs,
        finishedAtMs: null,
      };
      records.push(record);
      // The oldest records leave the list whatever their state; their listeners hold the record
      // itself, so later events are still published.
      if (records.length > limit) records = records.slice(records.length - limit);
      publish(record);
      let lastProgressAt: number | null = null;
      item.onUpdated((state) => {
        refresh(record, item);
        record.state = state === "interrupted" ? "interrupted" : "progressing";
        const at = now();
        // The record is already up to date here; only the message is held back. With events at
        // 1100, 1200, 1300 and 1400 ms, those at 1100 and 1400 are published.
        if (lastProgressAt !== null && at - lastProgressAt < PROGRESS_INTERVAL_MS) return;
        lastProgressAt = at;
        publish(record);
      });
      item.onDone((state) => {
        refresh(record, item);
        // An end state other than these two counts as interrupted. The end skips the interval
        // check, so the final figures go out at once.
        record.state = state === "completed" || state === "cancelled" ? state : "interrupted";
        record.finishedAtMs = now();
        publish(record);
      });
      return record.id;
    },
    list(): DownloadRecord[] {
      return records.map((record) => ({ ...record })).reverse();
    },
    clear(): void {
      // Interrupted downloads are dropped along with the finished ones.
      records = records.filter((record) => record.state === "progressing");
    },
  };
}

export type DownloadTracker = ReturnType<typeof create_download_tracker>;
