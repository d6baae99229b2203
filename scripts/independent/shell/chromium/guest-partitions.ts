// The guests' storage partitions: each is a browser context of the guests' browser, and a "persist:" one keeps its
// cookies and site storage in an owner-only file of the window data folder.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { writeFileAtomic } from "../../files/atomic";
import { createPartitionRecord } from "../memory-guests";
import type { Partition } from "./guest-page";
import { readGuestStorage } from "./guest-storage";

const PARTITIONS_FOLDER = "nv-guest-partitions";
const PERSIST_PREFIX = "persist:";

const partitionFile = (folder: string, partition: string) =>
  path.join(folder, PARTITIONS_FOLDER, `${encodeURIComponent(partition.slice(PERSIST_PREFIX.length))}.json`);

/** What a "persist:" partition's last save holds in the window data folder, if anything. */
export async function storedPartition(folder: string | null | undefined, partition: string) {
  if (!folder || !partition.startsWith(PERSIST_PREFIX)) return undefined;
  try {
    return JSON.parse(await readFile(partitionFile(folder, partition), "utf8"));
  } catch {
    return undefined;
  }
}

/** Saves a "persist:" partition's cookies and site storage to its owner-only file; other partitions keep nothing. */
export async function savePartition(
  folder: string | null | undefined,
  partition: string,
  context: BrowserContext,
  ownPages: WeakSet<Page>,
) {
  if (!folder || !partition.startsWith(PERSIST_PREFIX)) return;
  const file = partitionFile(folder, partition);
  const state = await readGuestStorage(context, await storedPartition(folder, partition), ownPages);
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, JSON.stringify(state), { exactMode: true });
}

/** A partition not asked for before; its context is made when a guest or a request first needs it. */
export function newPartition(
  name: string,
  contextOf: (partition: Partition) => Promise<BrowserContext>,
  saveStorage: (partition: Partition, context: BrowserContext) => Promise<void>,
): Partition {
  const record: Partition = Object.assign(createPartitionRecord(name), {
    context: null,
    contextId: null,
    origins: new Set<string>(),
  });
  // The context's own request client shares its cookie jar, which the partition's storage keeps.
  record.request = async (url, options) => {
    const context = await contextOf(record);
    const answer = await context.request.fetch(url, {
      method: options.method,
      headers: options.headers ?? {},
      ...(options.body !== undefined ? { data: options.body } : {}),
      maxRedirects: 0,
      timeout: options.timeoutMs,
      failOnStatusCode: false,
    });
    const body = await answer.text();
    if (record.partition.startsWith(PERSIST_PREFIX)) await saveStorage(record, context).catch(() => undefined);
    return { status: answer.status(), body };
  };
  return record;
}
