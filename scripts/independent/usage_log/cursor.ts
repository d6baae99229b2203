// How far the collected sources have been read, and the keys of the events already recorded. A missing or broken
// file starts at the current moment, so nothing from before the consent is ever sent.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../files";

export const CURSOR_FILE = "cursor.json";
export const KEYS_KEPT = 2000;

export interface UsageCursor {
  ledgerAt: number;
  diagAt: string;
  launchErrorAt: number;
  setupAt: number;
  update: string | null;
  lastVersion: string;
  keys: string[];
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function freshCursor(now: number, appVersion: string): UsageCursor {
  return {
    ledgerAt: now,
    diagAt: new Date(now).toISOString(),
    launchErrorAt: now,
    setupAt: now,
    update: null,
    lastVersion: appVersion,
    keys: [],
  };
}

/** The stored cursor when every field has its type, else a cursor starting now. */
export async function readCursor(folder: string, now: number, appVersion: string): Promise<UsageCursor> {
  try {
    const stored = JSON.parse(await readFile(path.join(folder, CURSOR_FILE), "utf8")) as Partial<UsageCursor>;
    const valid =
      finite(stored.ledgerAt) &&
      typeof stored.diagAt === "string" &&
      Number.isFinite(Date.parse(stored.diagAt)) &&
      finite(stored.launchErrorAt) &&
      finite(stored.setupAt) &&
      (stored.update === null || typeof stored.update === "string") &&
      typeof stored.lastVersion === "string" &&
      Array.isArray(stored.keys) &&
      stored.keys.every((key) => typeof key === "string");
    if (valid) return { ...(stored as UsageCursor), keys: (stored.keys as string[]).slice(-KEYS_KEPT) };
  } catch {
    // A missing or broken cursor starts now.
  }
  return freshCursor(now, appVersion);
}

export async function writeCursor(folder: string, cursor: UsageCursor): Promise<void> {
  await writeFileAtomic(
    path.join(folder, CURSOR_FILE),
    JSON.stringify({ ...cursor, keys: cursor.keys.slice(-KEYS_KEPT) }),
  );
}
