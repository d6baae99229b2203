// Inline visualizations are read-only HTML files an agent wrote: one path check decides which files may be
// handed to a screen, and a file is read through one open handle, so it can neither grow past the limit nor
// report another size than what was read.
import { constants } from "node:fs";
import { open, realpath } from "node:fs/promises";
import nodePath from "node:path";
import { ReasonError } from "../../../common/reason";

export const VISUALIZATION_SIZE_LIMIT = 5 * 1024 * 1024;
const PATH_CHARS = 4096;
const READ_CHUNK_BYTES = 1024 * 1024;
const URL_FORM_DRIVE = /^\/[A-Za-z]:[\\/]/;
const UNC = /^[\\/]{2}/;
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

export interface VisualizationRecord {
  contents: string;
  sizeBytes: number;
  modifiedAtMs: number;
}

const fail = (code: string) => new ReasonError(code);

function folderTest(folder: string, file: string, windows: boolean): boolean {
  const fold = (value: string) => (windows ? value.toLowerCase() : value);
  const sep = windows ? "\\" : "/";
  const base = fold(folder);
  return fold(file).startsWith(base.endsWith(sep) ? base : base + sep);
}

const folderList = (roots: () => readonly unknown[]) =>
  roots().filter((root): root is string => typeof root === "string" && root !== "");

/** The resolved absolute path of an allowed .html file, by the platform's rules. */
export function scopedHtmlPath(value: unknown, folders: readonly unknown[], platform: NodeJS.Platform): string {
  const windows = platform === "win32";
  const p = windows ? nodePath.win32 : nodePath.posix;
  if (typeof value !== "string" || value === "" || value.length > PATH_CHARS || value.includes("\0"))
    throw fail("visualization_path_unsupported");
  const form = windows && URL_FORM_DRIVE.test(value) ? value.slice(1) : value;
  const name = p.basename(form);
  const dot = name.lastIndexOf(".");
  if (!p.isAbsolute(form) || dot <= 0 || name.slice(dot).toLowerCase() !== ".html")
    throw fail("visualization_path_unsupported");
  if (windows && UNC.test(form)) throw fail("visualization_path_unsupported");
  const resolved = p.resolve(form);
  const allowed = folders.filter((folder): folder is string => typeof folder === "string" && folder !== "");
  if (!allowed.some((folder) => folderTest(p.resolve(folder), resolved, windows)))
    throw fail("visualization_scope_required");
  return resolved;
}

const isMissing = (error: unknown) => ["ENOENT", "ENOTDIR"].includes((error as NodeJS.ErrnoException).code ?? "");

/** Reads an allowed visualization; `missing` turns a file that is not there into "visualization_missing". */
export async function readVisualization(
  value: unknown,
  roots: () => readonly unknown[],
  platform: NodeJS.Platform,
  missing: boolean,
): Promise<VisualizationRecord> {
  const windows = platform === "win32";
  const folders = folderList(roots);
  const asked = scopedHtmlPath(value, folders, platform);
  let real: string;
  try {
    real = await realpath(asked);
  } catch (error) {
    if (missing && isMissing(error)) throw fail("visualization_missing");
    throw error;
  }
  const realFolders = await Promise.all(folders.map((folder) => realpath(folder).catch(() => folder)));
  if (!realFolders.some((folder) => folderTest(folder, real, windows))) throw fail("visualization_scope_required");
  const handle = await open(real, OPEN_FLAGS).catch((error) => {
    if (missing && isMissing(error)) throw fail("visualization_missing");
    throw error;
  });
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw fail("visualization_file_required");
    if (info.size > VISUALIZATION_SIZE_LIMIT) throw fail("visualization_too_large");
    // Read to the end through the same handle: a file that grew after its status was read is caught at the byte
    // past the limit, and the size answered is the size of what was read.
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(READ_CHUNK_BYTES, VISUALIZATION_SIZE_LIMIT + 1 - length));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, length);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      length += bytesRead;
      if (length > VISUALIZATION_SIZE_LIMIT) throw fail("visualization_too_large");
    }
    return { contents: Buffer.concat(chunks).toString("utf8"), sizeBytes: length, modifiedAtMs: info.mtimeMs };
  } finally {
    await handle.close();
  }
}

export function createVisualizationReader(options: { roots: () => readonly unknown[]; platform?: NodeJS.Platform }) {
  const platform = options.platform ?? process.platform;
  return { read: (value: unknown) => readVisualization(value, options.roots, platform, true) };
}
