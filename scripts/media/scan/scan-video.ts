// The make studio timeline's view of a video: 160 loudness bars and its silent, black and frozen stretches, from
// ffprobe and ffmpeg alone, remembered per file version (path, size and modification time).
import { spawn } from "node:child_process";
import { stat } from "node:fs/promises";
import { ReasonError } from "../../../common/reason";
import { parseIssues, type ScanIssue, tenths } from "./issues";
import { peaksOf } from "./peaks";

export interface VideoScanResult {
  duration: number;
  peaks: number[];
  issues: ScanIssue[];
  hasAudio: boolean;
}

export const RATE = 4000;
export const PROBE_TIMEOUT_MS = 30_000;
const PROBE_OUTPUT_BYTES = 1024 * 1024;
export const DETECTION_TIMEOUT_MS = 180_000;
export const DETECTION_LOG_BYTES = 32 * 1024 * 1024;
export const AUDIO_TIMEOUT_MS = 120_000;
export const AUDIO_BYTES = 64 * 1024 * 1024;
export const CACHE_SIZE = 50;
const VIDEO_FILTERS = "blackdetect=d=0.2:pix_th=0.10,freezedetect=n=0.003:d=1.5";
const AUDIO_FILTER = "silencedetect=noise=-45dB:d=0.8";

interface ToolRun {
  code: number | null;
  /** The kept bytes of the collected stream; a run stopped by its limits keeps what came before. */
  output: Buffer;
  completed: boolean;
}

/** Runs a tool without a shell and collects one stream: within `maxBytes` (later chunks dropped, or the run
 * stopped when `stopAtLimit`), until it ends or `timeoutMs` passes. A start failure rejects. */
function runTool(
  file: string,
  args: string[],
  options: { stream: "stdout" | "stderr"; timeoutMs: number; maxBytes: number; stopAtLimit: boolean },
): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      stdio: [
        "ignore",
        options.stream === "stdout" ? "pipe" : "ignore",
        options.stream === "stderr" ? "pipe" : "ignore",
      ],
      windowsHide: true,
    });
    const chunks: Buffer[] = [];
    let bytes = 0;
    let full = false;
    let stopped = false;
    const stop = () => {
      stopped = true;
      child.kill("SIGKILL");
    };
    const timer = setTimeout(stop, options.timeoutMs);
    child[options.stream]!.on("data", (chunk: Buffer) => {
      if (full) return;
      if (bytes + chunk.length > options.maxBytes) {
        full = true;
        if (options.stopAtLimit) stop();
        return;
      }
      bytes += chunk.length;
      chunks.push(chunk);
    });
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, output: Buffer.concat(chunks), completed: !stopped && code === 0 });
    });
  });
}

async function probe(ffprobe: string, file: string) {
  let run: ToolRun;
  try {
    run = await runTool(
      ffprobe,
      ["-v", "error", "-show_entries", "format=duration:stream=codec_type", "-of", "json", file],
      { stream: "stdout", timeoutMs: PROBE_TIMEOUT_MS, maxBytes: PROBE_OUTPUT_BYTES, stopAtLimit: true },
    );
  } catch (error) {
    throw new ReasonError("video_scan_failed", { cause: error });
  }
  if (!run.completed) throw new ReasonError("video_scan_failed");
  let answer: { format?: { duration?: unknown }; streams?: { codec_type?: unknown }[] };
  try {
    answer = JSON.parse(run.output.toString("utf8"));
  } catch (error) {
    throw new ReasonError("video_scan_failed", { cause: error });
  }
  const duration = Number(answer?.format?.duration);
  const kinds = new Set((Array.isArray(answer?.streams) ? answer.streams : []).map((stream) => stream?.codec_type));
  return { duration: Number.isFinite(duration) ? duration : 0, audio: kinds.has("audio"), video: kinds.has("video") };
}

/** The detection log: whatever the filters wrote, even when the run failed. */
async function detectionLog(ffmpeg: string, file: string, video: boolean, audio: boolean): Promise<string> {
  const args = ["-v", "info", "-nostats", "-i", file];
  if (video) args.push("-vf", VIDEO_FILTERS);
  if (audio) args.push("-af", AUDIO_FILTER);
  args.push("-f", "null", "-");
  const run = await runTool(ffmpeg, args, {
    stream: "stderr",
    timeoutMs: DETECTION_TIMEOUT_MS,
    maxBytes: DETECTION_LOG_BYTES,
    stopAtLimit: true,
  }).catch(() => null);
  return run?.output.toString("utf8") ?? "";
}

/** Mono samples at 4000 per second; a very long track keeps only its first 64 MiB. */
async function samples(ffmpeg: string, file: string): Promise<Buffer> {
  const run = await runTool(
    ffmpeg,
    ["-v", "error", "-i", file, "-vn", "-ac", "1", "-ar", String(RATE), "-f", "s16le", "-"],
    {
      stream: "stdout",
      timeoutMs: AUDIO_TIMEOUT_MS,
      maxBytes: AUDIO_BYTES,
      stopAtLimit: false,
    },
  ).catch(() => null);
  if (!run || (run.code !== 0 && run.output.length === 0)) return Buffer.alloc(0);
  return run.output;
}

const cache = new Map<string, VideoScanResult>();

export async function scanVideo(file: string, ffmpeg = "ffmpeg", ffprobe = "ffprobe"): Promise<VideoScanResult> {
  const info = await stat(file);
  const key = [file, info.size, info.mtimeMs].join("\n");
  const cached = cache.get(key);
  if (cached) return cached;
  const found = await probe(ffprobe, file);
  const [log, track] = await Promise.all([
    detectionLog(ffmpeg, file, found.video, found.audio),
    found.audio ? samples(ffmpeg, file) : Promise.resolve(Buffer.alloc(0)),
  ]);
  const issues = parseIssues(log, found.duration);
  if (!found.audio && found.duration > 0) issues.unshift({ kind: "silence", start: 0, end: tenths(found.duration) });
  const result: VideoScanResult = { duration: found.duration, peaks: peaksOf(track), issues, hasAudio: found.audio };
  if (cache.size > CACHE_SIZE) cache.clear();
  cache.set(key, result);
  return result;
}
