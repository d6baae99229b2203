// The timeline's video scan against its floor, in the same run:
//   a) a long 1080p H.264 clip (made by ffmpeg) scanned, beside the bare detection command (the same ffmpeg run
//      with the same filters, nothing else);
//   b) the cached re-scan of that clip, with the tool runs it started (none expected);
//   c) 4 and 16 scans at once of a shorter clip (as hard links, so each is a file version of its own), beside one.
//   npm run bench -- video-scan [long clip seconds, default 600] [short clip seconds, default 60]
import { execFile } from "node:child_process";
import { chmod, link, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { scanVideo } from "../scripts/media/scan";

const run = promisify(execFile);
const [longSeconds = 600, shortSeconds = 60] = process.argv.slice(2).map(Number);
const root = await realpath(await mkdtemp(path.join(tmpdir(), "bench-video-scan-")));

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

async function clip(file: string, seconds: number): Promise<void> {
  await run(
    "ffmpeg",
    [
      "-nostdin",
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      `testsrc2=s=1920x1080:r=25:d=${seconds}`,
      "-f",
      "lavfi",
      "-i",
      `sine=f=440:d=${seconds}`,
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-crf",
      "30",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-y",
      file,
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
}

try {
  const long = path.join(root, "long.mp4");
  const short = path.join(root, "short.mp4");
  const made = await timed(() => Promise.all([clip(long, longSeconds), clip(short, shortSeconds)]));
  console.log(JSON.stringify({ clips_made_s: +(made.ms / 1000).toFixed(1), longSeconds, shortSeconds }));

  // a) scan against the bare detection, alternating, so both see the same load on a shared machine.
  const bareRun = () =>
    timed(() =>
      run(
        "ffmpeg",
        [
          "-v",
          "info",
          "-nostats",
          "-i",
          long,
          "-vf",
          "blackdetect=d=0.2:pix_th=0.10,freezedetect=n=0.003:d=1.5",
          "-af",
          "silencedetect=noise=-45dB:d=0.8",
          "-f",
          "null",
          "-",
        ],
        { maxBuffer: 64 * 1024 * 1024 },
      ),
    );
  const bareTimes: number[] = [];
  const scanTimes: number[] = [];
  let scanned: Awaited<ReturnType<typeof scanVideo>> | null = null;
  let lastCopy = long;
  for (let round = 0; round < 2; round++) {
    bareTimes.push((await bareRun()).ms);
    // A new name per round: the cache holds results by path.
    const copy = path.join(root, `long-${round}.mp4`);
    await link(long, copy);
    const scan = await timed(() => scanVideo(copy));
    scanTimes.push(scan.ms);
    scanned = scan.value;
    lastCopy = copy;
  }
  const total = (values: number[]) => values.reduce((sum, value) => sum + value, 0);
  console.log(
    JSON.stringify({
      case: `a: ${longSeconds} s 1080p scan, 2 rounds`,
      bare_detection_s: bareTimes.map((ms) => +(ms / 1000).toFixed(2)),
      scan_s: scanTimes.map((ms) => +(ms / 1000).toFixed(2)),
      ratio: +(total(scanTimes) / total(bareTimes)).toFixed(3),
      bars: scanned?.peaks.length,
      issues: scanned?.issues.length,
    }),
  );

  // b) the cached re-scan, counting tool starts through wrappers first on PATH.
  const tools = path.join(root, "tools");
  const starts = path.join(root, "starts.log");
  await run("mkdir", [tools]);
  for (const name of ["ffmpeg", "ffprobe"]) {
    await writeFile(path.join(tools, name), `#!/bin/sh\necho ${name} >> "${starts}"\nexec /usr/bin/${name} "$@"\n`);
    await chmod(path.join(tools, name), 0o755);
  }
  await writeFile(starts, "");
  process.env.PATH = `${tools}${path.delimiter}${process.env.PATH}`;
  const cachedTimes: number[] = [];
  for (let i = 0; i < 100; i++) cachedTimes.push((await timed(() => scanVideo(lastCopy))).ms);
  cachedTimes.sort((a, b) => a - b);
  console.log(
    JSON.stringify({
      case: "b: cached re-scan (100 times)",
      p50_ms: +cachedTimes[50]!.toFixed(3),
      max_ms: +cachedTimes.at(-1)!.toFixed(3),
      tool_starts: (await readFile(starts, "utf8")).split("\n").filter(Boolean).length,
    }),
  );

  // c) concurrent scans.
  const links = async (count: number, tag: string) =>
    Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const name = path.join(root, `${tag}-${i}.mp4`);
        await link(short, name);
        return name;
      }),
    );
  const [single] = await links(1, "one");
  const one = await timed(() => scanVideo(single!));
  const results: Record<string, number> = { single_s: +(one.ms / 1000).toFixed(2) };
  for (const count of [4, 16]) {
    const files = await links(count, `c${count}`);
    const all = await timed(() => Promise.all(files.map((file) => scanVideo(file))));
    results[`concurrent_${count}_s`] = +(all.ms / 1000).toFixed(2);
    results[`concurrent_${count}_per_scan_vs_single`] = +(all.ms / count / one.ms).toFixed(2);
  }
  console.log(JSON.stringify({ case: `c: ${shortSeconds} s clips at once`, ...results }));
} finally {
  await rm(root, { recursive: true, force: true });
}
