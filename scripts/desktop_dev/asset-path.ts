// Turning a request target into a file under one root folder. Every check works on the path as sent, and the
// resolved file is compared against the root again after links are followed, so neither a dot segment, an
// encoded dot, a backslash nor a link can lead outside the served folder.
import { realpath, stat } from "node:fs/promises";
import path from "node:path";

/** The relative path of a request target, or a failure "Invalid path" for anything that is not a clean path. */
export function assetPath(target: string): string {
  const raw = target.split("?", 1)[0] ?? "";
  if (!raw.startsWith("/") || raw.startsWith("//")) throw new Error("Invalid path");
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    throw new Error("Invalid path");
  }
  if (/[\\\0:]/.test(decoded)) throw new Error("Invalid path");
  for (const segment of decoded.split("/")) {
    if (segment === ".." || segment.startsWith(".")) throw new Error("Invalid path");
  }
  return decoded.slice(1) || "index.html";
}

function isWithin(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The real path of a regular file under the root, null when there is none; a path or link out of it fails. */
export async function safeFile(root: string, relative: string): Promise<string | null> {
  const realRoot = await realpath(root);
  const joined = path.join(realRoot, relative);
  if (!isWithin(realRoot, joined)) throw new Error("Asset escapes its root");
  let resolved: string;
  try {
    resolved = await realpath(joined);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  if (!isWithin(realRoot, resolved)) throw new Error("Symlink escapes its root");
  const info = await stat(resolved);
  return info.isFile() ? resolved : null;
}

const CONTENT_TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  ico: "image/x-icon",
  woff2: "font/woff2",
  woff: "font/woff",
  ttf: "font/ttf",
  wasm: "application/wasm",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  mp4: "video/mp4",
};

export function contentTypeOf(file: string): string {
  const extension = path.extname(file).slice(1).toLowerCase();
  return CONTENT_TYPES[extension] ?? "application/octet-stream";
}
