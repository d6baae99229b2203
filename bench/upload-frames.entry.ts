// `npm run bench -- upload-frames`: thumbnail frames of a 60 s 1080p clip, cold (no cache) and warm (cached),
// beside six bare ffmpeg runs cutting the same frames in the same run. Targets: cold ≤ 1.2 × the bare runs,
// warm ≤ 1 % of cold.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { make_clip } from "../preset_engine/testing/media";
import { extractFrames } from "../scripts/independent/youtube/upload-frames";

const COUNT = 6;
const DURATION_S = 60;
const COLD_TARGET = 1.2;
const WARM_TARGET = 0.01;
/**
 * Rejects when the command exits with an error, so a failed ffmpeg run ends the bench instead of
 * counting as a quick one.
 */
const run = promisify(execFile);

async function main() {
  const top = await mkdtemp(path.join(tmpdir(), "nv-bench-frames-"));
  const clip = path.join(top, "clip.mp4");
  // Made before the first clock starts, so encoding the clip is in none of the figures.
  await make_clip(clip, { seconds: DURATION_S, width: 1920, height: 1080, fps: 10, audio: false, gop: 50 });
  try {
    const bareStarted = performance.now();
    for (let i = 0; i < COUNT; i += 1) {
      // The middle of each of six equal parts: 60 × 0.5 / 6 = 5.00 s for the first frame, then
      // 15.00 and so on to 55.00 s, clear of both ends of the clip.
      const at = ((DURATION_S * (i + 0.5)) / COUNT).toFixed(2);
      // `-ss` stands before `-i`, so ffmpeg seeks in the input rather than decoding from the start
      // up to the wanted time.
      await run("ffmpeg", [
        "-v",
        "error",
        "-ss",
        at,
        "-i",
        clip,
        "-frames:v",
        "1",
        "-q:v",
        "3",
        "-y",
        path.join(top, `bare-${i}.jpg`),
      ]);
    }
    const bareMs = performance.now() - bareStarted;
    const coldStarted = performance.now();
    // The frames folder lies in the new temporary directory, so no earlier run can have left
    // results in it.
    await extractFrames({ file: clip, root: path.join(top, "frames"), count: COUNT });
    const coldMs = performance.now() - coldStarted;
    const warmStarted = performance.now();
    // File, root and count must match the cold call, or this would time a new extraction instead
    // of the cached one.
    await extractFrames({ file: clip, root: path.join(top, "frames"), count: COUNT });
    const warmMs = performance.now() - warmStarted;
    const cold = coldMs / bareMs;
    // Measured against the cold call, not against the bare ffmpeg runs.
    const warm = warmMs / coldMs;
    console.log(`upload-frames: ${COUNT} frames of a ${DURATION_S} s 1080p clip`);
    console.log(
      `  cold ${coldMs.toFixed(0)} ms beside six bare ffmpeg runs ${bareMs.toFixed(0)} ms (baseline): ${cold.toFixed(2)}× (target ≤ ${COLD_TARGET}): ${cold <= COLD_TARGET ? "met" : "not met"}`,
    );
    console.log(
      `  warm ${warmMs.toFixed(2)} ms: ${(warm * 100).toFixed(2)} % of cold (target ≤ ${WARM_TARGET * 100} %): ${warm <= WARM_TARGET ? "met" : "not met"}`,
    );
  } finally {
    await rm(top, { recursive: true, force: true });
  }
}

await main();
