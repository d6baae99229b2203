// The paid-call ledger: one JSON line per call in monthly files `<state>/api-usage/calls-YYYY-MM.jsonl`.
import { appendFileSync } from "node:fs";
import { appendFile, chmod, lstat, mkdir, readdir, readFile, unlink } from "node:fs/promises";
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
/** YYYY-MM of a time in the computer's local time zone. */
const localMonth = (at: number) => {
  const date = new Date(at);
  return monthText(date.getFullYear(), date.getMonth());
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

// Month files this process has seen or made, so a steady stream of calls costs one append each.
const knownFiles = new Set<string>();

export async function appendCall(root: string, record: PaidCallRecord): Promise<void> {
  const folder = path.join(root, LEDGER_FOLDER);
  const month = localMonth(record.at);
  const file = path.join(folder, `calls-${month}.jsonl`);
  const line = `${JSON.stringify(record)}\n`;
  if (knownFiles.has(file)) {
    try {
      // One short line: a direct append costs a few microseconds, far less than three trips to the thread pool.
      appendFileSync(file, line, { mode: 0o600, flag: "a" });
      return;
    } catch {
      knownFiles.delete(file);
    }
  }
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
  const isNew = !(await exists(file));
  await appendFile(file, line, { mode: 0o600, flag: "a" });
  knownFiles.add(file);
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
