// What the media API admits: a registrable media file (its signature checked, no links, no network share, no
// credential place), a report page and its folder, and the files of that folder a preview may load.
import type { Stats } from "node:fs";
import { constants } from "node:fs";
import { type FileHandle, open, realpath } from "node:fs/promises";
import nodePath from "node:path";
import { ReasonError } from "../../../common/reason";
import { credentialFileName, sharesCredentialFile } from "../../independent/agent_host/credential-files";
import { noLinks } from "../../independent/files";
import { privateFolderName, type ReadScope, secretFileName } from "../../independent/reference_read_scope";
import { MediaApiError } from "./media-api-error";

export const PATH_CHARS = 4096;
// The name of the session files the services keep in the state folder: a page reads its token there.
export const SESSION_FILE_NAME = "ui-session.json";
export const MIN_MEDIA_BYTES = 12;
export const SIGNATURE_BYTES = 32;
export const REPORT_BYTES = 20 * 1024 * 1024;
// Never following a link at the last step: a file swapped for a link after its test is not opened.
export const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

const MP4_BOXES = new Set(["ftyp", "moov", "mdat", "wide", "free"]);
const ascii = (bytes: Buffer, start: number, end: number) => bytes.toString("latin1", start, end);
const isMp4 = (bytes: Buffer) => MP4_BOXES.has(ascii(bytes, 4, 8));

/** Registrable media: type and the signature its first 32 bytes must carry. */
export const REGISTRABLE: Readonly<Record<string, { type: string; signed: (bytes: Buffer) => boolean }>> = {
  ".mp4": { type: "video/mp4", signed: isMp4 },
  ".m4v": { type: "video/mp4", signed: isMp4 },
  ".mov": { type: "video/quicktime", signed: isMp4 },
  ".webm": {
    type: "video/webm",
    signed: (bytes) => bytes.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])),
  },
  ".png": {
    type: "image/png",
    signed: (bytes) => bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  ".jpg": { type: "image/jpeg", signed: (bytes) => bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])) },
  ".jpeg": { type: "image/jpeg", signed: (bytes) => bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])) },
  ".webp": { type: "image/webp", signed: (bytes) => ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 12) === "WEBP" },
  ".gif": { type: "image/gif", signed: (bytes) => ["GIF87a", "GIF89a"].includes(ascii(bytes, 0, 6)) },
};

export interface InspectedFile {
  path: string;
  name: string;
  mimeType: string;
  bytes: number;
  fingerprint: string;
}

/** Device, inode, size and both times in milliseconds: a file with another fingerprint is another file. */
export function fingerprintOf(info: Stats): string {
  return [info.dev, info.ino, info.size, Math.trunc(info.mtimeMs), Math.trunc(info.ctimeMs)].join(":");
}

const extensionOf = (file: string) => nodePath.extname(file).toLowerCase();

/** The link test of every route: a link the user could have made anywhere on the path answers `linked_path`. */
export function withoutLinks(file: string): void {
  try {
    noLinks(file);
  } catch (error) {
    if (error instanceof ReasonError) throw new MediaApiError("linked_path");
    throw error;
  }
}

/** A path as a page may register it: absolute, local, at most 4096 characters, no NUL, CR or LF. */
export function checkedPath(value: unknown, platform: NodeJS.Platform): string {
  const p = platform === "win32" ? nodePath.win32 : nodePath.posix;
  if (
    typeof value !== "string" ||
    value.length > PATH_CHARS ||
    /[\0\r\n]/.test(value) ||
    value.startsWith("\\\\") ||
    value.startsWith("//") ||
    !p.isAbsolute(value)
  )
    throw new MediaApiError("invalid_path");
  return p.resolve(value);
}

/** Nothing under a credential folder (~/.ssh, ~/.aws, …) and no key or token file is handed out. */
function credentialPlace(file: string): boolean {
  const parts = file.split(/[\\/]+/).filter((part) => part !== "");
  return parts.some(privateFolderName) || secretFileName(parts.at(-1) ?? "");
}

async function openRegular(file: string): Promise<{ handle: FileHandle; info: Stats }> {
  const handle = await open(file, OPEN_FLAGS);
  try {
    const info = await handle.stat();
    return { handle, info };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

export async function inspectFile(value: unknown, platform: NodeJS.Platform): Promise<InspectedFile> {
  const asked = checkedPath(value, platform);
  const extension = extensionOf(asked);
  const media = Object.hasOwn(REGISTRABLE, extension) ? REGISTRABLE[extension] : undefined;
  if (!media) throw new MediaApiError("unsupported_media", 415);

  withoutLinks(asked);
  const real = await realpath(asked);
  if (extensionOf(real) !== extension) throw new MediaApiError("unsupported_media", 415);
  if (credentialPlace(real)) throw new MediaApiError("file_scope_required", 403);
  const { handle, info } = await openRegular(real).catch(() => {
    throw new MediaApiError("unsupported_media", 415);
  });
  try {
    if (!info.isFile() || info.size < MIN_MEDIA_BYTES) throw new MediaApiError("unsupported_media", 415);
    const head = Buffer.alloc(SIGNATURE_BYTES);
    const { bytesRead } = await handle.read(head, 0, SIGNATURE_BYTES, 0);
    if (!media.signed(head.subarray(0, bytesRead))) throw new MediaApiError("unsupported_media", 415);
    return {
      path: real,
      name: nodePath.basename(real),
      mimeType: media.type,
      bytes: info.size,
      fingerprint: fingerprintOf(info),
    };
  } finally {
    await handle.close();
  }
}

/** A file of a previewed folder may be served unless it is a credential, lies in a private folder or is hidden. */
export async function servable(file: string, folder: string, scope: ReadScope): Promise<boolean> {
  const name = nodePath.basename(file).toLowerCase();
  if (secretFileName(name) || name === "auth.json" || name.endsWith(".dpapi")) return false;
  const relative = nodePath.relative(folder, file);
  if (relative.split(/[\\/]+/).some(privateFolderName)) return false;
  return !(await scope.hidden(file));
}

const REPORT = /\.html?$/i;

/** Whether `file` is `folder` or lies inside it, in the platform's letter case. */
export function withinFolder(folder: string, file: string, platform: NodeJS.Platform): boolean {
  const p = platform === "win32" ? nodePath.win32 : nodePath.posix;
  const fold = (text: string) => (platform === "win32" ? text.toLowerCase() : text);
  const relative = p.relative(fold(folder), fold(file));
  return relative === "" || (!relative.startsWith("..") && !p.isAbsolute(relative));
}

// The default workspace the agents work in lies inside the state folder; its reports and their pictures are the
// user's own, and nothing private lives there.
export const WORKSPACE_FOLDER = "workspace";

/** Whether `target` lies in the state folder's private part: anywhere in it but the default workspace. */
export function inPrivateState(stateRoot: string, target: string, platform: NodeJS.Platform): boolean {
  const p = platform === "win32" ? nodePath.win32 : nodePath.posix;
  return (
    withinFolder(stateRoot, target, platform) && !withinFolder(p.join(stateRoot, WORKSPACE_FOLDER), target, platform)
  );
}

/**
 * Whether an opened file of a previewed folder is, through a hard link that carries none of their names, one of the
 * state folder's sign-in, token or session files.
 */
export function sharesStateCredential(info: Stats, stateRoot: string): boolean {
  const isCredential = (file: string) => {
    const name = nodePath.basename(file).toLowerCase();
    return credentialFileName(name) || name === SESSION_FILE_NAME;
  };
  return sharesCredentialFile(info, stateRoot, [], isCredential);
}

/**
 * Whether previewing `root` would hand out too much: a drive or file-system root, the home folder, or a folder
 * above it would give the preview the whole profile.
 */
export function tooWideToPreview(root: string, home: string | null, platform: NodeJS.Platform): boolean {
  const p = platform === "win32" ? nodePath.win32 : nodePath.posix;
  const folder = p.resolve(root);
  if (p.dirname(folder) === folder) return true;
  if (!home) return false;
  const fold = (text: string) => (platform === "win32" ? text.toLowerCase() : text);
  const own = fold(p.resolve(home));
  return own === fold(folder) || own.startsWith(fold(folder) + p.sep);
}

/** The folder of a report and the report's name, when the report and its folder may be previewed. */
export async function inspectFolderEntry(
  value: unknown,
  options: { platform: NodeJS.Platform; home: string | null; scope: ReadScope; stateRoot: string },
): Promise<{ root: string; name: string }> {
  const p = options.platform === "win32" ? nodePath.win32 : nodePath.posix;
  const asked = checkedPath(value, options.platform);
  if (!REPORT.test(asked)) throw new MediaApiError("invalid_path");
  withoutLinks(asked);
  const real = await realpath(asked);
  if (!REPORT.test(real)) throw new MediaApiError("invalid_path");
  const { handle, info } = await openRegular(real);
  await handle.close();
  if (!info.isFile() || info.size > REPORT_BYTES) throw new MediaApiError("invalid_path");
  const root = p.dirname(real);
  if (tooWideToPreview(root, options.home, options.platform)) throw new MediaApiError("invalid_path");
  // The state folder (the engine's home among it) holds the window's and agent's session tokens.
  if (inPrivateState(options.stateRoot, root, options.platform)) throw new MediaApiError("file_scope_required", 403);
  if (!(await servable(real, root, options.scope))) throw new MediaApiError("file_scope_required", 403);
  return { root, name: p.basename(real) };
}
