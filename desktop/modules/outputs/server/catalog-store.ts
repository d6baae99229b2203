// The catalog file of one outputs folder: made on first use beside its private folders, read through a parse
// shared while the file stays the same one, and changed one atomic write and one revision step under the lock; the
// state a change wrote is the shared parse of the file it wrote.
import { lstatSync, mkdirSync } from "node:fs";
import { mkdir, open, readdir } from "node:fs/promises";
import path from "node:path";
import type { z } from "zod";
import { parseBody } from "../../../../scripts/independent/common/http/body-schema";
import { atomicJson, readJson } from "./atomic-json";
import { CATALOG_FILE, type CatalogState, type ItemRecord, MAX_EVENTS, MAX_ITEMS, validCatalog } from "./catalog-file";
import { withCatalogLock } from "./catalog-lock";
import { OutputError, systemCode } from "./errors";
import { noLinks } from "./links";
import { preparePrivateDirectory } from "./private-directory";
import { type ReadSourceContext, readSource, type SourceContext } from "./source-context";

export const OUTPUTS_FOLDER = "nv-outputs";
export const MAX_FILE_BYTES = 2 * 1024 * 1024 * 1024;
export const API_OUTPUT_FOLDER = "api-output";
const MEDIA_FOLDER = "media";
const INCOMING_FOLDER = "incoming";
const CREATION_EVENTS = new Set<string>(["imported", "generated"]);

export type CatalogOptions = {
  stateRoot: string;
  now?: () => string;
  prepareDirectory?: (folder: string) => Promise<void>;
  maxFileBytes?: number;
  read_source_context?: ReadSourceContext;
};

export type Change<T> = { value: T; changed: boolean };
export const unchanged = <T>(value: T): Change<T> => ({ value, changed: false });
export const changed = <T>(value: T): Change<T> => ({ value, changed: true });
/** An edit's input read by its schema; a refusal is the catalog's own failure, as its hand checks threw. */
export const readInput = <T extends z.ZodType>(schema: T, input: unknown, fallback?: string) =>
  parseBody(schema, input, fallback, (reason, status) => new OutputError(reason, status));

/**
 * Creation events stay; past the event limit the oldest renames, trash moves and restores go, so the library never
 * ends refusing every change.
 */
function compactEvents(state: CatalogState): void {
  let excess = state.events.length - MAX_EVENTS;
  if (excess <= 0) return;
  state.events = state.events.filter((event) => {
    if (excess > 0 && !CREATION_EVENTS.has(event.kind)) {
      excess -= 1;
      return false;
    }
    return true;
  });
}

/** The catalog's folders, its clock and limits, and the three ways every operation reaches the file. */
export interface CatalogStore {
  options: CatalogOptions;
  root: string;
  mediaFolder: string;
  incomingFolder: string;
  now: () => string;
  maxFileBytes: number;
  readSourceContext(): Promise<SourceContext>;
  prepare(): Promise<void>;
  read(options?: { fresh?: boolean }): Promise<CatalogState>;
  mutate<T>(change: (state: CatalogState) => Promise<Change<T>> | Change<T>): Promise<T>;
}

export function createCatalogStore(options: CatalogOptions): CatalogStore {
  if (typeof options.stateRoot !== "string" || !path.isAbsolute(options.stateRoot)) {
    throw new OutputError("invalid_storage_path");
  }
  const root = path.join(options.stateRoot, OUTPUTS_FOLDER);
  const catalogFile = path.join(root, CATALOG_FILE);
  const mediaFolder = path.join(root, MEDIA_FOLDER);
  const incomingFolder = path.join(root, INCOMING_FOLDER);
  const prepareDirectory = options.prepareDirectory ?? ((folder: string) => preparePrivateDirectory(folder));
  let firstRun: Promise<void> | null = null;
  let lastRead: { identity: string; state: CatalogState } | null = null;

  async function prepareOnce() {
    noLinks(catalogFile);
    await prepareDirectory(root);
    noLinks(root);
    noLinks(mediaFolder);
    await mkdir(mediaFolder, { mode: 0o700 }).catch((error) => {
      if (systemCode(error) !== "EEXIST") throw error;
    });
  }

  async function prepare(): Promise<void> {
    if (!firstRun) {
      const run = prepareOnce();
      firstRun = run;
      run.catch(() => {
        if (firstRun === run) firstRun = null;
      });
    }
    await firstRun;
    // Every request passes here: these look-ups are a few microseconds each, far less than a trip through the
    // thread pool, so they run in line.
    const examined = new Set<string>();
    noLinks(mediaFolder, examined);
    noLinks(catalogFile, examined);
    noLinks(incomingFolder, examined);
    try {
      mkdirSync(incomingFolder, { mode: 0o700 });
    } catch (error) {
      if (systemCode(error) !== "EEXIST") throw error;
    }
    if (lstatSync(catalogFile, { throwIfNoEntry: false }) !== undefined) return;
    if ((await readdir(mediaFolder)).length > 0) throw new OutputError("catalog_missing", 503);
    try {
      const handle = await open(catalogFile, "wx", 0o600);
      try {
        await handle.writeFile(JSON.stringify({ schema: 1, revision: 0, items: [], events: [] }));
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      if (systemCode(error) !== "EEXIST") throw error;
    }
  }

  /** The file as it stands: every write replaces it with a new file, so its identity names its content. */
  function catalogIdentity(size?: number): string | null {
    const info = lstatSync(catalogFile, { bigint: true, throwIfNoEntry: false });
    if (!info?.isFile() || (size !== undefined && info.size !== BigInt(size))) return null;
    return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
  }

  /**
   * The catalog as read now. Reads that change nothing share the last parse while the file is the same one;
   * a write always parses afresh, since it changes the state it reads.
   */
  async function read({ fresh = false } = {}): Promise<CatalogState> {
    await prepare();
    const identity = fresh ? null : catalogIdentity();
    if (identity !== null && lastRead?.identity === identity) return lastRead.state;
    let value: unknown;
    try {
      value = await readJson(catalogFile);
    } catch (error) {
      if (error instanceof OutputError && error.code === "linked_path") throw error;
      throw new OutputError("catalog_unavailable", 503);
    }
    if (!validCatalog(value)) throw new OutputError("catalog_unavailable", 503);
    if (identity !== null) lastRead = { identity, state: value };
    return value;
  }

  async function mutate<T>(change: (state: CatalogState) => Promise<Change<T>> | Change<T>): Promise<T> {
    await prepare();
    return withCatalogLock(root, async () => {
      const state = await read({ fresh: true });
      const outcome = await change(state);
      if (!outcome.changed) return outcome.value;
      compactEvents(state);
      if (state.items.length > MAX_ITEMS || state.events.length > MAX_EVENTS) {
        throw new OutputError("catalog_full", 409);
      }
      state.revision += 1;
      const bytes = await atomicJson(catalogFile, state);
      // The file just written is the state in hand: every writer holds the lock, so the file standing now, of the
      // size written, is this one, and the reads after a change need not parse it again. A state a fresh read
      // would refuse is not kept, so that read still refuses it.
      const identity = catalogIdentity(bytes);
      lastRead = identity !== null && validCatalog(state) ? { identity, state } : null;
      return outcome.value;
    });
  }

  return {
    options,
    root,
    mediaFolder,
    incomingFolder,
    now: options.now ?? (() => new Date().toISOString()),
    maxFileBytes: options.maxFileBytes ?? MAX_FILE_BYTES,
    readSourceContext: () => readSource(options.read_source_context ?? (() => ({}))),
    prepare,
    read,
    mutate,
  };
}

/** The item an edit names, refused when it is gone or changed since the caller read it. */
export function editTarget(state: CatalogState, input: { id: string; expectedVersion: number }): ItemRecord {
  const item = state.items.find((entry) => entry.id === input.id);
  if (!item) throw new OutputError("not_found", 404);
  if (item.version !== input.expectedVersion) throw new OutputError("item_changed", 409);
  return item;
}
