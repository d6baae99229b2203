// The usage queue file: one event per line, appended as events come and rewritten whole only when it grows past
// its limit or an upload removes a batch. Every operation runs in turn on one promise chain.
import { appendFile, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../files";
import { ensurePrivateFolder } from "../files/private-folder";

export const QUEUE_FILE = "queue.jsonl";
export const QUEUE_MAX_BYTES = 4 * 1024 * 1024;
export const QUEUE_KEEP_BYTES = 3 * 1024 * 1024;

export interface QueuedEvent {
  id: string;
  at: string;
  type: string;
  episode_id?: string;
  data: Record<string, unknown>;
}

function parseLine(line: string): QueuedEvent | null {
  if (!line.trim()) return null;
  try {
    const event = JSON.parse(line) as QueuedEvent;
    return typeof event === "object" && event !== null && typeof event.id === "string" ? event : null;
  } catch {
    return null;
  }
}

/**
 * The newest whole lines of the queue's bytes that, each with its line feed, add up to at most `keepBytes`: the
 * cut falls after a line feed, found from the end without decoding the text.
 */
export function newestLines(bytes: Buffer, keepBytes: number): Buffer {
  const text = bytes.length > 0 && bytes[bytes.length - 1] !== 0x0a ? Buffer.concat([bytes, Buffer.from("\n")]) : bytes;
  if (text.length <= keepBytes) return text;
  const cut = text.indexOf(0x0a, text.length - keepBytes - 1);
  return cut < 0 ? Buffer.alloc(0) : text.subarray(cut + 1);
}

export function createUsageQueue(folder: string, limits: { maxBytes: number; keepBytes: number }) {
  const file = path.join(folder, QUEUE_FILE);
  let chain: Promise<unknown> = Promise.resolve();
  let size: number | null = null;
  let folderReady = false;

  /** Runs a task after the previous one has settled, whether it succeeded or failed. */
  function inTurn<T>(task: () => Promise<T>): Promise<T> {
    const run = chain.then(task, task);
    chain = run.catch(() => {});
    return run;
  }

  async function readLines(): Promise<string[]> {
    const text = await readFile(file, "utf8").catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return "";
      throw error;
    });
    return text.split("\n").filter((line) => line.trim());
  }

  async function rewrite(data: string | Buffer): Promise<void> {
    await writeFileAtomic(file, data);
    size = Buffer.byteLength(data);
  }

  return {
    file,
    append(line: string): Promise<void> {
      return inTurn(async () => {
        if (!folderReady) {
          await ensurePrivateFolder(folder);
          folderReady = true;
        }
        if (size === null)
          size = await stat(file).then(
            (info) => info.size,
            () => 0,
          );
        const text = `${line}\n`;
        await appendFile(file, text, { mode: 0o600 });
        size += Buffer.byteLength(text, "utf8");
        if (size > limits.maxBytes) await rewrite(newestLines(await readFile(file), limits.keepBytes));
      });
    },
    /** Every event that parses, in order; broken lines are skipped. */
    read(): Promise<QueuedEvent[]> {
      return inTurn(async () =>
        (await readLines()).map(parseLine).filter((event): event is QueuedEvent => event !== null),
      );
    },
    /** Keeps every line that parses and whose id was not sent; broken lines go too. */
    remove(ids: ReadonlySet<string>): Promise<void> {
      return inTurn(async () => {
        const kept = (await readLines()).filter((line) => {
          const event = parseLine(line);
          return event !== null && !ids.has(event.id);
        });
        await rewrite(kept.length > 0 ? `${kept.join("\n")}\n` : "");
      });
    },
  };
}
