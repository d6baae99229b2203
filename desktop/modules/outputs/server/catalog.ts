// The outputs catalog of one state folder: immutable media copies in `media/`, and `catalog.json` with items,
// their work history and the user's projects. Every change is one atomic write and one revision step under the
// catalog lock; reads take no lock.
import { createHash, randomUUID } from "node:crypto";
import { closeSync, createReadStream, fstatSync, lstatSync, mkdirSync, openSync, read as readAt } from "node:fs";
import { type FileHandle, link, lstat, mkdir, open, readdir, realpath, statfs, unlink } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { promisify } from "node:util";
import type { z } from "zod";
import { ReasonError } from "../../../../common/reason";
import { modelName } from "../../../../scripts/independent/agent_host/output-context";
import { parseBody } from "../../../../scripts/independent/common/http/body-schema";
import { openRegularFile } from "../../../../scripts/independent/files";
import { analysisImageReason } from "./analysis-image";
import { atomicJson, readJson } from "./atomic-json";
import {
  CATALOG_FILE,
  type CatalogState,
  type EventKind,
  type ItemKind,
  type ItemRecord,
  type ItemView,
  MAX_EVENTS,
  MAX_ITEMS,
  MAX_PROJECTS,
  metadata,
  type ProjectIndex,
  type ProjectRecord,
  projectIndex,
  projectOf,
  validCatalog,
} from "./catalog-file";
import {
  catalogId,
  changeInput,
  createProjectInput,
  deleteProjectInput,
  linkThreadInput,
  registerInput,
  renameProjectInput,
  setProjectInput,
} from "./catalog-inputs";
import { type ListPage, listFilterInput, listPage } from "./catalog-list";
import { withCatalogLock } from "./catalog-lock";
import { displayName } from "./display-name";
import { OutputError, systemCode } from "./errors";
import { noLinks } from "./links";
import { HEAD_BYTES, MEDIA_EXTENSIONS, mediaFormat } from "./media-format";
import { generationModels, labelWithExtension, projectKey } from "./names";
import { preparePrivateDirectory } from "./private-directory";
import { type ReadSourceContext, readSource, sourceRevision } from "./source-context";

export const OUTPUTS_FOLDER = "nv-outputs";
export const MAX_FILE_BYTES = 2 * 1024 * 1024 * 1024;
export const API_OUTPUT_FOLDER = "api-output";
const MEDIA_FOLDER = "media";
const INCOMING_FOLDER = "incoming";
const MAX_CONTEXT_CHARS = 128;
// Request bodies arrive in socket-sized pieces; gathering them keeps the staging writes few and large.
const WRITE_BATCH_BYTES = 1024 * 1024;
const CREATION_EVENTS = new Set<string>(["imported", "generated"]);
const MEDIA_NAME = new RegExp(
  `^[A-Za-z0-9_-]{1,80}(${MEDIA_EXTENSIONS.map((extension) => extension.replace(".", "\\.")).join("|")})$`,
);

export type IngestInput = {
  name: unknown;
  requestId: unknown;
  kind?: unknown;
  context?: string | null;
  signal?: AbortSignal;
  expectedBytes?: unknown;
  assistant_model?: unknown;
  generation_models?: unknown;
};
export type IngestResult = { item: ItemView; duplicate: boolean };
export type ProjectView = ProjectRecord & { count: number };
/** A catalog item's copy, open and checked; `close` once done with it. */
export interface MediaAccess {
  bytes: number;
  mime: string;
  name: string;
  /** Reads into `buffer` from `position` of the copy; answers how many bytes came. */
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<number>;
  /** Bytes `start` to `end` of the copy; it stays open until `close`. */
  stream(start: number, end: number): Readable;
  close(): void;
}

const readFrom = promisify(readAt);
// What a copy's first bytes said it is, by item, kept while the copy has the size and time the catalog recorded:
// a player asks for many small ranges of one file, and each need not read its head again.
const KNOWN_FORMATS = 1024;

export type CatalogOptions = {
  stateRoot: string;
  now?: () => string;
  prepareDirectory?: (folder: string) => Promise<void>;
  maxFileBytes?: number;
  read_source_context?: ReadSourceContext;
};

type Change<T> = { value: T; changed: boolean };
const unchanged = <T>(value: T): Change<T> => ({ value, changed: false });
const changed = <T>(value: T): Change<T> => ({ value, changed: true });
const safeWhole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);
/** An edit's input read by its schema; a refusal is the catalog's own failure, as its hand checks threw. */
const readInput = <T extends z.ZodType>(schema: T, input: unknown, fallback?: string) =>
  parseBody(schema, input, fallback, (reason, status) => new OutputError(reason, status));
const inside = (parent: string, child: string) => {
  const relative = path.relative(parent, child);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
};

/** Writes the chunks in order, as few system calls as the file system allows. */
async function writeAll(handle: FileHandle, chunks: Uint8Array[]): Promise<void> {
  let rest = chunks;
  while (rest.length > 0) {
    let written = (await handle.writev(rest)).bytesWritten;
    while (rest.length > 0 && written >= rest[0]!.length) {
      written -= rest[0]!.length;
      rest = rest.slice(1);
    }
    if (written > 0) rest = [rest[0]!.subarray(written), ...rest.slice(1)];
  }
}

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

export function createCatalog(options: CatalogOptions) {
  if (typeof options.stateRoot !== "string" || !path.isAbsolute(options.stateRoot)) {
    throw new OutputError("invalid_storage_path");
  }
  const root = path.join(options.stateRoot, OUTPUTS_FOLDER);
  const catalogFile = path.join(root, CATALOG_FILE);
  const mediaFolder = path.join(root, MEDIA_FOLDER);
  const incomingFolder = path.join(root, INCOMING_FOLDER);
  const now = options.now ?? (() => new Date().toISOString());
  const prepareDirectory = options.prepareDirectory ?? ((folder: string) => preparePrivateDirectory(folder));
  const maxFileBytes = options.maxFileBytes ?? MAX_FILE_BYTES;
  const readSourceContext = () => readSource(options.read_source_context ?? (() => ({})));
  let firstRun: Promise<void> | null = null;
  let lastRead: { identity: string; state: CatalogState } | null = null;

  const formats = new Map<string, string>();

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
  function catalogIdentity(): string | null {
    const info = lstatSync(catalogFile, { bigint: true, throwIfNoEntry: false });
    return info?.isFile() ? `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}` : null;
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
      await atomicJson(catalogFile, state);
      return outcome.value;
    });
  }

  const event = (itemId: string, kind: EventKind, at: string) => ({ id: randomUUID(), itemId, kind, at });

  async function stage(input: AsyncIterable<Uint8Array>, file: string, signal?: AbortSignal) {
    const hash = createHash("sha256");
    const head = Buffer.alloc(HEAD_BYTES);
    let headBytes = 0;
    let bytes = 0;
    const pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const handle = await open(file, "wx", 0o600);
    try {
      for await (const chunk of input) {
        signal?.throwIfAborted();
        bytes += chunk.length;
        if (bytes > maxFileBytes) throw new OutputError("file_too_large", 413);
        if (headBytes < HEAD_BYTES) {
          const taken = Math.min(HEAD_BYTES - headBytes, chunk.length);
          head.set(chunk.subarray(0, taken), headBytes);
          headBytes += taken;
        }
        hash.update(chunk);
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= WRITE_BATCH_BYTES) {
          await writeAll(handle, pending.splice(0));
          pendingBytes = 0;
        }
      }
      signal?.throwIfAborted();
      await writeAll(handle, pending.splice(0));
      await handle.sync();
    } finally {
      await handle.close();
    }
    return { sha256: hash.digest("hex"), bytes, head: head.subarray(0, headBytes) };
  }

  async function ingest(input: AsyncIterable<Uint8Array>, request: IngestInput): Promise<IngestResult> {
    const label = displayName(request.name);
    const models = generationModels(request.generation_models);
    const kind = (request.kind ?? "imported") as ItemKind;
    if (!catalogId(request.requestId) || (kind !== "imported" && kind !== "generated")) {
      throw new OutputError("invalid_input");
    }
    const requestId = request.requestId;
    const expected = request.expectedBytes;
    if (expected !== undefined && (!safeWhole(expected) || expected < 1 || expected > maxFileBytes)) {
      throw new OutputError("file_too_large", 413);
    }
    const { signal } = request;
    await prepare();
    const id = randomUUID();
    const staged = path.join(incomingFolder, `${id}.part`);
    let mediaFile: string | null = null;
    let committed = false;
    try {
      const { sha256, bytes, head } = await stage(input, staged, signal);
      if (bytes === 0 || (expected !== undefined && bytes !== expected)) throw new OutputError("incomplete_upload");
      const format = mediaFormat(head, label);
      const context = kind === "generated" && request.context ? request.context.slice(0, MAX_CONTEXT_CHARS) : null;
      return await mutate<IngestResult>(async (state) => {
        signal?.throwIfAborted();
        const projects = projectIndex(state);
        const sameOutput = (item: ItemRecord) =>
          item.sha256 === sha256 &&
          item.originalName === label &&
          item.kind === kind &&
          (kind !== "generated" || (item.context ?? null) === context);
        const requestMatch = state.items.find(
          (item) => item.requestId === requestId && (kind !== "generated" || sameOutput(item)),
        );
        if (
          requestMatch &&
          (requestMatch.sha256 !== sha256 || requestMatch.originalName !== label || requestMatch.kind !== kind)
        ) {
          throw new OutputError("request_conflict", 409);
        }
        const existing = requestMatch ?? state.items.find(sameOutput);
        if (existing) {
          if (existing.trashedAt) throw new OutputError("already_in_trash", 409);
          return unchanged({ item: metadata(existing, projects), duplicate: true });
        }
        const target = path.join(mediaFolder, `${id}${format.extension}`);
        noLinks(target);
        await link(staged, target);
        mediaFile = target;
        const { mtimeMs } = await lstat(target);
        const at = now();
        const item: ItemRecord = {
          id,
          name: label,
          originalName: label,
          extension: format.extension,
          mime: format.mime,
          type: format.type,
          bytes,
          sha256,
          kind,
          requestId,
          createdAt: at,
          updatedAt: at,
          trashedAt: null,
          version: 1,
          mtimeMs,
          context,
          assistant_model: kind === "generated" ? modelName(request.assistant_model) : null,
          generation_models: kind === "generated" ? models : [],
        };
        state.items.push(item);
        state.events.push(event(id, kind, at));
        return changed({ item: metadata(item, projects), duplicate: false });
      }).then((result) => {
        committed = !result.duplicate;
        return result;
      });
    } finally {
      await unlink(staged).catch(() => undefined);
      if (!committed && mediaFile) await unlink(mediaFile).catch(() => undefined);
    }
  }

  async function registerGenerated(raw: unknown, signal?: AbortSignal): Promise<IngestResult> {
    const { generation_models: models, threadId, path: given, cwd, requestId } = readInput(registerInput, raw);
    const badPath = () => new OutputError("invalid_source_path");
    const file = path.resolve(cwd, given);
    noLinks(file);
    const realFolder = await realpath(cwd);
    const realFile = await realpath(file);
    const managedRoot = await realpath(path.join(options.stateRoot, API_OUTPUT_FOLDER)).catch(() => null);
    const managed = managedRoot !== null && inside(managedRoot, realFile);
    if (!managed && !inside(realFolder, realFile)) throw new OutputError("source_outside_workspace", 403);
    const relative = path.relative(managed ? (managedRoot as string) : realFolder, realFile);
    if (analysisImageReason(relative)) throw new OutputError("analysis_image_not_saved", 422);
    // Opened without blocking and checked before any read: a FIFO named like a clip is refused at once instead of
    // holding a file-system thread until some writer comes.
    const { handle, status: info } = await openRegularFile(realFile).catch((error: unknown) => {
      throw error instanceof ReasonError ? badPath() : error;
    });
    try {
      const context = await readSourceContext();
      const entry = threadId && Object.hasOwn(context, threadId) ? context[threadId] : undefined;
      const stream: Readable = handle.createReadStream({ autoClose: false, highWaterMark: 1024 * 1024 });
      return await ingest(stream, {
        name: path.basename(realFile),
        requestId,
        kind: "generated",
        context: threadId,
        assistant_model: entry?.assistant_model ?? null,
        generation_models: models,
        signal,
        expectedBytes: info.size,
      });
    } finally {
      await handle.close();
    }
  }

  async function list(raw: unknown): Promise<ListPage> {
    const filter = readInput(listFilterInput, raw, "invalid_filter");
    const state = await read();
    return listPage(state, filter, await readSourceContext());
  }

  type ItemEdit = { id: string; expectedVersion: number };
  function editTarget(state: CatalogState, input: ItemEdit): ItemRecord {
    const item = state.items.find((entry) => entry.id === input.id);
    if (!item) throw new OutputError("not_found", 404);
    if (item.version !== input.expectedVersion) throw new OutputError("item_changed", 409);
    return item;
  }

  async function change(raw: unknown): Promise<{ item: ItemView }> {
    const input = readInput(changeInput, raw);
    const hasName = input.name !== undefined;
    return mutate((state) => {
      const item = editTarget(state, input);
      const projects = projectIndex(state);
      const name = hasName ? labelWithExtension(input.name, item.extension) : item.name;
      const trashed = input.trashed ?? Boolean(item.trashedAt);
      if (name === item.name && trashed === Boolean(item.trashedAt))
        return unchanged({ item: metadata(item, projects) });
      const at = now();
      item.name = name;
      item.trashedAt = trashed ? (item.trashedAt ?? at) : null;
      item.updatedAt = at;
      item.version += 1;
      state.events.push(event(item.id, hasName ? "renamed" : trashed ? "trashed" : "restored", at));
      return changed({ item: metadata(item, projects) });
    });
  }

  async function linkThread(raw: unknown): Promise<{ item: ItemView }> {
    const input = readInput(linkThreadInput, raw);
    const { threadId } = input;
    return mutate((state) => {
      const item = editTarget(state, input);
      const projects = projectIndex(state);
      if (item.context === threadId) return unchanged({ item: metadata(item, projects) });
      if (item.kind !== "generated" || item.context !== null) throw new OutputError("source_thread_conflict", 409);
      item.context = threadId;
      item.version += 1;
      return changed({ item: metadata(item, projects) });
    });
  }

  function projectViews(state: CatalogState, projects: ProjectIndex) {
    const counts = new Map<string, number>();
    let unassigned = 0;
    let total = 0;
    let bytes = 0;
    const trash = { count: 0, bytes: 0 };
    for (const item of state.items) {
      if (item.trashedAt) {
        trash.count += 1;
        trash.bytes += item.bytes;
        continue;
      }
      total += 1;
      bytes += item.bytes;
      const own = projectOf(item, projects);
      if (own === null) unassigned += 1;
      else counts.set(own, (counts.get(own) ?? 0) + 1);
    }
    const views = (state.projects ?? []).map((project) => projectView(project, counts.get(project.id) ?? 0));
    return { views, unassigned, total, bytes, trash };
  }
  const projectView = (project: ProjectRecord, count: number): ProjectView => ({
    id: project.id,
    name: project.name,
    createdAt: project.createdAt,
    updatedAt: project.updatedAt,
    count,
  });
  const countOf = (state: CatalogState, id: string) =>
    state.items.filter((item) => !item.trashedAt && item.projectId === id).length;

  async function projects() {
    const state = await read();
    const { views, unassigned, total, bytes, trash } = projectViews(state, projectIndex(state));
    let free: number | null = null;
    try {
      const info = await statfs(root);
      free = Number(info.bavail) * Number(info.bsize);
    } catch {
      free = null;
    }
    return { revision: state.revision, projects: views, unassigned, total, bytes, trash, free };
  }

  /** Copies in `media/` that no item holds: left by an earlier emptying that could not delete them. */
  async function orphanCopies(state: CatalogState): Promise<string[]> {
    const held = new Set(state.items.map((item) => `${item.id}${item.extension}`));
    const names = await readdir(mediaFolder);
    return names.filter((name) => MEDIA_NAME.test(name) && !held.has(name));
  }

  async function removeCopy(file: string): Promise<number | null> {
    try {
      const info = await lstat(file);
      if (!info.isFile()) return null;
      await unlink(file);
      return info.size;
    } catch (error) {
      return systemCode(error) === "ENOENT" ? 0 : null;
    }
  }

  async function emptyTrash(): Promise<{ removed: string[]; bytes: number; failed: number }> {
    let swept = 0;
    const taken = await mutate(async (state) => {
      for (const name of await orphanCopies(state)) swept += (await removeCopy(path.join(mediaFolder, name))) ?? 0;
      const trashed = state.items.filter((item) => item.trashedAt);
      if (trashed.length === 0) return unchanged([] as ItemRecord[]);
      const gone = new Set(trashed.map((item) => item.id));
      state.items = state.items.filter((item) => !gone.has(item.id));
      state.events = state.events.filter((entry) => !gone.has(entry.itemId));
      return changed(trashed);
    });
    let bytes = swept;
    let failed = 0;
    for (const item of taken) {
      const file = path.join(mediaFolder, `${item.id}${item.extension}`);
      try {
        await unlink(file);
        bytes += item.bytes;
      } catch (error) {
        if (systemCode(error) === "ENOENT") bytes += item.bytes;
        else failed += 1;
      }
    }
    return { removed: taken.map((item) => item.id), bytes, failed };
  }

  async function createProject(raw: unknown): Promise<{ project: ProjectView }> {
    const { name } = readInput(createProjectInput, raw);
    return mutate((state) => {
      const list = state.projects ?? [];
      if (list.some((project) => projectKey(project.name) === projectKey(name))) {
        throw new OutputError("project_name_taken", 409);
      }
      if (list.length >= MAX_PROJECTS) throw new OutputError("too_many_projects", 409);
      const at = now();
      const project = { id: randomUUID(), name, createdAt: at, updatedAt: at };
      state.projects = [...list, project];
      return changed({ project: projectView(project, 0) });
    });
  }

  async function renameProject(raw: unknown): Promise<{ project: ProjectView }> {
    const { id, name } = readInput(renameProjectInput, raw);
    return mutate((state) => {
      const list = state.projects ?? [];
      const project = list.find((entry) => entry.id === id);
      if (!project) throw new OutputError("project_not_found", 404);
      if (project.name === name) return unchanged({ project: projectView(project, countOf(state, id)) });
      if (list.some((entry) => entry.id !== id && projectKey(entry.name) === projectKey(name))) {
        throw new OutputError("project_name_taken", 409);
      }
      project.name = name;
      project.updatedAt = now();
      return changed({ project: projectView(project, countOf(state, id)) });
    });
  }

  async function deleteProject(raw: unknown): Promise<{ deleted: string; name: string; moved: number }> {
    const { id } = readInput(deleteProjectInput, raw);
    return mutate((state) => {
      const project = (state.projects ?? []).find((entry) => entry.id === id);
      if (!project) throw new OutputError("project_not_found", 404);
      let moved = 0;
      for (const item of state.items) {
        if (item.projectId !== id) continue;
        item.projectId = null;
        if (!item.trashedAt) moved += 1;
      }
      state.projects = (state.projects ?? []).filter((entry) => entry.id !== id);
      return changed({ deleted: id, name: project.name, moved });
    });
  }

  async function setProject(raw: unknown): Promise<{ item: ItemView }> {
    const input = readInput(setProjectInput, raw);
    const { projectId } = input;
    return mutate((state) => {
      const item = editTarget(state, input);
      const projects = projectIndex(state);
      if (projectId !== null && !projects.has(projectId)) throw new OutputError("project_not_found", 404);
      if (projectOf(item, projects) === projectId) return unchanged({ item: metadata(item, projects) });
      item.projectId = projectId;
      item.version += 1;
      return changed({ item: metadata(item, projects) });
    });
  }

  async function media(id: unknown): Promise<MediaAccess> {
    if (!catalogId(id)) throw new OutputError("invalid_id");
    const state = await read();
    const item = state.items.find((entry) => entry.id === id);
    if (!item) throw new OutputError("not_found", 404);
    if (item.trashedAt) throw new OutputError("in_trash", 410);
    const file = path.join(mediaFolder, `${item.id}${item.extension}`);
    noLinks(file);
    // The app's own copy, opened and checked in line: a local open and stat take microseconds, far less than two
    // trips through the thread pool, which a small range's whole answer otherwise waits for. Its bytes are read
    // through the pool.
    const fd = openSync(file, "r");
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      closeSync(fd);
    };
    try {
      const info = fstatSync(fd);
      if (!info.isFile() || info.size !== item.bytes || info.mtimeMs !== item.mtimeMs) {
        throw new OutputError("media_changed", 409);
      }
      const key = `${item.id}:${item.bytes}:${item.mtimeMs}`;
      let mime = formats.get(key);
      if (mime === undefined) {
        const head = Buffer.alloc(HEAD_BYTES);
        const { bytesRead } = await readFrom(fd, head, 0, HEAD_BYTES, 0);
        mime = mediaFormat(head.subarray(0, bytesRead), `media${item.extension}`).mime;
        if (formats.size >= KNOWN_FORMATS) formats.delete(formats.keys().next().value as string);
        formats.set(key, mime);
      }
      return {
        bytes: item.bytes,
        mime,
        name: item.name,
        read: async (buffer, offset, length, position) =>
          (await readFrom(fd, buffer, offset, length, position)).bytesRead,
        stream: (start, end) => createReadStream(file, { fd, start, end, autoClose: false }),
        close,
      };
    } catch (error) {
      close();
      throw error;
    }
  }

  async function revision() {
    const state = await read();
    return { revision: state.revision, source_revision: sourceRevision(await readSourceContext()) };
  }

  return {
    root,
    prepare,
    ingest,
    registerGenerated,
    list,
    change,
    linkThread,
    projects,
    emptyTrash,
    createProject,
    renameProject,
    deleteProject,
    setProject,
    media,
    revision,
  };
}

export type OutputsCatalog = ReturnType<typeof createCatalog>;
