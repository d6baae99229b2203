// Shrinks a thread before it crosses to a window: inline images move to a content-addressed folder of the profile
// and very long command output keeps only its beginning and end. Only field values change, never the shape.
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { LEGACY_INLINE_MEDIA_DIRECTORY } from "../../../common/legacy_names";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";

/**
 * Compared with the length of the whole data URL, so it counts base64 characters: 262144 of them
 * hold roughly 192 KiB of image. A URL of exactly this length stays inline.
 */
export const INLINE_IMAGE_KEEP_BYTES = 256 * 1024;
export const COMMAND_OUTPUT_KEEP_CHARS = 200 * 1024;
/**
 * The two halves add up to the limit exactly, which lets the omitted count be the length minus the
 * limit.
 */
const HALF_OUTPUT = COMMAND_OUTPUT_KEEP_CHARS / 2;
export const INLINE_MEDIA_FOLDER = "nv-inline-media";

const EXTENSIONS: Record<string, string> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
};

/**
 * Returns the absolute path of the stored file and may throw on disk errors; callers here go
 * through the wrapper that turns a throw into null.
 */
export type InlineMediaStore = (bytes: Uint8Array, extension: string) => string;
export interface CompactionStats {
  imagesStripped: number;
  outputsTruncated: number;
  /**
   * Counted in string characters removed, without subtracting the path or the notice put in their
   * place.
   */
  bytesSaved: number;
}

/**
 * Gives null for anything but a base64 data URL. For "data:image/PNG;BASE64,AAA=" the header is
 * "image/PNG;BASE64", and cutting its last seven characters leaves "image/png".
 */
export function decodeDataUrl(value: unknown): { mime: string; bytes: Buffer } | null {
  if (typeof value !== "string" || !value.startsWith("data:")) return null;
  const comma = value.indexOf(",");
  if (comma === -1) return null;
  const header = value.slice(5, comma);
  if (!/;base64$/i.test(header)) return null;
  const mime = header.slice(0, -";base64".length).toLowerCase() || "application/octet-stream";
  return { mime, bytes: Buffer.from(value.slice(comma + 1), "base64") };
}

/**
 * Only an exact type matches; one with parameters still attached gets "bin".
 */
export function extensionFor(mime: string): string {
  return EXTENSIONS[mime] ?? "bin";
}

export function createInlineMediaStore(profile: string): InlineMediaStore {
  if (typeof profile !== "string" || !path.isAbsolute(profile)) throw new ReasonError("absolute_profile_required");
  const folder = path.join(profile, INLINE_MEDIA_FOLDER);
  const former = path.join(profile, LEGACY_INLINE_MEDIA_DIRECTORY, "inline");
  // The same bytes with the same extension always map to one path, so a repeated image costs a
  // hash and an existence check. An existing file is returned on its name alone, without reading
  // its contents.
  return (bytes, extension) => {
    const name = `${createHash("sha256").update(bytes).digest("hex")}.${extension}`;
    const file = path.join(folder, name);
    if (existsSync(file)) return file;
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Copying and writing are both exclusive, so a file that appears after the check above makes
    // the call throw and is never overwritten.
    const old = path.join(former, name);
    // Older records point at the former file's absolute path, so it stays where it is.
    if (existsSync(old)) copyFileSync(old, file, 1 /* COPYFILE_EXCL */);
    else writeFileSync(file, bytes, { flag: "wx", mode: 0o600 });
    return file;
  };
}

/**
 * A failed save becomes null, which callers take as a sign to leave the image inline, so a full
 * disk cannot fail the whole thread.
 */
function store(storeImage: InlineMediaStore, bytes: Uint8Array, extension: string): string | null {
  try {
    return storeImage(bytes, extension);
  } catch {
    return null;
  }
}

/**
 * Returns the same object when nothing changes and a shallow copy otherwise; the input is never
 * modified, but the counters are.
 */
export function compactItem(item: unknown, storeImage: InlineMediaStore | null, stats: CompactionStats): unknown {
  if (!isRecord(item)) return item;
  if (item.type === "imageGeneration" && typeof item.result === "string" && item.result !== "") {
    // A path already on the item is used without checking the disk, and works even when there is
    // no store.
    let saved: string | null = typeof item.savedPath === "string" && item.savedPath !== "" ? item.savedPath : null;
    if (!saved && storeImage) {
      const decoded = decodeDataUrl(item.result);
      saved = decoded
        ? store(storeImage, decoded.bytes, extensionFor(decoded.mime))
        : store(storeImage, Buffer.from(item.result, "base64"), "png");
    }
    // With no path to point at, clearing the result would lose the image.
    if (!saved) return item;
    stats.imagesStripped += 1;
    stats.bytesSaved += item.result.length;
    return { ...item, result: null, savedPath: saved };
  }
  if (item.type === "userMessage" && Array.isArray(item.content)) {
    let changed = false;
    const content = item.content.map((part) => {
      if (!storeImage || !isRecord(part) || part.type !== "image") return part;
      const url = part.url;
      if (typeof url !== "string" || !url.startsWith("data:") || url.length <= INLINE_IMAGE_KEEP_BYTES) return part;
      const decoded = decodeDataUrl(url);
      if (!decoded) return part;
      const saved = store(storeImage, decoded.bytes, extensionFor(decoded.mime));
      if (!saved) return part;
      changed = true;
      stats.imagesStripped += 1;
      stats.bytesSaved += url.length;
      // The detail key is copied only when present, so the new part does not gain an undefined
      // field.
      return "detail" in part
        ? { type: "localImage", path: saved, detail: part.detail }
        : { type: "localImage", path: saved };
    });
    return changed ? { ...item, content } : item;
  }
  if (
    item.type === "commandExecution" &&
    typeof item.aggregatedOutput === "string" &&
    item.aggregatedOutput.length > COMMAND_OUTPUT_KEEP_CHARS
  ) {
    const output = item.aggregatedOutput;
    // At 204801 characters this is 1: the first and last 102400 are kept and the notice reports
    // one omitted.
    const omitted = output.length - COMMAND_OUTPUT_KEEP_CHARS;
    stats.outputsTruncated += 1;
    stats.bytesSaved += omitted;
    return {
      ...item,
      aggregatedOutput: `${output.slice(0, HALF_OUTPUT)}\n… (출력 ${omitted}자 생략) …\n${output.slice(-HALF_OUTPUT)}`,
    };
  }
  return item;
}

/**
 * The counters are shared across all turns, so they end up as totals for the thread. A turn
 * without an items array passes through untouched.
 */
export function compactTurns(turns: unknown[], storeImage: InlineMediaStore | null, stats: CompactionStats): unknown[] {
  return turns.map((turn) =>
    isRecord(turn) && Array.isArray(turn.items)
      ? { ...turn, items: turn.items.map((item) => compactItem(item, storeImage, stats)) }
      : turn,
  );
}

/**
 * Without a store, images that have no saved path stay inline, while long command output is still
 * cut.
 */
export function compactThread(thread: unknown, { store: storeImage = null }: { store?: InlineMediaStore | null } = {}) {
  const stats: CompactionStats = { imagesStripped: 0, outputsTruncated: 0, bytesSaved: 0 };
  if (!isRecord(thread) || !Array.isArray(thread.turns)) return { thread, stats };
  return { thread: { ...thread, turns: compactTurns(thread.turns, storeImage, stats) }, stats };
}
