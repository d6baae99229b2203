// Technical metadata of one workspace file through a bounded ffprobe, pinned by the file's SHA-256 before and after,
// optionally kept in a cache keyed by the contents of both the file and the ffprobe executable.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream, type Stats } from "node:fs";
import { mkdir, readFile, realpath, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { z } from "zod";
import { ProcessExecutionError, run_process } from "../adapters";
import { EngineFailure } from "../engine_failure";

/** The inspector's failure: its code is also its message. */
export class InspectError extends EngineFailure {
  constructor(code: string) {
    super(code);
    this.name = "InspectError";
  }
}

const PROBE_TIMEOUT_MS = 30_000;
const PROBE_OUTPUT_BYTES = 1_048_576;
const CACHE_ENTRY_MAX_BYTES = 1_048_576;
const HASH_CHUNK_BYTES = 1 << 20;
export const INPUT_FORMATS = "mov,matroska,webm,avi,flv,mpegts,mpeg,mp3,wav,ogg,flac";

const measure = z.number().finite().min(0).nullable();
export const media_info_schema = z.strictObject({
  duration_ms: measure,
  streams: z
    .array(
      z.strictObject({
        kind: z.enum(["video", "audio", "other"]),
        codec: z.string().nullable(),
        width: measure,
        height: measure,
        channels: measure,
      }),
    )
    .min(1)
    .max(256),
});
export type MediaInfo = z.infer<typeof media_info_schema>;

export const inspect_request_schema = z.strictObject({
  source_path: z
    .string()
    .min(1)
    .max(4096)
    .refine((value) => !value.includes("\0")),
});

const probe_measure = z.number().finite().min(0).optional();
const probe_output_schema = z.object({
  format: z.object({ duration: z.string().optional() }).optional(),
  streams: z
    .array(
      z.object({
        codec_type: z.string().optional(),
        codec_name: z.string().optional(),
        width: probe_measure,
        height: probe_measure,
        channels: probe_measure,
        avg_frame_rate: z.string().optional(),
      }),
    )
    .min(1)
    .max(256),
});

export interface InspectorConfig {
  workspace_root: string;
  ffprobe_path: string;
  cache_dir?: string;
}

export interface InspectionResult {
  schema_version: 1;
  source_path: string;
  source_sha256: string;
  file_size_bytes: number;
  media_info: MediaInfo;
  cache_status: "hit" | "miss" | "disabled" | "write_failed";
  verification: "metadata_only";
}

/** What a probe said about some bytes. The answer is a function of the content and the ffprobe build (the cache
 * entries rest on the same fact), so one render keeps it by digest and never probes the same bytes twice. */
export interface ProbedContent {
  /** Identity of the resolved ffprobe executable that answered; another build is a miss. */
  ffprobe: string;
  media_info: MediaInfo;
  /** Average frame rate of the first video stream as ffprobe prints it ("30/1"), when it was asked for. */
  avg_frame_rate?: string;
}
/** Probe answers of one render, by the content's SHA-256. */
export type KnownMedia = Map<string, ProbedContent>;

/** File identity taken right after the caller finished writing a file it hashed on the way. */
export interface WrittenFile {
  sha256: string;
  size: number;
  ino: number;
  mtimeMs: number;
  ctimeMs: number;
}

export interface InspectOptions {
  known?: KnownMedia;
  /** Also ask ffprobe for the frame rate (kept in `known`, for the conformance check). */
  frame_rate?: boolean;
  /** The caller hashed this file while writing it: that digest stands for the first read when the file is unchanged. */
  written?: WrittenFile;
  /** The caller hashes the file again after later work and compares (full-decode verification): the after-probe
   * digest would only repeat that one, so just the status is compared here. */
  settle_later?: boolean;
  /** Work on the checked file that overlaps the probe (the full-decode verification's decode): started once the
   * first digest is taken, with a signal that also stops it when the probe fails; the inspection settles only after
   * it and fails with its failure. */
  alongside?: (source: string, signal: AbortSignal) => Promise<void>;
}

export type InspectMedia = (
  input: unknown,
  signal?: AbortSignal,
  options?: InspectOptions,
) => Promise<InspectionResult>;

/** Inside when the relative path is empty, or neither climbs out nor is absolute (another drive). */
export function is_within(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  if (relative === "") return true;
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** Whole-file digests taken by this process, for the render benchmark's accounting. */
export const hash_stats = { files: 0, bytes: 0 };

/** SHA-256 of a file read as a stream; the read stops when the signal is raised. */
export async function hash_file(file: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash("sha256");
  hash_stats.files++;
  try {
    for await (const chunk of createReadStream(file, { highWaterMark: HASH_CHUNK_BYTES, signal })) {
      hash.update(chunk as Buffer);
      hash_stats.bytes += (chunk as Buffer).length;
    }
  } catch (error) {
    if (signal?.aborted) throw new InspectError("cancelled");
    throw error;
  }
  return hash.digest("hex");
}

/** Copies a file to a new name (created exclusively, owner-only) and hashes the bytes on the way, so a private copy
 * costs one read of its source. Returns the digest with the copy's identity right after it was closed. */
export async function copy_file_hashed(source: string, target: string, signal?: AbortSignal): Promise<WrittenFile> {
  const hash = createHash("sha256");
  hash_stats.files++;
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      hash_stats.bytes += chunk.length;
      done(null, chunk);
    },
  });
  try {
    await pipeline(
      createReadStream(source, { highWaterMark: HASH_CHUNK_BYTES }),
      tap,
      createWriteStream(target, { flags: "wx", mode: 0o600 }),
      { signal },
    );
  } catch (error) {
    if (signal?.aborted) throw new InspectError("cancelled");
    throw error;
  }
  const { size, ino, mtimeMs, ctimeMs } = await stat(target);
  return { sha256: hash.digest("hex"), size, ino, mtimeMs, ctimeMs };
}

/** First video stream's average frame rate in a probe's stream list, as `-select_streams v:0` would print it. */
function first_video_rate(streams: { codec_type?: string; avg_frame_rate?: string }[]): string | undefined {
  return streams.find((stream) => stream.codec_type === "video")?.avg_frame_rate?.trim() || undefined;
}

export function parse_probe_output(text: string): MediaInfo {
  return parse_probe_answer(text).media_info;
}

function parse_probe_answer(text: string): { media_info: MediaInfo; avg_frame_rate?: string } {
  try {
    const probe = probe_output_schema.parse(JSON.parse(text));
    const duration_text = probe.format?.duration?.trim() ?? "";
    const seconds = duration_text === "" ? Number.NaN : Number(duration_text);
    const media_info = media_info_schema.parse({
      duration_ms: Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : null,
      streams: probe.streams.map((stream) => ({
        kind: stream.codec_type === "video" || stream.codec_type === "audio" ? stream.codec_type : "other",
        codec: stream.codec_name ?? null,
        width: stream.width ?? null,
        height: stream.height ?? null,
        channels: stream.channels ?? null,
      })),
    });
    return { media_info, avg_frame_rate: first_video_rate(probe.streams) };
  } catch {
    throw new InspectError("probe_output_invalid");
  }
}

const same_status = (a: Stats, b: Stats) => a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

export function create_media_inspector(config: InspectorConfig): InspectMedia {
  const { workspace_root, ffprobe_path, cache_dir } = config;
  if (
    !path.isAbsolute(workspace_root) ||
    !path.isAbsolute(ffprobe_path) ||
    (cache_dir !== undefined && !path.isAbsolute(cache_dir))
  )
    throw new InspectError("invalid_input");

  const cancelled = (signal?: AbortSignal) => {
    if (signal?.aborted) throw new InspectError("cancelled");
  };

  async function probe(
    ffprobe: string,
    source: string,
    frame_rate: boolean,
    signal?: AbortSignal,
  ): Promise<{ media_info: MediaInfo; avg_frame_rate?: string }> {
    let output = "";
    try {
      await run_process({
        binary: ffprobe,
        args: [
          "-v",
          "error",
          "-protocol_whitelist",
          "file",
          "-format_whitelist",
          INPUT_FORMATS,
          "-show_entries",
          `format=duration:stream=codec_type,codec_name,width,height,channels${frame_rate ? ",avg_frame_rate" : ""}`,
          "-of",
          "json",
          "-i",
          source,
        ],
        timeout_ms: PROBE_TIMEOUT_MS,
        max_output_bytes: PROBE_OUTPUT_BYTES,
        output_limit_scope: "per_stream",
        signal,
        on_stdout: (text) => {
          output += text;
        },
      });
    } catch (error) {
      cancelled(signal);
      const reason = error instanceof ProcessExecutionError ? error.reason : "failed";
      if (reason === "cancelled") throw new InspectError("cancelled");
      if (reason === "timeout") throw new InspectError("probe_timeout");
      if (reason === "output_limit") throw new InspectError("probe_output_limit");
      throw new InspectError("probe_failed");
    }
    cancelled(signal);
    return parse_probe_answer(output);
  }

  async function read_cache(file: string): Promise<MediaInfo | null> {
    try {
      const info = await stat(file);
      if (!info.isFile() || info.size > CACHE_ENTRY_MAX_BYTES) return null;
      return media_info_schema.parse(JSON.parse(await readFile(file, "utf8")));
    } catch {
      return null;
    }
  }

  /** Which ffprobe build answered: its resolved path and file identity. */
  async function executable_identity(ffprobe: string): Promise<string> {
    const info = await stat(ffprobe);
    return `${ffprobe}\0${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
  }

  return async function inspect_media(input, signal, options = {}) {
    const { known, written, frame_rate = false, settle_later = false, alongside } = options;
    cancelled(signal);
    const request = inspect_request_schema.safeParse(input);
    if (!request.success) throw new InspectError("invalid_input");
    const root = await realpath(workspace_root);
    const requested = path.resolve(root, request.data.source_path);
    if (!is_within(root, requested)) throw new InspectError("path_outside_workspace");
    let source: string;
    try {
      source = await realpath(requested);
    } catch {
      throw new InspectError("source_unavailable");
    }
    if (!is_within(root, source)) throw new InspectError("path_outside_workspace");
    const before = await stat(source);
    if (!before.isFile()) throw new InspectError("not_a_file");
    let ffprobe: string;
    let ffprobe_id = "";
    try {
      ffprobe = await realpath(ffprobe_path);
      if (known) ffprobe_id = await executable_identity(ffprobe);
    } catch {
      throw new InspectError("probe_unavailable");
    }
    // A digest taken while the caller wrote the file stands for the first read only while the file is exactly as
    // it was closed.
    const as_written =
      written !== undefined &&
      written.size === before.size &&
      written.ino === before.ino &&
      written.mtimeMs === before.mtimeMs &&
      written.ctimeMs === before.ctimeMs;
    // The executable's digest only keys the cache; without a cache it is not read.
    const [source_sha256, ffprobe_sha256] = await Promise.all([
      as_written ? written.sha256 : hash_file(source, signal),
      cache_dir === undefined ? null : hash_file(ffprobe, signal),
    ]);
    cancelled(signal);

    let cache_status: InspectionResult["cache_status"] = cache_dir === undefined ? "disabled" : "miss";
    const entry = cache_dir && path.join(cache_dir, `v1_${source_sha256}_${ffprobe_sha256}.json`);
    const cached = entry ? await read_cache(entry) : null;
    if (cached) cache_status = "hit";
    const remembered = known?.get(source_sha256);
    const reused =
      remembered?.ffprobe === ffprobe_id && (!frame_rate || remembered.avg_frame_rate !== undefined)
        ? remembered
        : undefined;
    const stop = new AbortController();
    // Settled into a value at once, so its failure is never left unhandled while the probe runs.
    const beside = alongside?.(source, signal ? AbortSignal.any([signal, stop.signal]) : stop.signal).then(
      () => null,
      (error: unknown) => ({ error }),
    );
    let answer: { media_info: MediaInfo; avg_frame_rate?: string };
    try {
      answer = reused ?? (cached ? { media_info: cached } : await probe(ffprobe, source, frame_rate, signal));
    } catch (error) {
      stop.abort();
      await beside;
      throw error;
    }
    const beside_failure = await beside;
    if (beside_failure) throw beside_failure.error;
    const probed = !reused && !cached;

    const after = await stat(source);
    if (!same_status(after, before)) throw new InspectError("source_changed");
    // The second read proves the bytes held still while something else looked at them. An answer this render already
    // had involves no such wait, and a caller that settles later compares its own later digest instead.
    if (!reused && !(probed && settle_later) && (await hash_file(source, signal)) !== source_sha256)
      throw new InspectError("source_changed");
    if (known && probed) known.set(source_sha256, { ffprobe: ffprobe_id, ...answer });
    cancelled(signal);

    if (entry && cache_status === "miss") {
      try {
        await mkdir(cache_dir!, { recursive: true });
        await writeFile(entry, JSON.stringify(answer.media_info), { flag: "wx" });
      } catch {
        cache_status = "write_failed";
      }
    }
    return {
      schema_version: 1,
      source_path: path.relative(root, source),
      source_sha256,
      file_size_bytes: after.size,
      media_info: answer.media_info,
      cache_status,
      verification: "metadata_only",
    };
  };
}
