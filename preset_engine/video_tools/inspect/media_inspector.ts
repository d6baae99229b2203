// Technical metadata of one workspace file through a bounded ffprobe, pinned by the file's SHA-256 before and after,
// optionally kept in a cache keyed by the contents of both the file and the ffprobe executable.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readFile, realpath, stat, writeFile } from "node:fs/promises";
import path from "node:path";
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

export type InspectMedia = (input: unknown, signal?: AbortSignal) => Promise<InspectionResult>;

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

export function parse_probe_output(text: string): MediaInfo {
  try {
    const probe = probe_output_schema.parse(JSON.parse(text));
    const duration_text = probe.format?.duration?.trim() ?? "";
    const seconds = duration_text === "" ? Number.NaN : Number(duration_text);
    return media_info_schema.parse({
      duration_ms: Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : null,
      streams: probe.streams.map((stream) => ({
        kind: stream.codec_type === "video" || stream.codec_type === "audio" ? stream.codec_type : "other",
        codec: stream.codec_name ?? null,
        width: stream.width ?? null,
        height: stream.height ?? null,
        channels: stream.channels ?? null,
      })),
    });
  } catch {
    throw new InspectError("probe_output_invalid");
  }
}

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

  async function probe(ffprobe: string, source: string, signal?: AbortSignal): Promise<MediaInfo> {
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
          "format=duration:stream=codec_type,codec_name,width,height,channels",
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
    return parse_probe_output(output);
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

  return async function inspect_media(input, signal) {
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
    try {
      ffprobe = await realpath(ffprobe_path);
    } catch {
      throw new InspectError("probe_unavailable");
    }
    // The executable's digest only keys the cache; without a cache it is not read.
    const [source_sha256, ffprobe_sha256] = await Promise.all([
      hash_file(source, signal),
      cache_dir === undefined ? null : hash_file(ffprobe, signal),
    ]);
    cancelled(signal);

    let cache_status: InspectionResult["cache_status"] = cache_dir === undefined ? "disabled" : "miss";
    const entry = cache_dir && path.join(cache_dir, `v1_${source_sha256}_${ffprobe_sha256}.json`);
    let media_info = entry ? await read_cache(entry) : null;
    if (media_info) cache_status = "hit";
    else media_info = await probe(ffprobe, source, signal);

    const after = await stat(source);
    if (
      after.size !== before.size ||
      after.mtimeMs !== before.mtimeMs ||
      after.ctimeMs !== before.ctimeMs ||
      (await hash_file(source, signal)) !== source_sha256
    )
      throw new InspectError("source_changed");
    cancelled(signal);

    if (entry && cache_status === "miss") {
      try {
        await mkdir(cache_dir!, { recursive: true });
        await writeFile(entry, JSON.stringify(media_info), { flag: "wx" });
      } catch {
        cache_status = "write_failed";
      }
    }
    return {
      schema_version: 1,
      source_path: path.relative(root, source),
      source_sha256,
      file_size_bytes: after.size,
      media_info,
      cache_status,
      verification: "metadata_only",
    };
  };
}
