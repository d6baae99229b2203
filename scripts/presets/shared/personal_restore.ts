// Restoring a personal backup as one new preset of the user: the downloaded bundle is checked byte for byte, its
// template captured on this machine (or its fonts prepared), its preview copied like a clone's, and a backup restored
// before is recognised instead of added twice.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { LEGACY_OFFICIAL_PRESET_KIND } from "../../../common/legacy_names";
import { parse_api_requirements } from "../../../common/presets/api_requirements";
import { parse_content_rules } from "../../../common/presets/content_contracts";
import { ReasonError } from "../../../common/reason";
import type { JsonStore } from "../../../preset_engine";
import { is_sha256_text, value_digest } from "../../../preset_engine";
import type { CloneAssets } from "../library/clones";
import { content_hash } from "../library/content_draft";
import { production_digest, read_library, type SavedPreset, write_library } from "../library/library_file";
import { verify_cached_files } from "./shared_files";
import { captured_binding, type ImportEngine, read_cached_record } from "./shared_import";
import { LOOSE_ROW_ID } from "./shared_rows";

const MAX_NAME = 60;
/**
 * One reason for every mismatch between the downloaded files and the manifest: in the file check,
 * the template capture and the preview copy.
 */
const CHANGED = "personal_file_changed";
export const PERSONAL_CACHE_FOLDER = "personal_presets";

/**
 * The manifest hash is part of the path, so two versions of one backup lie in separate folders.
 * The path uses forward slashes, and callers split it before joining it to the workspace root.
 */
export function personal_cache_relative(backup: { id: string; manifest_sha256: string }): string {
  return `${PERSONAL_CACHE_FOLDER}/${backup.id}/${backup.manifest_sha256}`;
}

const invalid = () => new ReasonError("personal_preset_invalid");

/**
 * Everything is checked, captured and copied before the row is added, and the library is written
 * once at the end, so a failure on the way adds no preset. Running it again for the same id and
 * manifest returns the row saved earlier with restored set to false.
 */
export async function import_personal_preset(options: {
  id: unknown;
  manifest_sha256: unknown;
  workspace_root: string;
  store: JsonStore<unknown>;
  engine: ImportEngine;
  clone_assets: CloneAssets;
  now?: () => Date;
}): Promise<{ saved_id: string; restored: boolean }> {
  const { id, manifest_sha256, engine, workspace_root } = options;
  // The id and the hash become folder names below, so both must have their strict form before a
  // path is built from them.
  if (typeof id !== "string" || !LOOSE_ROW_ID.test(id)) throw invalid();
  if (!is_sha256_text(manifest_sha256)) throw invalid();
  const relative = personal_cache_relative({ id, manifest_sha256 });
  const folder = path.join(workspace_root, ...relative.split("/"));
  // A backup's kind and state are the web service's own and are not read.
  let name = "";
  // The callback sees the raw record first. It takes the name out through the outer variable and
  // returns the record with the kind and state set to fixed values, so whatever the backup itself
  // says there has no effect.
  const record = await read_cached_record(folder, engine, (raw) => {
    // A record that is no object (a damaged download reading as null) has no name either.
    const given = (raw as { name?: unknown } | null)?.name;
    // The limit applies before trimming: 59 letters with a space on each side make 61 and are
    // refused, although the trimmed name would fit.
    if (typeof given !== "string" || given.trim() === "" || given.length > MAX_NAME) throw invalid();
    name = given.trim();
    return { ...raw, kind: LEGACY_OFFICIAL_PRESET_KIND, state: "published" };
  });
  // The folder was chosen by the requested id and hash, but the record inside must name them too.
  if (record.id !== id || record.manifest_sha256 !== manifest_sha256) {
    throw new ReasonError("personal_version_changed");
  }
  const { manifest } = record;
  await verify_cached_files(folder, manifest.files, CHANGED);

  const state = await read_library(options.store);
  // Both the id and the manifest hash must match, so a later version of the same backup is
  // restored as a preset of its own.
  const earlier = state.saved.find((row) => {
    const origin = row.cloud_origin as { id?: unknown; manifest_sha256?: unknown } | undefined;
    return origin?.id === id && origin.manifest_sha256 === manifest_sha256;
  });
  if (earlier) return { saved_id: earlier.saved_id, restored: false };

  const binding = await captured_binding(engine, workspace_root, relative, manifest.binding, CHANGED);
  // A binding with a template has it verified; one without has its style assets prepared on this
  // machine instead.
  if (binding.style.template) await engine.verify_template_package(binding.style.template);
  else await engine.prepare_shared_style_assets(binding);
  // The fresh id and version must be set before the preview is captured and the digests are taken,
  // because binding_sha256 covers the binding as it is saved.
  binding.id = `pr_${randomUUID()}`;
  binding.version = 1;

  const preview = path.join(folder, ...manifest.preview_path.split("/"));
  const preview_reference = await options.clone_assets.capture(binding, preview);
  // The copier hashes the preview again as it copies: the copy must be the file that was checked.
  const listed_preview = manifest.files.find((entry) => entry.path === manifest.preview_path);
  if (preview_reference.sha256 !== listed_preview?.sha256) throw new ReasonError(CHANGED);
  const rules = parse_content_rules(manifest.content_rules);
  const requirements = parse_api_requirements(manifest.api_requirements);
  // One instant serves both saved_at and the asset check time, so the two cannot differ.
  const now = (options.now ?? (() => new Date()))();
  const saved_id = randomUUID();
  const family = (record as { family_id?: unknown }).family_id;
  // The row starts a family of its own, with its saved_id as family_id and version 1. The family
  // known to the web service is kept only inside cloud_origin, as null when it is no string.
  // cloud_origin is also what the search for an earlier restore reads, so id and manifest_sha256
  // must stay in it.
  const row: SavedPreset = {
    saved_id,
    family_id: saved_id,
    saved_version: 1,
    name,
    binding: binding as SavedPreset["binding"],
    binding_sha256: value_digest(binding),
    content_rules: rules,
    api_requirements: requirements,
    api_requirements_sha256: value_digest(requirements),
    content_rules_sha256: content_hash(rules),
    content_edited: manifest.content_edited,
    saved_at: now.toISOString(),
    preview_reference,
    verification: {
      kind: "copied_snapshot",
      source_saved_id: null,
      source_fingerprint: manifest_sha256,
      production_sha256: production_digest(binding as SavedPreset["binding"], rules),
      assets_checked_at_ms: now.getTime(),
    },
    cloud_origin: { id, manifest_sha256, family_id: typeof family === "string" ? family : null },
  };
  state.saved.push(row);
  await write_library(state, options.store);
  return { saved_id, restored: true };
}
