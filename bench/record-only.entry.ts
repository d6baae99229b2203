// The record-only backend and the setup's file work against their floors, each beside its baseline in one run.
// 1. Registering a 1 GB MP4 (the record inspection: two digests of both files around one ffprobe run), beside two
//    `sha256sum` runs over the video plus the same ffprobe command (p50 of 3, interleaved).
// 2. `verify_media_tools` over three tool files (2 × 100 MB and a licence), beside `sha256sum` of the three files
//    (p50 of 5).
// 3. A second mirror run over 5,000 files, beside `find -printf '%s %T@'` over the same folders (p50 of 10).
//   npm run bench -- record-only [register|tools|mirror]
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { FFMPEG, FFPROBE } from "../preset_engine/testing/media";
import { sha256Hex } from "../scripts/independent/files";
import { create_native_verification } from "../scripts/presets/native/native_verification";
import { write_record } from "../scripts/presets/native/testing/records";
import { mirror_preset_engine } from "../scripts/presets/setup/engine_mirror";
import { mac_media_release, media_release } from "../scripts/presets/setup/media_pins";
import { verify_media_tools } from "../scripts/presets/setup/media_tools";

const picked = new Set(process.argv.slice(2));
const wanted = (name: string) => picked.size === 0 || picked.has(name);
const bench_root = await realpath(await mkdtemp(path.join(tmpdir(), "bench-record-only-")));

const p50 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => +value.toFixed(2);
const figure = (value: number[], floor: number[], target: number) => ({
  p50_ms: ms(p50(value)),
  floor_p50_ms: ms(p50(floor)),
  ratio: +(p50(value) / p50(floor)).toFixed(3),
  target_ratio: target,
});

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

function run_program(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: "ignore" });
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve() : reject(new Error(`${program} ${code}`))));
  });
}

const PROBE_ARGS = [
  "-v",
  "error",
  "-protocol_whitelist",
  "file",
  "-select_streams",
  "v:0",
  "-show_entries",
  "stream=width,height,avg_frame_rate:format=duration",
  "-of",
  "json",
];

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
    floor.push(
      await timed(async () => {
        await run_program("sha256sum", [video]);
        await run_program(FFPROBE, [...PROBE_ARGS, video]);
        await run_program("sha256sum", [video]);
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
  const pins = { media_release: { ...media_release, files: files as typeof media_release.files }, mac_media_release };
  const value: number[] = [];
  const floor: number[] = [];
  const paths = Object.keys(files).map((name) => path.join(folder, name));
  for (let round = 0; round < 5; round++) {
    value.push(await timed(() => verify_media_tools(folder, "windows-x64", { pins })));
    floor.push(await timed(() => run_program("sha256sum", paths)));
  }
  return figure(value, floor, 1.1);
}

async function mirror() {
  const root = path.join(bench_root, "app");
  for (let n = 0; n < 5000; n++) {
    const folder = path.join(root, n % 2 === 0 ? "scripts" : "preset_engine/dist", `group_${n % 50}`);
    if (n < 100) await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, `module_${n}.js`), `export const n = ${n};\n`);
  }
  const target = path.join(bench_root, "profile", "source");
  await mirror_preset_engine({ root, target });
  const value: number[] = [];
  const floor: number[] = [];
  const folders = ["scripts", "preset_engine/dist"].map((folder) => path.join(root, folder));
  for (let round = 0; round < 10; round++) {
    value.push(await timed(() => mirror_preset_engine({ root, target })));
    floor.push(await timed(() => run_program("find", [...folders, "-printf", "%s %T@\n"])));
  }
  return figure(value, floor, 2);
}

const figures: Record<string, unknown> = {};
try {
  if (wanted("register")) figures.register_1gb = await register();
  if (wanted("tools")) figures.verify_media_tools = await tools();
  if (wanted("mirror")) figures.second_mirror_5000 = await mirror();
  console.log(JSON.stringify(figures, null, 2));
} finally {
  await rm(bench_root, { recursive: true, force: true });
}
