/*
 * Runs the frame extraction against real ffmpeg and ffprobe on a ten-second clip made once for the
 * file. Both tools are reached through shell wrappers that append their arguments to a shared log,
 * and the tests read that log to see which times were asked for and whether a tool ran. The first
 * test goes through a fresh extraction, a cached one and one after the file's time changed, in
 * that order, as each compares with the one before.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { make_clip } from "../../../preset_engine/testing/media";
import { extractFrames } from "./upload-frames";

const root = mkdtempSync(path.join(tmpdir(), "upload-frames-"));
const clip = path.join(root, "clip.mp4");
const calls = path.join(root, "calls");
// Stand-ins that note each run of a tool and then run Debian's own.
const wrapper = (tool: string) => {
  const file = path.join(root, tool);
  // The `exec` hands over the tool's own output and exit code, so the extraction sees no
  // difference from a direct call.
  writeFileSync(file, `#!/bin/sh\nprintf '%s %s\\n' ${tool} "$*" >> '${calls}'\nexec /usr/bin/${tool} "$@"\n`, {
    mode: 0o755,
  });
  return file;
};
const tools = { ffmpeg: wrapper("ffmpeg"), ffprobe: wrapper("ffprobe") };
const runs = () => readFileSync(calls, "utf8").trim().split("\n");

beforeAll(async () => {
  await make_clip(clip, { seconds: 10, width: 1920, height: 1080, fps: 2, audio: false });
  // Creates the log empty once the clip exists, so that it starts with the extraction's own runs.
  writeFileSync(calls, "");
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("thumbnail frames", () => {
  it("cuts six frames from the slice centres, at most 1280 wide, and runs no tool for an unchanged file", async () => {
    const frames = await extractFrames({ file: clip, root: path.join(root, "frames"), ...tools });
    expect(frames.map((frame) => path.basename(frame))).toEqual([
      "01.jpg",
      "02.jpg",
      "03.jpg",
      "04.jpg",
      "05.jpg",
      "06.jpg",
    ]);
    const times = runs()
      .filter((line) => line.startsWith("ffmpeg"))
      .map((line) => /-ss (\S+)/.exec(line)?.[1]);
    // Ten seconds in six slices: the first centre is 10 × 0.5 / 6 = 0.83, the last 10 × 5.5 / 6 =
    // 9.17.
    expect(times).toEqual(["0.83", "2.50", "4.17", "5.83", "7.50", "9.17"]);
    // Calls ffprobe from the path, not the wrapper, so this check adds no line to the log.
    const width = execFileSync("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "stream=width",
      "-of",
      "csv=p=0",
      frames[0],
    ]);
    expect(Number(String(width).trim())).toBe(1280);

    const before = runs().length;
    expect(await extractFrames({ file: clip, root: path.join(root, "frames"), ...tools })).toEqual(frames);
    expect(runs()).toHaveLength(before);

    // The cache key holds the modification time, so moving it by five seconds gives another folder
    // although the content is the same.
    utimesSync(clip, new Date(), new Date(Date.now() + 5000));
    const again = await extractFrames({ file: clip, root: path.join(root, "frames"), ...tools });
    expect(path.dirname(again[0])).not.toBe(path.dirname(frames[0]));
    expect(runs().length).toBeGreaterThan(before);
  });

  it("fails with frames_no_duration for a file that is no video", async () => {
    const text = path.join(root, "notes.mp4");
    writeFileSync(text, "not a video");
    await expect(extractFrames({ file: text, root: path.join(root, "frames"), ...tools })).rejects.toMatchObject({
      reason: "frames_no_duration",
    });
  });
});
