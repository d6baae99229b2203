import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EngineEnv, make_engine_env, template_source, write_template } from "../testing/engine_env";
import { make_clip } from "../testing/media";
import { DEFAULT_STYLE, type PresetBinding } from "../video_tools/presets/records";
import {
  create_preset_execution,
  describe_preset_assets,
  EXECUTION_TEXTS,
  failure_body,
  preset_instructions,
  TOOL_NAMES,
  type ToolReply,
} from "./preset_execution";
import { create_preset_store } from "./preset_store";
import { TEMPLATE_AUTHORING_INSTRUCTIONS } from "./template_render";
import { preset_tool_config } from "./tool_config";

let env: EngineEnv;
beforeEach(async () => {
  env = await make_engine_env();
  await make_clip(path.join(env.root, "clip.mp4"), { seconds: 1, width: 160, height: 120 });
});
afterEach(async () => {
  await env.dispose();
});

interface Sent {
  id: string | number;
  success: boolean;
  body: Record<string, unknown>;
}

function harness(binding: PresetBinding | null, config = preset_tool_config()) {
  const store = create_preset_store();
  const execution = create_preset_execution({
    root: env.root,
    binding,
    config,
    draft: { thread_id: "t1", baseline: binding },
    store,
  });
  const sent: Sent[] = [];
  const respond = (id: string | number, _thread: string, reply: ToolReply) =>
    sent.push({ id, success: reply.success, body: JSON.parse(reply.contentItems[0].text) });
  const call = (id: string | number, tool: string, args: unknown, thread = "t1", turn = "u1") =>
    execution.handle(
      { id, params: { threadId: thread, turnId: turn, callId: "c", tool, arguments: args } },
      "t1",
      "u1",
      respond,
    );
  return { execution, sent, call, store };
}

const render_args = (binding: PresetBinding, patch: Record<string, unknown> = {}) => ({
  preset_id: binding.id,
  preset_version: binding.version,
  clips: [{ source_path: "clip.mp4", start_ms: 0, end_ms: 1000 }],
  captions: [],
  title: "제목",
  ...patch,
});

/** An execution pinned to a freshly captured template preset. */
async function captured(source = template_source()) {
  const h = harness(null);
  const input = await write_template(env.root, "tpl", source);
  await h.call("cap", TOOL_NAMES.capture, input);
  expect(h.sent.at(-1)).toMatchObject({ success: true, body: { message: EXECUTION_TEXTS.captured } });
  return h;
}

async function rendered(h: ReturnType<typeof harness>, id = "r1") {
  await h.call(id, TOOL_NAMES.render, render_args(h.execution.binding!));
  const reply = h.sent.at(-1)!;
  expect(reply.success).toBe(true);
  return reply.body as { output_path: string; manifest_path: string };
}

describe("admission", () => {
  it("answers each request id once, ignores other threads and other tools, and caps distinct ids at 256", async () => {
    const h = harness(null);
    expect(await h.call(1, "other_tool", {})).toBe(false);
    expect(await h.call(1, TOOL_NAMES.restore, {}, "t2")).toBe(true);
    expect(h.sent).toEqual([]);
    expect(await h.call(1, TOOL_NAMES.restore, {})).toBe(true);
    expect(await h.call(1, TOOL_NAMES.restore, {})).toBe(true);
    expect(h.sent).toEqual([
      { id: 1, success: false, body: { error: "preset_not_selected", message: EXECUTION_TEXTS.not_selected } },
    ]);
    await h.call(2, TOOL_NAMES.restore, {}, "t1", "another turn");
    expect(h.sent.at(-1)!.body).toEqual({ error: "tool_turn_mismatch" });
    for (let id = 3; id <= 256; id++) await h.call(id, TOOL_NAMES.render, {});
    await h.call(257, TOOL_NAMES.render, {});
    expect(h.sent).toHaveLength(257);
    expect(h.sent.at(-1)!.body).toEqual({ error: "tool_call_limit" });
  });

  it("offers no tools and answers every call with preset_not_selected when a tool path is missing", async () => {
    const config = { ...preset_tool_config(), ffmpeg_path: "ffmpeg", ready: false };
    const h = harness(null, config);
    expect(h.execution.definitions).toEqual([]);
    await h.call(1, TOOL_NAMES.capture, {});
    expect(h.sent[0]!.body.error).toBe("preset_not_selected");
    const binding = { id: "pr_000000000000", version: 1, name: "x", style: structuredClone(DEFAULT_STYLE) };
    expect(() => harness(binding, config)).toThrow(EXECUTION_TEXTS.not_ready);
  });

  it("refuses a second call while one runs", async () => {
    const h = await captured(template_source({ before: "await new Promise((r) => setTimeout(r, 500));" }));
    const first = h.call("a", TOOL_NAMES.render, render_args(h.execution.binding!));
    await h.call("b", TOOL_NAMES.restore, {});
    expect(h.sent.at(-1)).toMatchObject({ id: "b", body: { error: "preset_tool_busy" } });
    await first;
    expect(h.sent.at(-1)).toMatchObject({ id: "a", success: true });
  });
});

describe("work and receipts", () => {
  it("renders a captured template, proves it again at the final check, and refuses changed files", async () => {
    const h = await captured();
    const binding = h.execution.binding!;
    expect(binding.style.template).toBeDefined();
    expect((await h.store.read_preset_draft("t1", null))?.binding).toEqual(binding);
    const result = await rendered(h);
    const receipt = (await h.execution.verify())!;
    expect(receipt).toMatchObject({ ...result, output_sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect((await h.store.read_preset_draft("t1", null))?.plan).toEqual(render_args(binding));
    // The template lists no assets: what it used stays unknown rather than guessed.
    expect(await describe_preset_assets(env.root, binding, receipt)).toEqual({
      status: "unverified",
      items: [],
      files_count: 1,
    });

    const manifest = path.join(env.root, result.manifest_path);
    const record = await readFile(manifest, "utf8");
    await writeFile(manifest, `${record} `);
    await expect(h.execution.verify()).rejects.toThrow("preset_output_changed");
    await writeFile(manifest, record.replace('"version":1', '"version":2'));
    await expect(h.execution.verify()).rejects.toThrow("preset_manifest_mismatch");
    // The style itself unchanged, only its recorded digest another one.
    const digest = (JSON.parse(record) as { style_sha256: string }).style_sha256;
    await writeFile(manifest, record.replace(`"style_sha256":"${digest}"`, `"style_sha256":"${"0".repeat(64)}"`));
    await expect(h.execution.verify()).rejects.toThrow("preset_manifest_mismatch");
    await writeFile(manifest, record);
    await writeFile(path.join(env.root, result.output_path), "other bytes");
    await expect(h.execution.verify()).rejects.toThrow("preset_output_changed");
  }, 30_000);

  it("drops the receipt when a render names an older version, and keeps it for invalid revisions", async () => {
    const h = await captured();
    await rendered(h);
    const binding = h.execution.binding!;
    await h.call("r2", TOOL_NAMES.render, render_args(binding, { preset_version: 2 }));
    expect(h.sent.at(-1)!.body).toEqual({
      error: "preset_render_failed",
      message: EXECUTION_TEXTS.render_version,
      problems: [],
    });
    await expect(h.execution.verify()).rejects.toThrow(EXECUTION_TEXTS.no_receipt);

    await rendered(h, "r3");
    const invalid = [
      { base_version: 1, changes: Array.from({ length: 31 }, () => ({ field: "caption.size_px", value: "40" })) },
      { base_version: 1, changes: [{ field: "caption.size_px", value: "x".repeat(41) }] },
      { base_version: 9, changes: [{ field: "caption.size_px", value: "40" }] },
    ];
    for (const [index, args] of invalid.entries()) await h.call(`v${index}`, TOOL_NAMES.revise, args);
    expect(h.sent.slice(-3).map((sent) => sent.body.error)).toEqual(Array(3).fill("preset_render_failed"));
    expect(h.sent.at(-1)!.body.message).toBe(EXECUTION_TEXTS.revise_version);
    await expect(h.execution.verify()).resolves.toMatchObject({ preset: { id: binding.id, version: 1 } });
    // A template binding cannot be revised by style fields; the attempt clears the receipt.
    await h.call("v9", TOOL_NAMES.revise, { base_version: 1, changes: [{ field: "caption.size_px", value: "40" }] });
    expect(h.sent.at(-1)!.body.message).toMatch(/템플릿 코드를 수정하고 다시 등록/);
    await expect(h.execution.verify()).rejects.toThrow(EXECUTION_TEXTS.no_receipt);
  }, 30_000);

  it("restores the pinned template into a new editing folder", async () => {
    const h = await captured();
    await h.call("x", TOOL_NAMES.restore, { ignored: true });
    const body = h.sent.at(-1)!.body as { template_dir: string; files: string[] };
    expect(body.template_dir).toMatch(/^template_edit_/);
    expect(await readdir(path.join(env.root, body.template_dir))).toEqual(body.files);
  });

  it("sends nothing for a render cancelled while the program runs and keeps no receipt", async () => {
    // The program marks its start beside its output, in the render's own folder.
    const h = await captured(
      template_source({ before: 'writeFileSync(`${request.output_path}.started`, ""); setInterval(() => {}, 1000);' }),
    );
    const running = h.call("r", TOOL_NAMES.render, render_args(h.execution.binding!));
    await vi.waitFor(
      async () => {
        const folders = (await readdir(env.root)).filter((name) => name.startsWith(".template_render_"));
        const inside = await Promise.all(folders.map((name) => readdir(path.join(env.root, name)).catch(() => [])));
        expect(
          inside.flat().some((name) => name.endsWith(".started")),
          "the template program never started",
        ).toBe(true);
      },
      { timeout: 20_000 },
    );
    h.execution.cancel();
    expect(await running).toBe(true);
    expect(h.sent.map((sent) => sent.id)).toEqual(["cap"]);
    await expect(h.execution.verify()).rejects.toThrow(EXECUTION_TEXTS.no_receipt);
    expect((await readdir(env.root)).filter((name) => name.startsWith(".template_render_"))).toEqual([]);
  });
});

describe("texts", () => {
  it("puts the binding and the template rules into the instructions of a template preset only", () => {
    const styled = { id: "pr_a", version: 2, name: "기본", style: structuredClone(DEFAULT_STYLE) } as PresetBinding;
    const lines = preset_instructions(styled).split("\n");
    expect(lines[0]).toBe("[앱에서 고정한 제작 기준: 이전 대화의 기억보다 아래 저장값을 우선한다]");
    expect(JSON.parse(lines[1]!)).toEqual(styled);
    expect(lines).toHaveLength(5);
    expect(lines[4]).toMatch(/^사용자가 제목 크기 등의 수정을 요청하면 nv_revise_preset_draft/);
    expect(preset_instructions(styled)).not.toContain(TEMPLATE_AUTHORING_INSTRUCTIONS);
  });

  it.each([
    [new Error(""), { error: "preset_render_failed", message: "렌더 실패", problems: [] }],
    [new Error("template_timeout"), { error: "preset_render_failed", message: "template_timeout", problems: [] }],
  ])("turns %s into a failure body", (error, body) => {
    expect(failure_body(error)).toEqual(body);
  });
});
