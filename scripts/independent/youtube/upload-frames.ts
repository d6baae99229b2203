// Thumbnail candidates: a few still frames from the centres of equal slices of a video, cut with ffprobe and
// ffmpeg alone and cached per file state, so asking again for an unchanged file runs no tool.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { runProgram } from "../process/run-program";

const DEFAULT_COUNT = 6;
const TOOL_TIMEOUT_MS = 30_000;
const TOOL_OUTPUT_BYTES = 1024 * 1024;
const FRAME_NAME = /^\d+\.jpg$/;
// The long side at most 1280 pixels, never enlarged, the short side even: frames fit YouTube's 2 MiB limit.
const SCALE = "scale='if(gt(iw,ih),min(1280,iw),-2)':'if(gt(iw,ih),-2,min(1280,ih))'";

export class FramesError extends ReasonError {
  constructor(reason: "frames_no_duration" | "frames_failed") {
    super(reason);
    this.name = "FramesError";
  }
}

async function cachedFrames(folder: string): Promise<string[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  return names
    .filter((name) => FRAME_NAME.test(name))
    .sort()
    .map((name) => path.join(folder, name));
}

export async function extractFrames(args: {
  file: string;
  root: string;
  count?: number;
  ffmpeg?: string;
  ffprobe?: string;
}): Promise<string[]> {
  const count = args.count ?? DEFAULT_COUNT;
  const { size, mtimeMs } = await stat(args.file);
  const key = createHash("sha256")
    .update([args.file, String(size), String(mtimeMs), String(count)].join("\n"))
    .digest("hex")
    .slice(0, 24);
  const folder = path.join(args.root, key);
  const cached = await cachedFrames(folder);
  if (cached.length > 0) return cached;

  const probe = await runProgram(
    args.ffprobe ?? "ffprobe",
    ["-v", "error", "-show_entries", "format=duration", "-of", "default=nw=1:nk=1", args.file],
    { timeoutMs: TOOL_TIMEOUT_MS, maxOutputBytes: TOOL_OUTPUT_BYTES },
  ).catch(() => null);
  const duration = Number(probe?.stdout.trim());
  if (probe?.code !== 0 || !Number.isFinite(duration) || duration <= 0) throw new FramesError("frames_no_duration");

  // A folder of this call's own beside the cache folder: two extractions of one file never share one.
  await mkdir(args.root, { recursive: true });
  const work = await mkdtemp(`${folder}.${process.pid}.`);
  try {
    const frames: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const at = (duration * (i + 0.5)) / count;
      const name = `${String(i + 1).padStart(2, "0")}.jpg`;
      const output = path.join(work, name);
      const run = await runProgram(
        args.ffmpeg ?? "ffmpeg",
        [
          "-v",
          "error",
          "-ss",
          at.toFixed(2),
          "-i",
          args.file,
          "-frames:v",
          "1",
          "-vf",
          SCALE,
          "-q:v",
          "3",
          "-y",
          output,
        ],
        { timeoutMs: TOOL_TIMEOUT_MS, maxOutputBytes: TOOL_OUTPUT_BYTES },
      ).catch(() => null);
      const made =
        run?.code === 0 &&
        (await stat(output).then(
          (info) => info.size > 0,
          () => false,
        ));
      if (made) frames.push(name);
    }
    if (frames.length === 0) throw new FramesError("frames_failed");
    await rm(folder, { recursive: true, force: true });
    await rename(work, folder);
    return frames.map((name) => path.join(folder, name));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
