/*
 * Runs whole requests through the preset runner and watches what other chats and the operating
 * system see meanwhile. A slow template keeps a render going long enough to send further requests
 * or abort it. The tests wait until the render has visibly begun before they act, then judge by
 * the order of answers, by the processes still running and by the files left behind.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { create_preset_runner, type PresetRunner } from "./runner";
import { REPO_ROOT, type TestConfiguration, write_configuration } from "./runner/testing/configuration";
import {
  prepared_chat,
  render_arguments,
  render_leftovers,
  render_started,
  slow_template,
} from "./runner/testing/render_fixture";

let root: string;
let config: TestConfiguration;
let run: PresetRunner;
beforeEach(async () => {
  // realpath resolves links in the temporary folder's own path, so later paths and process
  // searches use its real form.
  root = await realpath(await mkdtemp(path.join(tmpdir(), "nv-chain-")));
  // The bridge ignores its argument: a folder of this test names its processes for pgrep.
  config = await write_configuration(root, { source_root: root });
  run = create_preset_runner(REPO_ROOT, { configuration_root: root });
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * With -f, pgrep matches the whole command line, and status 0 means at least one process matched.
 * The marker must therefore be unusual enough not to match unrelated programs.
 */
const running = (pattern: string) => spawnSync("pgrep", ["-f", pattern]).status === 0;

/**
 * Prepares a chat, captures a slow template as a draft preset and returns a function that renders
 * with it. Nothing renders until that function is called, so a test can choose the moment and pass
 * its own signal.
 */
async function chat_with_template(conversation: string, marker: string, seconds: number) {
  const app_context = await prepared_chat(run, config, conversation);
  const agent = (extra: Record<string, unknown>, signal?: AbortSignal) =>
    run({ action: "call", thread_id: `native:${conversation}`, app_context, ...extra }, { signal });
  const input = await slow_template(config.workspace_root, seconds, marker);
  const { preset } = (await agent({ tool: "nv_capture_template_draft", arguments: input })) as {
    preset: { id: string; version: number };
  };
  const render = (signal?: AbortSignal) =>
    agent({ tool: "nv_render_with_preset", arguments: render_arguments(preset) }, signal);
  return { app_context, render };
}

describe("requests through the Linux chain", () => {
  it("answers another chat's library read during a render, while its status waits for the engine lock", async () => {
    const other = await prepared_chat(run, config, "b");
    const { render } = await chat_with_template("a", "62x62", 5);
    const order: string[] = [];
    const rendering = render().then((answer) => {
      order.push("render");
      return answer;
    });
    // Without this wait the library read could be answered before the render began, and the order
    // below would prove nothing.
    await expect.poll(() => render_started(config.workspace_root), { timeout: 20_000 }).toBe(true);
    const context = await run({ action: "manage", operation: "thread_context", conversation_id: "b", saved_id: null });
    order.push("thread_context");
    expect((context as { context: string }).context).toContain(other);
    // needs_engine_lock is false for thread_context but true for a status action, which is why the
    // two requests from chat b end on different sides of the render.
    const status = run({ action: "status", thread_id: "native:b", app_context: other }).then(() =>
      order.push("status"),
    );
    await expect(rendering).resolves.toMatchObject({ receipt: expect.anything() });
    await status;
    expect(order).toEqual(["thread_context", "render", "status"]);
  }, 60_000);

  it("cancels a render when its caller aborts: no ffmpeg or bridge is left, nor any render file", async () => {
    const { render } = await chat_with_template("a", "58x58", 60);
    const controller = new AbortController();
    const rendering = render(controller.signal);
    await expect.poll(() => running("58x58"), { timeout: 20_000 }).toBe(true);
    controller.abort();
    await expect(rendering).rejects.toThrow("preset_cancelled");
    // Checked once, without polling: the processes must already be gone when the caller receives
    // the rejection.
    expect(running("58x58")).toBe(false);
    expect(running(root)).toBe(false);
    expect(await render_leftovers(config.workspace_root)).toEqual([]);
  }, 60_000);
});
