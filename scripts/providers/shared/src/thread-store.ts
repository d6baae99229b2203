import { closeSync, constants, openSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, unlink } from "node:fs/promises";
import path from "node:path";
import { removeStaleTemps, writeFileAtomic } from "../../../independent/files/atomic";
import type { TurnRecord } from "./turn-core";

// One owner-only JSON file per thread, named by its id, under the bridge's `threads` folder.

export interface ThreadRecord {
  id: string;
  name?: string | null;
  preview?: string;
  createdAt?: number;
  updatedAt?: number;
  status?: { type: string; activeFlags?: string[] } | null;
  cwd?: string;
  model?: string;
  modelProvider?: string;
  effort?: string | null;
  ephemeral?: boolean;
  sessionId?: string | null;
  developerInstructions?: string | null;
  archived: boolean;
  turns: TurnRecord[];
  [member: string]: unknown;
}

export type NewThreadRecord = Omit<ThreadRecord, "archived" | "turns"> & { archived?: boolean; turns?: TurnRecord[] };

export interface ThreadStore {
  load(): Promise<void>;
  list(): ThreadRecord[];
  get(id: unknown): ThreadRecord | null;
  create(record: NewThreadRecord): Promise<ThreadRecord>;
  update(id: unknown, changes: Partial<ThreadRecord>): Promise<ThreadRecord | null>;
  putTurn(id: unknown, turn: TurnRecord): Promise<ThreadRecord | null>;
  remove(id: unknown): Promise<boolean>;
  flush(): Promise<void>;
}

const PRIVATE_FOLDER = 0o700;
// A save's temporary sibling: "<id>.json.<pid>.<ms>.tmp".
const TEMP_NAME = /^(.+)\.json\.(\d+)\.\d+\.tmp$/;
// Never follow a link planted in the folder; platforms without the flag get 0.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Matches the ids this bridge accepts: its prefix, then 8 to 64 ASCII letters, digits or hyphens. */
export function threadIdPattern(prefix: string): RegExp {
  return new RegExp(`^${escapeForPattern(prefix)}[A-Za-z0-9-]{8,64}$`);
}

function readRecord(file: string): unknown {
  const descriptor = openSync(file, READ_FLAGS);
  try {
    return JSON.parse(readFileSync(descriptor, "utf8"));
  } finally {
    closeSync(descriptor);
  }
}

export function createThreadStore({
  folder,
  prefix,
  repair = (record) => record,
}: {
  folder: string;
  prefix: string;
  /** Applied to each accepted record at load (the Grok store joins reasoning parts). */
  repair?: (record: ThreadRecord) => ThreadRecord;
}): ThreadStore {
  const pattern = threadIdPattern(prefix);
  const records = new Map<string, ThreadRecord>();
  const writes = new Map<string, Promise<void>>();

  const fileOf = (id: string) => path.join(folder, `${id}.json`);
  const known = (id: unknown): id is string => typeof id === "string" && records.has(id);

  async function writeNow(id: string) {
    const record = records.get(id);
    if (!record) return;
    await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER });
    await writeFileAtomic(fileOf(id), JSON.stringify(record), {
      tempName: `${id}.json.${process.pid}.${Date.now()}.tmp`,
    });
  }

  /** Chains a write of the thread behind its previous one; the caller waits for this write. */
  function write(id: string): Promise<void> {
    const previous = writes.get(id) ?? Promise.resolve();
    const next = previous.then(
      () => writeNow(id),
      () => writeNow(id),
    );
    writes.set(id, next);
    return next;
  }

  return {
    async load() {
      const started = Date.now();
      await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER });
      await removeStaleTemps(
        folder,
        (name) => {
          const temp = TEMP_NAME.exec(name);
          return temp && pattern.test(temp[1]) ? { pid: Number(temp[2]) } : null;
        },
        { before: started },
      );
      // Start-up reads every thread file; plain synchronous reads are several times faster here than the thread
      // pool, and nothing else can be served before the store is loaded.
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        if (!entry.isFile() || !entry.name.endsWith(".json")) continue;
        const id = entry.name.slice(0, -".json".length);
        if (!pattern.test(id)) continue;
        try {
          const value = readRecord(fileOf(id)) as ThreadRecord | null;
          if (value && typeof value === "object" && value.id === id && Array.isArray(value.turns)) {
            records.set(id, repair(value));
          }
        } catch {
          // Unreadable or broken files are skipped and left where they are.
        }
      }
    },
    list: () => [...records.values()],
    get: (id) => (known(id) ? records.get(id)! : null),
    async create(record) {
      if (typeof record?.id !== "string" || !pattern.test(record.id)) throw new Error("thread_id_invalid");
      const stored: ThreadRecord = { turns: [], archived: false, ...record } as ThreadRecord;
      // A member given as undefined is missing: a record without a turns list would not load again.
      if (stored.turns === undefined) stored.turns = [];
      if (stored.archived === undefined) stored.archived = false;
      records.set(record.id, stored);
      await write(record.id);
      return stored;
    },
    async update(id, changes) {
      if (!known(id)) return null;
      const record = records.get(id)!;
      // Own members only, and never "__proto__": changes parsed from a request must not swap the record's prototype.
      for (const member of Object.keys(changes)) {
        if (member !== "__proto__" && member !== "id") record[member] = changes[member];
      }
      await write(id);
      return record;
    },
    async putTurn(id, turn) {
      if (!known(id)) return null;
      const record = records.get(id)!;
      // A loaded file may hold entries that are not turn records; they never match.
      const at = record.turns.findIndex((entry) => entry?.id === turn.id);
      if (at === -1) record.turns.push(turn);
      else record.turns[at] = turn;
      await write(id);
      return record;
    },
    async remove(id) {
      if (!known(id)) return false;
      records.delete(id);
      const pendingWrite = writes.get(id);
      if (pendingWrite) await pendingWrite.catch(() => {});
      writes.delete(id);
      try {
        await unlink(fileOf(id));
      } catch (failure) {
        if ((failure as NodeJS.ErrnoException).code !== "ENOENT") throw failure;
      }
      return true;
    },
    async flush() {
      await Promise.allSettled([...writes.values()]);
    },
  };
}
