// The agent's road through the library over the real engine: prepare, status, render, results and save.
import { type ChildProcess, spawn } from "node:child_process";
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TOOL_NAMES } from "../../../preset_engine";
import {
  type EngineEnv,
  make_engine_env,
  template_source,
  write_template,
} from "../../../preset_engine/testing/engine_env";
import { make_clip } from "../../../preset_engine/testing/media";
import { create_library_service } from "./library_service";
import { engine_bridge, engine_library_deps } from "./testing/engine_deps";

/**
 * The path points into dist, so the busy test at the end runs a built copy of the lock holder and
 * needs that build output to exist.
 */
const HOLDER = path.resolve(import.meta.dirname, "../../../dist/scripts/presets/locks/testing/hold_lock.mjs");

/**
 * Replaced before each test; the helpers below read it when called, so they must run inside a test
 * and not while the suite is being collected.
 */
let env: EngineEnv;
/**
 * Tests push the processes they spawn here, so that afterEach can end them even when an assertion
 * fails first.
 */
const children: ChildProcess[] = [];
beforeEach(async () => {
  env = await make_engine_env();
  // The clip lasts 2 seconds, so the range of 0 to 1000 ms used by render_args lies inside it.
  await make_clip(path.join(env.root, "clip.mp4"), { seconds: 2, width: 160, height: 120 });
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its entries, so a later test never kills
  // the same child again. The kill is sent before dispose because the child works in this
  // environment's data directory.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await env.dispose();
});

/**
 * The spy passes calls on to the real bridge, so renders really happen, and a test can still prove
 * that a refusal came before the engine was reached.
 */
function service() {
  const engine = vi.fn(engine_bridge(env));
  const library = create_library_service(engine_library_deps(env, engine));
  return { library, engine };
}

/**
 * Binds a conversation and returns a caller acting as its agent. A thread is stored under
 * "native:" plus the conversation id, so "c1" becomes "native:c1". Without a turn the user_turn
 * key is left out altogether, and no content then waits for review.
 */
async function prepared(library: ReturnType<typeof service>["library"], conversation: string, turn?: unknown) {
  await library.manage({
    action: "manage",
    operation: "prepare_thread",
    conversation_id: conversation,
    saved_id: null,
    ...(turn ? { user_turn: turn } : {}),
  });
  const file = JSON.parse(await readFile(path.join(env.data, "native_preset_library.json"), "utf8"));
  // The context token is taken from the stored thread; requests have to present it together with
  // the thread id it belongs to.
  const app_context = file.threads[`native:${conversation}`].app_context as string;
  // The cast only satisfies the type checker, since callers pass both "status" and "call". As
  // extra is spread last, it could also replace the thread id or the token.
  const agent = (action: string, extra: Record<string, unknown> = {}) =>
    library.execute({ action: action as "status", thread_id: `native:${conversation}`, app_context, ...extra });
  return { app_context, agent };
}

/**
 * The source path is relative and names the clip that beforeEach made in env.root. The caption
 * ends at 900 ms, inside the 1000 ms taken from the clip.
 */
const render_args = (preset: { id: string; version: number }) => ({
  preset_id: preset.id,
  preset_version: preset.version,
  clips: [{ source_path: "clip.mp4", start_ms: 0, end_ms: 1000 }],
  captions: [{ start_ms: 0, end_ms: 900, text: "첫 자막" }],
  title: "제목",
});

describe("library service", () => {
  it("walks the agent's road: status, render, results and a save answered twice with one row", async () => {
    const { library } = service();
    const { agent } = await prepared(library, "c1");
    const status = (await agent("status")) as Record<string, unknown>;
    // Object.keys follows insertion order for such names, so this pins saved_preset as the first
    // field of the answer, not just its presence.
    expect(Object.keys(status)[0]).toBe("saved_preset");
    expect(status).not.toHaveProperty("default_preset");
    expect(status).not.toHaveProperty("presets");
    const tools = (status.tools as { name: string }[]).map((tool) => tool.name);
    // Only the last two names are compared, so engine tools can be added ahead of them without
    // breaking the test.
    expect(tools.slice(-2)).toEqual(["nv_record_api_requirements", "nv_review_content_draft"]);

    const input = await write_template(env.root, "tpl", template_source());
    // Capture yields the id and version that render_args needs, so it has to come before the
    // render.
    const { preset } = (await agent("call", { tool: TOOL_NAMES.capture, arguments: input })) as {
      preset: { id: string; version: number };
    };
    const rendered = (await agent("call", { tool: TOOL_NAMES.render, arguments: render_args(preset) })) as {
      output_path: string;
    };
    // The render answers with a path relative to env.root, while thread_results is expected to
    // list the joined path.
    const video = path.join(env.root, rendered.output_path);
    const results = (await library.manage({
      action: "manage",
      operation: "thread_results",
      conversation_id: "c1",
    })) as {
      seen_result_ids: string[];
      outputs: { result_id: string; output_path: string }[];
    };
    expect(results.outputs.map((output) => output.output_path)).toEqual([video]);
    const save = {
      action: "manage",
      operation: "save_result",
      result_id: results.outputs[0]!.result_id,
      name: "여름",
      user_confirmed: true,
    };
    const first = (await library.manage(save)) as { saved: { saved_id: string } };
    // The identical request goes in a second time. An equal saved_id shows that the first row is
    // answered again, and the listing below, matched against exactly one element, shows that no
    // second row was added.
    expect(((await library.manage(save)) as { saved: { saved_id: string } }).saved.saved_id).toBe(first.saved.saved_id);
    const listing = (await library.manage({ action: "manage", operation: "library" })) as {
      saved: { saved_id: string; name: string; source_kind: string }[];
    };
    expect(listing.saved).toMatchObject([{ saved_id: first.saved.saved_id, name: "여름", source_kind: "personal" }]);
    // With the video deleted, the result id must still be reported as seen while the output
    // disappears from the list. Seen ids therefore do not depend on the file, but listed outputs
    // do.
    await rm(video);
    const after = (await library.manage({
      action: "manage",
      operation: "thread_results",
      conversation_id: "c1",
    })) as typeof results;
    expect(after.seen_result_ids).toEqual([results.outputs[0]!.result_id]);
    expect(after.outputs).toEqual([]);
  }, 60_000);

  it("freezes the reviewed content for a render and files it with the render's result", async () => {
    const { library } = service();
    const { agent } = await prepared(library, "c1", { request_id: "m1", text: "밝은 톤으로" });
    // The quote has to occur word for word in the turn's text; "밝은 톤" is the beginning of "밝은
    // 톤으로".
    const tone = { id: "tone", operation: "set", source_quote: "밝은 톤", text: "밝은 톤", scope: "reusable" };
    // The draft starts at revision 0, so that is the revision to expect. The accepted change moves
    // it to 1, the number found in the snapshot below.
    await agent("call", {
      tool: "nv_review_content_draft",
      arguments: { expected_revision: 0, request_id: "m1", new_video: false, changes: [tone] },
    });
    const input = await write_template(env.root, "tpl", template_source());
    const { preset } = (await agent("call", { tool: TOOL_NAMES.capture, arguments: input })) as {
      preset: { id: string; version: number };
    };
    const rendered = (await agent("call", { tool: TOOL_NAMES.render, arguments: render_args(preset) })) as {
      output_path: string;
    };
    const file = JSON.parse(await readFile(path.join(env.data, "native_preset_library.json"), "utf8"));
    // The content frozen on the thread is gone once the render has finished; the result row holds
    // the lasting copy.
    expect(file.threads["native:c1"].render_content).toBeUndefined();
    expect(file.results).toHaveLength(1);
    expect(file.results[0].content_snapshot).toMatchObject({ revision: 1, rules: [{ id: "tone", scope: "reusable" }] });
    const resolved = (await library.manage({
      action: "manage",
      operation: "resolve_result",
      output_path: path.join(env.root, rendered.output_path),
    })) as Record<string, unknown>;
    expect(resolved).toMatchObject({ content_recorded: true, content_rules: ["밝은 톤"], pending_content: false });
  }, 60_000);

  it("refuses another chat's link before the engine runs", async () => {
    const { library, engine } = service();
    await prepared(library, "c1");
    // The second conversation supplies a token that is valid in itself but belongs to another
    // thread.
    const other = await prepared(library, "c2");
    // Earlier calls are cleared so that the final assertion counts only what the two refused
    // requests caused.
    engine.mockClear();
    await expect(
      library.execute({ action: "status", thread_id: "native:c1", app_context: other.app_context }),
    ).rejects.toThrow("preset_context_mismatch");
    // A token that no thread owns is refused with the same reason, even when no thread id is
    // given.
    await expect(
      library.execute({ action: "status", app_context: "00000000-0000-4000-8000-000000000000" }),
    ).rejects.toThrow("preset_context_mismatch");
    expect(engine).not.toHaveBeenCalled();
  });

  it("asks for content review before a render, in order, quoting the request, and accepts a verbatim repeat", async () => {
    const { library, engine } = service();
    const { agent } = await prepared(library, "c1", { request_id: "m1", text: "밝은 톤으로 만들어 줘" });
    // A second turn arrives while m1 is still unreviewed, so two requests are now waiting, m1
    // first.
    await library.manage({
      action: "manage",
      operation: "prepare_thread",
      conversation_id: "c1",
      saved_id: null,
      user_turn: { request_id: "m2", text: "자막은 크게" },
    });
    engine.mockClear();
    // The arguments are empty, yet the answer is about the review, so waiting content is checked
    // before the render arguments matter.
    await expect(agent("call", { tool: TOOL_NAMES.render, arguments: {} })).rejects.toThrow("content_review_required");
    expect(engine).not.toHaveBeenCalled();
    const review = (request_id: string, expected_revision: number, changes: unknown[]) => ({
      tool: "nv_review_content_draft",
      arguments: { expected_revision, request_id, new_video: false, changes },
    });
    // m2 cannot be reviewed while the older m1 is waiting.
    await expect(agent("call", review("m2", 0, []))).rejects.toThrow("content_request_order");
    const tone = { id: "tone", operation: "set", source_quote: "밝은 톤", text: "밝은 톤", scope: "reusable" };
    // This quote does not occur in the text of m1. The refusal leaves the draft at revision 0,
    // which is why the next call can still expect 0.
    await expect(agent("call", review("m1", 0, [{ ...tone, source_quote: "어두운 톤" }]))).rejects.toThrow(
      "content_source_mismatch",
    );
    const accepted = await agent("call", review("m1", 0, [tone]));
    // Reviewing m1 leaves one request pending, which is m2.
    expect(accepted).toMatchObject({ content_draft: { revision: 1, pending_count: 1 }, confirmed: false });
    // The repeat still expects revision 0 although the draft is at 1. An identical review gets its
    // earlier answer back instead of a revision conflict.
    const repeated = await agent("call", review("m1", 0, [tone]));
    expect(repeated).toEqual(accepted);
  });

  it("records requirements once per revision and refuses null", async () => {
    const { library } = service();
    const { agent } = await prepared(library, "c1");
    const record = (expected_revision: number, requirements: unknown) =>
      agent("call", { tool: "nv_record_api_requirements", arguments: { expected_revision, requirements } });
    // Null is refused without using up a revision, so the next call still expects 0.
    await expect(record(0, null)).rejects.toThrow("preset_api_requirements_invalid");
    // An empty list is a valid record and moves the revision from 0 to 1.
    expect(await record(0, [])).toEqual({ api_requirements: [], api_revision: 1, saved: false });
    // Unlike a content review, an identical repeat with the old revision is refused here.
    await expect(record(0, [])).rejects.toThrow("preset_api_revision_changed");
    const status = (await agent("status")) as Record<string, unknown>;
    // The two counters are independent: recording requirements leaves the content draft at
    // revision 0.
    expect(status).toMatchObject({
      api_requirements: [],
      api_revision: 1,
      content_draft: { revision: 0, pending_count: 0 },
    });
  });

  it("answers a render preset_busy at once while another process renders the same chat", async () => {
    const { library, engine } = service();
    const { agent } = await prepared(library, "c1");
    // The child gets the same data directory as the service, so both processes meet at the same
    // lock for thread native:c1.
    const child = spawn(process.execPath, [HOLDER, "thread", "library:native:c1", "60000"], {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, VELLORA_DATA_DIR: env.data },
    });
    children.push(child);
    // Waits until the child reports that it holds the lock. Without this the render could get
    // there first and the test would depend on timing.
    await new Promise<void>((resolve) =>
      child.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("held") && resolve()),
    );
    engine.mockClear();
    const started = Date.now();
    await expect(agent("call", { tool: TOOL_NAMES.render, arguments: {} })).rejects.toThrow("preset_busy");
    // The time limit tells an immediate refusal from one that comes after waiting for the lock.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(engine).not.toHaveBeenCalled();
  });

  it("lists an empty library and checks every request before its operation", async () => {
    const { library } = service();
    // An untouched library reports revision 0 with legacy true, the state before any default has
    // been chosen.
    await expect(library.manage({ action: "manage", operation: "library" })).resolves.toMatchObject({
      saved: [],
      official_saved: [],
      default_selection: { saved_id: null, revision: 0, legacy: true },
      legacy_default: false,
    });
    // The colon is what makes this id invalid; thread ids use the same character to separate
    // "native" from the conversation.
    await expect(
      library.manage({ action: "manage", operation: "thread_context", conversation_id: "c:1", saved_id: null }),
    ).rejects.toThrow("invalid_conversation_id");
  });
});
