// Download records as the host reports them, and the texts the downloads popover shows for them.
import { z } from "zod";
import { relativeTimeLabel } from "../../stores/common/activity";

export const DownloadRecord = z.object({
  id: z.string(),
  name: z.string(),
  path: z.string(),
  receivedBytes: z.number(),
  totalBytes: z.number(),
  state: z.string(),
  startedAtMs: z.number(),
  finishedAtMs: z.number().nullable(),
});
export type DownloadRecord = z.infer<typeof DownloadRecord>;

export interface DownloadsState {
  /** Newest first. */
  items: DownloadRecord[];
  /** Completions since the popover was last opened. */
  unseen: number;
  /** Completions in this window's life; each increase asks the popover to show itself. */
  flash: number;
}

export const INITIAL_DOWNLOADS: DownloadsState = Object.freeze({ items: [], unseen: 0, flash: 0 });

/** Adds a new record first or replaces the known one in place; "finished" when it just turned completed. */
export function upsertDownload(
  items: readonly DownloadRecord[],
  record: DownloadRecord,
): { items: DownloadRecord[]; finished: boolean } {
  const index = items.findIndex((item) => item.id === record.id);
  if (index < 0) return { items: [record, ...items], finished: record.state === "completed" };
  const before = items[index];
  const next = [...items];
  next[index] = record;
  return { items: next, finished: record.state === "completed" && before.state !== "completed" };
}

/** The overall progress of the running downloads, or null when none runs or none has a size. */
export function runningRatio(items: readonly DownloadRecord[]): number | null {
  const running = items.filter((item) => item.state === "progressing");
  if (running.length === 0) return null;
  const total = running.reduce((sum, item) => sum + item.totalBytes, 0);
  if (!(total > 0)) return null;
  return running.reduce((sum, item) => sum + item.receivedBytes, 0) / total;
}

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

/** "1023B", "1KB", "1.0MB", "1.00GB": 1024-based, with the precision the title bar has room for. */
export function formatBytesShort(bytes: number): string {
  if (!Number.isFinite(bytes) || !(bytes > 0)) return "0B";
  if (bytes < KB) return `${Math.floor(bytes)}B`;
  if (bytes < MB) return `${Math.round(bytes / KB)}KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)}MB`;
  return `${(bytes / GB).toFixed(2)}GB`;
}

const MAX_PERCENT = 100;

export function downloadStatusText(item: DownloadRecord, nowMs: number): string {
  switch (item.state) {
    case "progressing":
      if (item.totalBytes > 0) {
        const percent = Math.min(MAX_PERCENT, Math.round((item.receivedBytes / item.totalBytes) * 100));
        return `받는 중 ${percent}% · ${formatBytesShort(item.receivedBytes)} / ${formatBytesShort(item.totalBytes)}`;
      }
      return `받는 중 · ${formatBytesShort(item.receivedBytes)}`;
    case "completed": {
      const size = formatBytesShort(item.totalBytes > 0 ? item.totalBytes : item.receivedBytes);
      const when = item.finishedAtMs === null ? "" : relativeTimeLabel(item.finishedAtMs / 1000, nowMs);
      return ["받았어요", size, when].filter((part) => part !== "").join(" · ");
    }
    case "cancelled":
      return "받기를 취소했어요";
    default:
      return "받다가 멈췄어요";
  }
}

export type FileKind = "video" | "image" | "audio" | "document" | "file";

const KIND_BY_EXTENSION: Record<string, FileKind> = {};
for (const [kind, extensions] of [
  ["video", "mp4 mov m4v webm mkv avi"],
  ["image", "png jpg jpeg webp gif bmp svg"],
  ["audio", "mp3 wav m4a aac ogg flac opus"],
  ["document", "pdf doc docx txt md srt vtt hwp pptx xlsx csv"],
] as const) {
  for (const extension of extensions.split(" ")) KIND_BY_EXTENSION[extension] = kind;
}

/** The kind of file a download is, by the extension of its name. */
export function fileKindOf(name: string): FileKind {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return "file";
  return KIND_BY_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? "file";
}
