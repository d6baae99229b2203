// Preset requests against their floors, each beside its baseline in the same run.
// 1. A library read (`manage` `thread_context`) and a `status` through the runner, the Linux chain and the bridge
//    (p50 of 50 each), beside the same chain running `node -e 0`.
// 2. A render of three 1080p30 clips to a 45 s styled output through the `nv_presets` program, beside the same
//    render called in this process through the engine's host entry.
//   npm run bench -- preset-request [requests|render]
import { spawn } from "node:child_process";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { run_preset_bridge } from "../preset_engine/agent/host_boundary";
import { make_clip, make_malgun_stand_in } from "../preset_engine/testing/media";
import { DEFAULT_STYLE, type PresetBinding } from "../preset_engine/video_tools/presets/records";
import { read_preset_configuration } from "../scripts/presets/runner";
import { chain_command, create_preset_runner } from "../scripts/presets/runner/runner";
import { REPO_ROOT, write_configuration } from "../scripts/presets/runner/testing/configuration";
import { prepared_chat } from "../scripts/presets/runner/testing/render_fixture";
import { sized } from "./short-round";

const ROUNDS = sized(50, 2);
/**
 * Names the parts to run. With no arguments both run; with "render" alone the request timing is
 * skipped.
 */
const picked = new Set(process.argv.slice(2));
const wanted = (name: string) => picked.size === 0 || picked.has(name);

/**
 * The temporary folder may be reached through a link, so its real path is taken first and every
 * path built from it is already resolved.
 */
const bench_root = await realpath(await mkdtemp(path.join(tmpdir(), "bench-preset-request-")));
const fonts = await make_malgun_stand_in(path.join(bench_root, "fonts"));
/**
 * The configuration is written into the bench's own folder. The runner, the bare chain and the MCP
 * program are all pointed at that folder, so they work from the same settings.
 */
const config = await write_configuration(bench_root, {}, fonts);
const run = create_preset_runner(REPO_ROOT, { configuration_root: bench_root });

/**
 * Takes the upper middle value: with 50 samples that is index 25, the 26th smallest, and with the
 * short round's two it is the larger. The list must not be empty.
 */
const p50 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => +value.toFixed(1);

/**
 * A rejection from the work passes through, so a failed request stops the bench instead of adding
 * a time.
 */
async function timed<T>(work: () => Promise<T>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** The chain of a request with `node -e 0` in place of the bridge. */
async function bare_chain(request: Record<string, unknown>): Promise<void> {
  // The configuration is read again for each call, and that read falls inside the timed floor.
  const parsed = await read_preset_configuration(bench_root);
  const { program, args } = chain_command(parsed, request, "linux");
  // The search for node starts at "--wait", so the same path earlier in the arguments is not taken
  // by mistake. Everything up to and including node is kept, and the bridge's own arguments after
  // it give way to "-e 0".
  const bridge_at = args.indexOf(parsed.node_path, args.indexOf("--wait"));
  const child = spawn(program, [...args.slice(0, bridge_at + 1), "-e", "0"], { stdio: "ignore" });
  // Waiting for "close" makes the floor cover the whole life of the chain, from spawn to exit.
  await new Promise((resolve) => child.once("close", resolve));
}

async function requests() {
  // The chat is prepared before the first timed call, so its cost is in no sample; the status
  // request carries the context it returns.
  const app_context = await prepared_chat(run, config, "bench");
  const read = { action: "manage", operation: "thread_context", conversation_id: "bench", saved_id: null };
  const status = { action: "status", thread_id: "native:bench", app_context };
  const times = {
    read: [] as number[],
    read_floor: [] as number[],
    status: [] as number[],
    status_floor: [] as number[],
  };
  // Interleaved, so the machine's load falls on both sides alike.
  for (let round = 0; round < ROUNDS; round++) {
    times.read.push(await timed(() => run(read)));
    times.read_floor.push(await timed(() => bare_chain(read)));
    times.status.push(await timed(() => run(status)));
    times.status_floor.push(await timed(() => bare_chain(status)));
  }
  // The ratio divides the unrounded medians, so it can differ slightly from dividing the two
  // printed figures.
  const figure = (name: "read" | "status") => ({
    p50_ms: ms(p50(times[name])),
    floor_p50_ms: ms(p50(times[`${name}_floor`])),
    ratio: +(p50(times[name]) / p50(times[`${name}_floor`])).toFixed(2),
  });
  console.log(JSON.stringify({ thread_context: figure("read"), status: figure("status"), target_ratio: 3 }));
}

/**
 * Three clips of 15 s give the 45 s output; the short round's three of 1 s give 3 s.
 */
const CLIP_SECONDS = sized(15, 1);
const clips = ["one.mp4", "two.mp4", "three.mp4"].map((source_path) => ({
  source_path,
  start_ms: 0,
  end_ms: CLIP_SECONDS * 1000,
}));
/**
 * Captions last 2 s with half a second between them. The eighteenth runs from 42,500 to 44,500 ms,
 * inside the 45 s output, and the short round's single one ends at 2,000 ms, inside 3 s.
 */
const captions = Array.from({ length: sized(18, 1) }, (_, i) => ({
  start_ms: i * 2500,
  end_ms: i * 2500 + 2000,
  text: `자막 ${i + 1}번`,
}));
/**
 * Both sides build their request here, so the two renders differ only in the preset they name.
 */
const render_args = (binding: { id: string; version: number }) => ({
  preset_id: binding.id,
  preset_version: binding.version,
  clips,
  captions,
  title: "벤치마크 제목",
});

async function render() {
  // The key-frame interval of 60, 61 or 62 makes the three files differ in bytes; identical ones
  // could share a single probe answer.
  await Promise.all(
    clips.map((clip, variant) =>
      make_clip(path.join(config.workspace_root, clip.source_path), {
        seconds: CLIP_SECONDS,
        width: 1920,
        height: 1080,
        crf: 32,
        gop: 60 + variant,
      }),
    ),
  );
  // Through the program, as an agent calls it.
  const app_context = await prepared_chat(run, config, "mcp");
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [path.join(REPO_ROOT, "scripts/presets/mcp_server")],
    env: { PATH: process.env.PATH ?? "", VELLORA_PRESET_CONFIG_ROOT: bench_root },
  });
  const client = new Client({ name: "bench", version: "1.0.0" });
  await client.connect(transport);
  // The ten-minute limit replaces the client's much shorter default, which a long render could
  // exceed. The arguments are spread last, so a call can override the session fields.
  const tool = (args: Record<string, unknown>) =>
    client.callTool({ name: "nv_presets", arguments: { session_id: "mcp", app_context, ...args } }, undefined, {
      timeout: 600_000,
    });
  const created = await tool({ action: "create", name: "벤치마크" });
  // The tool answers with JSON as text in its first content item, so the binding is parsed out of
  // it.
  const binding = JSON.parse((created.content as Array<{ text: string }>)[0]!.text).active_preset as PresetBinding;
  // In this process, on the same data and workspace.
  Object.assign(process.env, {
    VELLORA_DATA_DIR: config.data_root,
    VELLORA_FFMPEG_PATH: config.ffmpeg_path,
    VELLORA_FFPROBE_PATH: config.ffprobe_path,
    VELLORA_FONTS_DIR: fonts,
  });
  const host = { baseline: null };
  const base = { thread_id: "in-process", workspace_root: config.workspace_root };
  // Comes after the environment is set, so this preset lands in the same data folder the program
  // uses, under a thread of its own.
  const own = (await run_preset_bridge(
    { action: "create", ...base, name: "벤치마크", style: DEFAULT_STYLE },
    undefined,
    host,
  )) as {
    active_preset: PresetBinding;
  };
  const through_mcp: number[] = [];
  const in_process: number[] = [];
  // The two paths alternate within a round, so a change in the machine's load does not fall on one
  // of them alone.
  for (let round = 0; round < sized(2, 1); round++) {
    in_process.push(
      await timed(() =>
        run_preset_bridge(
          { action: "call", ...base, tool: "nv_render_with_preset", arguments: render_args(own.active_preset) },
          undefined,
          host,
        ),
      ),
    );
    through_mcp.push(
      await timed(async () => {
        const answer = await tool({ action: "call", tool: "nv_render_with_preset", arguments: render_args(binding) });
        // A failed tool call can come back as an ordinary answer with isError set. Without this
        // check a render that failed early would be recorded as a very fast one.
        if (answer.isError) throw new Error((answer.content as Array<{ text: string }>)[0]!.text);
      }),
    );
  }
  await client.close();
  // Other load can only add time to a render, so the fastest round is the closest to its real
  // cost.
  const best = (values: number[]) => Math.min(...values);
  console.log(
    JSON.stringify({
      render_mcp_s: +(best(through_mcp) / 1000).toFixed(2),
      render_in_process_s: +(best(in_process) / 1000).toFixed(2),
      ratio: +(best(through_mcp) / best(in_process)).toFixed(3),
      target_ratio: 1.05,
    }),
  );
}

try {
  if (wanted("requests")) await requests();
  if (wanted("render")) await render();
} finally {
  await rm(bench_root, { recursive: true, force: true });
}
