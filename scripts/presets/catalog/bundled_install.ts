// Installing the catalog bundle the application carries as official library rows: each preset's template captured
// against this PC's runtime, registered as official and shown with the bundle's preview. A marker lets later starts
// end with a quick re-check; rows a newer bundle no longer produces are retired, never removed.
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { LEGACY_BUNDLED_SAVED_ID_PREFIX } from "../../../common/legacy_names";
import { parse_content_rules } from "../../../common/presets/content_contracts";
import { ReasonError } from "../../../common/reason";
import type { JsonStore } from "../../../preset_engine";
import { is_sha256_text, value_digest } from "../../../preset_engine";
import { digest, noLinks, sha256Hex } from "../../independent/files";
import { content_hash } from "../library/content_draft";
import { type LibraryState, read_library, type SavedPreset, write_library } from "../library/library_file";
import { type MigrationPair, retire_cloud_catalog } from "../shared/cloud_migration";
import { TEMPLATE_PACKAGES_FOLDER } from "../shared/shared_export";
import { holds_listed_files } from "../shared/shared_import";
import { type CatalogManifest, type CatalogPreset, catalog_capture_input, read_catalog_bundle } from "./catalog_bundle";

export const MARKER_STORE = "bundled_catalog_install";
export const BUNDLED_FOLDER = "bundled_presets";
export const APP_CATALOG_FOLDER = "preset_catalog";
/**
 * Upper bound on the merged registry, counted after new ids are added. With 990 ids registered,
 * ten new ones still fit, while an eleventh makes the install throw before any of the three stores
 * is written.
 */
const MAX_OFFICIAL = 1000;
const MIGRATED_PRESETS = 5;
const PACKAGE_ID_DIGITS = 16;
/**
 * Error messages from a capture that a repair may answer. They are compared with the message text,
 * so renaming either code where it is thrown would turn a repairable package into a failed
 * install.
 */
const REPAIRABLE = new Set(["preset_asset_missing", "template_file_changed"]);
/**
 * The path comes from a stored library row, so its whole shape is fixed before it is joined to the
 * workspace root. The name part admits no dots or slashes, which keeps the result inside one
 * release folder under bundled_presets.
 */
const PREVIEW_PATH = /^bundled_presets\/[0-9a-f]{64}\/previews\/[a-z0-9_]+\.mp4$/;

export type RuntimeRecord = { node: string; ffmpeg_sha256: string; ffprobe_sha256: string };
export type InstallEngine = {
  preset_binding_schema: { parse(value: unknown): unknown };
  capture_template_binding(root: string, input: unknown): Promise<SavedPreset["binding"]>;
  verify_template_package(template: unknown): Promise<unknown>;
  /**
   * Optional: an engine without it makes the install rethrow the capture's own error instead of
   * trying a repair.
   */
  repair_template_package?(template: unknown, source: string): Promise<unknown>;
};
/**
 * Each member stays unknown because the marker is read from disk. quick_recheck compares the two
 * hashes and checks that saved_ids is an array before using it.
 */
type Marker = { schema_version?: unknown; manifest_sha256?: unknown; runtime_hash?: unknown; saved_ids?: unknown };
/**
 * Members other than the two named here are carried through unchanged when the install writes the
 * registry back.
 */
type Registry = { schema_version: 1; saved_ids: string[]; [member: string]: unknown };
type CatalogRelease = {
  id: string;
  version: number;
  manifest_sha256: string;
  recipe_sha256: string;
  retired: boolean;
  preview_path: string;
  preview_sha256: string;
};

export type InstallOptions = {
  root: string;
  workspace_root: string;
  data_root: string;
  engine: InstallEngine;
  library_store: JsonStore<unknown>;
  catalog_store: JsonStore<unknown>;
  marker_store: JsonStore<unknown>;
  runtime: RuntimeRecord;
  pin: unknown;
  /**
   * Called for when a completed Cloud move still has rows to retire. Without it the retirement is
   * handed a function that rejects with cloud_migration_backup_required.
   */
  backup_cloud_migration?: (state: LibraryState) => Promise<void>;
};
export type InstallAnswer = { state: "ready" | "cloud"; count: number; changed: boolean };

/** The record of the script runtime and media tools this PC captures templates with, from the bridge's own. */
export async function runtime_record(ffmpeg_path: string, ffprobe_path: string): Promise<RuntimeRecord> {
  // The tools are identified by their bytes, not their paths, so replacing ffmpeg in place changes
  // the runtime hash and sends the next start through a full capture. The member order matters
  // too, since the install hashes the JSON text of this record.
  return {
    node: process.version,
    ffmpeg_sha256: (await digest(ffmpeg_path)).sha256,
    ffprobe_sha256: (await digest(ffprobe_path)).sha256,
  };
}

/** The checked preview copy of a catalog row. */
export async function bundled_preview(row: SavedPreset, workspace_root: string) {
  const release = row.catalog_release as Partial<CatalogRelease> | undefined;
  if (
    typeof release?.preview_path !== "string" ||
    !PREVIEW_PATH.test(release.preview_path) ||
    !is_sha256_text(release.preview_sha256)
  ) {
    throw new ReasonError("preset_catalog_preview_invalid");
  }
  const output_path = path.join(workspace_root, ...release.preview_path.split("/"));
  noLinks(output_path);
  if ((await digest(output_path)).sha256 !== release.preview_sha256) {
    throw new ReasonError("preset_catalog_preview_changed");
  }
  return { output_path, content_edited: false };
}

/**
 * Checks only the version and that saved_ids is an array; the ids themselves are not looked at. A
 * null value, such as a store with nothing in it, is reported as corrupt rather than treated as an
 * empty registry.
 */
function registry_of(value: unknown): Registry {
  const registry = value as Partial<Registry> | null;
  if (typeof registry !== "object" || registry === null || registry.schema_version !== 1) {
    throw new ReasonError("preset_library_corrupt");
  }
  if (!Array.isArray(registry.saved_ids)) throw new ReasonError("preset_library_corrupt");
  return registry as Registry;
}

const release_of = (row: SavedPreset) => row.catalog_release as CatalogRelease | undefined;

/** The pairs of a completed Cloud move when they cover every preset of this bundle. */
function completed_move(state: LibraryState, manifest: CatalogManifest): MigrationPair[] | null {
  const record = state.cloud_catalog_migration as { schema_version?: unknown; pairs?: unknown } | undefined;
  if (record?.schema_version !== 1 || !Array.isArray(record.pairs) || record.pairs.length !== MIGRATED_PRESETS) {
    return null;
  }
  const pairs = record.pairs as MigrationPair[];
  // Each preset needs a recorded pair whose original row is still in the library under the same
  // catalog id; one missing row gives null and the install goes on locally. Pairs for presets
  // outside this bundle are not tested: with four presets here, the fifth pair's row may be gone
  // and the move still counts as completed.
  const covered = manifest.presets.every((preset) =>
    pairs.some(
      (pair) =>
        pair?.legacy_catalog_id === preset.id &&
        state.saved.some((row) => row.saved_id === pair.original_saved_id && release_of(row)?.id === preset.id),
    ),
  );
  return covered ? pairs : null;
}

/**
 * Hashes the stored package files against the digests in the row's own template. It throws at the
 * first difference, which quick_recheck turns into a full install.
 */
async function package_intact(data_root: string, template: { id: string; files: { path: string; sha256: string }[] }) {
  for (const file of template.files) {
    const stored = path.join(data_root, TEMPLATE_PACKAGES_FOLDER, template.id, ...file.path.split("/"));
    noLinks(stored);
    if ((await digest(stored)).sha256 !== file.sha256) throw new ReasonError("template_file_changed");
  }
}

/**
 * Returns the number of rows that still hold, or null to ask for the full install. The comparisons
 * in memory come first, so the stored packages and previews are hashed only when the marker,
 * registry and rows already agree.
 */
async function quick_recheck(
  options: InstallOptions,
  state: LibraryState,
  registry: Registry,
  marker: Marker,
  manifest_sha256: string,
  runtime_hash: string,
  presets: number,
): Promise<number | null> {
  if (marker.manifest_sha256 !== manifest_sha256 || marker.runtime_hash !== runtime_hash) return null;
  if (!Array.isArray(marker.saved_ids)) return null;
  const wanted = new Set(marker.saved_ids);
  // Filtering the library, not the marker's ids, makes a deleted row show up as a short list. With
  // five presets and one row deleted, four are found, the count check below fails and the full
  // install restores the row.
  const marked = state.saved.filter((row) => wanted.has(row.saved_id));
  const registered = new Set(registry.saved_ids);
  // The binding digest is computed again here, so a binding edited without its recorded digest
  // fails. A retired row fails as well, which lets the full path bring it back as a current one.
  const holds = (row: SavedPreset) => {
    const release = release_of(row);
    return (
      registered.has(row.saved_id) &&
      row.binding_sha256 === value_digest(row.binding) &&
      is_sha256_text(release?.recipe_sha256) &&
      release.retired !== true
    );
  };
  if (marked.length !== presets || !marked.every(holds)) return null;
  try {
    for (const row of marked) {
      options.engine.preset_binding_schema.parse(row.binding);
      await package_intact(options.data_root, row.binding.style.template as never);
      await bundled_preview(row, options.workspace_root);
    }
  } catch {
    // Anything damaged or missing sends the install through the full path.
    return null;
  }
  return marked.length;
}

/**
 * The digest is taken from the file at its destination, so it covers both a source that changed
 * since it was checked and a copy that went wrong. A repeated run overwrites the files in place; a
 * failure leaves those copied so far.
 */
export async function copy_bundle(bundle: string, target: string, manifest: CatalogManifest): Promise<void> {
  noLinks(target);
  await mkdir(target, { recursive: true });
  for (const entry of manifest.files) {
    const to = path.join(target, ...entry.path.split("/"));
    noLinks(to);
    await mkdir(path.dirname(to), { recursive: true });
    await copyFile(path.join(bundle, ...entry.path.split("/")), to);
    const found = await digest(to);
    if (found.size !== entry.size || found.sha256 !== entry.sha256) {
      throw new ReasonError("preset_catalog_copy_changed");
    }
  }
}

function recipe_digest(manifest: CatalogManifest, preset: CatalogPreset): string {
  // The closing slash keeps a preset named alpha from also taking in files under presets/alpha2/.
  // Files outside the preset's folder, apart from its preview, do not count, so a changed notices
  // file leaves the recipe digest as it was.
  const prefix = `presets/${preset.id}/`;
  const files = manifest.files.filter((entry) => entry.path.startsWith(prefix) || entry.path === preset.preview_path);
  return sha256Hex(JSON.stringify({ entry: preset, files }));
}

/**
 * There are three ways out: a completed Cloud move answers "cloud", an intact earlier install
 * answers "ready" without writing, and otherwise the bundle is copied, captured and merged. The
 * Cloud check must come first, or a PC that has moved would get its local rows installed again.
 */
export async function install_bundled_catalog(options: InstallOptions): Promise<InstallAnswer> {
  const bundle = path.join(options.root, APP_CATALOG_FOLDER);
  // This read holds the manifest to the pin but skips the listed files, which keeps an unchanged
  // start short. The full read follows only once the quick re-check has failed.
  const first_look = await read_catalog_bundle(bundle, options.pin, { verify_files: false });
  const manifest_sha256 = (options.pin as { manifest_sha256: string }).manifest_sha256;
  const runtime_hash = sha256Hex(JSON.stringify(options.runtime));
  const state = await read_library(options.library_store);
  const registry = registry_of(await options.catalog_store.read());

  const pairs = completed_move(state, first_look);
  if (pairs) {
    const rows = pairs.map((pair) => state.saved.find((row) => row.saved_id === pair.original_saved_id));
    // A former row deleted since is not retired: the retirement below then reports what the move lacks.
    if (rows.every((row) => row !== undefined && release_of(row)?.retired === true)) {
      return { state: "cloud", count: MIGRATED_PRESETS, changed: false };
    }
    const backup =
      options.backup_cloud_migration ??
      (async () => {
        throw new ReasonError("cloud_migration_backup_required");
      });
    const retired = await retire_cloud_catalog({
      pairs,
      user_confirmed: true,
      store: options.library_store,
      workspace_root: options.workspace_root,
      engine: options.engine,
      backup,
    });
    return { state: "cloud", count: retired.retired, changed: retired.changed };
  }

  // The marker only shortens later starts: an unreadable one sends the install the full way, which writes it anew.
  const marker = ((await options.marker_store.read().catch(() => null)) ?? {}) as Marker;
  const presets = first_look.presets.length;
  const ready = await quick_recheck(options, state, registry, marker, manifest_sha256, runtime_hash, presets);
  if (ready !== null) return { state: "ready", count: ready, changed: false };

  // From here the files are about to be used, so the bundle is read again with its whole inventory
  // checked.
  const manifest = await read_catalog_bundle(bundle, options.pin);
  // The folder is named by the manifest digest, so a newer bundle lands beside the older one and
  // retired rows keep a valid preview path.
  const folder = `${BUNDLED_FOLDER}/${manifest_sha256}`;
  await copy_bundle(bundle, path.join(options.workspace_root, ...folder.split("/")), manifest);

  // The capture reads the workspace copy once more: what it stored must be the bytes the inventory lists.
  const inventory = new Map(manifest.files.map((entry) => [entry.path, entry.sha256]));
  // Rows gather here while the library state stays untouched, so a preset that fails halfway
  // through the loop leaves the stores as they were.
  const fresh: SavedPreset[] = [];
  for (const preset of manifest.presets) {
    const recipe_sha256 = recipe_digest(manifest, preset);
    // One id and version must always stand for one recipe. If the library holds alpha version 2
    // with another digest, the install stops, while alpha version 3 would go through. Rows without
    // a recorded recipe digest cannot be compared and are passed over.
    const conflict = state.saved.some((row) => {
      const release = release_of(row);
      return (
        release?.id === preset.id &&
        release.version === preset.version &&
        typeof release.recipe_sha256 === "string" &&
        release.recipe_sha256 !== "" &&
        release.recipe_sha256 !== recipe_sha256
      );
    });
    if (conflict) throw new ReasonError("preset_catalog_version_conflict");
    const template_dir = `${folder}/presets/${preset.id}`;
    const capture = () =>
      options.engine.capture_template_binding(options.workspace_root, catalog_capture_input(preset, template_dir));
    // The capture is tried again once, after a repair; a second failure goes to the caller. Only a
    // row with the same id, version and recipe digest may supply the template, because the repair
    // source is this bundle's copy and must match that package.
    const binding = await capture().catch(async (error: unknown) => {
      // The same package stored earlier and damaged since: put it back from the verified copy and capture again.
      const earlier = state.saved.find((row) => {
        const release = release_of(row);
        return (
          release?.id === preset.id && release.version === preset.version && release.recipe_sha256 === recipe_sha256
        );
      });
      const repair = options.engine.repair_template_package;
      if (!REPAIRABLE.has((error as Error).message) || !earlier?.binding.style.template || !repair) throw error;
      await repair(earlier.binding.style.template, path.join(options.workspace_root, ...template_dir.split("/")));
      return capture();
    });
    const listed = preset.template.files.map((file) => ({
      path: file,
      sha256: inventory.get(`presets/${preset.id}/${file}`)!,
    }));
    if (!holds_listed_files(binding.style.template, listed)) throw new ReasonError("preset_catalog_copy_changed");
    const package_id = (binding.style.template as { id: string }).id;
    // The package id is part of the row id, so a template captured as a different package becomes
    // a new row and the old one is retired. For alpha, version 3 and a package id starting
    // 0123456789abcdef, the id ends in alpha_3_0123456789abcdef.
    const saved_id = `${LEGACY_BUNDLED_SAVED_ID_PREFIX}${preset.id}_${preset.version}_${package_id.slice(0, PACKAGE_ID_DIGITS)}`;
    const rules = parse_content_rules(preset.content_rules);
    const preview = manifest.files.find((entry) => entry.path === preset.preview_path)!;
    const release: CatalogRelease = {
      id: preset.id,
      version: preset.version,
      manifest_sha256,
      recipe_sha256,
      retired: false,
      preview_path: `${folder}/${preset.preview_path}`,
      preview_sha256: preview.sha256,
    };
    // The save time is the manifest's creation time, not the clock, so installing the same bundle
    // again does not shift it.
    fresh.push({
      saved_id,
      family_id: saved_id,
      saved_version: preset.version,
      name: preset.name,
      binding,
      binding_sha256: value_digest(binding),
      saved_at: manifest.created_at,
      content_rules: rules,
      content_rules_sha256: content_hash(rules),
      catalog_release: release,
    });
  }

  const by_id = new Map(fresh.map((row) => [row.saved_id, row]));
  // A row may be replaced only by one with the same binding, content rules and catalog id. This
  // runs over the whole library before anything is replaced, since whatever refers to a saved id
  // must keep getting the same content.
  for (const row of state.saved) {
    const replacement = by_id.get(row.saved_id);
    if (
      replacement &&
      (row.binding_sha256 !== replacement.binding_sha256 ||
        row.content_rules_sha256 !== replacement.content_rules_sha256 ||
        release_of(row)?.id !== release_of(replacement)!.id)
    ) {
      throw new ReasonError("preset_catalog_identity_conflict");
    }
  }
  const present = new Set(state.saved.map((row) => row.saved_id));
  // Existing rows keep their places and new ones go to the end. From mine, alpha 1 and beta 1, a
  // bundle with alpha 1 and beta 2 gives mine, alpha 1 replaced, beta 1 retired and beta 2. Rows
  // without a catalog release pass through untouched.
  state.saved = [
    ...state.saved.map((row) => {
      const replacement = by_id.get(row.saved_id);
      if (replacement) return replacement;
      if (row.catalog_release) return { ...row, catalog_release: { ...row.catalog_release, retired: true } };
      return row;
    }),
    ...fresh.filter((row) => !present.has(row.saved_id)),
  ];
  // Ids of retired rows stay registered; only ids not yet known are appended.
  const known = new Set(registry.saved_ids);
  const saved_ids = [...registry.saved_ids, ...fresh.map((row) => row.saved_id).filter((id) => !known.has(id))];
  if (saved_ids.length > MAX_OFFICIAL) throw new ReasonError("official_catalog_full");

  // The registry first: ids without rows are harmless, a catalog row without its membership is not.
  await options.catalog_store.write({ ...registry, saved_ids });
  await write_library(state, options.library_store);
  // Written last, so a stop during the earlier writes cannot leave a marker for an install that
  // did not finish.
  await options.marker_store.write({
    schema_version: 1,
    manifest_sha256,
    runtime_hash,
    saved_ids: fresh.map((row) => row.saved_id),
  });
  return { state: "ready", count: fresh.length, changed: true };
}
