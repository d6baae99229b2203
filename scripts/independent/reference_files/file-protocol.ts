// The window's one read-only road to local media: app://fs/@fs/<absolute path>, GET and HEAD with a single byte
// range. Inside the allowed folders every file of the media table is served; outside them only a genuine video,
// sound or picture reached without links, never under a private folder or a secret name.
import { constants } from "node:fs";
import { type FileHandle, open, realpath } from "node:fs/promises";
import nodePath from "node:path";
import { type ContentKind, contentKindOf, mediaTypeOf } from "../../../common/files/content-kind";
import { notModified, requestedRange } from "../common/http";
import { linkFreePath } from "../files/links";
import { privateFolderName, secretFileName } from "../reference_read_scope";
import type { SchemeRequest, SchemeResponse } from "../shell/port";
import type { Diagnose } from "../startup/request-counter";

export const SNIFF_BYTES = 4096;
/** The "app" scheme of local files, declared privileged before the shell is ready. */
export const fileScheme = Object.freeze({
  scheme: "app",
  privileges: Object.freeze({ standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true }),
});
// Large reads keep a long video's stream near the disk's own speed.
const STREAM_CHUNK_BYTES = 4 * 1024 * 1024;
export const OUTSIDE_KINDS: ReadonlySet<string> = new Set(["video", "audio", "image"]);
const PATH_PREFIX = "/@fs/";
const LOCAL_PAGE_ORIGIN = /^http:\/\/localhost:\d{1,5}$/;
const WINDOWS_ADDRESS = /^\/([A-Za-z]):\/(.*)$/s;
// Opening never follows a link at the last step, so a file swapped for a link after its check is not read.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

/** The local path an app://fs/@fs/ address names, or null. */
export function localPathFromUrl(address: string, platform: NodeJS.Platform = process.platform): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "app:" || url.host !== "fs" || !url.pathname.startsWith(PATH_PREFIX)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname.slice(PATH_PREFIX.length - 1));
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  if (platform === "win32") {
    const drive = WINDOWS_ADDRESS.exec(decoded);
    return drive ? `${drive[1]}:\\${drive[2]!.replaceAll("/", "\\")}` : null;
  }
  return decoded.startsWith("/") && !decoded.startsWith("//") ? decoded : null;
}

async function sniffHandle(handle: FileHandle, file: string): Promise<ContentKind | null> {
  const info = await handle.stat();
  if (!info.isFile()) return null;
  const sample = new Uint8Array(Math.min(SNIFF_BYTES, info.size));
  const { bytesRead } = await handle.read(sample, 0, sample.length, 0);
  return contentKindOf(file, sample.subarray(0, bytesRead));
}

/** The content kind of a regular file from its first 4096 bytes; null for anything else. */
export async function sniffFileKind(file: string): Promise<ContentKind | null> {
  const handle = await open(file, OPEN_FLAGS).catch(() => null);
  if (!handle) return null;
  try {
    return await sniffHandle(handle, file);
  } finally {
    await handle.close();
  }
}

export interface FileProtocolOptions {
  roots: () => readonly unknown[];
  diagnose: Diagnose;
  platform?: NodeJS.Platform;
}

export function createFileProtocol({ roots, diagnose, platform = process.platform }: FileProtocolOptions) {
  const windows = platform === "win32";
  const p = windows ? nodePath.win32 : nodePath.posix;
  const fold = (value: string) => (windows ? value.toLowerCase() : value);
  const segments = (value: string) => value.split(/[\\/]+/).filter((part) => part !== "");

  function credentialFile(file: string): boolean {
    const name = (segments(file).at(-1) ?? "").toLowerCase();
    return name === "auth.json" || name.endsWith(".dpapi");
  }

  /** Strictly below the folder: its path and a separator, or the folder alone when it already ends in one. */
  function strictlyInside(folder: string, file: string): boolean {
    const base = fold(p.resolve(folder));
    const candidate = fold(file);
    const prefix = base.endsWith(p.sep) ? base : base + p.sep;
    return candidate.startsWith(prefix) && candidate.length > prefix.length;
  }

  const folders = () => roots().filter((root): root is string => typeof root === "string" && root !== "");

  async function insideRoots(absolute: string): Promise<string | null> {
    if (credentialFile(absolute) || !folders().some((folder) => strictlyInside(folder, absolute))) return null;
    const real = await realpath(absolute);
    if (credentialFile(real)) return null;
    const resolved = await Promise.all(folders().map((folder) => realpath(folder).catch(() => folder)));
    return resolved.some((folder) => strictlyInside(folder, real)) ? real : null;
  }

  async function outsideRoots(absolute: string, major: string): Promise<string | null> {
    if (!OUTSIDE_KINDS.has(major) || credentialFile(absolute)) return null;
    // Nothing under a credential folder (~/.ssh, ~/.aws, …) and no key or token file, whatever its extension.
    const parts = segments(absolute);
    if (parts.some(privateFolderName) || secretFileName(parts.at(-1) ?? "")) return null;
    if (!linkFreePath(absolute)) return null;
    const real = await realpath(absolute);
    if (fold(real) !== fold(absolute)) return null;
    return (await sniffFileKind(real)) === major ? real : null;
  }

  async function handle(request: SchemeRequest): Promise<SchemeResponse> {
    const origin = request.headers.origin;
    const cors: Record<string, string> =
      origin !== undefined && LOCAL_PAGE_ORIGIN.test(origin)
        ? { "access-control-allow-origin": origin, vary: "origin" }
        : {};
    const answer = (status: number, headers: Record<string, string> = {}): SchemeResponse => ({
      status,
      headers: { ...headers, ...cors },
      body: null,
    });
    const method = request.method.toUpperCase();
    if (method !== "GET" && method !== "HEAD") return answer(405);
    const asked = localPathFromUrl(request.url, platform);
    const type = asked === null ? null : mediaTypeOf(asked);
    if (asked === null || type === null) {
      diagnose("file-protocol", "refused");
      return answer(403);
    }
    let file: string | null;
    try {
      const absolute = p.resolve(asked);
      file = (await insideRoots(absolute)) ?? (await outsideRoots(absolute, type.split("/")[0]!));
    } catch {
      return answer(404);
    }
    if (file === null) {
      diagnose("file-protocol", "out_of_scope");
      return answer(403);
    }
    const opened = await open(file, OPEN_FLAGS).catch(() => null);
    if (!opened) return answer(404);
    let streaming = false;
    try {
      const info = await opened.stat();
      if (!info.isFile()) return answer(404);
      const headers: Record<string, string> = {
        "content-type": type,
        "accept-ranges": "bytes",
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
      };
      const size = info.size;
      if (notModified({ method, headers: request.headers })) return answer(304, { "cache-control": "no-store" });
      const range = requestedRange({ method, headers: request.headers }, size);
      if (range === "invalid") return answer(416, { ...headers, "content-range": `bytes */${size}` });
      const start = range?.start ?? 0;
      const end = range?.end ?? size - 1;
      headers["content-length"] = String(size === 0 ? 0 : end - start + 1);
      if (range) headers["content-range"] = `bytes ${start}-${end}/${size}`;
      const response = answer(range ? 206 : 200, headers);
      if (method === "HEAD" || size === 0) return response;
      streaming = true;
      const highWaterMark = Math.min(STREAM_CHUNK_BYTES, end - start + 1);
      return { ...response, body: opened.createReadStream({ start, end, highWaterMark }) };
    } finally {
      if (!streaming) await opened.close();
    }
  }

  return { handle };
}

export type FileProtocol = ReturnType<typeof createFileProtocol>;
