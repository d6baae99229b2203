// The update cache's files and records: their names and limits, the release waiting in the queue, and the
// guarded JSON reads and atomic writes every step uses.
import { randomUUID } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../common/reason";
import { noLinks, writeFileAtomic } from "../independent/files";
import { retrying } from "./blob_fetch";
import type { UpdateSelection } from "./client";

export const OWNER_FILE = "owner.json";
export const STATUS_FILE = "status.json";
export const READY_FILE = "ready.json";
export const LOCK_FILE = "download.lock";
export const DOWNLOAD_RECORD = "download.json";
export const INSTALLER = "package.exe";
export const DOWNLOAD_PREFIX = "download-";
export const DOWNLOAD_NAME = /^download-[A-Za-z0-9]+$/;
export const INSTALLER_FILES = new Set([INSTALLER, `${INSTALLER}.partial`, DOWNLOAD_RECORD]);
export const VERSION_TEXT = /^\d+\.\d+\.\d+$/;
export const INSTALLATION_ID = /^[0-9a-f-]{36}$/;
export const METADATA_LIMIT = 64 * 1024;
export const CACHE_OWNER_LIMIT = 1024;
export const ROLLBACK_LIMIT = 4096;
export const LOCK_MAX_AGE_MS = 12 * 60 * 60 * 1000;
export const SWEEP_AGE_MS = 2 * 60 * 60 * 1000;
export const PROGRESS_INTERVAL_MS = 1000;
// Reasons that prove a pending release's bytes or record wrong, so they are set aside rather than retried.
export const REJECTING = ["checksum_mismatch", "withdrawn_or_changed", "staged_release"];
export const DISCARDING = ["checksum_mismatch", "size_mismatch", "range_mismatch", "invalid_update_queue"];

export type Installation = { id: string; version: string; root: string };
export type UpdateKind = "staged" | "installer";
export type StatusRecord = { enabled: true; state: string; checkedAt: string } & Record<string, unknown>;
export type Place = { kind: UpdateKind; directory: string | null; version: string | undefined };
export type Queued = Place & {
  record: Record<string, unknown>;
  release: UpdateSelection;
  downloaded: number;
  versionOf: string;
};

export const errorCode = (error: unknown) => (error as NodeJS.ErrnoException)?.code ?? "";
export const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
export const line = (value: unknown) => `${JSON.stringify(value)}\n`;

export function checkRoot(folder: unknown, code: string): asserts folder is string {
  if (typeof folder !== "string" || !path.isAbsolute(folder) || path.parse(folder).root === path.resolve(folder)) {
    throw new ReasonError(code);
  }
}

export async function readJson(file: string, limit: number, code: string): Promise<unknown> {
  noLinks(file);
  const status = await stat(file);
  if (status.size > limit) throw new ReasonError(code);
  return JSON.parse(await readFile(file, "utf8"));
}

/** Compact JSON and a line feed, through an owner-only temporary sibling renamed over the target. */
export async function writeRecord(file: string, value: unknown) {
  noLinks(file);
  await retrying(() => writeFileAtomic(file, line(value), { tempName: `${path.basename(file)}.${randomUUID()}.tmp` }));
}
