// The files of the macOS update cache: the ready and failed records, the downloaded image's folder, and the tail
// of the swap script's log; a record that is not a small regular file reads as absent.
import { constants } from "node:fs";
import { mkdir, open, rm } from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../../../common/records";
import type { ReleaseEnvelope } from "../../updates/contracts";
import { writeJsonAtomic } from "../files";

export const READY_FILE = "ready.json";
export const FAILED_FILE = "failed.json";
export const APPLY_LOG = "apply.log";
const RECORD_LIMIT = 64 * 1024;
const LOG_TAIL_CHARS = 16_384;
// Enough bytes for the tail's characters in any UTF-8 text.
const LOG_TAIL_BYTES = LOG_TAIL_CHARS * 4;
/**
 * Three plain numbers: "1.4.0" passes, while "1.4.0-beta.1" makes the whole record read as absent.
 */
const RELEASE_VERSION = /^\d+\.\d+\.\d+$/;
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * A failure code read from disk may hold only lower-case letters and underscores, as in
 * "update_disk_full"; free text makes the record absent.
 */
const CODE = /^[a-z_]+$/;

export interface ReadyRecord {
  version: string;
  size: number;
  sha256: string;
  url: string;
  artifact: string;
  release: ReleaseEnvelope;
  /**
   * How many swaps were begun with this image; 1 or more at load means that the swap log has to be
   * read.
   */
  attempts: number;
  downloadedAt: string;
}
export interface FailedRecord {
  version: string;
  sha256: string;
  code: string;
  /**
   * Bytes to free, present only for a full disk.
   */
  needed?: number;
  at: string;
}

/** A small JSON record that is a regular file, not a link, of at most 64 KiB; anything else reads as absent. */
export async function readRecord(file: string): Promise<unknown> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    // O_NOFOLLOW makes the open fail on a symbolic link, and O_NONBLOCK keeps it from hanging on a
    // pipe without a writer before the file type can be checked.
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    // Type and size are taken from the open handle, so they belong to the very file that is read
    // next, even if the path is replaced meanwhile.
    const status = await handle.stat();
    if (!status.isFile() || status.size > RECORD_LIMIT) return null;
    return JSON.parse(await handle.readFile("utf8"));
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

export function createMacUpdateCache(cacheRoot: string) {
  const file = (name: string) => path.join(cacheRoot, name);

  async function readReady(): Promise<ReadyRecord | null> {
    const record = await readRecord(file(READY_FILE));
    if (
      !isRecord(record) ||
      typeof record.version !== "string" ||
      !RELEASE_VERSION.test(record.version) ||
      typeof record.artifact !== "string" ||
      !path.isAbsolute(record.artifact) ||
      typeof record.sha256 !== "string" ||
      !Number.isInteger(record.size)
    ) {
      return null;
    }
    // The record counts only while its image is a regular file of the recorded size. The contents
    // are not hashed here; restart() does that just before the swap.
    const artifact = await open(
      record.artifact,
      constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
    ).catch(() => null);
    if (!artifact) return null;
    try {
      const stat = await artifact.stat();
      if (!stat.isFile() || stat.size !== record.size) return null;
    } finally {
      await artifact.close();
    }
    // A missing or odd count reads as 0, meaning that no swap was tried; it is placed after the
    // spread so that it replaces the value on disk.
    const attempts = Number.isInteger(record.attempts) ? (record.attempts as number) : 0;
    return { ...(record as unknown as ReadyRecord), attempts };
  }

  async function readFailed(): Promise<FailedRecord | null> {
    const record = await readRecord(file(FAILED_FILE));
    if (
      !isRecord(record) ||
      typeof record.version !== "string" ||
      !RELEASE_VERSION.test(record.version) ||
      typeof record.sha256 !== "string" ||
      !SHA256.test(record.sha256) ||
      typeof record.code !== "string" ||
      !CODE.test(record.code)
    ) {
      return null;
    }
    return record as unknown as FailedRecord;
  }

  async function removeArtifactFolder(artifact: string): Promise<void> {
    // With the root "/c", the image "/c/d1/u.dmg" has the folder "/c/d1", whose parent is the
    // root, so it goes. For "/c/u.dmg" the folder is the root itself and its parent "/", so
    // nothing is removed.
    const folder = path.dirname(artifact);
    // Only a download folder of this cache is ever removed.
    if (path.dirname(folder) !== cacheRoot) return;
    await rm(folder, { recursive: true, force: true }).catch(() => {});
  }

  async function writeRecord(name: string, value: unknown): Promise<void> {
    await mkdir(cacheRoot, { recursive: true });
    await writeJsonAtomic(file(name), value, { mode: 0o600 });
  }

  async function readLogTail(): Promise<string> {
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(file(APPLY_LOG), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch {
      return "";
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) return "";
      // Of a log of 100,000 bytes the last 65,536 are read, from offset 34,464. The cut may split
      // a character, but the slice below keeps only the last 16,384 and so drops the damaged
      // start. A shorter log is read whole.
      const length = Math.min(stat.size, LOG_TAIL_BYTES);
      const buffer = Buffer.alloc(length);
      await handle.read(buffer, 0, length, stat.size - length);
      return buffer.toString("utf8").slice(-LOG_TAIL_CHARS);
    } catch {
      return "";
    } finally {
      await handle.close();
    }
  }

  return { file, readReady, readFailed, removeArtifactFolder, writeRecord, readLogTail };
}
