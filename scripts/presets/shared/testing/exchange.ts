// The download side of a Cloud or backup exchange for tests: a share package's files copied into a cache folder under
// their entry paths with the row beside them, as the web-service features leave them.
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { prepare_shared_style_assets } from "../../../../preset_engine/agent/preset_store";
import {
  capture_template_binding,
  repair_template_package,
  verify_template_package,
} from "../../../../preset_engine/agent/template_packages";
import { preset_binding_schema } from "../../../../preset_engine/video_tools/presets/records";
import type { SharedPackage } from "../shared_export";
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
