// The download side of a Cloud or backup exchange for tests: a share package's files copied into a cache folder under
// their entry paths with the row beside them, as the web-service features leave them.
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  capture_template_binding,
  prepare_shared_style_assets,
  preset_binding_schema,
  repair_template_package,
  verify_template_package,
} from "../../../../preset_engine";
import type { EngineEnv } from "../../../../preset_engine/testing/engine_env";
import { FFMPEG } from "../../../../preset_engine/testing/media";
import { create_clone_assets } from "../../library/clones";
import { create_library_service } from "../../library/library_service";
import { engine_library_deps } from "../../library/testing/engine_deps";
import { create_thumbnail_cache } from "../../library/thumbnail_cache";
import { create_shared_package, type SharedPackage } from "../shared_export";
import { shared_preview, shared_thumbnail } from "../shared_files";
import { CLOUD_RECORD, type ImportEngine } from "../shared_import";

export const real_engine: ImportEngine = {
  preset_binding_schema,
  capture_template_binding,
  verify_template_package,
  repair_template_package,
  prepare_shared_style_assets,
};

export async function fill_cache(folder: string, exported: SharedPackage, record: unknown): Promise<void> {
  for (const source of exported.sources) {
    const target = path.join(folder, ...source.path.split("/"));
    await mkdir(path.dirname(target), { recursive: true });
    await copyFile(source.source_path, target);
  }
  await writeFile(path.join(folder, CLOUD_RECORD), JSON.stringify(record));
}

/** The library service of an engine environment with its clones, thumbnails and share packages. */
export function exchange_library(env: EngineEnv) {
  return create_library_service({
    ...engine_library_deps(env),
    clone_assets: create_clone_assets(env.data, verify_template_package),
    thumbnails: create_thumbnail_cache({ data_root: env.data, ffmpeg_path: FFMPEG }),
    shared_preview: (saved) => shared_preview(saved, env.root),
    shared_thumbnail: (saved) => shared_thumbnail(saved, env.root),
    shared_package: (saved, preview_path, thumbnail_path) =>
      create_shared_package({
        saved,
        preview_path,
        thumbnail_path,
        data_root: env.data,
        verify_template: verify_template_package,
      }),
  });
}
