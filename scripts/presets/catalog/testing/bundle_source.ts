// Catalog sources for tests: small template presets that render with ffmpeg, real preview videos, the notices and
// the recipe, as a release's source folder holds them.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { OPEN_INPUTS, template_source } from "../../../../preset_engine/testing/engine_env";
import { make_clip } from "../../../../preset_engine/testing/media";
import { RECIPE_FILE } from "../build_bundle";
import { NOTICES_FILE } from "../catalog_bundle";

export type SourceOptions = { release_id?: string; version?: number; colour?: string; patch?: Record<string, unknown> };

export function recipe_preset(id: string, version = 1, patch: Record<string, unknown> = {}) {
  return {
    id,
    version,
    name: `공식 ${id}`,
    template: {
      entry: "main.mjs",
      files: ["main.mjs"],
      assets: [],
      description: "단색 배경 영상",
      input_schema_json: OPEN_INPUTS,
      output_size: "720x1280",
      fps: "30",
    },
    content_rules: ["밝은 톤"],
    preview_path: `previews/${id}.mp4`,
    ...patch,
  };
}

/** Writes a source folder with one preset per id and answers its recipe. */
export async function write_catalog_source(folder: string, ids: readonly string[], options: SourceOptions = {}) {
  await mkdir(path.join(folder, "previews"), { recursive: true });
  await writeFile(path.join(folder, NOTICES_FILE), "테스트 고지\n");
  for (const id of ids) {
    await mkdir(path.join(folder, "presets", id), { recursive: true });
    await writeFile(
      path.join(folder, "presets", id, "main.mjs"),
      template_source({ after: `// ${options.colour ?? ""}` }),
    );
    await make_clip(path.join(folder, "previews", `${id}.mp4`), { seconds: 1, width: 64, height: 112 });
  }
  const recipe = {
    schema_version: 1,
    release_id: options.release_id ?? "test_presets_1",
    created_at: "2026-12-01T00:00:00.000Z",
    presets: ids.map((id) => recipe_preset(id, options.version, options.patch)),
  };
  await writeFile(path.join(folder, RECIPE_FILE), JSON.stringify(recipe));
  return recipe;
}
