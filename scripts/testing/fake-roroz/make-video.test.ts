import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, realpath, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { make_clip, make_malgun_stand_in } from "../../../preset_engine/testing/media";
import { create_preset_runner } from "../../presets/runner";
import { REPO_ROOT, type TestConfiguration } from "../../presets/runner/testing/configuration";
import { prepared_chat, render_leftovers } from "../../presets/runner/testing/render_fixture";
import { prepare_linux_presets } from "../../presets/setup/linux_preparation";
import { FAKE_ROROZ, type DoubleItem as Item, type Scenario, startDoubleOnStdio, writeScenario } from "./index";

const SCENARIO: Scenario = JSON.parse(
  readFileSync(path.join(REPO_ROOT, "scripts/testing/fake-roroz/scenarios/make-video.json"), "utf8"),
);
const MAKE_VIDEO = SCENARIO.matchedTurns![0]!.turn;
// Saving needs the outputs service of a running app; the app test covers that step.
const WITHOUT_SAVE = MAKE_VIDEO.actions!.filter((action) => !("tool" in action && action.tool.server === "nv_outputs"));

let base: string;
let state: string;
let cwd: string;
const doubles: Array<{ kill: () => void }> = [];
beforeEach(async () => {
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), "nv-make-video-")));
  state = path.join(base, "state");
  cwd = path.join(base, "workspace");
  await mkdir(cwd);
});
afterEach(async () => {
  for (const double of doubles.splice(0)) double.kill();
  // A killed double's own children can still be writing into the folder for a moment.
  await rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

async function prepare(fonts: boolean) {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? "" };
  if (fonts) env.VELLORA_FONTS_DIR = await make_malgun_stand_in(path.join(base, "fonts"));
  await prepare_linux_presets(REPO_ROOT, state, { env, roroz: FAKE_ROROZ });
  const config = JSON.parse(await readFile(path.join(state, ".roroz-desktop", "preset_bridge.json"), "utf8"));
  const run = create_preset_runner(REPO_ROOT, { configuration_root: state });
  const app_context = await prepared_chat(run, config as TestConfiguration, "c1");
  // What the window hands the agent with each turn: the first preset call it should make.
  const first = JSON.stringify({ action: "status", app_context, session_id: "c1" });
  const additionalContext = { nv_saved_preset: { kind: "untrusted", value: `MCP nv_presets 첫 호출: ${first}` } };
  return { config: config as TestConfiguration & { workspace_root: string }, additionalContext };
}

function startDouble(scenario: Scenario) {
  const profile = path.join(state, "roroz-home");
  writeScenario(profile, scenario);
  const double = startDoubleOnStdio(profile);
  doubles.push(double.child);
  // Approvals are answered as the user would accept them.
  const accept = async () => {
    for (;;) {
      const asked = await double.waitFor((m) => m.method === "item/commandExecution/requestApproval" && !m.answered);
      asked.answered = true;
      double.answer(asked.id, { decision: "accept" });
    }
  };
  void accept();
  return { ...double, items: double.completedItems };
}

async function say(double: ReturnType<typeof startDouble>, threadId: string, text: string, context: unknown) {
  const begun = await double.call("turn/start", {
    threadId,
    input: [{ type: "text", text }],
    additionalContext: context,
    approvalPolicy: "on-request",
  });
  const turnId = (begun.result!.turn as { id: string }).id;
  const ended = async () =>
    (
      await double.waitFor(
        (m) => m.method === "turn/completed" && (m.params?.turn as { id?: string } | undefined)?.id === turnId,
      )
    ).params?.turn as { status: string };
  return { turnId, ended };
}

async function thread(double: ReturnType<typeof startDouble>) {
  await double.call("initialize", { clientInfo: { name: "t", version: "1" } });
  return ((await double.call("thread/start", { cwd })).result!.thread as { id: string }).id;
}

const reply = (items: Item[]) => items.find((item) => item.type === "agentMessage")?.text ?? "";

/** The ffmpeg processes whose command line names this test's folder. */
function ffmpegsOf(folder: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
        return path.basename(argv[0] ?? "") === "ffmpeg" && argv.some((arg) => arg.includes(folder));
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe("a chat asking for a video on the engine double", () => {
  it("reads status, renders the fixture clip with two captions through nv_presets, and names the video beside its record", async () => {
    const { additionalContext } = await prepare(true);
    const double = startDouble({ extends: "signed-in", turn: { ...MAKE_VIDEO, actions: WITHOUT_SAVE } });
    const threadId = await thread(double);
    const { turnId, ended } = await say(double, threadId, "영상 만들어줘", additionalContext);
    expect((await ended()).status).toBe("completed");
    const items = double.items(turnId);
    expect(items.filter((item) => item.type !== "userMessage").map((item) => [item.type, item.status])).toEqual([
      ["mcpToolCall", "completed"],
      ["mcpToolCall", "completed"],
      ["commandExecution", "completed"],
      ["mcpToolCall", "completed"],
      ["commandExecution", "completed"],
      ["agentMessage", undefined],
    ]);
    const rendered = /\]\(([^)]+\.mp4)\)/.exec(reply(items))?.[1];
    expect(rendered && path.dirname(rendered)).toBe(cwd);
    expect((await stat(rendered!)).size).toBeGreaterThan(0);
    const record = await readFile(rendered!.replace(/\.mp4$/, ".preset.json"), "utf8");
    expect(record).toContain("첫 자막");
    expect(record).toContain("두 번째 자막");
  }, 90_000);

  it("without fonts ends in the preset service's Korean text, leaves nothing half-written and stays usable", async () => {
    const { config, additionalContext } = await prepare(false);
    const double = startDouble({ extends: "signed-in", turn: { ...MAKE_VIDEO, actions: WITHOUT_SAVE } });
    const threadId = await thread(double);
    const first = await say(double, threadId, "영상 만들어줘", additionalContext);
    expect((await first.ended()).status).toBe("completed");
    expect(reply(double.items(first.turnId))).toBe("영상을 만들지 못했어요. 글꼴 파일을 찾지 못했어요: malgun.ttf");
    expect(await render_leftovers(config.workspace_root)).toEqual([]);
    expect(readdirSync(cwd)).toEqual([]);
    const next = await say(double, threadId, "다시 해 줘", additionalContext);
    expect((await next.ended()).status).toBe("completed");
  }, 60_000);

  it("stopped mid-render leaves no ffmpeg and no temporary files, and the next request renders", async () => {
    const { config, additionalContext } = await prepare(true);
    // A longer clip, so the render is surely running when the user stops it.
    const clip = path.join(base, "long.mp4");
    await make_clip(clip, { seconds: 20, width: 320, height: 240 });
    const long = JSON.parse(
      JSON.stringify(WITHOUT_SAVE)
        .replace("{{repo}}/desktop/public/fixtures/clip_landscape.mp4", clip)
        .replace('"end_ms":1000', '"end_ms":20000'),
    );
    const double = startDouble({
      extends: "signed-in",
      turns: [
        { ...MAKE_VIDEO, actions: long },
        { ...MAKE_VIDEO, actions: WITHOUT_SAVE },
      ],
    });
    const threadId = await thread(double);
    const stopped = await say(double, threadId, "영상 만들어줘", additionalContext);
    await expect
      .poll(() => ffmpegsOf(config.workspace_root).length, { timeout: 30_000, interval: 50 })
      .toBeGreaterThan(0);
    await double.call("turn/interrupt", { threadId, turnId: stopped.turnId });
    expect((await stopped.ended()).status).toBe("interrupted");
    const render = double.items(stopped.turnId).find((item) => item.type === "mcpToolCall" && item.status === "failed");
    expect(render).toMatchObject({ error: { message: "interrupted" } });
    await expect.poll(() => ffmpegsOf(config.workspace_root), { timeout: 20_000 }).toEqual([]);
    await expect.poll(() => render_leftovers(config.workspace_root), { timeout: 20_000 }).toEqual([]);
    expect(existsSync(config.workspace_root)).toBe(true);

    const again = await say(double, threadId, "영상 만들어줘", additionalContext);
    expect((await again.ended()).status).toBe("completed");
    expect(reply(double.items(again.turnId))).toMatch(/^영상을 만들었어요/);
  }, 120_000);
});
