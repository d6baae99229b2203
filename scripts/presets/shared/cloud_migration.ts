// Moving the former built-in catalog to the Cloud in two operator steps: staging exports each of its five registered
// presets as a share package into a new folder, and retirement, once the Cloud copies were synced, downloaded and
// used here, proves that each copy produces what its built-in row produced before marking the built-in rows retired.
import { constants } from "node:fs";
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { LEGACY_OFFICIAL_CATALOG_STORE, LEGACY_OFFICIAL_PRESET_KIND } from "../../../common/legacy_names";
import { ReasonError } from "../../../common/reason";
import type { JsonStore } from "../../../preset_engine";
import { digest, noLinks, packagePath, sha256Hex } from "../../independent/files";
import { BUILT_IN_CATALOG_PIN } from "../catalog/catalog_pin";
import {
  LIBRARY_STORE,
  type LibraryState,
  read_library,
  type SavedPreset,
  validate_library,
  write_library,
} from "../library/library_file";
import { OFFICIAL_CATALOG_STORE } from "../library/official_catalog";
import { production_identity, shared_hash } from "../library/shared_digest";
import { source_fingerprint } from "../library/source_fingerprint";
import { create_shared_package, SAMPLE_PREVIEW, type SharedPackage } from "./shared_export";
import { shared_preview } from "./shared_files";
import { read_cached_record } from "./shared_import";
import { shared_cache_relative } from "./shared_rows";

/** The entry ids of the former built-in catalog, in staging order. */
export const FORMER_CATALOG_IDS = Object.freeze([
  "talk_shorts",
  "news_brief",
  "recipe_steps",
  "travel_diary",
  "product_review",
] as const);
/**
 * Written last, after the library was found unchanged, so a staging folder that holds this file
 * went through every check.
 */
export const STAGING_INDEX = "source_index.json";
export const STAGED_MANIFEST = "manifest.json";
export const MIGRATION_BACKUP_STORE = "native_preset_library_before_cloud_migration";

/**
 * Joins a built-in row to the Cloud copy that replaces it. Both saved ids are looked up in the
 * same library, and the catalog entry id must be found on both rows.
 */
export type MigrationPair = { legacy_catalog_id: string; original_saved_id: string; shared_saved_id: string };
/**
 * The fields stay unknown because nothing here has checked their types. They are only compared
 * strictly or passed on to a check, so a missing or odd value counts as a mismatch.
 */
type Release = {
  id?: unknown;
  retired?: unknown;
  manifest_sha256?: unknown;
  preview_path?: unknown;
  preview_sha256?: unknown;
};

const release_of = (row: SavedPreset | undefined) => row?.catalog_release as Release | undefined;
const json_text = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

async function file_sha256(file: string): Promise<string> {
  noLinks(file);
  return (await digest(file)).sha256;
}

/**
 * Gives the saved ids listed in the first registry file that exists, trying the current name
 * before the former one. Only a missing file moves on to the next name: a current file that cannot
 * be read or parsed raises its error instead of being passed over. With neither file the set is
 * empty, and staging then refuses its first preset.
 */
async function read_registry(data_root: string): Promise<Set<string>> {
  for (const name of [OFFICIAL_CATALOG_STORE, LEGACY_OFFICIAL_CATALOG_STORE]) {
    const file = path.join(data_root, `${name}.json`);
    noLinks(file);
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    const ids = (JSON.parse(text) as { saved_ids?: unknown })?.saved_ids;
    // Entries that are not strings are dropped, and a saved_ids that is no array counts as empty.
    return new Set(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : []);
  }
  return new Set();
}

/**
 * Works in two phases. First every preset is matched, checked and exported while the destination
 * does not exist yet, so a refusal there leaves nothing behind. Then the packages are copied, the
 * library is hashed again and the index is written; a failure in this phase leaves a folder
 * without an index, and the next run needs a new destination.
 */
export async function prepare_cloud_catalog(options: {
  data_root: string;
  media_root: string;
  destination: string;
  verify_template: (template: unknown) => Promise<unknown>;
  pin?: unknown;
}) {
  const { data_root, media_root, destination } = options;
  // All three folders are checked before anything is read, so a relative path is refused with no
  // file touched.
  for (const folder of [data_root, media_root, destination]) {
    if (!path.isAbsolute(folder)) throw new ReasonError("absolute_path_required");
    noLinks(folder);
  }
  const pin = (options.pin ?? BUILT_IN_CATALOG_PIN) as { manifest_sha256: string };
  const library_file = path.join(data_root, `${LIBRARY_STORE}.json`);
  noLinks(library_file);
  // The hash and the parsed state come from the same bytes, so the digest describes exactly the
  // library that is staged even when the file changes right after this read.
  const library_bytes = await readFile(library_file);
  const library_sha256 = sha256Hex(library_bytes);
  const state = validate_library(JSON.parse(library_bytes.toString("utf8")));
  const registry = await read_registry(data_root);

  const staged: { id: string; row: SavedPreset; exported: SharedPackage }[] = [];
  for (const id of FORMER_CATALOG_IDS) {
    // Collects the active rows of this catalog entry that the registry also lists. Exactly one
    // must remain: none means it is missing, retired or unregistered, and two would leave open
    // which to export. Both end in the same refusal as a row from another catalog manifest.
    const rows = state.saved.filter((row) => {
      const release = release_of(row);
      return release?.id === id && release.retired !== true && registry.has(row.saved_id);
    });
    const row = rows[0];
    const release = release_of(row);
    if (rows.length !== 1 || release?.manifest_sha256 !== pin.manifest_sha256) {
      throw new ReasonError("cloud_migration_source_changed");
    }
    const preview = path.join(media_root, ...packagePath(release.preview_path).split("/"));
    // Compared with the digest recorded at release, so the package carries the preview the catalog
    // shipped with this row.
    if ((await file_sha256(preview)) !== release.preview_sha256) {
      throw new ReasonError("cloud_migration_preview_changed");
    }
    const exported = await create_shared_package({
      saved: row!,
      preview_path: preview,
      data_root,
      verify_template: options.verify_template,
    });
    // The export reads the preview once more: what it took must be the preview checked above.
    const taken = exported.manifest.files.find((file) => file.path === SAMPLE_PREVIEW);
    if (taken?.sha256 !== release.preview_sha256) throw new ReasonError("cloud_migration_preview_changed");
    staged.push({ id, row: row!, exported });
  }

  // A folder left by a failed run is never reused: creating it fails when it exists.
  await mkdir(destination);
  for (const { id, exported } of staged) {
    const folder = path.join(destination, id);
    await mkdir(folder);
    // Maps each path inside the package to the file it is copied from. The lookup below relies on
    // the export giving a source for every file in its manifest.
    const sources = new Map(exported.sources.map((source) => [source.path, source.source_path]));
    for (const entry of exported.manifest.files) {
      const target = path.join(folder, ...entry.path.split("/"));
      await mkdir(path.dirname(target), { recursive: true });
      // COPYFILE_EXCL makes the copy fail when the target exists, so two entries with the same
      // path cannot silently overwrite each other.
      await copyFile(sources.get(entry.path)!, target, constants.COPYFILE_EXCL);
      // The copy is hashed and not the source, which covers both a source changed since the export
      // and a copy that came out incomplete.
      const copied = await digest(target);
      if (copied.sha256 !== entry.sha256 || copied.size !== entry.size_bytes) {
        throw new ReasonError("cloud_migration_copy_changed");
      }
    }
    await writeFile(path.join(folder, STAGED_MANIFEST), json_text(exported.manifest), { flag: "wx" });
  }
  // Any write to the library since the first read ends the run here, even one that leaves its
  // parsed content equal. It comes before the index so that no index describes an outdated
  // library.
  if ((await file_sha256(library_file)) !== library_sha256) throw new ReasonError("cloud_migration_source_changed");
  const index = {
    schema_version: 1,
    source_library_sha256: library_sha256,
    catalog_manifest_sha256: pin.manifest_sha256,
    presets: staged.map(({ id, row, exported }) => ({
      id,
      saved_id: row.saved_id,
      source_fingerprint: source_fingerprint(row),
      name: row.name,
      files: exported.manifest.files,
    })),
  };
  await writeFile(path.join(destination, STAGING_INDEX), json_text(index), { flag: "wx" });
  // source_unchanged can be a constant because this point is reached only when the two library
  // hashes were equal.
  return {
    destination,
    presets: staged.map(({ id, row, exported }) => ({
      id,
      name: row.name,
      files: exported.manifest.files.length,
      size_bytes: exported.manifest.files.reduce((sum, entry) => sum + entry.size_bytes, 0),
    })),
    source_unchanged: true,
  };
}

export type RetireEngine = {
  preset_binding_schema: { parse(value: unknown): unknown };
  verify_template_package(template: unknown): Promise<unknown>;
};

/**
 * Accepts only a confirmed move of the whole catalog. user_confirmed must be true itself, so 1 or
 * "true" is refused. The saved ids are not checked here; the lookups in retire_cloud_catalog do
 * that.
 */
function pairs_in_scope(pairs: unknown, user_confirmed: unknown): MigrationPair[] {
  const scope = () => new ReasonError("cloud_migration_scope_invalid");
  if (user_confirmed !== true || !Array.isArray(pairs) || pairs.length !== FORMER_CATALOG_IDS.length) throw scope();
  // A null entry gives undefined instead of raising a TypeError, and the string check below then
  // refuses it with the scope reason.
  const ids = pairs.map((pair) => (pair as { legacy_catalog_id?: unknown } | null)?.legacy_catalog_id);
  if (!ids.every((id) => typeof id === "string")) throw scope();
  // Sorting copies of both lists makes the order of the pairs irrelevant. With the length already
  // fixed, a repeated id means another is missing, so duplicates fail here as well.
  if (shared_hash([...(ids as string[])].sort()) !== shared_hash([...FORMER_CATALOG_IDS].sort())) throw scope();
  return pairs as MigrationPair[];
}

/**
 * Checks every pair before it changes anything: one that fails leaves the library unwritten and
 * the backup uncalled. The checks run from the library rows to the cached package, then the
 * template and preview, and last the recorded use.
 */
export async function retire_cloud_catalog(options: {
  pairs: unknown;
  user_confirmed: unknown;
  store: JsonStore<unknown>;
  workspace_root: string;
  engine: RetireEngine;
  backup: (state: LibraryState) => Promise<void>;
  now?: () => Date;
}): Promise<{ retired: number; changed: boolean }> {
  const pairs = pairs_in_scope(options.pairs, options.user_confirmed);
  const state = await read_library(options.store);
  const find = (saved_id: unknown) => state.saved.find((row) => row.saved_id === saved_id);
  const originals: SavedPreset[] = [];
  for (const pair of pairs) {
    const original = find(pair.original_saved_id);
    const cloud = find(pair.shared_saved_id);
    const reference = cloud?.shared_reference;
    // The original must belong to the named catalog entry, and the copy must be a ready, active
    // Cloud reference that names the same entry. An unknown saved id finds no row and ends here
    // too.
    if (
      !original ||
      release_of(original)?.id !== pair.legacy_catalog_id ||
      !reference ||
      reference.ready !== true ||
      reference.retired === true ||
      reference.kind !== LEGACY_OFFICIAL_PRESET_KIND ||
      reference.legacy_catalog_id !== pair.legacy_catalog_id
    ) {
      throw new ReasonError("cloud_migration_not_verified");
    }
    const folder = path.join(
      options.workspace_root,
      ...shared_cache_relative(reference as { id: string; manifest_sha256: string }).split("/"),
    );
    const cached = await read_cached_record(folder, options.engine);
    // The bindings are compared through production_identity and not whole, so only what that
    // identity covers has to be equal between the two rows.
    const same_identity =
      shared_hash(production_identity(original.binding)) === shared_hash(production_identity(cloud!.binding));
    // The cached record must be the very version the library row refers to, and the copy must
    // match the original in identity, content rules and preview. Missing content rules count as an
    // empty list, so a row without the field equals one with none.
    if (
      cached.id !== reference.id ||
      cached.version !== reference.version ||
      cached.manifest_sha256 !== reference.manifest_sha256 ||
      cached.manifest.legacy_catalog_id !== pair.legacy_catalog_id ||
      !same_identity ||
      shared_hash(original.content_rules ?? []) !== shared_hash(cloud!.content_rules ?? []) ||
      release_of(original)?.preview_sha256 !== reference.preview_sha256
    ) {
      throw new ReasonError("cloud_migration_content_changed");
    }
    await options.engine.verify_template_package(cloud!.binding.style.template);
    // Awaited only so that its failure stops the retirement; the result is not needed.
    await shared_preview(cloud!, options.workspace_root);
    // The thread must carry the copy's current binding hash as well as its saved id, so a chat
    // prepared with another binding of the same row does not count as use.
    const used = Object.values(state.threads).some(
      (thread) => thread.saved_id === cloud!.saved_id && thread.binding_sha256 === cloud!.binding_sha256,
    );
    if (!used) throw new ReasonError("cloud_migration_use_not_verified");
    originals.push(original);
  }
  // Checked after the loop, so a repeated call still has to prove every pair. When only some rows
  // are retired already, the run goes on and marks them all.
  if (originals.every((row) => release_of(row)?.retired === true)) return { retired: pairs.length, changed: false };
  // Must finish before the rows are marked: the backup receives the state as it was read, and if
  // it fails the library stays as it is.
  await options.backup(state);
  // The other release fields are kept, since later checks still find the row by its id and
  // manifest hash.
  for (const row of originals) row.catalog_release = { ...row.catalog_release, retired: true };
  state.cloud_catalog_migration = {
    schema_version: 1,
    completed_at: (options.now ?? (() => new Date()))().toISOString(),
    pairs: structuredClone(pairs),
  };
  // The retired flags and the migration record go into one write, so the library is not saved with
  // one but not the other.
  await write_library(state, options.store);
  return { retired: pairs.length, changed: true };
}

/** The bridge's backup before a retirement: the first library state ever saved there is kept. */
export function migration_backup(store: JsonStore<unknown>) {
  return async (state: LibraryState) => {
    // The store may hold nothing, a library or something else. Only nothing leads to a write; the
    // other cases return or throw.
    const earlier = await store.read().catch((error: unknown) => {
      // A file that is no JSON at all is no library state either; other read failures pass on.
      throw error instanceof SyntaxError ? new ReasonError("cloud_migration_backup_corrupt") : error;
    });
    if (earlier !== null && earlier !== undefined) {
      // An earlier backup is kept only if it is a valid library. Otherwise the call throws, which
      // also stops the retirement, since that awaits its backup before changing any row.
      try {
        validate_library(earlier);
      } catch {
        throw new ReasonError("cloud_migration_backup_corrupt");
      }
      return;
    }
    await store.write(state);
  };
}
