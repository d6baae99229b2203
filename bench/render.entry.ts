// Render pipeline against its floor. Each case renders through the preset renderer with wrapped media tools that
// record every run; the floor replays the recorded encode command exactly (same arguments, filter graph and thread
// caps, on the same private copies) plus the bare verification decode of the output.
// The template case renders one template program twice per round, inside its sandbox and unconfined, and times the
// sandbox's own start (bubblewrap with the same binds running a program that exits at once).
//   npm run bench -- render
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { capture_template_binding } from "../preset_engine/agent/template_packages";
import { render_template } from "../preset_engine/agent/template_render";
import { create_template_sandbox } from "../preset_engine/agent/template_sandbox";
import { preset_tool_config } from "../preset_engine/agent/tool_config";
import { make_engine_env, template_source, write_template } from "../preset_engine/testing/engine_env";
import { FFMPEG, FFPROBE, make_clip, make_malgun_stand_in } from "../preset_engine/testing/media";
import { hash_stats } from "../preset_engine/video_tools/inspect";
import { create_preset_renderer, DEFAULT_STYLE, type PresetStyle } from "../preset_engine/video_tools/presets/server";
import { replay_floor, write_recording_tools } from "./ffmpeg-recorder";
import { sized } from "./short-round";

const run = promisify(execFile);
const MiB = 1024 * 1024;

/** A benchmark source: the engine's test clip, at CRF 32 with a key frame about every 2 s. The key-frame interval
 * varies by `variant` so that sources of one case are different files: the engine reuses probe answers for
 * identical bytes, which would hide the work of distinct sources. */
async function generate(file: string, seconds: number, width: number, height: number, variant = 0): Promise<void> {
  await make_clip(file, { seconds, width, height, crf: 32, gop: 60 + variant });
}

/** A long source made by repeating a short one without re-encoding. */
async function repeat(file: string, segment: string, times: number): Promise<void> {
  await run(FFMPEG, [
    "-nostdin",
    "-v",
    "error",
    "-stream_loop",
    String(times - 1),
    "-i",
    segment,
    "-c",
    "copy",
    "-y",
    file,
  ]);
}

/** Bytes the folder occupies, each file counted once however many links it has. */
async function folder_bytes(folder: string, seen = new Set<string>()): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      total += await folder_bytes(full, seen);
      continue;
    }
    const info = await stat(full).catch(() => null);
    if (!info || seen.has(`${info.dev}:${info.ino}`)) continue;
    seen.add(`${info.dev}:${info.ino}`);
    total += info.size;
  }
  return total;
}

async function own_io(): Promise<{ read: number; written: number }> {
  const text = await readFile("/proc/self/io", "utf8");
  const field = (name: string) => Number(new RegExp(`^${name}: (\\d+)`, "m").exec(text)?.[1] ?? 0);
  return { read: field("rchar"), written: field("wchar") };
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

interface Case {
  name: string;
  sources: { name: string; make: (file: string) => Promise<void> }[];
  clips: { source_path: string; start_ms: number; end_ms: number }[];
}

const bench_root = await realpath(await mkdtemp(path.join(tmpdir(), "bench-render-")));
const tools = path.join(bench_root, "tools");
const fonts_dir = path.join(bench_root, "fonts");
await mkdir(tools);
await make_malgun_stand_in(fonts_dir);
// Wrappers record each run; the encode's working folder is kept as hard links so the floor can replay it.
const { log } = await write_recording_tools(tools);

const style: PresetStyle = { ...structuredClone(DEFAULT_STYLE), timing: { min_duration_s: 3, max_duration_s: 60 } };

async function run_case(spec: Case) {
  const workspace = path.join(bench_root, spec.name.replace(/\W+/g, "_"));
  await mkdir(workspace);
  for (const source of spec.sources) await source.make(path.join(workspace, source.name));
  const source_bytes = await folder_bytes(workspace);
  await writeFile(log, "");
  const renderer = create_preset_renderer({
    workspace_root: workspace,
    ffmpeg_path: path.join(tools, "ffmpeg"),
    ffprobe_path: path.join(tools, "ffprobe"),
    fonts_dir,
  });
  let total_ms = 0;
  for (const clip of spec.clips) total_ms += clip.end_ms - clip.start_ms;
  const captions: { start_ms: number; end_ms: number; text: string }[] = [];
  for (let start = 0; start + 2000 <= total_ms; start += 2500)
    captions.push({ start_ms: start, end_ms: start + 2000, text: `자막 ${captions.length + 1}번` });

  let peak = 0;
  const poll = setInterval(() => {
    void folder_bytes(workspace).then((bytes) => {
      peak = Math.max(peak, bytes - source_bytes);
    });
  }, 50);
  const hashes_before = { ...hash_stats };
  const io_before = await own_io();
  const started_at = Date.now() / 1000;
  const pipeline = await timed(() =>
    renderer.render(
      { preset_id: "pr_bench", preset_version: 1, clips: spec.clips, captions, title: "벤치마크 제목" },
      { style, preset: { id: "pr_bench", version: 1 } },
    ),
  );
  const io_after = await own_io();
  clearInterval(poll);
  const runs = (await readFile(log, "utf8")).split("\n").filter(Boolean);
  // Seconds from the pipeline's start to each tool run, to show where time outside the encode goes.
  const timeline = runs.map((line) => {
    const [kind, at] = line.split(" ");
    return `${kind}@${(Number(at) - started_at).toFixed(2)}`;
  });
  const output = path.join(workspace, pipeline.value.output_path);
  const floor_ms = await replay_floor(tools, output);
  const encode = { ms: floor_ms.encode_ms };
  const decode = { ms: floor_ms.decode_ms };
  const floor = encode.ms + decode.ms;
  const output_bytes = (await stat(output)).size;
  const result = {
    case: spec.name,
    pipeline_s: +(pipeline.ms / 1000).toFixed(2),
    floor_encode_s: +(encode.ms / 1000).toFixed(2),
    floor_decode_s: +(decode.ms / 1000).toFixed(2),
    ratio_to_floor: +(pipeline.ms / floor).toFixed(3),
    source_mib: +(source_bytes / MiB).toFixed(1),
    output_mib: +(output_bytes / MiB).toFixed(1),
    engine_read_mib: +((io_after.read - io_before.read) / MiB).toFixed(1),
    engine_written_mib: +((io_after.written - io_before.written) / MiB).toFixed(1),
    peak_extra_disk_mib: +(peak / MiB).toFixed(1),
    ffprobe_runs: runs.filter((line) => line.startsWith("probe ")).length,
    ffmpeg_runs: runs.filter((line) => line.startsWith("encode ") || line.startsWith("decode ")).length,
    full_file_hashes: hash_stats.files - hashes_before.files,
    hashed_mib: +((hash_stats.bytes - hashes_before.bytes) / MiB).toFixed(1),
    timeline: timeline.join(" "),
  };
  console.log(JSON.stringify(result));
  await rm(workspace, { recursive: true, force: true });
  return result;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A template that encodes 5 s of 1080x1920 video with its ffmpeg, rendered confined and unconfined in turns. */
async function template_case(rounds = 5) {
  const env = await make_engine_env();
  try {
    await make_clip(path.join(env.root, "clip.mp4"), { seconds: 1, width: 160, height: 120 });
    const input = await write_template(
      env.root,
      "tpl",
      template_source({ size: "1080x1920", seconds: 5 }),
      {},
      {
        output_size: "1080x1920",
      },
    );
    const binding = await capture_template_binding(env.root, input);
    const render = (platform: NodeJS.Platform) =>
      timed(() =>
        render_template({
          root: env.root,
          style: binding.style,
          preset: { id: binding.id, version: binding.version },
          request: {
            preset_id: binding.id,
            preset_version: binding.version,
            clips: [{ source_path: "clip.mp4", start_ms: 0, end_ms: 1000 }],
            captions: [],
            title: "벤치마크",
          },
          config: preset_tool_config(),
          sandbox: create_template_sandbox({ platform }),
        }),
      );
    const sandbox = create_template_sandbox();
    await sandbox.ready();
    const folder = await mkdtemp(path.join(env.root, ".bench_"));
    const start = await sandbox.command({
      binary: "/usr/bin/true",
      args: [],
      render_folder: folder,
      cwd: folder,
      tools: [FFMPEG, FFPROBE],
    });
    const confined: number[] = [];
    const unconfined: number[] = [];
    const starts: number[] = [];
    for (let round = 0; round < rounds; round++) {
      confined.push((await render("linux")).ms);
      unconfined.push((await render("darwin")).ms);
      starts.push((await timed(() => run(start.binary, start.args))).ms);
    }
    const result = {
      case: "t: template program, 5 s 1080x1920, confined against unconfined",
      rounds,
      confined_render_s: +(median(confined) / 1000).toFixed(3),
      unconfined_render_s: +(median(unconfined) / 1000).toFixed(3),
      ratio_confined_to_unconfined: +(median(confined) / median(unconfined)).toFixed(3),
      sandbox_start_ms: +median(starts).toFixed(1),
      sandbox_start_share_of_render: +(median(starts) / median(confined)).toFixed(4),
    };
    console.log(JSON.stringify(result));
  } finally {
    await env.dispose();
  }
}

// Optional case letters on the command line ("a", "b", "c", "t") pick the cases to run.
const picked = new Set(process.argv.slice(2).join("").split("").filter(Boolean));
const wanted = (letter: string) => picked.size === 0 || picked.has(letter);
try {
  const hd =
    (seconds: number, variant = 0) =>
    (file: string) =>
      generate(file, seconds, 1920, 1080, variant);
  if (wanted("a"))
    await run_case({
      name: "a: three 1080p30 clips to a 45 s styled output",
      sources: ["one.mp4", "two.mp4", "three.mp4"].map((name, variant) => ({ name, make: hd(sized(15, 1), variant) })),
      clips: ["one.mp4", "two.mp4", "three.mp4"].map((source_path) => ({
        source_path,
        start_ms: 0,
        end_ms: sized(15, 1) * 1000,
      })),
    });
  if (wanted("b")) {
    const segment = path.join(bench_root, "segment.mp4");
    // A render is at least 3 s long: the short round takes the shortest one.
    const segmentSeconds = sized(10, 3);
    await generate(segment, segmentSeconds, 640, 360);
    const ten_second = await run_case({
      name: "b baseline: 10 s clip of a 10 s source",
      sources: [
        {
          name: "short.mp4",
          make: (file) => run(FFMPEG, ["-v", "error", "-i", segment, "-c", "copy", file]).then(() => {}),
        },
      ],
      clips: [{ source_path: "short.mp4", start_ms: 0, end_ms: segmentSeconds * 1000 }],
    });
    const long = await run_case({
      name: "b: 10 s clip of a 30-minute source",
      sources: [{ name: "long.mp4", make: (file) => repeat(file, segment, sized(180, 3)) }],
      clips: [{ source_path: "long.mp4", start_ms: sized(600_000, 3000), end_ms: sized(610_000, 6000) }],
    });
    console.log(JSON.stringify({ b_cost_ratio_30min_to_10s: +(long.pipeline_s / ten_second.pipeline_s).toFixed(2) }));
  }
  if (wanted("c"))
    await run_case({
      name: "c: 32 clips of one source",
      sources: [{ name: "one.mp4", make: hd(sized(20, 4)) }],
      clips: Array.from({ length: sized(32, 6) }, (_, i) => ({
        source_path: "one.mp4",
        start_ms: i * 500,
        end_ms: i * 500 + 500,
      })),
    });
  if (wanted("t")) await template_case(sized(5, 1));
} finally {
  await rm(bench_root, { recursive: true, force: true });
}
