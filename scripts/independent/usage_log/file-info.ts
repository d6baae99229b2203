// Files are never sent by path: an event names a file by a summary of its name, kind, size and, for media, its
// duration and picture size, read with ffprobe.
import { stat } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { lenient } from "../../../common/lenient";
import { isRecord } from "../../../common/records";
import { runProgram } from "../process/run-program";

export const PROBE_TIMEOUT_MS = 15_000;
const PROBE_OUTPUT_MAX = 256 * 1024;
const FILES_MAX = 20;
const EXT_MAX = 10;

const MEDIA_KIND: Readonly<Record<string, "video" | "audio" | "image">> = {
  mp4: "video",
  mov: "video",
  webm: "video",
  mkv: "video",
  m4v: "video",
  mp3: "audio",
  wav: "audio",
  m4a: "audio",
  aac: "audio",
  ogg: "audio",
  flac: "audio",
  png: "image",
  jpg: "image",
  jpeg: "image",
  webp: "image",
  gif: "image",
};

export interface MediaFacts {
  duration_s?: number;
  width?: number;
  height?: number;
}
export type Probe = (file: string) => Promise<MediaFacts>;

export interface FileSummary extends MediaFacts {
  kind: string;
  ext: string;
  name?: string;
  bytes?: number;
}

/** A video stream of ffprobe's answer; any other stream reads as null. */
const VideoStream = z
  .object({ codec_type: z.literal("video"), width: z.number(), height: z.number().optional().catch(undefined) })
  .nullable()
  .catch(null);

/** ffprobe's JSON answer: a duration as its number (ffprobe writes it as text), and the streams. */
const ProbeAnswer = lenient(
  z.object({
    format: lenient(z.object({ duration: z.coerce.number().optional().catch(undefined) })),
    streams: z.array(VideoStream).catch([]),
  }),
);

/** Duration and picture size of a media file as far as ffprobe tells them; {} on any failure. */
export async function probeMedia(
  file: string,
  { ffprobe = "ffprobe", timeout = PROBE_TIMEOUT_MS }: { ffprobe?: string; timeout?: number } = {},
): Promise<MediaFacts> {
  try {
    const run = await runProgram(
      ffprobe,
      ["-v", "error", "-show_entries", "format=duration:stream=codec_type,width,height", "-of", "json", file],
      { timeoutMs: timeout, maxOutputBytes: PROBE_OUTPUT_MAX, env: { PATH: process.env.PATH ?? "" } },
    );
    if (run.code !== 0) return {};
    const { format, streams } = ProbeAnswer.parse(JSON.parse(run.stdout));
    const facts: MediaFacts = {};
    if (format.duration !== undefined) facts.duration_s = Math.round(format.duration * 10) / 10;
    const video = streams.find((stream) => stream !== null);
    if (video) {
      facts.width = video.width;
      if (video.height !== undefined) facts.height = video.height;
    }
    return facts;
  } catch {
    return {};
  }
}

interface FileDescription {
  path?: unknown;
  name?: unknown;
  kind?: unknown;
  bytes?: unknown;
  dataUrl?: unknown;
}

/** The summary of a path text or a file description; a readable absolute file adds its size and media facts. */
export async function fileInfo(entry: unknown, probe: Probe): Promise<FileSummary> {
  const description: FileDescription =
    typeof entry === "string" ? { path: entry } : typeof entry === "object" && entry !== null ? entry : {};
  const file = typeof description.path === "string" ? description.path : "";
  const name =
    typeof description.name === "string" ? description.name : file ? path.basename(file.replace(/\\/g, "/")) : "";
  const dot = name.lastIndexOf(".");
  const ext =
    dot > 0
      ? name
          .slice(dot + 1)
          .toLowerCase()
          .slice(0, EXT_MAX)
      : "";
  const dataUrl = typeof description.dataUrl === "string" ? description.dataUrl : "";
  const kind =
    typeof description.kind === "string" && description.kind
      ? description.kind
      : dataUrl
        ? "image"
        : (MEDIA_KIND[ext] ?? "file");
  const summary: FileSummary = { kind, ext };
  if (name) summary.name = name;
  if (typeof description.bytes === "number" && Number.isFinite(description.bytes)) summary.bytes = description.bytes;
  else if (dataUrl) summary.bytes = Math.round((dataUrl.length * 3) / 4);
  if (file && path.isAbsolute(file)) {
    const info = await stat(file).catch(() => null);
    if (info?.isFile()) {
      summary.bytes = info.size;
      if (MEDIA_KIND[ext]) Object.assign(summary, await probe(file).catch(() => ({})));
    }
  }
  return summary;
}

/** A copy of event data whose `media` and `files` references are replaced by file summaries. */
export async function enrich(data: unknown, probe: Probe): Promise<Record<string, unknown>> {
  if (!isRecord(data)) return {};
  const out: Record<string, unknown> = { ...data };
  if (isRecord(out.media)) {
    const media = out.media;
    delete out.media;
    const summary = await fileInfo(media, probe);
    for (const field of ["bytes", "duration_s", "width", "height"] as const)
      if (summary[field] !== undefined) out[field] = summary[field];
    if (summary.name !== undefined) out.file = summary.name;
  }
  if (Array.isArray(out.files))
    out.files = await Promise.all(out.files.slice(0, FILES_MAX).map((entry) => fileInfo(entry, probe)));
  return out;
}
