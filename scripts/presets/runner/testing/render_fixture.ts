// A chat prepared through the runner and a slow template render, for tests that run the whole chain.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { template_source, write_template } from "../../../../preset_engine/testing/engine_env";
import { make_clip } from "../../../../preset_engine/testing/media";
import type { PresetRunner } from "../runner";
import type { TestConfiguration } from "./configuration";

/** Prepares a chat through the library and answers the app link the agent gets for it. */
export async function prepared_chat(run: PresetRunner, config: TestConfiguration, conversation: string) {
  await run({ action: "manage", operation: "prepare_thread", conversation_id: conversation, saved_id: null });
  const file = JSON.parse(await readFile(path.join(config.data_root, "native_preset_library.json"), "utf8"));
  return file.threads[`native:${conversation}`].app_context as string;
}

/**
 * A captured template whose program first leaves a marker beside its output, then keeps an ffmpeg running for
 * `seconds` (named by its unusual frame size `marker`), then renders; and a clip to render it with.
 */
export async function slow_template(workspace: string, seconds: number, marker: string) {
  await make_clip(path.join(workspace, "clip.mp4"), { seconds: 2, width: 160, height: 120 });
  const before = `writeFileSync(request.output_path + ".started", "");
execFileSync(request.ffmpeg_path, ["-nostdin", "-v", "error", "-re", "-f", "lavfi", "-i",
  "color=c=red:s=${marker}:r=5:d=${seconds}", "-f", "null", "-"]);`;
  return write_template(workspace, "tpl", template_source({ before }));
}

export const render_arguments = (preset: { id: string; version: number }) => ({
  preset_id: preset.id,
  preset_version: preset.version,
  clips: [{ source_path: "clip.mp4", start_ms: 0, end_ms: 1000 }],
  captions: [{ start_ms: 0, end_ms: 900, text: "첫 자막" }],
  title: "제목",
});

/** Whether the template program has started: its marker lies somewhere under the workspace. */
export async function render_started(workspace: string): Promise<boolean> {
  const entries = await readdir(workspace, { recursive: true }).catch(() => [] as string[]);
  return entries.some((entry) => entry.endsWith(".started"));
}

/** What a render leaves in the workspace root: its outputs and its temporary folders. */
export async function render_leftovers(workspace: string): Promise<string[]> {
  return (await readdir(workspace)).filter((name) => name.startsWith("render_") || name.startsWith(".render_tmp_"));
}
