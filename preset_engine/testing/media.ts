// Test fixtures made at test time: short clips from ffmpeg's test sources and a stand-in for the catalogued
// Malgun Gothic, renamed from Debian's NanumGothic with fonttools (no font file is kept in the repository).
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
export const FFMPEG = process.env.VELLORA_FFMPEG_PATH?.trim() || "/usr/bin/ffmpeg";
export const FFPROBE = process.env.VELLORA_FFPROBE_PATH?.trim() || "/usr/bin/ffprobe";
const NANUM_FOLDER = "/usr/share/fonts/truetype/nanum";

export interface ClipOptions {
  seconds: number;
  width?: number;
  height?: number;
  fps?: number;
  audio?: boolean;
  /** Encoder quality and key-frame interval, for benchmark sources; ffmpeg's defaults otherwise. */
  crf?: number;
  gop?: number;
}

/** An H.264 clip (with a sine tone unless `audio` is false) written to `file`. */
export async function make_clip(file: string, options: ClipOptions): Promise<string> {
  const { seconds, width = 320, height = 240, fps = 30, audio = true, crf, gop } = options;
  await mkdir(path.dirname(file), { recursive: true });
  const inputs = ["-f", "lavfi", "-i", `testsrc2=size=${width}x${height}:rate=${fps}:duration=${seconds}`];
  if (audio) inputs.push("-f", "lavfi", "-i", `sine=frequency=440:sample_rate=44100:duration=${seconds}`);
  await run(FFMPEG, [
    "-nostdin",
    "-v",
    "error",
    ...inputs,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    ...(crf === undefined ? [] : ["-crf", String(crf)]),
    ...(gop === undefined ? [] : ["-g", String(gop)]),
    "-pix_fmt",
    "yuv420p",
    ...(audio ? ["-c:a", "aac", "-ac", "1"] : []),
    "-y",
    file,
  ]);
  return file;
}

export async function make_audio_only(file: string, seconds: number): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await run(FFMPEG, ["-nostdin", "-v", "error", "-f", "lavfi", "-i", `sine=duration=${seconds}`, "-y", file]);
  return file;
}

const RENAME_SCRIPT = `
import sys
from fontTools.ttLib import TTFont
source, target = sys.argv[1], sys.argv[2]
faces = (("NanumGothic.ttf", "malgun.ttf", "Regular", "MalgunGothic", "Malgun Gothic"),
         ("NanumGothicBold.ttf", "malgunbd.ttf", "Bold", "MalgunGothicBold", "Malgun Gothic Bold"))
for src, out, sub, ps, full in faces:
    font = TTFont(source + "/" + src)
    names = {1: "Malgun Gothic", 2: sub, 3: ps, 4: full, 6: ps}
    for record in font["name"].names:
        if record.nameID in names:
            record.string = names[record.nameID]
    font.save(target + "/" + out)
`;

/** Writes malgun.ttf and malgunbd.ttf into `folder`; Debian's own Python carries fonttools. */
export async function make_malgun_stand_in(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  await run("/usr/bin/python3", ["-c", RENAME_SCRIPT, NANUM_FOLDER, folder]);
  return folder;
}
