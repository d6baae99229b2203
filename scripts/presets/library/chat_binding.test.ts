// The chat operations over the real engine: a template render makes a real receipt, which the library collects,
// proves from its files and saves.
import { copyFile, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PresetBinding } from "../../../preset_engine";
import { TOOL_NAMES } from "../../../preset_engine";
import {
  type EngineEnv,
  make_engine_env,
  template_source,
  write_template,
} from "../../../preset_engine/testing/engine_env";
import { make_clip } from "../../../preset_engine/testing/media";
import { create_chat_operations } from "./chat_binding";
import { engine_bridge, engine_library_deps } from "./testing/engine_deps";

/**
 * Exercises the chat operations end to end: each test gets a fresh engine environment with a
 * two-second clip, binds chats, renders through the engine bridge where it needs a video, and
 * reads the library file straight from disk to see what was stored. The bridge and the operations
 * work on the same env, which is how a render made by one is found by the other. Binding comes
 * before rendering in the tests, and rendering before resolving or saving.
 */
let env: EngineEnv;
beforeEach(async () => {
  env = await make_engine_env();
  await make_clip(path.join(env.root, "clip.mp4"), { seconds: 2, width: 160, height: 120 });
});
afterEach(() => env.dispose());

/**
 * A function, since env is replaced before each test.
 */
const libraryFile = () => path.join(env.data, "native_preset_library.json");

function operations() {
  return create_chat_operations(engine_library_deps(env));
}

/** A template captured and rendered in the chat, as the agent's calls would do it. */
async function render_in(conversation: string, baseline: PresetBinding | null) {
  // The same key that thread_key builds, so the render's receipt falls under the chat's library
  // row.
  const thread_id = `native:${conversation}`;
  const input = await write_template(env.root, "tpl", template_source());
  const host = { baseline };
  const call = (tool: string, args: unknown) =>
    engine_bridge(env)({ action: "call", thread_id, tool, arguments: args }, host);
  const { preset } = (await call(TOOL_NAMES.capture, input)) as { preset: PresetBinding };
  const answer = (await call(TOOL_NAMES.render, {
    preset_id: preset.id,
    preset_version: preset.version,
    clips: [{ source_path: "clip.mp4", start_ms: 0, end_ms: 1000 }],
    captions: [{ start_ms: 0, end_ms: 900, text: "첫 자막" }],
    title: "제목",
  })) as { output_path: string };
  // The render answers a path relative to the workspace root; the library's listing uses the
  // absolute form.
  return path.join(env.root, answer.output_path);
}

describe("chat binding and result saving", () => {
  it("binds a chat, lists its render, saves it once, and keeps the output id after the video is deleted", async () => {
    const ops = operations();
    const unbound = await ops.thread_context({ conversation_id: "c9", saved_id: null });
    expect(unbound).toEqual({ needs_binding: true });
    // Asking for the context of an unknown chat must not create the library file.
    await expect(readFile(libraryFile())).rejects.toMatchObject({ code: "ENOENT" });

    const prepared = await ops.prepare_thread({ conversation_id: "c1", saved_id: null });
    const row = JSON.parse(await readFile(libraryFile(), "utf8")).threads["native:c1"];
    expect(row.app_context).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(
      prepared.context.startsWith(
        `MCP nv_presets 첫 호출: {"action":"status","app_context":"${row.app_context}","session_id":"c1"}\n`,
      ),
    ).toBe(true);
    expect(prepared.selected).toBeNull();
    expect(prepared.context).toContain("이 채팅에는 적용된 프리셋이 없다.");
    const before = await readFile(libraryFile(), "utf8");
    // A second look reuses the stored link: the answer equals the first and the file keeps its
    // content, so reading a context writes nothing.
    expect(await ops.thread_context({ conversation_id: "c1", saved_id: null })).toEqual(prepared);
    expect(await readFile(libraryFile(), "utf8")).toBe(before);

    const video = await render_in("c1", null);
    const listed = await ops.thread_results({ conversation_id: "c1" });
    expect(listed.outputs).toHaveLength(1);
    expect(listed.outputs[0]!.output_path).toBe(video);

    const resolved = await ops.resolve_result({ output_path: video });
    expect(resolved).toMatchObject({
      result_id: listed.outputs[0]!.result_id,
      content_recorded: false,
      name: path.basename(video, ".mp4"),
    });
    const save = { result_id: resolved.result_id, name: " 여름 쇼츠 ", user_confirmed: true };
    const first = await ops.save_result(save);
    // Nothing changed between the two saves, so the second finds an equal version and answers its
    // id instead of adding version 2.
    const again = await ops.save_result(save);
    expect(first.saved).toMatchObject({
      name: "여름 쇼츠",
      saved_version: 1,
      content_rules: [],
      api_requirements: null,
    });
    expect(again.saved.saved_id).toBe(first.saved.saved_id);
    expect((await ops.resolve_result({ output_path: video })).name).toBe("여름 쇼츠");

    // The id stays in seen_result_ids because that list holds all of the chat's rows, while
    // outputs drops a row whose files no longer check.
    await rm(video);
    const after = await ops.thread_results({ conversation_id: "c1" });
    expect(after.seen_result_ids).toEqual([resolved.result_id]);
    expect(after.outputs).toEqual([]);
  }, 60_000);

  it("resolves a copy elsewhere to one selection row, reused by the next resolve", async () => {
    const ops = operations();
    await ops.prepare_thread({ conversation_id: "c1", saved_id: null });
    const video = await render_in("c1", null);
    const copy = path.join(env.base, "copy.mp4");
    await copyFile(video, copy);
    const first = await ops.resolve_result({ output_path: copy });
    const second = await ops.resolve_result({ output_path: copy });
    expect(second.result_id).toBe(first.result_id);
    expect(first.output_path).toBe(copy);
    const results = JSON.parse(await readFile(libraryFile(), "utf8")).results;
    // Two rows: the render itself, without a selection path, and one for the copy. The second
    // resolve added no third.
    expect(results.map((row: { selection_path?: string }) => row.selection_path ?? null)).toEqual([null, copy]);
    // Changed bytes match no render, and the row already kept for this path does not vouch for
    // them, as the file is inspected again on each resolve.
    await writeFile(copy, "changed");
    await expect(ops.resolve_result({ output_path: copy })).rejects.toThrow("verified_render_required");
    await expect(ops.resolve_result({ output_path: "relative.mp4" })).rejects.toThrow("verified_render_required");
  }, 60_000);

  it("keeps a chat on its first binding, records a repeated turn once, and fails closed on a hand-edited binding", async () => {
    const ops = operations();
    const turn = { request_id: "m1", text: "여름 메뉴로 만들어 줘" };
    await ops.prepare_thread({ conversation_id: "c1", saved_id: null, user_turn: turn });
    await ops.prepare_thread({ conversation_id: "c1", saved_id: null, user_turn: turn });
    const draft = JSON.parse(await readFile(libraryFile(), "utf8")).threads["native:c1"].content_draft;
    // The same request_id with the same text counts once; with other text it is a conflict, since
    // one id cannot stand for two requests.
    expect(draft.pending).toHaveLength(1);
    await expect(
      ops.prepare_thread({ conversation_id: "c1", saved_id: null, user_turn: { ...turn, text: "다른 말" } }),
    ).rejects.toThrow("content_request_conflict");
    // c1 was bound with no saved preset, so asking for one now is a conflict; c2 is new, and fails
    // because the id is unknown.
    await expect(ops.prepare_thread({ conversation_id: "c1", saved_id: "other" })).rejects.toThrow(
      "thread_preset_conflict",
    );
    await expect(ops.prepare_thread({ conversation_id: "c2", saved_id: "missing" })).rejects.toThrow(
      "saved_preset_missing",
    );

    const video = await render_in("c1", null);
    const { result_id } = await ops.resolve_result({ output_path: video });
    const { saved } = await ops.save_result({ result_id, name: "여름", user_confirmed: true });
    const bound = await ops.prepare_thread({ conversation_id: "c3", saved_id: saved.saved_id as string });
    expect(bound.selected).toMatchObject({ saved_id: saved.saved_id, name: "여름", saved_version: 1 });

    const stored = JSON.parse(await readFile(libraryFile(), "utf8"));
    // The saved name lies outside the digested binding, so editing it by hand is accepted and
    // shows up in the chat bound to it.
    stored.saved[0].name = "손으로 고친 이름";
    await writeFile(libraryFile(), JSON.stringify(stored));
    await expect(ops.thread_context({ conversation_id: "c3", saved_id: null })).resolves.toMatchObject({
      selected: { name: "손으로 고친 이름" },
    });
    // binding_sha256 no longer fits the edited binding. Even c4, which asks for no saved preset,
    // is then refused, and the file stays as it was.
    stored.saved[0].binding.name = "고친 바인딩";
    await writeFile(libraryFile(), JSON.stringify(stored));
    const damaged = await readFile(libraryFile(), "utf8");
    await expect(ops.prepare_thread({ conversation_id: "c4", saved_id: null })).rejects.toThrow("saved_preset_changed");
    expect(await readFile(libraryFile(), "utf8")).toBe(damaged);
  }, 60_000);

  it("hands a chat over once, with a new link", async () => {
    const ops = operations();
    await ops.prepare_thread({ conversation_id: "c1", saved_id: null });
    expect(await ops.handoff_thread({ conversation_id: "c2", source_conversation_id: "c1" })).toEqual({
      prepared: true,
    });
    // A repeat from the same source answers as before; the target row already names c1 as its
    // source.
    expect(await ops.handoff_thread({ conversation_id: "c2", source_conversation_id: "c1" })).toEqual({
      prepared: true,
    });
    const threads = JSON.parse(await readFile(libraryFile(), "utf8")).threads;
    expect(threads["native:c2"].handoff_source).toBe("native:c1");
    // The two chats must not share an execution link.
    expect(threads["native:c2"].app_context).not.toBe(threads["native:c1"].app_context);
    // c8 was never prepared, so there is no context to hand over.
    await expect(ops.handoff_thread({ conversation_id: "c3", source_conversation_id: "c8" })).rejects.toThrow(
      "preset_context_missing",
    );
  });
});
