// A whole chat render through the engine's host entry (request check, store reads, render, two receipt proofs,
// plan and receipt writes) against its floor: the same encode command replayed on the same private copies plus the
// bare decode of the output. Run with 10 and with 1,000 stored preset versions (and as many draft and receipt rows),
// a few calls each (min / median); each call's media runs are printed on its own clock.
//   npm run bench -- preset-call [--rounds 3]
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { run_preset_bridge } from "../preset_engine/agent/host_boundary";
import { type PresetReceipt, verify_preset_receipt } from "../preset_engine/agent/preset_execution";
import { FFMPEG, FFPROBE, make_clip, make_malgun_stand_in } from "../preset_engine/testing/media";
import { DEFAULT_STYLE, type PresetBinding, type PresetStyle } from "../preset_engine/video_tools/presets/records";
import { create_preset_renderer } from "../preset_engine/video_tools/presets/renderer";
import { numberOption } from "./measured";
import { sized } from "./short-round";

const run = promisify(execFile);
const VERSIONS_PER_PRESET = 10;
// A render is at least 3 s long: the short round renders three clips of one second.
const CLIP_SECONDS = sized(15, 1);
// The engine's added time around the media runs, at 10 and at 1,000 stored versions alike.
const OVERHEAD_TARGET_S = 1.0;
const ROUNDS = numberOption("rounds", 3);

const bench_root = await realpath(await mkdtemp(path.join(tmpdir(), "bench-preset-call-")));
const tools = path.join(bench_root, "tools");
const workspace = path.join(bench_root, "workspace");
await Promise.all([mkdir(tools), mkdir(workspace)]);
const fonts = await make_malgun_stand_in(path.join(bench_root, "fonts"));

// The wrappers log each media tool run with its start and end, so encoder speed between runs does not count as
// overhead, and keep the encode's working folder (as hard links) and arguments so the floor can replay them.
const runs_log = path.join(tools, "runs.log");
await writeFile(
  path.join(tools, "ffmpeg"),
  `#!/bin/sh
kind=decode
case "$*" in
  *-filter_complex*)
    kind=encode; rm -rf "${tools}/keep"; cp -al "$PWD" "${tools}/keep"
    printf '%s\\0' "$@" > "${tools}/encode_args"; printf '%s' "$PWD" > "${tools}/encode_dir";;
esac
start=$(date +%s.%N); ${FFMPEG} "$@"; status=$?
echo "$kind $start $(date +%s.%N)" >> "${runs_log}"; exit $status
`,
  { mode: 0o755 },
);
await writeFile(
  path.join(tools, "ffprobe"),
  `#!/bin/sh
start=$(date +%s.%N); ${FFPROBE} "$@"; status=$?
echo "probe $start $(date +%s.%N)" >> "${runs_log}"; exit $status
`,
  { mode: 0o755 },
);

// Distinct files (the key-frame interval differs): the engine reuses probe answers for identical bytes.
async function source(name: string, variant: number): Promise<void> {
  await make_clip(path.join(workspace, name), {
    seconds: CLIP_SECONDS,
    width: 1920,
    height: 1080,
    crf: 32,
    gop: 60 + variant,
  });
}
const names = ["one.mp4", "two.mp4", "three.mp4"];
await Promise.all(names.map(source));

const style: PresetStyle = { ...structuredClone(DEFAULT_STYLE), timing: { min_duration_s: 3, max_duration_s: 60 } };
const clips = names.map((source_path) => ({ source_path, start_ms: 0, end_ms: CLIP_SECONDS * 1000 }));
const captions = Array.from({ length: sized(18, 1) }, (_, i) => ({
  start_ms: i * 2500,
  end_ms: i * 2500 + 2000,
  text: `자막 ${i + 1}번`,
}));

/** Fills the engine's files with `versions` stored versions and as many draft and receipt rows of other chats. */
async function seed(data: string, versions: number, binding: PresetBinding): Promise<void> {
  const file = JSON.parse(await readFile(path.join(data, "presets.json"), "utf8"));
  const created = "2026-01-01T00:00:00.000Z";
  for (let p = 0; p < versions / VERSIONS_PER_PRESET; p++) {
    const history = Array.from({ length: VERSIONS_PER_PRESET - 1 }, (_, v) => ({
      version: v + 1,
      style,
      summary: "이전 버전",
      created_at: created,
    }));
    file.presets.push({
      id: `pr_${p.toString(16).padStart(12, "0")}`,
      name: `저장 ${p}`,
      version: VERSIONS_PER_PRESET,
      style,
      summary: "저장",
      created_at: created,
      updated_at: created,
      history,
    });
  }
  await writeFile(path.join(data, "presets.json"), JSON.stringify(file, null, "\t"));
  const drafts = JSON.parse(await readFile(path.join(data, "preset_drafts.json"), "utf8"));
  const receipts: Record<string, unknown> = {};
  for (let i = 0; i < versions; i++) {
    drafts.unshift({ thread_id: `other-${i}`, baseline: "unsaved", binding, editable: false, plan: null });
    receipts[`other-${i}`] = {
      workspace_root: workspace,
      binding,
      receipt: {
        output_path: "render_x.mp4",
        manifest_path: "render_x.preset.json",
        duration_ms: 45_000,
        preset: { id: binding.id, version: 1 },
        checks: { passed: true },
        output_sha256: "0".repeat(64),
        manifest_sha256: "0".repeat(64),
      },
    };
  }
  await writeFile(path.join(data, "preset_drafts.json"), JSON.stringify(drafts, null, "\t"));
  await writeFile(path.join(data, "roroz_preset_receipts.json"), JSON.stringify(receipts, null, "\t"));
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

async function tool_runs() {
  const runs = (await readFile(runs_log, "utf8"))
    .trim()
    .split("\n")
    .map((line) => {
      const [kind, start, end] = line.split(" ");
      return { kind: kind!, start: Number(start) * 1000, end: Number(end) * 1000 };
    });
  // Wall time while at least one such run was going: the engine overlaps some runs (probes, a probe and a decode).
  const spent = (kind?: string) => {
    let busy = 0;
    let reached = Number.NEGATIVE_INFINITY;
    for (const entry of runs
      .filter((run) => kind === undefined || run.kind === kind)
      .sort((a, b) => a.start - b.start)) {
      busy += Math.max(0, entry.end - Math.max(entry.start, reached));
      reached = Math.max(reached, entry.end);
    }
    return busy;
  };
  /** Each run as "kind start..end" in ms from `origin_ms` (epoch). */
  const timeline = (origin_ms: number) =>
    runs
      .map((run) => `${run.kind} ${(run.start - origin_ms).toFixed(0)}..${(run.end - origin_ms).toFixed(0)}`)
      .join(" | ");
  return { runs, spent, timeline };
}

/** The renderer alone on the same request: its time outside the media tools is what the host entry builds on. */
async function bare_renderer_own_s(binding: PresetBinding): Promise<number> {
  const renderer = create_preset_renderer({
    workspace_root: workspace,
    ffmpeg_path: path.join(tools, "ffmpeg"),
    ffprobe_path: path.join(tools, "ffprobe"),
    fonts_dir: fonts,
    asset_store_dir: path.join(process.env.VELLORA_DATA_DIR!, "preset_assets"),
  });
  await writeFile(runs_log, "");
  const preset = { id: binding.id, version: binding.version };
  const render = await timed(() =>
    renderer.render(
      { preset_id: binding.id, preset_version: 1, clips, captions, title: "벤치마크 제목" },
      { style: binding.style, preset },
    ),
  );
  const { spent } = await tool_runs();
  return (render.ms - spent()) / 1000;
}

let last_binding: PresetBinding | null = null;

const seconds = (ms: number) => +(ms / 1000).toFixed(2);
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;

/** One chat render through the host entry beside its floor: the same encode replayed bare and a bare decode. */
async function one_call(binding: PresetBinding, base: { thread_id: string; workspace_root: string }, host: object) {
  await writeFile(runs_log, "");
  const origin_ms = Date.now();
  const call = await timed(() =>
    run_preset_bridge(
      {
        action: "call",
        ...base,
        tool: "nv_render_with_preset",
        arguments: { preset_id: binding.id, preset_version: 1, clips, captions, title: "벤치마크 제목" },
      },
      undefined,
      host,
    ),
  );
  const { output_path } = call.value as { output_path: string };
  const keep = path.join(tools, "keep");
  const old_dir = await readFile(path.join(tools, "encode_dir"), "utf8");
  const args = (await readFile(path.join(tools, "encode_args"), "utf8"))
    .split("\0")
    .slice(0, -1)
    .map((arg) => arg.split(old_dir).join(keep));
  await rm(path.join(keep, "pending.mp4"), { force: true });
  const encode = await timed(() => run(FFMPEG, args, { cwd: keep, maxBuffer: 64 * 1024 * 1024 }));
  const decode = await timed(() =>
    run(FFMPEG, ["-nostdin", "-v", "error", "-i", path.join(workspace, output_path), "-f", "null", "-"]),
  );
  const { runs, spent, timeline } = await tool_runs();
  const encode_in_call_ms = spent("encode");
  const decode_in_call_ms = spent("decode");
  // One decode at the faster of the bare run and the call's own: a floor run slowed by the machine must not hide
  // the engine's time, and a call's decode slowed beside its probe counts against the call.
  const decode_ms = Math.min(decode.ms, decode_in_call_ms);
  return {
    call_s: seconds(call.ms),
    floor_encode_s: seconds(encode.ms),
    floor_decode_s: seconds(decode.ms),
    overhead_over_floor_s: seconds(call.ms - encode.ms - decode.ms),
    encode_in_call_s: seconds(encode_in_call_ms),
    decode_in_call_s: seconds(decode_in_call_ms),
    // The call less its own encode and one decode: everything the engine adds around the two media runs.
    overhead_s: seconds(call.ms - encode_in_call_ms - decode_ms),
    media_tool_runs: runs.length,
    probes_s: seconds(spent("probe")),
    // Time with no ffmpeg or ffprobe running: store reads and writes, copies, digests and both proofs.
    engine_own_s: seconds(call.ms - spent()),
    runs_ms: `${timeline(origin_ms)} | end ${call.ms.toFixed(0)}`,
    receipt: (call.value as { receipt: PresetReceipt }).receipt,
  };
}

async function measure(versions: number) {
  const data = path.join(bench_root, `data-${versions}`);
  await mkdir(data);
  Object.assign(process.env, {
    VELLORA_DATA_DIR: data,
    VELLORA_FFMPEG_PATH: path.join(tools, "ffmpeg"),
    VELLORA_FFPROBE_PATH: path.join(tools, "ffprobe"),
    VELLORA_FONTS_DIR: fonts,
  });
  const host = { baseline: null };
  const base = { thread_id: "bench", workspace_root: workspace };
  const { active_preset: binding } = (await run_preset_bridge(
    { action: "create", ...base, name: "벤치마크", style },
    undefined,
    host,
  )) as { active_preset: PresetBinding };
  await seed(data, versions, binding);
  last_binding = binding;

  const rounds: Awaited<ReturnType<typeof one_call>>[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const figures = await one_call(binding, base, host);
    rounds.push(figures);
    const { receipt: _, ...shown } = figures;
    console.log(JSON.stringify({ stored_versions: versions, round: round + 1, ...shown }));
  }
  const receipt = rounds.at(-1)!.receipt;
  const proof = await timed(() => verify_preset_receipt(workspace, binding, receipt, receipt));
  // A confirmation repeats the host's own work around a render (all store reads, one proof, one store write) with
  // no media run, so its median over a few rounds shows that work without the encoder's noise.
  const confirms: number[] = [];
  let expected_default: PresetBinding | null = null;
  for (let round = 0; round < sized(5, 1); round++) {
    const confirm = await timed(() =>
      run_preset_bridge(
        {
          action: "confirm",
          ...base,
          user_confirmed: true,
          preset_id: binding.id,
          preset_version: 1,
          expected_default,
        },
        undefined,
        host,
      ),
    );
    expected_default = (confirm.value as { default_preset: PresetBinding }).default_preset;
    confirms.push(confirm.ms);
  }
  const status = await timed(() => run_preset_bridge({ action: "status", ...base }, undefined, host));
  const overheads = rounds.map((figures) => figures.overhead_s);
  const result = {
    stored_versions: versions,
    overhead_min_s: Math.min(...overheads),
    overhead_median_s: median(overheads),
    probes_median_s: median(rounds.map((figures) => figures.probes_s)),
    engine_own_median_s: median(rounds.map((figures) => figures.engine_own_s)),
    one_proof_ms: +proof.ms.toFixed(1),
    confirm_median_ms: +median(confirms).toFixed(1),
    status_ms: +status.ms.toFixed(1),
  };
  console.log(JSON.stringify(result));
  return result;
}

try {
  const small = await measure(10);
  const renderer_own_s = await bare_renderer_own_s(last_binding!);
  const large = await measure(sized(1000, 20));
  console.log(
    JSON.stringify({
      overhead_growth_s: +(large.overhead_median_s - small.overhead_median_s).toFixed(2),
      bare_renderer_own_s: +renderer_own_s.toFixed(2),
      // What the host entry adds to the renderer: store reads and writes, the two proofs, the receipt row.
      host_layers_s_10: +(small.engine_own_median_s - renderer_own_s).toFixed(2),
      host_layers_s_1000: +(large.engine_own_median_s - renderer_own_s).toFixed(2),
      confirm_ratio_1000_to_10: +(large.confirm_median_ms / small.confirm_median_ms).toFixed(2),
      status_ratio_1000_to_10: +(large.status_ms / small.status_ms).toFixed(2),
    }),
  );
  const met = small.overhead_median_s < OVERHEAD_TARGET_S && large.overhead_median_s < OVERHEAD_TARGET_S;
  const figure = (result: typeof small) => `${result.overhead_min_s} / ${result.overhead_median_s} s`;
  console.log(
    `added time over the call's own encode and decode (min / median of ${ROUNDS}): ${figure(small)} at 10, ${figure(large)} at 1,000 versions (target median < ${OVERHEAD_TARGET_S} s at both); verdict: ${met ? "target met" : "target not met"}`,
  );
} finally {
  await rm(bench_root, { recursive: true, force: true });
}
