// The paid-call ledger: one JSON line per call in monthly files `<state>/api-usage/calls-YYYY-MM.jsonl`.
import { fstatSync, writeSync } from "node:fs";
import { chmod, type FileHandle, lstat, mkdir, open, readdir, readFile, unlink } from "node:fs/promises";
import path from "node:path";
import { reportedNumber } from "./numbers";
import type { PaidCallRecord } from "./record";

export const LEDGER_FOLDER = "api-usage";
const KEEP_MONTHS = 3;
const MONTH_FILE = /^calls-(\d{4})-(\d{2})\.jsonl$/;
const DAY_MS = 86_400_000;
const WINDOW_MARGIN_MS = 32 * DAY_MS;
const DEFAULT_LIMIT = 5000;
const MAX_LIMIT = 20_000;
const LATEST_DATE_MS = 8.64e15;

const monthText = (year: number, month: number) =>
  `${String(year).padStart(4, "0")}-${String(month + 1).padStart(2, "0")}`;
// The local month of the last time asked for, with its bounds: calls of one month need no calendar work.
let cachedMonth = { from: 0, to: -1, text: "" };

/** YYYY-MM of a time in the computer's local time zone. */
const localMonth = (at: number) => {
  if (at >= cachedMonth.from && at < cachedMonth.to) return cachedMonth.text;
  const date = new Date(at);
  const text = monthText(date.getFullYear(), date.getMonth());
  date.setDate(1);
  date.setHours(0, 0, 0, 0);
  const from = date.getTime();
  date.setMonth(date.getMonth() + 1);
  date.setHours(0, 0, 0, 0);
  const to = date.getTime();
  // Bounds that do not hold the time (out of the calendar's range) are not kept.
  if (at >= from && at < to) cachedMonth = { from, to, text };
  return text;
};

const monthIndex = (text: string) => Number(text.slice(0, 4)) * 12 + Number(text.slice(5, 7)) - 1;
const fileMonth = (name: string) => {
  const match = MONTH_FILE.exec(name);
  return match ? `${match[1]}-${match[2]}` : null;
};

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

// The month file this process appended to last, kept open for appending: a steady stream of calls costs one
// write and one look at the open file each, instead of opening and closing the file by its path every time.
let kept: { file: string; handle: FileHandle } | null = null;

function forgetKept() {
  if (!kept) return;
  const { handle } = kept;
  kept = null;
  // Every write through it is done: writes are synchronous.
  handle.close().catch(() => {});
}

function writeWhole(fd: number, bytes: Buffer) {
  for (let written = 0; written < bytes.length; ) written += writeSync(fd, bytes, written);
}

/** Appends through the kept file; false when the line still has to be written by the file's path. */
function appendKept(file: string, bytes: Buffer): boolean {
  if (kept?.file !== file) return false;
  try {
    writeWhole(kept.handle.fd, bytes);
    // A file deleted meanwhile (its folder removed, say) takes writes that no reader will ever see: the line is
    // written again into a new file at the path.
    if (fstatSync(kept.handle.fd).nlink > 0) return true;
  } catch {
    // Written again by the path below.
  }
  forgetKept();
  return false;
}

// The folder and month file of the last append, so a steady stream of calls joins no paths.
let lastPaths = { root: "", month: "", folder: "", file: "" };

function pathsOf(root: string, month: string) {
  if (lastPaths.root !== root || lastPaths.month !== month) {
    const folder = path.join(root, LEDGER_FOLDER);
    lastPaths = { root, month, folder, file: path.join(folder, `calls-${month}.jsonl`) };
  }
  return lastPaths;
}

export async function appendCall(root: string, record: PaidCallRecord): Promise<void> {
  const month = localMonth(record.at);
  const { folder, file } = pathsOf(root, month);
  const bytes = Buffer.from(`${JSON.stringify(record)}\n`, "utf8");
  if (appendKept(file, bytes)) return;
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
  const isNew = !(await exists(file));
  const handle = await open(file, "a", 0o600);
  try {
    await handle.writeFile(bytes);
  } catch (error) {
    await handle.close();
    throw error;
  }
  forgetKept();
  kept = { file, handle };
  if (isNew) await pruneBefore(folder, month);
}

/**
 * Deletes month files older than the three months before `month`, but only when `month` follows the newest
 * other file by at most one month: a clock set forward must not take the history with it.
 */
async function pruneBefore(folder: string, month: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  const months = names.map(fileMonth).filter((entry): entry is string => entry !== null && entry !== month);
  if (months.length === 0) return;
  const newest = Math.max(...months.map(monthIndex));
  if (monthIndex(month) - newest > 1) return;
  const keepFrom = monthIndex(month) - KEEP_MONTHS;
  for (const other of months) {
    if (monthIndex(other) < keepFrom) await unlink(path.join(folder, `calls-${other}.jsonl`)).catch(() => {});
  }
}

export type CallFilter = {
  threads?: unknown;
  unassigned?: unknown;
  since?: unknown;
  until?: unknown;
  limit?: unknown;
};

export async function readCalls(root: string, filter: CallFilter = {}): Promise<PaidCallRecord[]> {
  let names: string[];
  try {
    names = (await readdir(path.join(root, LEDGER_FOLDER))).filter((name) => MONTH_FILE.test(name)).sort();
  } catch {
    return [];
  }
  const since = reportedNumber(filter.since) ?? 0;
  const until = reportedNumber(filter.until) ?? Number.MAX_SAFE_INTEGER;
  const limit = Math.min(MAX_LIMIT, Math.floor(reportedNumber(filter.limit) ?? DEFAULT_LIMIT));
  const threads = Array.isArray(filter.threads) ? new Set(filter.threads.filter((id) => typeof id === "string")) : null;
  const unassigned = filter.unassigned === true;
  const firstMonth = localMonth(Math.max(0, since - WINDOW_MARGIN_MS));
  const upper = until + WINDOW_MARGIN_MS;
  const lastMonth = upper <= LATEST_DATE_MS ? localMonth(upper) : null;
  const rows: PaidCallRecord[] = [];
  for (const name of names) {
    const month = fileMonth(name) as string;
    if (month < firstMonth || (lastMonth !== null && month > lastMonth)) continue;
    const text = await readFile(path.join(root, LEDGER_FOLDER, name), "utf8").catch(() => "");
    for (const line of text.split("\n")) {
      if (!line.trim()) continue;
      let row: unknown;
      try {
        row = JSON.parse(line);
      } catch {
        continue;
      }
      if (typeof row !== "object" || row === null || Array.isArray(row)) continue;
      const record = row as PaidCallRecord;
      if (typeof record.at !== "number" || record.at < since || record.at > until) continue;
      if (unassigned ? record.thread : threads && !threads.has(record.thread as string)) continue;
      rows.push(record);
    }
  }
  return limit <= 0 ? [] : rows.slice(-limit);
}
