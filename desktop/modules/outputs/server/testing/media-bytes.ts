// Small files whose first bytes are those of each media format, for tests.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";

const pad = (head: number[] | Buffer, size = 64) => {
  const bytes = Buffer.alloc(Math.max(size, head.length));
  Buffer.from(head).copy(bytes);
  return bytes;
};
const text = (value: string) => [...Buffer.from(value, "latin1")];

export const MEDIA_BYTES = {
  png: pad([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  jpeg: pad([0xff, 0xd8, 0xff, 0xe0]),
  gif: pad(text("GIF89a")),
  webp: pad([...text("RIFF"), 0, 0, 0, 0, ...text("WEBP")]),
  mp4: pad([0, 0, 0, 0x18, ...text("ftypisom")]),
  webm: pad([0x1a, 0x45, 0xdf, 0xa3]),
  wav: pad([...text("RIFF"), 0, 0, 0, 0, ...text("WAVE")]),
  mp3: pad([0xff, 0xfb, 0x90, 0x00]),
  ogg: pad([...text("OggS"), 0]),
};

export type TestClipLook = { seconds?: number; size?: string; hue?: number };

/** Writes a real clip from ffmpeg's test source to `file`: VP9 for a .webm name, else H.264 in yuv420p. */
export function renderTestClip(file: string, { seconds = 2, size = "160x120", hue }: TestClipLook = {}): Buffer {
  const source = `testsrc=duration=${seconds}:size=${size}:rate=10${hue === undefined ? "" : `,hue=h=${hue}`}`;
  const codec = file.endsWith(".webm")
    ? ["-c:v", "libvpx-vp9", "-b:v", "200k", "-deadline", "realtime"]
    : ["-pix_fmt", "yuv420p"];
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", source, ...codec, file]);
  return readFileSync(file);
}

/** A real two-second clip from ffmpeg's test source, written into `folder`. */
export function testClip(folder: string, name = "clip.mp4"): { file: string; bytes: Buffer } {
  const file = path.join(folder, name);
  return { file, bytes: renderTestClip(file) };
}
