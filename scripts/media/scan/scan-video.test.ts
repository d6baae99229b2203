/*
 * Runs scanVideo against real ffmpeg and ffprobe on small generated clips, and parseIssues and
 * peaksOf on hand-made input. Wrapper scripts placed first on PATH log each start of a tool, which
 * lets the caching test prove that a second scan starts nothing. Fake tools passed as arguments
 * stand in for failing ones. All clips, scripts and the log live in one temporary folder, made
 * before the tests and removed after them.
 */
import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseIssues } from "./issues";
import { peaksOf } from "./peaks";
import { scanVideo } from "./scan-video";

const run = promisify(execFile);
let base: string;
let tools: string;
let runs: string;

beforeAll(async () => {
  base = await realpath(await mkdtemp(path.join(tmpdir(), "nv-scan-")));
  tools = path.join(base, "tools");
  runs = path.join(base, "runs.log");
  await mkdir(tools);
  // Counting wrappers first on PATH: every start of a tool leaves a line.
  for (const name of ["ffmpeg", "ffprobe"]) {
    // exec hands the arguments and output straight to the real tool, so a scan behaves the same
    // with the wrapper in front. The real tools must be in /usr/bin.
    await writeFile(path.join(tools, name), `#!/bin/sh\necho ${name} >> "${runs}"\nexec /usr/bin/${name} "$@"\n`);
    await chmod(path.join(tools, name), 0o755);
  }
}, 30_000);
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Changes PATH for the whole process, since spawn looks the tool up there. The finally restores it
 * even when the scan throws, so later tests do not run through the wrappers.
 */
async function withToolsFirst<T>(work: () => Promise<T>): Promise<T> {
  const saved = process.env.PATH;
  process.env.PATH = `${tools}${path.delimiter}${saved}`;
  try {
    return await work();
  } finally {
    process.env.PATH = saved;
  }
}
/**
 * One line per start; a log that does not exist yet counts as 0.
 */
const started = async () => (await readFile(runs, "utf8").catch(() => "")).split("\n").filter(Boolean).length;

describe("scanVideo", () => {
  // The clip lasts 9 s. Its held frame covers 3 of them, about 33 %, which stays below the 40 %
  // slideshow share, so the freeze is still reported.
  it("finds the silence, the black and the held frame of a clip, once per file version", async () => {
    const clip = path.join(base, "clip.mp4");
    // 3 s tone, 2 s silence, tone again; moving picture for 5 s, 1 s black, then a held frame for 3 s.
    await run("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=s=160x120:r=25:d=5",
      "-f",
      "lavfi",
      "-i",
      "color=c=black:s=160x120:r=25:d=1",
      "-f",
      "lavfi",
      "-i",
      "color=c=red:s=160x120:r=25:d=3",
      "-f",
      "lavfi",
      "-i",
      "sine=f=440:d=3:r=48000",
      "-f",
      "lavfi",
      "-i",
      "anullsrc=r=48000:cl=mono:d=2",
      "-f",
      "lavfi",
      "-i",
      "sine=f=440:d=4:r=48000",
      "-filter_complex",
      "[0:v][1:v][2:v]concat=n=3:v=1:a=0[v];[3:a][4:a][5:a]concat=n=3:v=0:a=1[a]",
      "-map",
      "[v]",
      "-map",
      "[a]",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      "-y",
      clip,
    ]);
    const result = await withToolsFirst(() => scanVideo(clip));
    expect(result.hasAudio).toBe(true);
    // 9 s at 4000 samples per second are 36000 samples, enough for all 160 bars at 225 samples
    // each.
    expect(result.peaks).toHaveLength(160);
    expect(Math.max(...result.peaks)).toBe(1);
    // Sorted by start: silence at 3, black at 5, the freeze after it.
    expect(result.issues.map((issue) => issue.kind)).toEqual(["silence", "black", "freeze"]);
    expect(result.issues[0]).toEqual({ kind: "silence", start: 3, end: 5 });
    expect(result.issues[1]).toMatchObject({ kind: "black", start: 5, end: 6 });
    expect(result.issues[2]).toMatchObject({ kind: "freeze", end: 9 });
    const before = await started();
    // toBe demands the very same object, so the answer has to come from the cache and not from an
    // equal second scan.
    expect(await withToolsFirst(() => scanVideo(clip))).toBe(result);
    // The first scan started three tools: the probe, the detection and the samples. The unchanged
    // count shows the repeat started none.
    expect(await started()).toBe(before);
  }, 60_000);

  it("gives a clip without sound no bars and a silence over its whole length", async () => {
    const mute = path.join(base, "mute.mp4");
    await run("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=s=64x48:r=25:d=2",
      "-pix_fmt",
      "yuv420p",
      "-y",
      mute,
    ]);
    const result = await scanVideo(mute);
    expect(result).toMatchObject({ hasAudio: false, peaks: [] });
    // No silencedetect runs without an audio track. scanVideo itself puts this silence in front,
    // from 0 to the probed duration.
    expect(result.issues[0]).toEqual({ kind: "silence", start: 0, end: 2 });
  });

  it("keeps the issues a failed detection logged, and gives no bars when the samples fail", async () => {
    const clip = path.join(base, "failing.mp4");
    await run("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=s=64x48:r=25:d=4",
      "-f",
      "lavfi",
      "-i",
      "sine=d=4",
      "-pix_fmt",
      "yuv420p",
      "-shortest",
      "-y",
      clip,
    ]);
    // The same script answers both ffmpeg runs. Detection keeps its stderr despite exit code 1,
    // while the samples run has a failing code and an empty stdout and so gives no bars. ffprobe
    // is the real one, hence hasAudio stays true.
    const failing = path.join(base, "failing-ffmpeg");
    await writeFile(
      failing,
      '#!/bin/sh\necho "[silencedetect] silence_start: 1" >&2\necho "silence_end: 2.04" >&2\nexit 1\n',
      {
        mode: 0o755,
      },
    );
    const result = await scanVideo(clip, failing, "ffprobe");
    // 2.04 is rounded to one decimal, which gives 2.
    expect(result).toMatchObject({ hasAudio: true, peaks: [], issues: [{ kind: "silence", start: 1, end: 2 }] });
  });

  it("fails without caching when ffprobe's output is not JSON", async () => {
    const clip = path.join(base, "broken.mp4");
    await writeFile(clip, "not a video");
    // Exits with 0, so the probe counts as completed and the failure comes from parsing its
    // output.
    const liar = path.join(base, "liar-ffprobe");
    await writeFile(liar, "#!/bin/sh\necho not json\n", { mode: 0o755 });
    await expect(scanVideo(clip, "ffmpeg", liar)).rejects.toThrow("video_scan_failed");
    // The cache key holds path, size and modification time but not the tools. Had the first
    // failure stored a result, this call would return it instead of asking the real ffprobe, which
    // rejects the text file.
    await expect(scanVideo(clip)).rejects.toThrow("video_scan_failed");
  });
});

describe("parseIssues", () => {
  // Each row is a title, a log, the duration and the expected issues. In the slideshow row the
  // freezes last 2 + 2 = 4 of 10 s, exactly the 0.4 share, so both vanish. The freeze open from
  // 8.8 lasts 1.2 s, below the 1.5 s minimum, while the one from 8 lasts 2 s and stays.
  it.each([
    ["an open silence runs to the end", "silence_start: 12.3\n", 15, [{ kind: "silence", start: 12.3, end: 15 }]],
    [
      "a silence before zero opens at zero",
      "silence_start: -0.01\r\nsilence_end: 1.26 | silence_duration: 1.27\n",
      10,
      [{ kind: "silence", start: 0, end: 1.3 }],
    ],
    ["a zero-length black is dropped", "black_start:2 black_end:2 black_duration:0\n", 10, []],
    ["a freeze open at the end for 1.2 s is dropped", "freeze_start: 8.8\n", 10, []],
    ["one open for 2 s is kept to the end", "freeze_start: 8\n", 10, [{ kind: "freeze", start: 8, end: 10 }]],
    [
      "freezes of 40 % make a slideshow; silence and black stay",
      "freeze_start: 0\nfreeze_end: 2\nfreeze_start: 5\nfreeze_end: 7\nblack_start:3 black_end:3.5\nsilence_start: 8\nsilence_end: 9\n",
      10,
      [
        { kind: "black", start: 3, end: 3.5 },
        { kind: "silence", start: 8, end: 9 },
      ],
    ],
    ["an end without a start is ignored", "silence_end: 4\nfreeze_end: 3\n", 10, []],
  ])("%s", (_case, log, duration, expected) => {
    expect(parseIssues(log, duration)).toEqual(expected);
  });
});

describe("peaksOf", () => {
  const samples = (values: number[]) => {
    const bytes = new Uint8Array(values.length * 2);
    const view = new DataView(bytes.buffer);
    // Little-endian, the byte order in which peaksOf reads its samples.
    for (const [index, value] of values.entries()) view.setInt16(index * 2, value, true);
    return bytes;
  };
  it("gives one bar per sample below 160, 160 bars of 6 for 1000, zeros for silence", () => {
    expect(peaksOf(samples(Array.from({ length: 100 }, (_, i) => i * 100)))).toHaveLength(100);
    // 1000 / 160 rounds down to 6 samples per bar, so the bars cover 960 samples. The loud last 40
    // fall outside and must not affect the scale: every bar is equally loud and becomes 1.
    const thousand = peaksOf(samples(Array.from({ length: 1000 }, (_, i) => (i < 960 ? 1000 : 32000))));
    expect(thousand).toHaveLength(160);
    expect(new Set(thousand)).toEqual(new Set([1]));
    // The loudest bar is 0 here, and peaksOf then divides by 1 instead, giving zeros rather than
    // NaN.
    expect(peaksOf(samples(new Array(500).fill(0)))).toEqual(new Array(160).fill(0));
    // A single byte is no whole 16-bit sample.
    expect(peaksOf(new Uint8Array(1))).toEqual([]);
    // 16384 / 32768 is 0.5 and -32768 squares to full loudness, so the second bar sets the scale.
    expect(peaksOf(samples([16384, -32768]))).toEqual([0.5, 1]);
  });
});
