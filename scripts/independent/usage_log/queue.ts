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

/** The newest lines whose bytes, each with its line feed, add up to at most `keepBytes`. */
export function newestLines(lines: readonly string[], keepBytes: number): string[] {
  let total = 0;
  let first = lines.length;
  while (first > 0) {
    const size = Buffer.byteLength(lines[first - 1], "utf8") + 1;
    if (total + size > keepBytes) break;
    total += size;
    first--;
  }
  return lines.slice(first);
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

  async function rewrite(lines: readonly string[]): Promise<void> {
    const text = lines.length > 0 ? `${lines.join("\n")}\n` : "";
    await writeFileAtomic(file, text);
    size = Buffer.byteLength(text, "utf8");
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
        if (size > limits.maxBytes) await rewrite(newestLines(await readLines(), limits.keepBytes));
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
        await rewrite(kept);
      });
    },
  };
}
