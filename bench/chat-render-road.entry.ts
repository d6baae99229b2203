// The chat-to-video road against the render it rests on. Road: in the app as `npm start` gives it (engine double,
// Chromium window), from sending "영상 만들어줘" in a new chat until the answer's media block has the rendered video
// ready to play. Direct: the same render call (same clip, captions and title) sent straight to the `nv_presets`
// server over stdio, with no window and no engine. Floor: the encode that direct render ran, replayed bare, plus the
// full decode of its output (as `bench/render` measures its floor). All three in the same run.
//   npm run bench -- chat-render-road [rounds]
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { make_clip, make_malgun_stand_in } from "../preset_engine/testing/media";
import { create_preset_runner } from "../scripts/presets/runner";
import type { TestConfiguration } from "../scripts/presets/runner/testing/configuration";
import { prepared_chat } from "../scripts/presets/runner/testing/render_fixture";
import { prepare_linux_presets } from "../scripts/presets/setup/linux_preparation";
import { launchApp } from "../scripts/testing/app-launch";
import { FAKE_ROROZ, writeScenario } from "../scripts/testing/fake-roroz";
import type { Scenario } from "../scripts/testing/fake-roroz/scenario";
import { replay_floor, write_recording_tools } from "./ffmpeg-recorder";
import { figure, p50, timed } from "./floor-figures";

const ROUNDS = Number(process.argv[2] ?? 5);
const ROAD_TARGET = 1.3;
const DIRECT_TARGET = 1.1;
const CLIP_SECONDS = 12;
// Run from its bundle in dist/bench.
const repoRoot = path.resolve(import.meta.dirname, "../..");

const base = await realpath(await mkdtemp(path.join(tmpdir(), "bench-chat-render-")));
const fonts = await make_malgun_stand_in(path.join(base, "fonts"));
const clip = path.join(base, "clip.mp4");
await make_clip(clip, { seconds: CLIP_SECONDS, width: 1280, height: 720, crf: 32, gop: 60 });

// The shipped make-video turn, on the bench's clip, without the approval a user would give by hand.
const shipped = JSON.parse(
  readFileSync(path.join(repoRoot, "scripts/testing/fake-roroz/scenarios/make-video.json"), "utf8"),
) as Scenario;
const plan = shipped.matchedTurns!.find((entry) => new RegExp(entry.pattern, "u").test("영상 만들어줘"))!;
const actions = JSON.parse(
  JSON.stringify(plan.turn.actions)
    .replace("{{repo}}/desktop/public/fixtures/clip_landscape.mp4", clip)
    .replace('"end_ms":1000', `"end_ms":${CLIP_SECONDS * 1000}`)
    .replaceAll('"approval":true', '"approval":false'),
);
const render_call = actions.find(
  (action: { tool?: { arguments?: { tool?: string } } }) => action.tool?.arguments?.tool === "nv_render_with_preset",
).tool.arguments.arguments as Record<string, unknown>;

/** The direct road's state: prepared as the app prepares it, with recording media tools for the floor. */
async function direct_state() {
  const state = path.join(base, "direct");
  await prepare_linux_presets(repoRoot, state, {
    env: { PATH: process.env.PATH ?? "", VELLORA_FONTS_DIR: fonts },
    roroz: FAKE_ROROZ,
  });
  const config_file = path.join(state, ".roroz-desktop", "preset_bridge.json");
  const config = JSON.parse(await readFile(config_file, "utf8"));
  const tools = path.join(base, "tools");
  await mkdir(tools);
  const recorded = await write_recording_tools(tools);
  await writeFile(config_file, JSON.stringify({ ...config, ffmpeg_path: recorded.ffmpeg }, null, 2));
  const run = create_preset_runner(repoRoot, { configuration_root: state });
  const app_context = await prepared_chat(run, config as TestConfiguration, "bench");
  return { state, config, tools, app_context };
}

/** The direct road, connected; each round renders once and replays its floor. */
async function direct_road() {
  const { state, config, tools, app_context } = await direct_state();
  const client = new Client({ name: "bench", version: "1.0.0" });
  await client.connect(
    new StdioClientTransport({
      command: process.execPath,
      args: [path.join(repoRoot, "scripts/presets/mcp_server")],
      env: { PATH: process.env.PATH ?? "", VELLORA_PRESET_CONFIG_ROOT: state },
    }),
  );
  const call = async (args: Record<string, unknown>) => {
    const result = (await client.callTool(
      { name: "nv_presets", arguments: { app_context, session_id: "bench", ...args } },
      undefined,
      { timeout: 30 * 60_000 },
    )) as { isError?: boolean; content: Array<{ text: string }> };
    if (result.isError) throw new Error(result.content[0]!.text);
    return JSON.parse(result.content[0]!.text);
  };
  const created = await call({ action: "create", name: "기본 영상" });
  const preset = created.active_preset as { id: string; version: number };
  await writeFile(path.join(config.workspace_root, "make-video-clip.mp4"), await readFile(clip));
  async function round() {
    let output = "";
    const direct = await timed(async () => {
      const rendered = await call({
        action: "call",
        tool: "nv_render_with_preset",
        arguments: { ...render_call, preset_id: preset.id, preset_version: preset.version },
      });
      output = path.join(config.workspace_root, rendered.output_path);
    });
    const replayed = await replay_floor(tools, output);
    return { direct, floor: replayed.encode_ms + replayed.decode_ms };
  }
  return { round, close: () => client.close() };
}

/** The app road, started; each round sends the request in a new chat and waits for the video. */
async function app_road() {
  const app = await launchApp({
    env: { VELLORA_FONTS_DIR: fonts },
    prepare: (profile) =>
      writeScenario(profile, {
        extends: "signed-in",
        matchedTurns: [{ pattern: plan.pattern, turn: { ...plan.turn, actions } }],
      }),
  });
  try {
    const registered = path.join(app.profile, "fake-roroz", "mcp.json");
    for (let waited = 0; !readFileSync(registered, { flag: "a+" }).includes("nv_presets"); waited += 100) {
      if (waited > 60_000) throw new Error("nv_presets was never registered");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    await app.close();
    throw error;
  }
  const { page } = app;
  async function round() {
    // A new chat by its address, as the home screen has no link into one.
    await page.evaluate('window.location.hash = "#/chat"');
    const input = page.getByRole("region", { name: "새 대화 입력" }).getByRole("combobox", { name: "메시지" });
    await input.fill("영상 만들어줘");
    const video = page.locator("[data-thread-page] video").first();
    return timed(async () => {
      await input.press("Enter");
      await video.waitFor({ timeout: 120_000 });
      for (;;) {
        const ready = await video.evaluate((element) => (element as unknown as { readyState: number }).readyState);
        if (ready >= 2) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
  }
  /** Where the road's time went: each tool call and command of the engine double, in milliseconds. */
  const steps = () =>
    readFileSync(path.join(app.profile, "fake-roroz", "actions.jsonl"), "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { tool?: string; type: string; durationMs: number });
  return { round, steps, close: app.close };
}

try {
  const direct_side = await direct_road();
  const app_side = await app_road();
  // The two roads take turns, so the machine's other load falls on both alike.
  const direct: number[] = [];
  const floor: number[] = [];
  const road: number[] = [];
  let steps: ReturnType<typeof app_side.steps> = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const measured = await direct_side.round();
      direct.push(measured.direct);
      floor.push(measured.floor);
      road.push(await app_side.round());
    }
    steps = app_side.steps();
  } finally {
    await direct_side.close();
    await app_side.close();
  }
  const per_round = (kind: string) =>
    Math.round(
      steps.filter((step) => (step.tool ?? step.type) === kind).reduce((sum, step) => sum + step.durationMs, 0) /
        ROUNDS,
    );
  console.log(
    JSON.stringify({
      case: `chat to video, ${CLIP_SECONDS} s 1280x720 clip with two captions, ${ROUNDS} rounds`,
      road_against_direct: figure(road, direct, ROAD_TARGET),
      direct_against_render_floor: figure(direct, floor, DIRECT_TARGET),
      road_p50_s: +(p50(road) / 1000).toFixed(2),
      road_step_ms_per_round: {
        nv_presets: per_round("nv_presets"),
        save_generated_media: per_round("save_generated_media"),
        commands: per_round("commandExecution"),
      },
    }),
  );
} finally {
  await rm(base, { recursive: true, force: true });
}
