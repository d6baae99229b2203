// The thumbnail cache of saved presets: a small JPEG taken with ffmpeg from the preset's verified preview, kept in
// the data folder and reused only while its source is provably the same, unchanged file. Disposable: it takes no
// part in rendering, saving or verifying, and never touches source videos or preset records.
import { execFile } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { type BigIntStats, closeSync, constants, fstatSync, lstatSync, openSync, readFileSync } from "node:fs";
import { mkdir, readdir, stat } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { value_digest } from "../../../preset_engine";
import { noLinks, writeFileAtomic } from "../../independent/files";
import { with_library_lock } from "../locks";
import { file_sha256_of, remove_if_present } from "./file_steps";
import type { SavedPreset } from "./library_file";

/**
 * Joined to data_root, this folder holds a .json entry and a .jpg copy per key, and also the lock
 * file that with_library_lock opens there.
 */
export const THUMBNAIL_FOLDER = "thumbnail_cache_v1";
const MAX_JPEG_BYTES = 262_144;
/**
 * Base64 turns 3 bytes into 4 characters, so a JPEG at the 262,144-byte limit takes 349,528
 * characters. That leaves about 170,000 bytes for the path, signature and digests of the entry.
 */
const MAX_ENTRY_BYTES = 524_288;
const MAX_ENTRIES = 256;
const CAPTURE_TIMEOUT_MS = 15_000;
const SHA256 = /^[0-9a-f]{64}$/;
const ENTRY_NAME = /^[0-9a-f]{64}\.json$/;
const DATA_URL_PREFIX = "data:image/jpeg;base64,";

export type ThumbnailSource = { output_path: string; output_sha256: unknown };
export type Thumbnail = { image: string; output_path: string; cache_hit: boolean };
export type ThumbnailFunction = (row: SavedPreset, resolve: () => Promise<ThumbnailSource>) => Promise<Thumbnail>;

type Entry = { key: string; source: string; signature: string; image: string; sha256: string };

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Each field keeps its place in the list because an absent value becomes null, so undefined and
 * null give the same key. A change in one of the five values leads to another key, and the old
 * entry is then simply not asked for.
 */
export function thumbnail_key(row: SavedPreset): string {
  return value_digest([
    row.saved_id,
    row.saved_version ?? null,
    row.result_id ?? null,
    row.binding_sha256 ?? null,
    row.preview_reference ?? null,
  ]);
}

/** Device, inode, size, modification and change time in nanoseconds of the path itself (never a link's target). */
export function file_signature(file: string): string {
  let status: BigIntStats;
  try {
    // The bigint form is what supplies mtimeNs and ctimeNs, and it keeps nanosecond counts exact
    // where a plain number would round them.
    status = lstatSync(file, { bigint: true });
  } catch {
    throw new ReasonError("thumbnail_source_missing");
  }
  // lstat describes a link itself, so a symbolic link fails this test just as a folder does.
  if (!status.isFile()) throw new ReasonError("thumbnail_source_missing");
  return [status.dev, status.ino, status.size, status.mtimeNs, status.ctimeNs].join(":");
}

/**
 * Looks only at the length and at the start and end markers (ff d8 and ff d9), without decoding
 * the picture. A stream cut off before its end marker is refused.
 */
export function valid_jpeg(bytes: Uint8Array): boolean {
  const n = bytes.length;
  return (
    n > 4 &&
    n <= MAX_JPEG_BYTES &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[n - 2] === 0xff &&
    bytes[n - 1] === 0xd9
  );
}

/** The exact capture: one frame the thumbnail filter picks from the first 60, fitted into 320 by 320. */
export function capture_arguments(source: string): string[] {
  // Scaling comes before frame selection, so the thumbnail filter buffers up to 60 small frames
  // instead of full-size ones. A 1920 by 1080 video becomes 320 by 180. The picture goes to
  // standard output, so no temporary file needs cleaning up.
  return [
    "-nostdin",
    "-v",
    "error",
    "-ss",
    "0",
    "-i",
    source,
    "-vf",
    "scale=320:320:force_original_aspect_ratio=decrease,thumbnail=60",
    "-frames:v",
    "1",
    "-an",
    "-f",
    "image2pipe",
    "-c:v",
    "mjpeg",
    "pipe:1",
  ];
}

/**
 * Output beyond maxBuffer ends ffmpeg with an error instead of returning a shortened picture. That
 * case is reported as thumbnail_invalid; a time-out, a failed start or a non-zero exit becomes
 * thumbnail_capture_failed.
 */
function capture(ffmpeg: string, source: string, signal: AbortSignal | undefined): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      ffmpeg,
      capture_arguments(source),
      {
        encoding: "buffer",
        maxBuffer: MAX_JPEG_BYTES,
        timeout: CAPTURE_TIMEOUT_MS,
        killSignal: "SIGKILL",
        windowsHide: true,
        shell: false,
        signal,
      },
      (error, stdout) => {
        // An abort also arrives as an error, so the signal is checked first; otherwise a cancelled
        // request would be reported as a failed capture.
        if (signal?.aborted) return reject(new ReasonError("preset_cancelled"));
        if (error) {
          const limit = (error as { code?: unknown }).code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER";
          return reject(new ReasonError(limit ? "thumbnail_invalid" : "thumbnail_capture_failed"));
        }
        resolve(stdout);
      },
    );
  });
}

export function create_thumbnail_cache(options: {
  data_root: string;
  ffmpeg_path: string;
  signal?: AbortSignal;
}): ThumbnailFunction {
  const folder = path.join(options.data_root, THUMBNAIL_FOLDER);

  // Answers null for whatever makes an entry unusable, be it absent, oversized, malformed, altered
  // or stale, so the caller has one case to handle: make the picture again.
  async function read_entry(key: string): Promise<{ entry: Entry; bytes: Buffer } | null> {
    try {
      // Small reads done in place: a hit costs a few system calls instead of as many trips to the thread pool.
      const fd = openSync(path.join(folder, `${key}.json`), constants.O_RDONLY | constants.O_NOFOLLOW);
      let text: string;
      try {
        if (fstatSync(fd).size > MAX_ENTRY_BYTES) return null;
        text = readFileSync(fd, "utf8");
      } finally {
        // Runs on the early return for an oversized file as well, so the descriptor is not leaked.
        closeSync(fd);
      }
      const entry = JSON.parse(text) as Entry;
      if (typeof entry?.image !== "string" || entry.key !== key) return null;
      const bytes = Buffer.from(entry.image, "base64");
      if (!valid_jpeg(bytes) || sha256(bytes) !== entry.sha256) return null;
      // A source that has gone makes file_signature throw, which the catch below turns into a
      // miss. A source rewritten with the same size still differs in its times.
      if (file_signature(entry.source) !== entry.signature) return null;
      return { entry, bytes };
    } catch {
      return null;
    }
  }

  /** `examined` holds the folders this request already walked for links. */
  async function place(key: string, bytes: Buffer, examined: Set<string>): Promise<string> {
    // Puts the picture beside its entry as a real file and returns that path. An identical file is
    // left alone, and one with other bytes is replaced.
    const target = path.join(folder, `${key}.jpg`);
    noLinks(target, examined);
    try {
      // The same bytes are the same digest.
      if (readFileSync(target).equals(bytes)) return target;
    } catch (error) {
      // Only a missing file leads on to the write; other read errors go to the caller, where hit()
      // turns them into a miss.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    // The first hit() runs outside the lock, so two requests may write the same target at once.
    // The random part keeps their temporary files apart.
    await writeFileAtomic(target, bytes, { tempName: () => `${key}.${randomUUID()}.jpg` });
    return target;
  }

  const answer = (bytes: Buffer, output_path: string, cache_hit: boolean): Thumbnail => ({
    image: `${DATA_URL_PREFIX}${bytes.toString("base64")}`,
    output_path,
    cache_hit,
  });

  async function hit(key: string, examined: Set<string>): Promise<Thumbnail | null> {
    const found = await read_entry(key);
    if (!found) return null;
    try {
      // The await has to stay inside the try: a rejection from place() is caught here and counts
      // as a miss.
      return answer(found.bytes, await place(key, found.bytes, examined), true);
    } catch {
      return null;
    }
  }

  // Age is the entry's modification time, and a hit does not rewrite the entry, so the oldest
  // written go first, not the least used. With 257 entries, one is dropped along with its .jpg.
  async function keep_newest(): Promise<void> {
    const names = (await readdir(folder)).filter((name) => ENTRY_NAME.test(name));
    if (names.length <= MAX_ENTRIES) return;
    const dated = await Promise.all(
      names.map(async (name) => ({ name, at: (await stat(path.join(folder, name))).mtimeMs })),
    );
    dated.sort((a, b) => b.at - a.at);
    for (const { name } of dated.slice(MAX_ENTRIES)) {
      const key = name.slice(0, -".json".length);
      await remove_if_present(path.join(folder, name));
      await remove_if_present(path.join(folder, `${key}.jpg`));
    }
  }

  async function store_entry(entry: Entry): Promise<void> {
    try {
      await mkdir(folder, { recursive: true });
      noLinks(folder);
      await writeFileAtomic(path.join(folder, `${entry.key}.json`), JSON.stringify(entry), {
        // The .tmp ending keeps a half-written entry from matching ENTRY_NAME, so keep_newest
        // neither counts nor dates it.
        tempName: () => `${entry.key}.${randomUUID()}.tmp`,
      });
      await keep_newest();
    } catch {
      // The cache is disposable: the picture just made is answered all the same.
    }
  }

  // Tries the cache without the lock first, so a hit waits for nobody and never calls resolve. A
  // miss takes the lock of the cache folder, looks again, then captures, checks, stores and
  // answers.
  return async function thumbnail(row, resolve) {
    const key = thumbnail_key(row);
    const examined = new Set<string>();
    // Stands outside any try, so a link in the path fails the request instead of passing as a
    // miss.
    noLinks(path.join(folder, `${key}.json`), examined);
    const fast = await hit(key, examined);
    if (fast) return fast;
    return with_library_lock(folder, options.signal, async () => {
      // Another process may have made this very thumbnail while this one waited for the lock.
      const again = await hit(key, examined);
      if (again) return again;
      if (options.signal?.aborted) throw new ReasonError("preset_cancelled");
      const source = await resolve();
      if (typeof source.output_sha256 !== "string" || !SHA256.test(source.output_sha256)) {
        throw new ReasonError("thumbnail_unavailable");
      }
      // Taken before the capture and compared again after the digest. Equal signatures at both
      // ends tie the frame and the digest to the same unchanged file; a change in between fails
      // with preset_output_changed and stores nothing.
      const signature = file_signature(source.output_path);
      const bytes = await capture(options.ffmpeg_path, source.output_path, options.signal);
      if (!valid_jpeg(bytes)) throw new ReasonError("thumbnail_invalid");
      const digest = await file_sha256_of(source.output_path);
      if (digest !== source.output_sha256 || file_signature(source.output_path) !== signature) {
        throw new ReasonError("preset_output_changed");
      }
      await store_entry({
        key,
        source: source.output_path,
        signature,
        image: bytes.toString("base64"),
        sha256: sha256(bytes),
      });
      return answer(bytes, await place(key, bytes, examined), false);
    });
  };
}
