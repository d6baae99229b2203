/*
 * Times three operations against a floor, a simpler piece of work over the same files: inspecting
 * a video of just over 1 GB, verifying a folder of media tools, and repeating a mirror of 5,000
 * small files. Each benchmark builds its inputs under one shared temporary folder, then alternates
 * the operation and its floor, so both meet similar machine conditions. The chosen benchmarks run
 * one after another, and their figures are printed as one JSON object at the end. The temporary
 * folder is removed whether or not they succeed.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { FFMPEG, FFPROBE } from "../preset_engine/testing/media";
import { sha256Hex } from "../scripts/independent/files";
import { create_native_verification, PROBE_ARGS } from "../scripts/presets/native/native_verification";
import { write_record } from "../scripts/presets/native/testing/records";
import { mirror_preset_engine } from "../scripts/presets/setup/engine_mirror";
import { mac_media_release, media_release } from "../scripts/presets/setup/media_pins";
import { verify_media_tools } from "../scripts/presets/setup/media_tools";
import { figure, hash_floor, run_program, timed } from "./floor-figures";

const picked = new Set(process.argv.slice(2));
/**
 * With no arguments every benchmark runs; with "tools mirror", register is skipped.
 */
const wanted = (name: string) => picked.size === 0 || picked.has(name);
const bench_root = await realpath(await mkdtemp(path.join(tmpdir(), "bench-record-only-")));

async function register() {
  // A real MP4 with its index first, then 1 GB of other bytes ffprobe passes over.
  const small = path.join(bench_root, "small.mp4");
  await run_program(FFMPEG, [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=64x64:rate=30:duration=1",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    "-movflags",
    "+faststart",
    "-y",
    small,
  ]);
  const video = path.join(bench_root, "big.mp4");
  // The shell appends 1024³ random bytes after the complete MP4, streaming them so that Node never
  // holds the gigabyte in memory.
  await run_program("sh", [
    "-c",
    `cat '${small}' > '${video}' && head -c ${1024 * 1024 * 1024} /dev/urandom >> '${video}'`,
  ]);
  await write_record(video);
  const { inspect } = create_native_verification(FFPROBE);
  const value: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < 3; round++) {
    value.push(await timed(() => inspect(video)));
    // The floor reads the whole video twice, once on each side of a single probe with the same
    // PROBE_ARGS.
    floor.push(
      await timed(async () => {
        await hash_floor([video]);
        await run_program(FFPROBE, [...PROBE_ARGS, video]);
        await hash_floor([video]);
      }),
    );
  }
  return figure(value, floor, 1.15);
}

async function tools() {
  const folder = path.join(bench_root, "tools");
  await mkdir(folder);
  const files: Record<string, string> = {};
  for (const [name, bytes] of [
    ["ffmpeg.exe", 100 * 1024 * 1024],
    ["ffprobe.exe", 100 * 1024 * 1024],
    ["LICENSE.txt", 35_000],
  ] as const) {
    const file = path.join(folder, name);
    await run_program("sh", ["-c", `head -c ${bytes} /dev/urandom > '${file}'`]);
    files[name] = sha256Hex(await readFile(file));
  }
  // The files are random bytes, so the pinned hashes are swapped for the ones just computed; the
  // rest of the release entry stays as it is.
  const pins = { media_release: { ...media_release, files: files as typeof media_release.files }, mac_media_release };
  const value: number[] = [];
  const floor: number[] = [];
  const paths = Object.keys(files).map((name) => path.join(folder, name));
  for (let round = 0; round < 5; round++) {
    value.push(await timed(() => verify_media_tools(folder, "windows-x64", { pins })));
    floor.push(await timed(() => hash_floor(paths)));
  }
  return figure(value, floor, 1.1);
}

async function mirror() {
  const root = path.join(bench_root, "app");
  for (let n = 0; n < 5000; n++) {
    const folder = path.join(root, n % 2 === 0 ? "scripts" : "preset_engine/dist", `group_${n % 50}`);
    // The first 100 passes create every folder: n = 101 goes to preset_engine/dist/group_1, which
    // n = 1 already made.
    if (n < 100) await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, `module_${n}.js`), `export const n = ${n};\n`);
  }
  const target = path.join(bench_root, "profile", "source");
  // This untimed first mirror fills the target, so the rounds below time only repeat calls over
  // unchanged sources.
  await mirror_preset_engine({ root, target });
  const value: number[] = [];
  const floor: number[] = [];
  const folders = ["scripts", "preset_engine/dist"].map((folder) => path.join(root, folder));
  for (let round = 0; round < 10; round++) {
    value.push(await timed(() => mirror_preset_engine({ root, target })));
    // Lists each entry's size and modification time without reading file contents; -printf needs
    // GNU find.
    floor.push(await timed(() => run_program("find", [...folders, "-printf", "%s %T@\n"])));
  }
  return figure(value, floor, 2);
}

const figures: Record<string, unknown> = {};
try {
  if (wanted("register")) figures.register_1gb = await register();
  if (wanted("tools")) figures.verify_media_tools = await tools();
  if (wanted("mirror")) figures.second_mirror_5000 = await mirror();
  // Reached only when every chosen benchmark succeeds, so a failure prints no partial figures.
  console.log(JSON.stringify(figures, null, 2));
} finally {
  await rm(bench_root, { recursive: true, force: true });
}
