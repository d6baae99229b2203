/*
 * Runs status, create, call and confirm through `run_preset_bridge` on a fresh data folder, and
 * checks which binding a chat ends up with and when a render counts as proof for confirming. The
 * helpers build requests for chat t1 unless told otherwise and turn refusals into strings, so many
 * checks compare an error code. Steps within a case build on each other: a create or capture
 * leaves a draft, a render files a receipt row, and confirm needs the two to agree. The last group
 * writes lock files by hand to test who may enter a chat.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type EngineEnv, make_engine_env, template_source, write_template } from "../testing/engine_env";
import { make_clip, make_malgun_stand_in } from "../testing/media";
import { DEFAULT_STYLE, type PresetBinding, type PresetStyle } from "../video_tools/presets/records";
import { run_preset_bridge } from "./host_boundary";
import { TOOL_NAMES } from "./preset_execution";
import { binding_of, create_preset_store } from "./preset_store";
import { with_thread_lock } from "./thread_lock";

let env: EngineEnv;
beforeEach(async () => {
  env = await make_engine_env();
  await make_clip(path.join(env.root, "clip.mp4"), { seconds: 3, width: 160, height: 120 });
});
afterEach(async () => {
  await env.dispose();
});

/**
 * A function because `env` is replaced before each case; a constant would be read before
 * `beforeEach` has run.
 */
const ws = () => env.root;
const status = (thread = "t1", host?: unknown) =>
  run_preset_bridge({ action: "status", thread_id: thread, workspace_root: ws() }, undefined, host) as Promise<
    Record<string, unknown>
  >;
const call = (tool: string, args: unknown, host?: unknown, thread = "t1") =>
  run_preset_bridge(
    { action: "call", thread_id: thread, workspace_root: ws(), tool, arguments: args },
    undefined,
    host,
  );
/**
 * `expected_default` is null because no case that confirms has stored a default before.
 */
const confirm = (binding: PresetBinding, host?: unknown, root = ws()) =>
  run_preset_bridge(
    {
      action: "confirm",
      thread_id: "t1",
      workspace_root: root,
      user_confirmed: true,
      preset_id: binding.id,
      preset_version: binding.version,
      expected_default: null,
    },
    undefined,
    host,
  );
/**
 * Gives the error's message, or "resolved" on success, so a refusal compares as a value and an
 * unexpected success shows up as a mismatch.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: Error) => error.message,
  );
const receipts = async () =>
  JSON.parse(await readFile(path.join(env.data, "roroz_preset_receipts.json"), "utf8")) as Record<
    string,
    { receipt: unknown; binding: PresetBinding; workspace_root: string }
  >;
/**
 * The caption ends at 900 ms, inside even the shorter default cut of 1000 ms.
 */
const render_args = (binding: PresetBinding, end_ms = 1000) => ({
  preset_id: binding.id,
  preset_version: binding.version,
  clips: [{ source_path: "clip.mp4", start_ms: 0, end_ms }],
  captions: [{ start_ms: 0, end_ms: 900, text: "첫 자막" }],
  title: "제목",
});
/**
 * A host context saying that the chat has no saved preset. Passing no context is different: the
 * engine's own default then becomes the baseline.
 */
const unsaved = { baseline: null };

describe("status and requests", () => {
  it("reports the renderer as not configured with a relative ffmpeg path, and lists the four tools with valid paths", async () => {
    // The bare command name is a relative path, and that alone empties the tool list. The setting
    // is read again for the next request, so the change below takes effect at once.
    process.env.VELLORA_FFMPEG_PATH = "ffmpeg";
    const off = await status();
    expect(off).toMatchObject({ renderer_configured: false, tools: [], active_preset: null, presets: [] });
    process.env.VELLORA_FFMPEG_PATH = "/usr/bin/ffmpeg";
    const on = await status();
    expect(on.renderer_configured).toBe(true);
    expect((on.tools as { name: string }[]).map((tool) => tool.name)).toEqual([
      "nv_render_with_preset",
      "nv_revise_preset_draft",
      "nv_capture_template_draft",
      "nv_restore_template_draft",
    ]);
    const forms = (on.commands as { oneOf?: { properties: { action: { const: string } } }[] }).oneOf ?? [];
    expect(forms.map((form) => form.properties.action.const)).toEqual(["status", "create", "call", "confirm"]);
  });

  it.each([
    ["an extra member such as a baseline", { action: "status", thread_id: "t1", workspace_root: "/w", baseline: null }],
    ["a thread id over 200 characters", { action: "status", thread_id: "x".repeat(201), workspace_root: "/w" }],
    ["an unknown action", { action: "delete", thread_id: "t1", workspace_root: "/w" }],
    [
      "a confirm without user confirmation",
      {
        action: "confirm",
        thread_id: "t1",
        workspace_root: "/w",
        preset_id: "p",
        preset_version: 1,
        expected_default: null,
      },
    ],
  ])("refuses %s by validation", async (_case, request) => {
    // Validation messages are descriptive text without a fixed code, so just the fact of a refusal
    // is checked. The 201 characters are one over the limit.
    expect(await failure(run_preset_bridge(request))).not.toBe("resolved");
  });

  it("uses the engine default only without a host context", async () => {
    process.env.VELLORA_FONTS_DIR = "fonts";
    const store = create_preset_store();
    const record = await store.create_preset("기본", DEFAULT_STYLE);
    await store.set_default_preset(record.id, 1);
    // Without a host context the stored default is both baseline and working binding, which is why
    // the create after it finds the chat taken.
    expect((await status("t1")).active_preset).toEqual(binding_of(record));
    expect(
      await failure(run_preset_bridge({ action: "create", thread_id: "t1", workspace_root: ws(), name: "새" })),
    ).toBe("preset_already_selected_use_revision_or_template_capture");
    expect((await status("t1", unsaved)).active_preset).toBeNull();
    const made = (await run_preset_bridge(
      { action: "create", thread_id: "t1", workspace_root: ws(), name: "새" },
      undefined,
      unsaved,
    )) as { active_preset: PresetBinding; confirmed: boolean };
    expect(made.confirmed).toBe(false);
    // Create saved a draft for this chat, and status reads it back under the same null baseline.
    expect((await status("t1", unsaved)).active_preset).toEqual(made.active_preset);
    expect(await failure(status("t1", { baseline: { id: "x" } }))).not.toBe("resolved");
  });

  it("refuses a call for a working binding while the media tools are not set", async () => {
    // Changing this one folder is enough to make the tool settings unusable, and the call is
    // refused with the Korean setup message.
    process.env.VELLORA_FONTS_DIR = "fonts";
    const record = await create_preset_store().create_preset("기본", DEFAULT_STYLE);
    const host = { baseline: binding_of(record) };
    expect(await failure(call(TOOL_NAMES.render, render_args(binding_of(record)), host))).toBe(
      "프리셋 렌더러 경로와 글꼴 폴더를 설정해 주세요.",
    );
    expect((await status("t1", host)).active_preset).toEqual(binding_of(record));
  });

  it("serialises overlapping requests of one chat: only one of two creates gets the chat", async () => {
    process.env.VELLORA_FONTS_DIR = "fonts";
    const create = (name: string) =>
      failure(run_preset_bridge({ action: "create", thread_id: "t1", workspace_root: ws(), name }, undefined, unsaved));
    // The loser reports the chat as taken, not as busy, because it reads its state inside the lock
    // after the winner has saved a draft. Sorting removes the dependence on which one wins.
    expect((await Promise.all([create("하나"), create("둘")])).sort()).toEqual([
      "preset_already_selected_use_revision_or_template_capture",
      "resolved",
    ]);
    expect(await create_preset_store().list_presets()).toHaveLength(1);
  });
});

describe("template chat from capture to confirmation", () => {
  it("stores the proven receipt, keeps it across a failed render, and refuses a replaced video at confirmation", async () => {
    const input = await write_template(env.root, "tpl", template_source());
    const captured = (await call(TOOL_NAMES.capture, input, unsaved)) as { preset: PresetBinding };
    const binding = captured.preset;
    const answer = (await call(TOOL_NAMES.render, render_args(binding), unsaved)) as Record<string, unknown>;
    const row = (await receipts()).t1!;
    expect(answer.receipt).toEqual(row.receipt);
    expect(answer.receipt).toMatchObject({ output_path: answer.output_path, manifest_sha256: expect.any(String) });
    expect(row).toMatchObject({ workspace_root: ws(), binding });

    // Version 5 does not match the working binding, so the tool's failure is thrown before the
    // receipts update is reached and the earlier row survives.
    const wrong = { ...render_args(binding), preset_version: 5 };
    expect(await failure(call(TOOL_NAMES.render, wrong, unsaved))).toBe(
      '{"error":"preset_render_failed","message":"프리셋 버전이 달라요.","problems":[]}',
    );
    expect((await receipts()).t1).toEqual(row);

    // The added `/.` names the same folder, but confirm compares workspaces as text, so the row
    // does not match.
    expect(await failure(confirm(binding, unsaved, `${ws()}/.`))).toBe("verified_render_required");
    // The requested version is compared with the working binding before any receipt is read, hence
    // the different code.
    expect(await failure(confirm({ ...binding, version: 2 }, unsaved))).toBe("preset_version_mismatch");
    const video = path.join(ws(), answer.output_path as string);
    const original = await readFile(video);
    // Flips the lowest bit of the last byte. The file keeps its length, so the change shows only
    // in its content.
    await writeFile(video, Buffer.concat([original.subarray(0, -1), Buffer.from([original.at(-1)! ^ 1])]));
    expect(await failure(confirm(binding, unsaved))).toBe("preset_output_changed");
    // With the original bytes back, the same receipt proves the video again and no new render is
    // needed.
    await writeFile(video, original);
    expect(await confirm(binding, unsaved)).toEqual({ default_preset: binding, confirmed: true });
  }, 30_000);
});

describe("confirm with a damaged receipts row", () => {
  // The rows fail at different depths. A damaged binding stops at the comparison in `confirm`; the
  // other two carry the right binding and reach `verify_preset_receipt`, where a receipt claiming
  // `passed: true` without its paths is no better than none.
  it.each([
    ["a binding that is not a binding", () => ({ id: "x" }), (b: PresetBinding) => b, "verified_render_required"],
    ["no receipt", (b: PresetBinding) => b, () => null, "preset_result_mismatch"],
    [
      "a receipt without its paths",
      (b: PresetBinding) => b,
      (b: PresetBinding) => ({ preset: { id: b.id, version: b.version }, checks: { passed: true } }),
      "preset_result_mismatch",
    ],
  ])("refuses a row with %s by its code", async (_case, row_binding, row_receipt, code) => {
    process.env.VELLORA_FONTS_DIR = "fonts";
    const created = (await run_preset_bridge(
      { action: "create", thread_id: "t1", workspace_root: ws(), name: "기본" },
      undefined,
      unsaved,
    )) as { active_preset: PresetBinding };
    const binding = created.active_preset;
    const row = { workspace_root: ws(), binding: row_binding(binding), receipt: row_receipt(binding) };
    await writeFile(path.join(env.data, "roroz_preset_receipts.json"), JSON.stringify({ t1: row }));
    expect(await failure(confirm(binding, unsaved))).toBe(code);
    // The default is set after verification, so a refused row must leave none behind.
    expect(await create_preset_store().get_default_preset()).toBeNull();
  });
});

describe("styled chat", () => {
  it("renders the working version, and a confirm right after a revise needs a new render", async () => {
    await make_malgun_stand_in(env.fonts);
    // The 3 s minimum matches the plan rendered below, 0 to 3000 ms, which also uses the whole
    // clip; the helper's usual 1000 ms would fall under it.
    const style: PresetStyle = {
      ...structuredClone(DEFAULT_STYLE),
      output: { size: "720x1280", fps: "24" },
      caption: { ...DEFAULT_STYLE.caption, size_px: 40 },
      title: { ...DEFAULT_STYLE.title, size_px: 40 },
      timing: { min_duration_s: 3, max_duration_s: 10 },
    };
    const created = (await run_preset_bridge(
      { action: "create", thread_id: "t1", workspace_root: ws(), name: "짧은 영상", style },
      undefined,
      unsaved,
    )) as { active_preset: PresetBinding };
    const binding = created.active_preset;
    expect(binding.style.font_assets).toBeDefined();
    const answer = (await call(TOOL_NAMES.render, render_args(binding, 3000), unsaved)) as Record<string, unknown>;
    expect(answer).toMatchObject({ preset: { id: binding.id, version: 1 }, checks: { passed: true } });

    const revised = (await call(
      TOOL_NAMES.revise,
      { base_version: 1, changes: [{ field: "caption.color", value: "#FFEE00" }] },
      unsaved,
    )) as { preset: PresetBinding; previous_plan: unknown };
    // The revision is a working copy under a new name that counts from version 1 again, so the
    // version alone cannot tell it from the preset it came from.
    expect(revised.preset).toMatchObject({ name: "짧은 영상 작업본", version: 1 });
    expect(revised.previous_plan).toEqual({ ...render_args(binding, 3000), preset_id: revised.preset.id });
    // The stored row still holds the binding that was rendered. The new caption colour makes the
    // two differ, so the old video proves nothing for the copy.
    expect(await failure(confirm(revised.preset, unsaved))).toBe("verified_render_required");
    expect(await create_preset_store().get_default_preset()).toBeNull();
  }, 60_000);
});

describe("chat lock", () => {
  // Must give the same path as the lock code. Hashing turns any thread id into a 64-character hex
  // name, whatever characters it holds.
  const lock_file = (thread: string) =>
    path.join(env.data, ".thread_locks", `${createHash("sha256").update(thread).digest("hex")}.lock`);

  it("takes over a lock left by a dead process and waits for a live owner", async () => {
    await mkdir(path.dirname(lock_file("t1")), { recursive: true });
    // The file holds the owner's process id. 999999999 is beyond the range Linux hands out, so no
    // such process runs.
    await writeFile(lock_file("t1"), "999999999");
    expect(await with_thread_lock("t1", undefined, async () => "ran")).toBe("ran");

    const owner = spawn("/bin/sleep", ["30"], { stdio: "ignore" });
    await writeFile(lock_file("t1"), String(owner.pid));
    let ran = false;
    const waiting = with_thread_lock("t1", undefined, async () => {
      ran = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(ran).toBe(false);
    const cancel = new AbortController();
    cancel.abort();
    // Another chat has its own lock file, so the owner of t1 does not hold it up. A free lock is
    // granted even though the signal is already aborted.
    expect(await failure(with_thread_lock("t2", cancel.signal, async () => "other chat"))).toBe("resolved");
    // The killed owner cannot remove its lock file; the waiter has to notice that the process is
    // gone.
    owner.kill("SIGKILL");
    await waiting;
    expect(ran).toBe(true);
  });

  it("refuses a create of a chat whose lock another live engine process holds as busy at once", async () => {
    process.env.VELLORA_FONTS_DIR = "fonts";
    await mkdir(path.dirname(lock_file("t1")), { recursive: true });
    const owner = spawn("/bin/sleep", ["30"], { stdio: "ignore" });
    try {
      await writeFile(lock_file("t1"), String(owner.pid));
      const create = () =>
        run_preset_bridge({ action: "create", thread_id: "t1", workspace_root: ws(), name: "새" }, undefined, unsaved);
      // A create waits 0 ms for the lock, unlike a call, so it fails while the owner still sleeps.
      expect(await failure(create())).toBe("preset_busy");
      expect(await create_preset_store().list_presets()).toEqual([]);
    } finally {
      // Runs even when a check fails, or the sleep would outlive the case.
      owner.kill("SIGKILL");
    }
  });
});
