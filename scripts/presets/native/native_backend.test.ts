/*
 * Drives the record-only backend through the preset runner, as a chat would use it, and checks
 * replies, refusals and what is stored. Before each test a new configuration is written to a
 * temporary folder and a runner is built on it, so drafts, receipts and definitions start empty.
 * Within a test the order of calls matters, because later steps rely on the working copy, default
 * or registered video left by earlier ones. A final table tests the output path conversion
 * directly, without a runner.
 */
import { mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { create_preset_runner, type PresetRunner } from "../runner";
import { REPO_ROOT, type TestConfiguration, write_configuration } from "../runner/testing/configuration";
import { prepared_chat } from "../runner/testing/render_fixture";
import { native_output_path } from "./native_paths";
import { native_binding, recorded_video } from "./testing/records";

const NATIVE_CLI = path.join(REPO_ROOT, "scripts/presets/native_cli");

let root: string;
let config: TestConfiguration;
let run: PresetRunner;
beforeEach(async () => {
  // realpath resolves a temporary folder that is reached through a symbolic link, so the paths
  // built from `root` are real ones when compared with stored output paths.
  root = await realpath(await mkdtemp(path.join(tmpdir(), "nv-native-")));
  config = await write_configuration(root, { backend: "native", bridge_path: NATIVE_CLI, source_root: REPO_ROOT });
  run = create_preset_runner(REPO_ROOT, { configuration_root: root });
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Turns a rejection into its message, so that accepted and refused calls can both be checked with
 * a plain `expect`.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => value,
    (error: Error) => error.message,
  );

async function chat(conversation = "c1") {
  const app_context = await prepared_chat(run, config, conversation);
  // The backend accepts thread ids only with the "native:" prefix; the rest is the conversation id
  // that is also used for the app context.
  const thread_id = `native:${conversation}`;
  return (body: Record<string, unknown>) => run({ thread_id, app_context, ...body });
}

describe("the record-only backend through the runner", () => {
  it("offers its two tools without a renderer and registers a recorded video as the chat's result", async () => {
    const agent = await chat();
    const status = (await agent({ action: "status" })) as Record<string, unknown>;
    expect(status.capabilities).toEqual({ library: true, register_result: true, render: false, revise: true });
    expect(String(status.instructions)).toContain("아직 선택된 제작 기준이 없다.");
    expect((status.tools as Array<{ name: string }>).slice(0, 2).map((tool) => tool.name)).toEqual([
      "nv_set_preset_draft",
      "nv_register_preset_result",
    ]);
    // bridge_step answers status and two tools and ends in this reason for anything else, so
    // neither rendering nor creating a preset has a way through.
    expect(await outcome(agent({ action: "call", tool: "nv_render_with_preset", arguments: {} }))).toBe(
      "preset_tool_unavailable",
    );
    expect(await outcome(agent({ action: "create", name: "새" }))).toBe("preset_tool_unavailable");

    const video = path.join(config.workspace_root, "made.mp4");
    await recorded_video(video);
    const registered = (await agent({
      action: "call",
      tool: "nv_register_preset_result",
      arguments: { output_path: video },
    })) as Record<string, unknown>;
    expect(registered).toMatchObject({
      rendered: false,
      verification_scope: "file_integrity_and_output_metadata",
      receipt: { output_path: video, checks: { passed: true }, metadata: { width: 64, height: 64 } },
    });
    const results = (await run({ action: "manage", operation: "thread_results", conversation_id: "c1" })) as {
      outputs: Array<{ output_path?: string }>;
    };
    expect(JSON.stringify(results.outputs)).toContain(video);
    // No working copy existed before the registration, so the record's binding became the chat's
    // own and now appears as active.
    const again = (await agent({ action: "status" })) as { active_preset: unknown };
    expect(again.active_preset).toEqual(native_binding());
    // Registering the same video again must not add a second library row: the id and version are
    // already defined with an equal binding, so the definitions stay as they are.
    await agent({ action: "call", tool: "nv_register_preset_result", arguments: { output_path: video } });
    const view = (await run({ action: "manage", operation: "view" })) as { presets: unknown[] };
    expect(view.presets).toEqual([
      expect.objectContaining({
        id: "short_video",
        version: 1,
        size: "64x64",
        fps: 30,
        verified: true,
        template: false,
      }),
    ]);
  }, 30_000);

  it("keeps a chat's working copy only in version steps of one id", async () => {
    const agent = await chat();
    const draft = (base_version: unknown, binding: unknown) =>
      outcome(agent({ action: "call", tool: "nv_set_preset_draft", arguments: { base_version, binding } }));
    // With no active preset the only valid base is null and the first version is 1, so a base of 1
    // is refused.
    expect(await draft(1, native_binding())).toBe("preset_version_mismatch");
    expect(await draft(null, native_binding())).toEqual({ preset: native_binding(), rendered: false });
    // The active version is 1, so the next one has to be 2. Version 3 skips a step, and the
    // following call has the right number but changes the id.
    expect(await draft(1, native_binding({ version: 3 }))).toBe("preset_version_mismatch");
    expect(await draft(1, native_binding({ version: 2, id: "other" }))).toBe("preset_version_mismatch");
    // The blank recipe is checked before the version step, so this call fails for the missing
    // production record although its numbers are right.
    expect(await draft(1, native_binding({ version: 2, recipe: " " }))).toBe("preset_production_record_required");
    expect(await draft(1, native_binding({ version: 2 }))).toMatchObject({ preset: { version: 2 } });
    // The chat now works on version 2, while recorded_video writes a record for version 1, so
    // registering it conflicts with the active binding.
    const video = path.join(config.workspace_root, "made.mp4");
    await recorded_video(video);
    expect(
      await outcome(agent({ action: "call", tool: "nv_register_preset_result", arguments: { output_path: video } })),
    ).toBe("thread_preset_conflict");
    // The conflict is raised before any store is updated, so the receipts file must not exist; the
    // catch turns the failed read into null.
    const receipts = await readFile(path.join(config.data_root, "roroz_preset_receipts.json"), "utf8").catch(
      () => null,
    );
    expect(receipts).toBeNull();
  }, 30_000);

  it("registers a record only with the external-API list the chat recorded", async () => {
    const agent = await chat();
    // An empty list still counts as recorded. The chat now has a list and the video's record has
    // none, and these two states are not equal.
    await agent({
      action: "call",
      tool: "nv_record_api_requirements",
      arguments: { expected_revision: 0, requirements: [] },
    });
    const video = path.join(config.workspace_root, "made.mp4");
    await recorded_video(video);
    const register = () =>
      outcome(agent({ action: "call", tool: "nv_register_preset_result", arguments: { output_path: video } }));
    expect(await register()).toBe("preset_api_requirements_changed");
    // Writing the record again with the same empty list makes both sides equal, and the unchanged
    // call now succeeds.
    await recorded_video(video, 30, { api_requirements: [] });
    expect(await register()).toMatchObject({ verification_scope: "file_integrity_and_output_metadata" });
  }, 30_000);

  it("renames every version, and activates only a verified preset with the default the screen saw", async () => {
    const agent = await chat();
    const video = path.join(config.workspace_root, "made.mp4");
    await recorded_video(video);
    await agent({ action: "call", tool: "nv_register_preset_result", arguments: { output_path: video } });
    const manage = (body: Record<string, unknown>) => outcome(run({ action: "manage", ...body }));
    // A name of 61 characters is refused. The next call shows that surrounding spaces are dropped,
    // as the stored name read further down has none.
    expect(await manage({ operation: "rename", preset_id: "short_video", name: "n".repeat(61) })).toBe(
      "invalid_preset_request",
    );
    expect(await manage({ operation: "rename", preset_id: "short_video", name: "  새 이름 " })).toEqual({
      saved: true,
    });
    // expected_default is the default the caller last saw. Null fits here because none has been
    // set, and a differing value is refused as a changed default.
    const activate = { operation: "activate", preset_id: "short_video", preset_version: 1, expected_default: null };
    expect(await manage(activate)).toBe("user_confirmation_required");
    expect(await manage({ ...activate, user_confirmed: true, expected_default: native_binding() })).toBe(
      "preset_default_changed",
    );
    expect(await manage({ ...activate, user_confirmed: true })).toEqual({ default_preset: native_binding() });
    const view = (await run({ action: "manage", operation: "view" })) as Record<string, unknown>;
    expect(view).toMatchObject({ default_preset: native_binding(), presets: [{ name: "새 이름" }] });
    // Replacing the video's bytes breaks the match with its receipt. The call names the current
    // default correctly, so the changed output is what stops it.
    await writeFile(video, "changed");
    expect(await manage({ ...activate, user_confirmed: true, expected_default: native_binding() })).toBe(
      "preset_output_changed",
    );
    expect(await manage({ operation: "explode" })).toBe("invalid_preset_request");
    // The first id has another prefix and the second contains a space, so neither fits the
    // backend's pattern for thread ids.
    for (const thread_id of ["other:c1", "native:c 1"]) {
      expect(await outcome(run({ action: "status", thread_id }))).toBe("invalid_preset_request");
    }
  }, 30_000);

  // Drive paths become /mnt/<letter> with a lower-case letter and the rest unchanged, so "OUT.MP4"
  // keeps its capitals. Parent steps, network shares, backslash paths without a drive, file URLs,
  // a colon inside the path and endings other than mp4 are refused.
  it.each([
    ["C:\\Users\\me\\out.mp4", "/mnt/c/Users/me/out.mp4"],
    ["/C:/Users/me/OUT.MP4", "/mnt/c/Users/me/OUT.MP4"],
    ["/home/me/out.mp4", "/home/me/out.mp4"],
    ["C:\\Users\\..\\out.mp4", "verified_render_required"],
    ["//server/share/out.mp4", "verified_render_required"],
    ["\\Users\\me\\out.mp4", "verified_render_required"],
    ["file:///home/me/out.mp4", "verified_render_required"],
    ["/mnt/c/a:b/out.mp4", "verified_render_required"],
    ["/home/me/out.mov", "verified_render_required"],
  ])("reads %s as %s", (value, expected) => {
    // native_output_path throws synchronously instead of rejecting, so `outcome` cannot be used
    // and the error is caught here.
    let result: string;
    try {
      result = native_output_path(value);
    } catch (error) {
      result = (error as Error).message;
    }
    expect(result).toBe(expected);
  });
});
