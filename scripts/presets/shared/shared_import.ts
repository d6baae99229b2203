// Importing a downloaded Cloud version: its cached row and files are checked byte for byte against the pinned
// manifest, then (unless only the preview is wanted) its template is captured once on this machine, verified and
// repaired from the cache when damaged, or its fonts prepared. The library is written once, at the end.
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import type { JsonStore } from "../../../preset_engine";
import { is_sha256_text, value_digest } from "../../../preset_engine";
import { noLinks, packagePath, readRegularFile } from "../../independent/files";
import { read_library, write_library } from "../library/library_file";
import { verify_cached_files } from "./shared_files";
import {
  LOOSE_ROW_ID,
  parse_shared_preset,
  type SharedBinding,
  type SharedRow,
  shared_cache_relative,
  shared_saved_id,
} from "./shared_rows";

const MAX_COVER_BYTES = 262_144;
export const CLOUD_RECORD = "cloud_record.json";
const REPAIRABLE = new Set(["preset_asset_missing", "template_file_changed"]);
/** No row larger than the sync's whole request line could have been synced, so no record past it is one. */
const MAX_RECORD_BYTES = 16 * 1024 * 1024;

/** The engine operations a Cloud or personal import uses. */
export type ImportEngine = {
  preset_binding_schema: { parse(value: unknown): unknown };
  capture_template_binding(root: string, input: unknown): Promise<{ style: { template?: unknown } }>;
  verify_template_package(template: unknown): Promise<unknown>;
  repair_template_package?(template: unknown, source: string): Promise<unknown>;
  prepare_shared_style_assets(binding: unknown): Promise<void>;
};

/** Reads and checks a cached `cloud_record.json`; `prepare` may fill members the record's kind leaves unread. */
export async function read_cached_record(
  folder: string,
  engine: Pick<ImportEngine, "preset_binding_schema">,
  prepare: (record: Record<string, unknown>) => unknown = (record) => record,
): Promise<SharedRow> {
  const file = path.join(folder, CLOUD_RECORD);
  noLinks(file);
  // Not waited on when it is a FIFO (the import holds the library lock), nor read whole when it is huge.
  const text = await readRegularFile(file, MAX_RECORD_BYTES, {
    notAFile: "shared_preset_invalid",
    tooLarge: "shared_preset_invalid",
  });
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(text.toString("utf8"));
  } catch {
    // A cut-off download is a damaged record like any other.
    throw new ReasonError("shared_preset_invalid");
  }
  return parse_shared_preset(prepare(record), (binding) => engine.preset_binding_schema.parse(binding));
}

/** The input of the engine's template capture for a cached template folder (workspace-relative). */
export function capture_input(binding: SharedBinding, template_dir: string) {
  const template = binding.style.template as unknown as {
    entry: string;
    files: { path: string }[];
    assets?: unknown[];
    description: string;
    input_schema_json: string;
  };
  return {
    name: binding.name,
    template_dir,
    entry: template.entry,
    files: template.files.map((file) => file.path),
    ...(template.assets ? { assets: template.assets } : {}),
    description: template.description,
    input_schema_json: template.input_schema_json,
    output_size: binding.style.output.size,
    fps: binding.style.output.fps,
  };
}

type ListedFile = { path: string; sha256: string };

/**
 * Whether a captured package holds exactly the listed files with their listed digests. The capture reads the folder
 * again after its files were checked, and takes asset paths the file list may leave out; only listed bytes may pass.
 */
export function holds_listed_files(captured: unknown, listed: readonly ListedFile[]): boolean {
  const files = (captured as { files?: ListedFile[] } | undefined)?.files;
  if (!Array.isArray(files) || files.length !== listed.length) return false;
  const expected = new Map(listed.map((file) => [file.path, file.sha256]));
  return expected.size === listed.length && files.every((file) => expected.get(file.path) === file.sha256);
}

/**
 * A version's binding on this machine: the manifest's, with the template captured here in place of its own; a
 * capture that took other bytes than the manifest lists fails with `changed`.
 */
export async function captured_binding(
  engine: ImportEngine,
  workspace_root: string,
  folder_relative: string,
  binding: SharedBinding,
  changed: string,
): Promise<SharedBinding> {
  const copy = structuredClone(binding);
  if (!copy.style.template) return copy;
  const captured = await engine.capture_template_binding(
    workspace_root,
    capture_input(copy, `${folder_relative}/template`),
  );
  if (!holds_listed_files(captured.style.template, copy.style.template.files)) throw new ReasonError(changed);
  copy.style.template = captured.style.template as SharedBinding["style"]["template"];
  return copy;
}

const failure_code = (error: unknown) => (error instanceof Error ? error.message : "");

export async function import_shared_preset(options: {
  id: unknown;
  manifest_sha256: unknown;
  preview_only: boolean;
  store: JsonStore<unknown>;
  workspace_root: string;
  engine: ImportEngine;
}): Promise<{ saved_id: string; ready: boolean }> {
  const { id, manifest_sha256, engine, workspace_root } = options;
  if (typeof id !== "string" || !LOOSE_ROW_ID.test(id)) throw new ReasonError("shared_preset_invalid");
  if (!is_sha256_text(manifest_sha256)) {
    throw new ReasonError("shared_preset_invalid");
  }
  const relative = shared_cache_relative({ id, manifest_sha256 });
  const folder = path.join(workspace_root, ...relative.split("/"));
  const record = await read_cached_record(folder, engine);
  if (record.id !== id || record.manifest_sha256 !== manifest_sha256) throw new ReasonError("shared_version_changed");
  const { manifest } = record;
  const wanted = options.preview_only
    ? manifest.files.filter((entry) => entry.path === manifest.preview_path || entry.path === manifest.thumbnail_path)
    : manifest.files;
  await verify_cached_files(folder, wanted, "shared_file_changed");

  const state = await read_library(options.store);
  const saved_id = shared_saved_id(record);
  const row = state.saved.find((candidate) => candidate.saved_id === saved_id);
  const reference = row?.shared_reference;
  if (!row || !reference || reference.manifest_sha256 !== manifest_sha256) {
    throw new ReasonError("saved_preset_missing");
  }
  if (!options.preview_only) {
    if (reference.ready !== true) {
      row.binding = (await captured_binding(
        engine,
        workspace_root,
        relative,
        manifest.binding,
        "shared_file_changed",
      )) as never;
      row.binding_sha256 = value_digest(row.binding);
      reference.ready = true;
    }
    const template = row.binding.style.template;
    if (template) {
      await engine.verify_template_package(template).catch(async (error: unknown) => {
        if (!REPAIRABLE.has(failure_code(error)) || !engine.repair_template_package) throw error;
        await engine.repair_template_package(template, path.join(folder, "template"));
        await engine.verify_template_package(template);
      });
    } else {
      await engine.prepare_shared_style_assets(row.binding);
    }
  }
  reference.preview_ready = true;
  if (manifest.thumbnail_path !== undefined) reference.thumbnail_ready = true;
  await write_library(state, options.store);
  return { saved_id, ready: reference.ready === true };
}

export async function import_shared_thumbnail(options: {
  id: unknown;
  manifest_sha256: unknown;
  path: unknown;
  sha256: unknown;
  size_bytes: unknown;
  store: JsonStore<unknown>;
  workspace_root: string;
}): Promise<{ saved_id: string; thumbnail_ready: true }> {
  const { id, manifest_sha256, sha256, size_bytes } = options;
  if (
    typeof id !== "string" ||
    !LOOSE_ROW_ID.test(id) ||
    !is_sha256_text(manifest_sha256) ||
    !is_sha256_text(sha256) ||
    !Number.isSafeInteger(size_bytes) ||
    (size_bytes as number) < 1 ||
    (size_bytes as number) > MAX_COVER_BYTES
  ) {
    throw new ReasonError("shared_preset_invalid");
  }
  const cover = packagePath(options.path);
  const relative = shared_cache_relative({ id, manifest_sha256 });
  const folder = path.join(options.workspace_root, ...relative.split("/"));
  await verify_cached_files(folder, [{ path: cover, sha256, size_bytes: size_bytes as number }], "shared_file_changed");
  const state = await read_library(options.store);
  const row = state.saved.find(
    (candidate) =>
      candidate.shared_reference?.id === id && candidate.shared_reference.manifest_sha256 === manifest_sha256,
  );
  if (!row) throw new ReasonError("saved_preset_missing");
  Object.assign(row.shared_reference!, {
    thumbnail_ready: true,
    thumbnail_path: `${relative}/${cover}`,
    thumbnail_sha256: sha256,
  });
  await write_library(state, options.store);
  return { saved_id: row.saved_id, thumbnail_ready: true };
}
