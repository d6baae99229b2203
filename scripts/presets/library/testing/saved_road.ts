// A saved version made the way a user makes one, for library tests: a chat, a captured template, a real render and
// the save of its result.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { TOOL_NAMES } from "../../../../preset_engine";
import { type EngineEnv, template_source, write_template } from "../../../../preset_engine/testing/engine_env";
import type { create_library_service } from "../library_service";

type Library = ReturnType<typeof create_library_service>;

/** `into` saves the result as a new version of that saved preset's family instead of a family of its own. */
export async function save_rendered(
  library: Library,
  env: EngineEnv,
  conversation: string,
  name: string,
  into: string | null = null,
) {
  await library.manage({
    action: "manage",
    operation: "prepare_thread",
    conversation_id: conversation,
    saved_id: null,
  });
  const file = JSON.parse(await readFile(path.join(env.data, "native_preset_library.json"), "utf8"));
  const thread_id = `native:${conversation}`;
  const app_context = file.threads[thread_id].app_context as string;
  const call = (tool: string, args: unknown) =>
    library.execute({ action: "call", thread_id, app_context, tool, arguments: args } as never);
  const input = await write_template(env.root, `tpl_${conversation}`, template_source());
  const { preset } = (await call(TOOL_NAMES.capture, input)) as { preset: { id: string; version: number } };
  const rendered = (await call(TOOL_NAMES.render, {
    preset_id: preset.id,
    preset_version: preset.version,
    clips: [{ source_path: "clip.mp4", start_ms: 0, end_ms: 1000 }],
    captions: [{ start_ms: 0, end_ms: 900, text: "첫 자막" }],
    title: "제목",
  })) as { output_path: string };
  const results = (await library.manage({
    action: "manage",
    operation: "thread_results",
    conversation_id: conversation,
  })) as { outputs: { result_id: string }[] };
  const saved = (await library.manage({
    action: "manage",
    operation: "save_result",
    result_id: results.outputs[0]!.result_id,
    name,
    user_confirmed: true,
    // A family of its own unless asked otherwise, even when the chat started from the default.
    target_saved_id: into,
  })) as { saved: { saved_id: string } };
  return { saved_id: saved.saved.saved_id, video: path.join(env.root, rendered.output_path) };
}
