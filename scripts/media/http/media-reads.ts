// Reading what a page registered: a file with ranges (or its content digest, for a video's identity), and the
// files of a registered report folder, each checked to lie inside it, in the read scope and outside private state.
import { createHash } from "node:crypto";
import { type FileHandle, open } from "node:fs/promises";
import type http from "node:http";
import nodePath from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { answerJson, notModified, requestedRange } from "../../independent/common/http";
import { attachmentHeader, mediaDownloadName } from "./download-name";
import {
  fingerprintOf,
  inPrivateState,
  OPEN_FLAGS,
  REGISTRABLE,
  servable,
  sharesStateCredential,
  withoutLinks,
} from "./inspect";
import { MediaApiError, methodNotAllowed } from "./media-api-error";
import {
  DIGEST_LIMIT,
  FILE_STREAM_LIMIT,
  FOLDER_STREAM_LIMIT,
  IDENTITY_BYTES,
  liveEntry,
  type MediaApi,
} from "./media-api-state";

/**
 * 32 random bytes in unpadded base64url take 43 characters (256 bits / 6, rounded up), the shape
 * newId gives. An id of another shape is not looked up among the folders.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{43}$/;
// Large reads keep a long video's stream near the disk's own speed.
const STREAM_CHUNK_BYTES = 4 * 1024 * 1024;

/**
 * The sandbox leaves out allow-same-origin, so a report's scripts run in an opaque origin and
 * cannot reach the storage or pages of the server's own origin.
 */
export const FOLDER_HTML_POLICY = [
  "sandbox allow-scripts",
  "default-src 'self' data: blob:",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval' data: blob: https:",
  "style-src 'self' 'unsafe-inline' https:",
  "font-src 'self' data: https:",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "connect-src 'self'",
  "frame-src 'none'",
  "form-action 'none'",
  "base-uri 'self'",
].join("; ");

/**
 * Keys are lower case with the leading dot, as folderTypeOf builds them. An extension absent here
 * falls through to REGISTRABLE.
 */
const FOLDER_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".csv": "text/csv; charset=utf-8",
  ".tsv": "text/tab-separated-values; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".srt": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".vtt": "text/vtt; charset=utf-8",
  ".svg": "image/svg+xml",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".m4a": "audio/mp4",
  ".ogg": "audio/ogg",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".pdf": "application/pdf",
};

/**
 * Lower-cases the extension first, so "Report.HTML" gets the type and therefore the content policy
 * of ".html".
 */
function folderTypeOf(file: string): string {
  const extension = nodePath.extname(file).toLowerCase();
  if (Object.hasOwn(FOLDER_TYPES, extension)) return FOLDER_TYPES[extension]!;
  if (Object.hasOwn(REGISTRABLE, extension)) return REGISTRABLE[extension]!.type;
  return "application/octet-stream";
}

/** Streams bytes start..end of an open file; a read error after the head ends this connection only. */
async function stream(
  api: MediaApi,
  handle: FileHandle,
  response: http.ServerResponse,
  start: number,
  end: number,
): Promise<void> {
  // Both ends are inclusive, hence the + 1: bytes 0..999 get a 1000-byte buffer instead of 4 MiB.
  const highWaterMark = Math.min(STREAM_CHUNK_BYTES, end - start + 1);
  // autoClose makes the read stream the owner of the handle, so a caller must not close it once it
  // has called this method.
  const body: Readable = handle.createReadStream({ start, end, autoClose: true, highWaterMark });
  const running = {
    destroy: () => {
      body.destroy();
      response.destroy();
    },
  };
  // The size of this set is what both routes compare with their stream limits, so an entry left
  // behind would take up a place for good.
  api.streams.add(running);
  try {
    await pipeline(body, response);
  } catch {
    // The status and Content-Length are already sent, so an error answer is no longer possible.
    // Cutting the connection shows the client that the body is incomplete.
    response.destroy();
  } finally {
    api.streams.delete(running);
  }
}

/**
 * Opens before it stats, so the info describes the very file that will be read even if the path is
 * replaced meanwhile. A null fingerprint accepts any regular file. On success the caller owns the
 * handle and must close it or pass it on.
 */
async function openEntry(file: string, fingerprint: string | null) {
  withoutLinks(file);
  const handle = await open(file, OPEN_FLAGS).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT" || error.code === "ENOTDIR") throw new MediaApiError("media_not_found", 404);
    throw error;
  });
  try {
    const info = await handle.stat();
    return {
      handle,
      info,
      unchanged: info.isFile() && (fingerprint === null || fingerprintOf(info) === fingerprint),
    };
  } catch (error) {
    // The caller never receives the handle on this path, so it has to be closed here.
    await handle.close();
    throw error;
  }
}

/**
 * Hashes the whole file through the caller's handle. autoClose is off because readFileRoute stats
 * the same handle afterwards and closes it itself.
 */
async function digestOf(api: MediaApi, handle: FileHandle, request: http.IncomingMessage) {
  const hash = createHash("sha256");
  const body = handle.createReadStream({ autoClose: false, highWaterMark: STREAM_CHUNK_BYTES });
  const running = { destroy: () => body.destroy() };
  // A digest also counts as a running stream, so it uses up a place under the limits of both
  // routes.
  api.streams.add(running);
  let gone = false;
  // Stops reading a large file as soon as the client's connection closes, since nobody is left to
  // receive the digest.
  const onGone = () => {
    gone = true;
    body.destroy();
  };
  request.socket.once("close", onGone);
  try {
    for await (const chunk of body) hash.update(chunk as Buffer);
  } catch {
    throw new MediaApiError("media_unavailable", 503);
  } finally {
    api.streams.delete(running);
    request.socket.off("close", onGone);
  }
  // A loop that ended without throwing does not prove the whole file was read, so a closed
  // connection or a disposed API must not yield a digest of only a part.
  if (gone || api.disposed) throw new MediaApiError("media_unavailable", 503);
  return hash.digest("hex");
}

/**
 * The range a read asks for (null: the whole file), or "answered" once a revalidation got 304 or a range past the
 * end got 416.
 */
function askedRange(request: http.IncomingMessage, response: http.ServerResponse, size: number) {
  // Revalidation comes before the range, so a request carrying both gets 304 and its range is not
  // looked at.
  if (notModified(request)) {
    response.writeHead(304, { "Cache-Control": "no-store" });
    response.end();
    return "answered";
  }
  const range = requestedRange(request, size);
  if (range === "invalid") {
    answerJson(response, 416, { error: "invalid_range" }, { "Content-Range": `bytes */${size}` });
    return "answered";
  }
  return range;
}

/**
 * Serves a registered file, or with `identity` the SHA-256 of a video. The entry's fingerprint is
 * checked against the opened file first, so an id stands for one version of the file and answers
 * 410 after a change.
 */
export async function readFileRoute(
  api: MediaApi,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  id: string,
  identity: boolean,
) {
  const entry = liveEntry(api, api.files, id, api.files.get(id));
  const { handle, info, unchanged } = await openEntry(entry.path, entry.fingerprint);
  // Tells who closes the handle: this method while false, the read stream once true.
  let handed = false;
  try {
    if (!unchanged) throw new MediaApiError("media_changed", 410);
    if (identity) {
      if (request.method !== "GET") throw methodNotAllowed(response, ["GET"]);
      if (!entry.mimeType.startsWith("video/") || info.size > IDENTITY_BYTES)
        throw new MediaApiError("identity_unavailable", 422);
      // The digest is kept on the entry, so later identity requests for the same entry answer
      // without reading the file.
      if (entry.content_sha256 === undefined) {
        if (api.digests >= DIGEST_LIMIT) throw new MediaApiError("media_busy", 503);
        // No await lies between the check and this line, so two requests cannot both take the last
        // place. The finally gives it back on failure too.
        api.digests += 1;
        try {
          const digest = await digestOf(api, handle, request);
          const after = await handle.stat();
          // The file may have been written to while it was hashed. A second stat that still
          // matches is required before the digest is stored.
          if (fingerprintOf(after) !== entry.fingerprint) throw new MediaApiError("media_changed", 410);
          entry.content_sha256 = digest;
        } finally {
          api.digests -= 1;
        }
      }
      return answerJson(response, 200, { content_sha256: entry.content_sha256 });
    }
    const size = info.size;
    const range = askedRange(request, response, size);
    if (range === "answered") return;
    // Checked after the 304 and 416 answers, which need no stream. Nothing awaits from here until
    // stream() adds its entry, so parallel reads cannot pass on the same free place.
    if (api.streams.size >= FILE_STREAM_LIMIT) throw new MediaApiError("media_busy", 503);
    const query = new URL(request.url ?? "/", api.origin).searchParams;
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const headers: Record<string, string> = {
      "Content-Type": entry.mimeType,
      "Content-Length": String(end - start + 1),
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "Cross-Origin-Resource-Policy": "same-origin",
    };
    // For bytes 100..199 of 1000 this gives "bytes 100-199/1000", with a Content-Length of 100 and
    // status 206.
    if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    if (query.get("download") === "1")
      headers["Content-Disposition"] = attachmentHeader(
        mediaDownloadName(query.get("filename"), entry.name),
        entry.name,
      );
    response.writeHead(range ? 206 : 200, headers);
    if (request.method === "HEAD") return response.end();
    // Must be set before the call: stream() may fail after taking the handle, and the finally
    // would then close it a second time.
    handed = true;
    await stream(api, handle, response, start, end);
  } finally {
    if (!handed) await handle.close();
  }
}

/**
 * Serves one file below a registered folder. The path is checked as text, then against the scope
 * and private state, and only then opened; the remaining checks use the open handle.
 */
export async function readFolderRoute(
  api: MediaApi,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  rest: string,
) {
  const { platform, scope, stateRoot } = api;
  if (request.method !== "GET" && request.method !== "HEAD") throw methodNotAllowed(response, ["GET", "HEAD"]);
  // "<id>/sub/page.html" splits into the id and the segments "sub" and "page.html".
  const slash = rest.indexOf("/");
  const id = slash < 0 ? rest : rest.slice(0, slash);
  const entry = liveEntry(api, api.folders, id, ID_PATTERN.test(id) ? api.folders.get(id) : undefined);
  const segments = slash < 0 ? [] : rest.slice(slash + 1).split("/");
  // "<id>" alone has no segments and "<id>/" has one empty segment, so both are refused and a
  // folder is never listed. Backslash and colon are refused on every platform because they
  // separate paths or name drives on Windows.
  if (
    segments.length === 0 ||
    segments.some((part) => part === "" || part === "." || part === ".." || /[\\/:\0\r\n]/.test(part))
  )
    throw new MediaApiError("invalid_path");
  const p = platform === "win32" ? nodePath.win32 : nodePath.posix;
  const file = p.join(entry.root, ...segments);
  const relative = p.relative(entry.root, file);
  // A second barrier on the joined path: it must lie strictly below the root, whatever the
  // segments looked like.
  if (relative === "" || relative.startsWith("..") || p.isAbsolute(relative)) throw new MediaApiError("invalid_path");
  withoutLinks(file);
  if (!(await servable(file, entry.root, scope)) || inPrivateState(stateRoot, file, platform)) {
    throw new MediaApiError("file_scope_required", 403);
  }
  // With no fingerprint to compare, files of a report may change between reads, unlike registered
  // single files.
  const { handle, info } = await openEntry(file, null);
  let handed = false;
  try {
    if (!info.isFile()) throw new MediaApiError("media_not_found", 404);
    // Uses the info of the open handle, so it judges the file that would really be sent.
    if (sharesStateCredential(info, stateRoot)) throw new MediaApiError("file_scope_required", 403);
    const size = info.size;
    const range = askedRange(request, response, size);
    if (range === "answered") return;
    if (api.streams.size >= FOLDER_STREAM_LIMIT) throw new MediaApiError("media_busy", 503);
    const type = folderTypeOf(file);
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    // The open CORS headers go with the sandbox policy: requests from a page with an opaque origin
    // count as cross-origin even for the report's own files.
    const headers: Record<string, string> = {
      "Content-Type": type,
      "Content-Length": String(size === 0 ? 0 : end - start + 1),
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "Access-Control-Allow-Origin": "*",
      "Cross-Origin-Resource-Policy": "cross-origin",
    };
    if (type.startsWith("text/html")) headers["Content-Security-Policy"] = FOLDER_HTML_POLICY;
    if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    response.writeHead(range ? 206 : 200, headers);
    // An empty file has end -1, which is no readable range, so it is answered with headers alone.
    if (request.method === "HEAD" || size === 0) return response.end();
    handed = true;
    await stream(api, handle, response, start, end);
  } finally {
    if (!handed) await handle.close();
  }
}
