// The local media API under "/__nv_dev/media" of the local server: a page registers a local video or picture (or
// an HTML report with its folder) with the session token only it can read, and the web engine then streams it with
// ranges from an unguessable address on the page's own origin.
import { createHash, randomBytes } from "node:crypto";
import { type FileHandle, open, realpath } from "node:fs/promises";
import type http from "node:http";
import { homedir } from "node:os";
import nodePath from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { platformProtection } from "../../api_keys/protection";
import {
  answerFailure,
  answerJson,
  createRouteTable,
  mediaTypeOf,
  notModified,
  readJsonObject,
  requestedRange,
  sentByOwnPage,
  tokenMatches,
} from "../../independent/common/http";
import { writeJsonAtomic } from "../../independent/files";
import { createReadScope } from "../../independent/reference_read_scope";
import { attachmentHeader, mediaDownloadName } from "./download-name";
import {
  fingerprintOf,
  type InspectedFile,
  inPrivateState,
  inspectFile,
  inspectFolderEntry,
  OPEN_FLAGS,
  REGISTRABLE,
  SESSION_FILE_NAME,
  servable,
  sharesStateCredential,
  withoutLinks,
} from "./inspect";
import { MediaApiError } from "./media-api-error";
import { MEDIA_PREFIX } from "./mount";

export { MEDIA_MOUNT, MEDIA_PREFIX } from "./mount";
export const SESSION_HEADER = "x-nv-media-session";
export const MEDIA_FOLDER = "nv-media";
export const SESSION_FILE = SESSION_FILE_NAME;
export const PROTOCOL_VERSION = 1;
export const TTL_MS = 3_600_000;
export const MAX_FILES = 4096;
export const MAX_FOLDERS = 256;
export const FILE_STREAM_LIMIT = 16;
export const FOLDER_STREAM_LIMIT = 32;
export const DIGEST_LIMIT = 2;
export const IDENTITY_BYTES = 512 * 1024 * 1024;
export const BODY_BYTES = 16_384;
const ID_PATTERN = /^[A-Za-z0-9_-]{43}$/;
// Large reads keep a long video's stream near the disk's own speed.
const STREAM_CHUNK_BYTES = 4 * 1024 * 1024;
const FILE_ROUTE = /^([A-Za-z0-9_-]{43})(\/identity)?$/;
const READS = ["GET", "HEAD"];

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

function folderTypeOf(file: string): string {
  const extension = nodePath.extname(file).toLowerCase();
  if (Object.hasOwn(FOLDER_TYPES, extension)) return FOLDER_TYPES[extension]!;
  if (Object.hasOwn(REGISTRABLE, extension)) return REGISTRABLE[extension]!.type;
  return "application/octet-stream";
}

interface FileEntry extends InspectedFile {
  expires: number;
  content_sha256?: string;
}
interface FolderEntry {
  root: string;
  expires: number;
}

export interface MediaHttpApiOptions {
  stateRoot: string;
  origin: string;
  prepareDirectory?: (folder: string) => Promise<void>;
  now?: () => number;
  ttlMs?: number;
  maxFiles?: number;
  maxFolders?: number;
  home?: string | null;
  hiddenRoots?: readonly string[];
  platform?: NodeJS.Platform;
}

export type MediaHttpHandler = ((
  request: http.IncomingMessage,
  response: http.ServerResponse,
  relativePath: string,
  origin: string,
) => Promise<boolean>) & { dispose(): void };

type MediaRoute = (request: http.IncomingMessage, response: http.ServerResponse, rest: string) => unknown;

const owns = (error: unknown) => error instanceof MediaApiError;
const NOT_FOUND = { reason: "media_not_found", status: 404, owns };
const UNAVAILABLE = { reason: "media_unavailable", status: 503, owns };
const newId = () => randomBytes(32).toString("base64url");

/** Drops expired entries from the front: every use moves an entry to the end with a later expiry. */
function dropExpired<T extends { expires: number }>(
  registry: Map<string, T>,
  now: number,
  forget: (id: string, entry: T) => void,
) {
  for (const [id, entry] of registry) {
    if (entry.expires > now) break;
    registry.delete(id);
    forget(id, entry);
  }
}

export async function createMediaHttpApi(options: MediaHttpApiOptions): Promise<MediaHttpHandler> {
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const ttlMs = options.ttlMs ?? TTL_MS;
  const maxFiles = options.maxFiles ?? MAX_FILES;
  const maxFolders = options.maxFolders ?? MAX_FOLDERS;
  const home = options.home === undefined ? homedir() : options.home;
  let parsed: URL | null = null;
  try {
    parsed = new URL(options.origin);
  } catch {
    parsed = null;
  }
  if (
    parsed?.protocol !== "http:" ||
    parsed.hostname !== "localhost" ||
    parsed.origin !== options.origin ||
    !nodePath.isAbsolute(options.stateRoot)
  )
    throw new MediaApiError("invalid_origin", 403);
  const origin = options.origin;

  const folder = nodePath.join(options.stateRoot, MEDIA_FOLDER);
  const sessionFile = nodePath.join(folder, SESSION_FILE);
  withoutLinks(sessionFile);
  await (options.prepareDirectory ?? platformProtection(platform).prepareDirectory)(folder);
  withoutLinks(sessionFile);
  const stateRoot = await realpath(options.stateRoot);
  const token = newId();
  await writeJsonAtomic(sessionFile, { token, origin, protocolVersion: PROTOCOL_VERSION }, { mode: 0o600 });

  const files = new Map<string, FileEntry>();
  const fileIds = new Map<string, string>();
  const folders = new Map<string, FolderEntry>();
  const folderIds = new Map<string, string>();
  const streams = new Set<{ destroy(): void }>();
  let digests = 0;
  let disposed = false;
  const hiddenRoots = [...(options.hiddenRoots ?? [])];
  const scope = createReadScope({ roots: () => [], home, platform, hiddenRoots: () => hiddenRoots });

  function touch<T extends { expires: number }>(registry: Map<string, T>, id: string, entry: T) {
    registry.delete(id);
    entry.expires = now() + ttlMs;
    registry.set(id, entry);
  }

  async function readRegistration(request: http.IncomingMessage): Promise<unknown> {
    if (request.method !== "POST") throw new MediaApiError("method_not_allowed", 405);
    if (!tokenMatches(request.headers[SESSION_HEADER], token)) throw new MediaApiError("session_required", 401);
    if (!sentByOwnPage(request.headers, origin) || mediaTypeOf(request.headers) !== "application/json")
      throw new MediaApiError("invalid_origin", 403);
    const body = await readJsonObject(request, { limit: BODY_BYTES });
    if (Object.keys(body).some((key) => key !== "path")) throw new MediaApiError("invalid_input");
    return body.path;
  }

  async function registerFile(request: http.IncomingMessage, response: http.ServerResponse) {
    const inspected = await inspectFile(await readRegistration(request), platform);
    const forgetFile = (id: string, entry: FileEntry) => {
      if (fileIds.get(entry.path) === id) fileIds.delete(entry.path);
    };
    dropExpired(files, now(), forgetFile);
    const known = fileIds.get(inspected.path);
    const previous = known === undefined ? undefined : files.get(known);
    let id: string;
    if (known !== undefined && previous?.fingerprint === inspected.fingerprint) {
      id = known;
      files.delete(id);
    } else {
      id = newId();
      while (files.size >= maxFiles) {
        const [oldest, entry] = files.entries().next().value!;
        files.delete(oldest);
        forgetFile(oldest, entry);
      }
    }
    files.set(id, { ...inspected, expires: now() + ttlMs });
    fileIds.set(inspected.path, id);
    answerJson(response, 200, {
      url: `/${MEDIA_PREFIX}/file/${id}`,
      name: inspected.name,
      mimeType: inspected.mimeType,
      bytes: inspected.bytes,
    });
  }

  async function registerFolder(request: http.IncomingMessage, response: http.ServerResponse) {
    const entry = await inspectFolderEntry(await readRegistration(request), { platform, home, scope, stateRoot });
    const forgetFolder = (id: string, stored: FolderEntry) => {
      if (folderIds.get(stored.root) === id) folderIds.delete(stored.root);
    };
    dropExpired(folders, now(), forgetFolder);
    let id = folderIds.get(entry.root);
    if (id !== undefined && folders.has(id)) folders.delete(id);
    else {
      id = newId();
      while (folders.size >= maxFolders) {
        const [oldest, stored] = folders.entries().next().value!;
        folders.delete(oldest);
        forgetFolder(oldest, stored);
      }
    }
    folders.set(id, { root: entry.root, expires: now() + ttlMs });
    folderIds.set(entry.root, id);
    answerJson(response, 200, {
      url: `/${MEDIA_PREFIX}/folder/${id}/${encodeURIComponent(entry.name)}`,
      name: entry.name,
    });
  }

  /** Streams bytes start..end of an open file; a read error after the head ends this connection only. */
  async function stream(handle: FileHandle, response: http.ServerResponse, start: number, end: number): Promise<void> {
    const highWaterMark = Math.min(STREAM_CHUNK_BYTES, end - start + 1);
    const body: Readable = handle.createReadStream({ start, end, autoClose: true, highWaterMark });
    const running = {
      destroy: () => {
        body.destroy();
        response.destroy();
      },
    };
    streams.add(running);
    try {
      await pipeline(body, response);
    } catch {
      response.destroy();
    } finally {
      streams.delete(running);
    }
  }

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
      await handle.close();
      throw error;
    }
  }

  async function digestOf(handle: FileHandle, request: http.IncomingMessage) {
    const hash = createHash("sha256");
    const body = handle.createReadStream({ autoClose: false, highWaterMark: STREAM_CHUNK_BYTES });
    const running = { destroy: () => body.destroy() };
    streams.add(running);
    let gone = false;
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
      streams.delete(running);
      request.socket.off("close", onGone);
    }
    if (gone || disposed) throw new MediaApiError("media_unavailable", 503);
    return hash.digest("hex");
  }

  async function readFileRoute(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    id: string,
    identity: boolean,
  ) {
    const entry = files.get(id);
    if (!entry) throw new MediaApiError("media_not_found", 404);
    if (entry.expires <= now()) throw new MediaApiError("media_expired", 410);
    touch(files, id, entry);
    const { handle, info, unchanged } = await openEntry(entry.path, entry.fingerprint);
    let handed = false;
    try {
      if (!unchanged) throw new MediaApiError("media_changed", 410);
      if (identity) {
        if (request.method !== "GET") throw new MediaApiError("method_not_allowed", 405);
        if (!entry.mimeType.startsWith("video/") || info.size > IDENTITY_BYTES)
          throw new MediaApiError("identity_unavailable", 422);
        if (entry.content_sha256 === undefined) {
          if (digests >= DIGEST_LIMIT) throw new MediaApiError("media_busy", 503);
          digests += 1;
          try {
            const digest = await digestOf(handle, request);
            const after = await handle.stat();
            if (fingerprintOf(after) !== entry.fingerprint) throw new MediaApiError("media_changed", 410);
            entry.content_sha256 = digest;
          } finally {
            digests -= 1;
          }
        }
        return answerJson(response, 200, { content_sha256: entry.content_sha256 });
      }
      const size = info.size;
      if (notModified(request)) {
        response.writeHead(304, { "Cache-Control": "no-store" });
        return response.end();
      }
      const range = requestedRange(request, size);
      if (range === "invalid")
        return answerJson(response, 416, { error: "invalid_range" }, { "Content-Range": `bytes */${size}` });
      if (streams.size >= FILE_STREAM_LIMIT) throw new MediaApiError("media_busy", 503);
      const query = new URL(request.url ?? "/", origin).searchParams;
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
      if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
      if (query.get("download") === "1")
        headers["Content-Disposition"] = attachmentHeader(
          mediaDownloadName(query.get("filename"), entry.name),
          entry.name,
        );
      response.writeHead(range ? 206 : 200, headers);
      if (request.method === "HEAD") return response.end();
      handed = true;
      await stream(handle, response, start, end);
    } finally {
      if (!handed) await handle.close();
    }
  }

  async function readFolderRoute(request: http.IncomingMessage, response: http.ServerResponse, rest: string) {
    if (request.method !== "GET" && request.method !== "HEAD") throw new MediaApiError("method_not_allowed", 405);
    const slash = rest.indexOf("/");
    const id = slash < 0 ? rest : rest.slice(0, slash);
    const entry = ID_PATTERN.test(id) ? folders.get(id) : undefined;
    if (!entry) throw new MediaApiError("media_not_found", 404);
    if (entry.expires <= now()) throw new MediaApiError("media_expired", 410);
    touch(folders, id, entry);
    const segments = slash < 0 ? [] : rest.slice(slash + 1).split("/");
    if (
      segments.length === 0 ||
      segments.some((part) => part === "" || part === "." || part === ".." || /[\\/:\0\r\n]/.test(part))
    )
      throw new MediaApiError("invalid_path");
    const p = platform === "win32" ? nodePath.win32 : nodePath.posix;
    const file = p.join(entry.root, ...segments);
    const relative = p.relative(entry.root, file);
    if (relative === "" || relative.startsWith("..") || p.isAbsolute(relative)) throw new MediaApiError("invalid_path");
    withoutLinks(file);
    if (!(await servable(file, entry.root, scope)) || inPrivateState(stateRoot, file, platform)) {
      throw new MediaApiError("file_scope_required", 403);
    }
    const { handle, info } = await openEntry(file, null);
    let handed = false;
    try {
      if (!info.isFile()) throw new MediaApiError("media_not_found", 404);
      if (sharesStateCredential(info, stateRoot)) throw new MediaApiError("file_scope_required", 403);
      const size = info.size;
      if (notModified(request)) {
        response.writeHead(304, { "Cache-Control": "no-store" });
        return response.end();
      }
      const range = requestedRange(request, size);
      if (range === "invalid")
        return answerJson(response, 416, { error: "invalid_range" }, { "Content-Range": `bytes */${size}` });
      if (streams.size >= FOLDER_STREAM_LIMIT) throw new MediaApiError("media_busy", 503);
      const type = folderTypeOf(file);
      const start = range?.start ?? 0;
      const end = range?.end ?? size - 1;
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
      if (request.method === "HEAD" || size === 0) return response.end();
      handed = true;
      await stream(handle, response, start, end);
    } finally {
      if (!handed) await handle.close();
    }
  }

  const routes = createRouteTable<MediaRoute>([
    {
      path: "descriptor",
      method: "GET",
      handler: (_request, response) => answerJson(response, 200, { sessionFile, protocolVersion: PROTOCOL_VERSION }),
    },
    { path: "folder", method: "*", handler: registerFolder },
    { prefix: "folder/", method: "*", handler: readFolderRoute },
    { path: "register", method: "*", handler: registerFile },
    {
      prefix: "file/",
      method: READS,
      handler: (request, response, rest) => {
        const route = FILE_ROUTE.exec(rest);
        if (!route) throw new MediaApiError("media_not_found", 404);
        return readFileRoute(request, response, route[1]!, route[2] !== undefined);
      },
    },
  ]);

  async function dispatch(request: http.IncomingMessage, response: http.ServerResponse, path: string, mounted: string) {
    if (disposed || mounted !== origin) throw new MediaApiError("media_unavailable", 503);
    const rest = path === MEDIA_PREFIX ? "" : path.slice(MEDIA_PREFIX.length + 1);
    const method = request.method ?? "GET";
    const match = routes.find(method, rest);
    if (match.found) return match.handler(request, response, match.rest);
    // Any other address is a file's: a method other than a read is refused before the address is looked at.
    if (!READS.includes(method)) throw new MediaApiError("method_not_allowed", 405);
    throw new MediaApiError("media_not_found", 404);
  }

  const handle = (async (request, response, relativePath, mounted) => {
    if (relativePath !== MEDIA_PREFIX && !relativePath.startsWith(`${MEDIA_PREFIX}/`)) return false;
    try {
      await dispatch(request, response, relativePath, mounted);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const missing = code === "ENOENT" || code === "ENOTDIR";
      answerFailure(request, response, error, missing ? NOT_FOUND : UNAVAILABLE);
    }
    return true;
  }) as MediaHttpHandler;
  handle.dispose = () => {
    disposed = true;
    files.clear();
    fileIds.clear();
    folders.clear();
    folderIds.clear();
    for (const running of streams) running.destroy();
    streams.clear();
  };
  return handle;
}
