// Taking a file into the catalog: its bytes staged and hashed in `incoming/`, then linked into `media/` and
// recorded in one change, or found to be the same output already kept; a generated file is taken from the
// conversation's folder only when it lies inside it or inside the managed output folder.
import { createHash, randomUUID } from "node:crypto";
import { type FileHandle, link, lstat, open, realpath, unlink } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { ReasonError } from "../../../../common/reason";
import { modelName } from "../../../../scripts/independent/agent_host/output-context";
import { openRegularFile } from "../../../../scripts/independent/files";
import { analysisImageReason } from "./analysis-image";
import { type EventKind, type ItemKind, type ItemRecord, type ItemView, metadata, projectIndex } from "./catalog-file";
import { catalogId, registerInput } from "./catalog-inputs";
import { API_OUTPUT_FOLDER, type CatalogStore, changed, readInput, unchanged } from "./catalog-store";
import { displayName } from "./display-name";
import { OutputError } from "./errors";
import { noLinks } from "./links";
import { HEAD_BYTES, mediaFormat } from "./media-format";
import { generationModels } from "./names";

const MAX_CONTEXT_CHARS = 128;
// Request bodies arrive in socket-sized pieces; gathering them keeps the staging writes few and large.
const WRITE_BATCH_BYTES = 1024 * 1024;

/**
 * The members typed unknown are checked inside ingest, so a caller may hand over raw request
 * values.
 */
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

const safeWhole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);
/**
 * Strictly below: the parent itself gives "" and does not count, a sibling gives a path starting
 * with "..", and another Windows drive gives an absolute path. The comparison is purely textual,
 * so registerGenerated resolves both sides with realpath first; otherwise a link could point out
 * of the folder.
 */
const inside = (parent: string, child: string) => {
  const relative = path.relative(parent, child);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
};
export const catalogEvent = (itemId: string, kind: EventKind, at: string) => ({ id: randomUUID(), itemId, kind, at });

/** Writes the chunks in order, as few system calls as the file system allows. */
async function writeAll(handle: FileHandle, chunks: Uint8Array[]): Promise<void> {
  let rest = chunks;
  while (rest.length > 0) {
    // writev may write less than it was given. With chunks of 4 and 6 bytes and 7 written, the
    // first chunk is dropped, 3 written bytes remain to account for, and the second chunk goes
    // round again with its last 3 bytes.
    let written = (await handle.writev(rest)).bytesWritten;
    while (rest.length > 0 && written >= rest[0]!.length) {
      written -= rest[0]!.length;
      rest = rest.slice(1);
    }
    if (written > 0) rest = [rest[0]!.subarray(written), ...rest.slice(1)];
  }
}

/**
 * Reads the input once and, in that pass, counts, hashes, keeps the first bytes for format
 * detection and writes the file. On failure it closes the file but leaves it in place; removing it
 * is up to ingest.
 */
async function stage(input: AsyncIterable<Uint8Array>, file: string, maxFileBytes: number, signal?: AbortSignal) {
  const hash = createHash("sha256");
  const head = Buffer.alloc(HEAD_BYTES);
  let headBytes = 0;
  let bytes = 0;
  const pending: Uint8Array[] = [];
  let pendingBytes = 0;
  // "wx" fails if the name already exists, so an existing file is never overwritten.
  const handle = await open(file, "wx", 0o600);
  let writing: Promise<void> = Promise.resolve();
  try {
    for await (const chunk of input) {
      signal?.throwIfAborted();
      bytes += chunk.length;
      // Checked before the chunk is hashed or queued, so no more than `maxFileBytes` reaches the
      // disk whatever length the sender announced.
      if (bytes > maxFileBytes) throw new OutputError("file_too_large", 413);
      if (headBytes < HEAD_BYTES) {
        // The head may arrive split over several small chunks, so each one fills only the space
        // still left.
        const taken = Math.min(HEAD_BYTES - headBytes, chunk.length);
        head.set(chunk.subarray(0, taken), headBytes);
        headBytes += taken;
      }
      hash.update(chunk);
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= WRITE_BATCH_BYTES) {
        // One batch is written while the next arrives: waiting for each write held the sender back meanwhile.
        await writing;
        // splice(0) empties `pending` and hands its chunks to the write, so the loop can go on
        // filling the same array. Since the previous write was awaited first, at most one runs at
        // a time and the batches keep their order.
        writing = writeAll(handle, pending.splice(0));
        writing.catch(() => {}); // awaited before the next batch, at the end, or (after a failure) below
        pendingBytes = 0;
      }
    }
    // The last batch must be on its way out completely before the remainder is written behind it;
    // this await also raises that batch's error, which the empty catch above only kept from being
    // reported as unhandled.
    await writing;
    signal?.throwIfAborted();
    await writeAll(handle, pending.splice(0));
    // Flushed before ingest links the file and records it, so a catalog entry is not made for
    // bytes that were still only buffered.
    await handle.sync();
  } finally {
    // A write still running when the body failed ends before the file is closed under it.
    await writing.catch(() => {});
    await handle.close();
  }
  // Cut to what arrived: a file shorter than HEAD_BYTES would otherwise show the buffer's zero
  // padding as content.
  return { sha256: hash.digest("hex"), bytes, head: head.subarray(0, headBytes) };
}

export function createIngest(store: CatalogStore) {
  const { mediaFolder, incomingFolder, maxFileBytes, now, mutate } = store;

  // Validates the request, stages the bytes, then decides inside one catalog change whether they
  // are a new item, a duplicate or a conflict. The label, models, kind and request id are checked
  // before anything is staged.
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
    await store.prepare();
    // One id names the staged file, the media file and the catalog record.
    const id = randomUUID();
    const staged = path.join(incomingFolder, `${id}.part`);
    // These two tell the cleanup below what to undo: `mediaFile` is set once the link exists,
    // `committed` once the change has gone through.
    let mediaFile: string | null = null;
    let committed = false;
    try {
      const { sha256, bytes, head } = await stage(input, staged, maxFileBytes, signal);
      // A stream that ends early without an error is caught here by its length, when the caller
      // gave one.
      if (bytes === 0 || (expected !== undefined && bytes !== expected)) throw new OutputError("incomplete_upload");
      const format = mediaFormat(head, label);
      // Cut before it is compared as well as stored, so a long context still matches its own
      // earlier record.
      const context = kind === "generated" && request.context ? request.context.slice(0, MAX_CONTEXT_CHARS) : null;
      // Staging is finished by now, so a slow upload does not take place inside the catalog
      // change.
      return await mutate<IngestResult>(async (state) => {
        signal?.throwIfAborted();
        const projects = projectIndex(state);
        // For generated files the conversation counts too: the same bytes under the same name from
        // another conversation become a separate item. Imports ignore the context.
        const sameOutput = (item: ItemRecord) =>
          item.sha256 === sha256 &&
          item.originalName === label &&
          item.kind === kind &&
          (kind !== "generated" || (item.context ?? null) === context);
        // For an import the request id alone finds the earlier item, and differing content is then
        // a conflict. A generated file must also be the same output, so one request id can
        // register several different files.
        const requestMatch = state.items.find(
          (item) => item.requestId === requestId && (kind !== "generated" || sameOutput(item)),
        );
        if (
          requestMatch &&
          (requestMatch.sha256 !== sha256 || requestMatch.originalName !== label || requestMatch.kind !== kind)
        ) {
          throw new OutputError("request_conflict", 409);
        }
        // Without a request match, the same output sent under a new request id still answers the
        // kept item.
        const existing = requestMatch ?? state.items.find(sameOutput);
        if (existing) {
          if (existing.trashedAt) throw new OutputError("already_in_trash", 409);
          return unchanged({ item: metadata(existing, projects), duplicate: true });
        }
        const target = path.join(mediaFolder, `${id}${format.extension}`);
        noLinks(target);
        // A hard link gives the finished file its final name without copying, and fails if that
        // name is taken. Both folders must lie on one file system. Removing the staged name later
        // leaves the media file intact.
        await link(staged, target);
        // Set only after the link succeeded, so the cleanup cannot delete a file this call did not
        // create.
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
        state.events.push(catalogEvent(id, kind, at));
        return changed({ item: metadata(item, projects), duplicate: false });
      }).then((result) => {
        // Reached only when mutate resolves. If it rejects after the link was made, `committed`
        // stays false and the media file is removed again, leaving no file without a record.
        committed = !result.duplicate;
        return result;
      });
    } finally {
      await unlink(staged).catch(() => undefined);
      if (!committed && mediaFile) await unlink(mediaFile).catch(() => undefined);
    }
  }

  // Resolves the path an agent names, checks where the file really lies, and passes its opened
  // handle through ingest as a generated item.
  async function registerGenerated(raw: unknown, signal?: AbortSignal): Promise<IngestResult> {
    const { generation_models: models, threadId, path: given, cwd, requestId } = readInput(registerInput, raw);
    const badPath = () => new OutputError("invalid_source_path");
    // An absolute `given` replaces `cwd` entirely and a relative one may climb out with "..",
    // hence the containment check on the real paths below.
    const file = path.resolve(cwd, given);
    noLinks(file);
    const realFolder = await realpath(cwd);
    const realFile = await realpath(file);
    // A managed folder that cannot be resolved becomes null, and the file must then lie in the
    // working folder.
    const managedRoot = await realpath(path.join(store.options.stateRoot, API_OUTPUT_FOLDER)).catch(() => null);
    const managed = managedRoot !== null && inside(managedRoot, realFile);
    if (!managed && !inside(realFolder, realFile)) throw new OutputError("source_outside_workspace", 403);
    // Judged relative to its root, so folders above it do not matter: a working folder under "tmp"
    // does not turn "poster.png" into an analysis image, while "tmp/poster.png" inside it is
    // refused.
    const relative = path.relative(managed ? (managedRoot as string) : realFolder, realFile);
    if (analysisImageReason(relative)) throw new OutputError("analysis_image_not_saved", 422);
    // Opened without blocking and checked before any read: a FIFO named like a clip is refused at once instead of
    // holding a file-system thread until some writer comes.
    const { handle, status: info } = await openRegularFile(realFile).catch((error: unknown) => {
      throw error instanceof ReasonError ? badPath() : error;
    });
    try {
      const context = await store.readSourceContext();
      // hasOwn keeps an id such as "constructor" from finding an inherited member.
      const entry = threadId && Object.hasOwn(context, threadId) ? context[threadId] : undefined;
      // autoClose is off because the finally block below owns the handle and closes it in every
      // case.
      const stream: Readable = handle.createReadStream({ autoClose: false, highWaterMark: 1024 * 1024 });
      // The size read at opening is passed as `expectedBytes`, so a file that grows or shrinks
      // while being read is refused as incomplete.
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

  return { ingest, registerGenerated };
}
