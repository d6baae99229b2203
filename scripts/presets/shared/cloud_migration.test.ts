// The move of the former built-in catalog to the Cloud over the real engine: the five installed catalog presets are
// staged as share packages, published, synced, downloaded, imported and used in chats; only then are the built-in
// rows retired, once, and a later install of the old catalog finds the move and keeps them retired.

import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  capture_template_binding,
  JsonStore,
  preset_binding_schema,
  verify_template_package,
} from "../../../preset_engine";
import { type EngineEnv, make_engine_env } from "../../../preset_engine/testing/engine_env";
import { build_catalog_bundle } from "../catalog/build_bundle";
import { APP_CATALOG_FOLDER } from "../catalog/bundled_install";
import type { CatalogPin } from "../catalog/catalog_bundle";
import { write_catalog_source } from "../catalog/testing/bundle_source";
import { install_catalog } from "../catalog/testing/install";
import { create_clone_assets } from "../library/clones";
import { type LibraryState, library_store, type SavedPreset } from "../library/library_file";
import { create_library_service } from "../library/library_service";
import { engine_library_deps } from "../library/testing/engine_deps";
import { REPO_ROOT } from "../runner/testing/configuration";
import {
  FORMER_CATALOG_IDS,
  MIGRATION_BACKUP_STORE,
  type MigrationPair,
  migration_backup,
  prepare_cloud_catalog,
  retire_cloud_catalog,
  STAGED_MANIFEST,
} from "./cloud_migration";
import { sync_shared_catalog } from "./shared_catalog";
import type { SharedPackage } from "./shared_export";
import { import_shared_preset } from "./shared_import";
import type { SharedManifest } from "./shared_rows";
import { fill_cache, real_engine } from "./testing/exchange";
import { cloud_row } from "./testing/rows";

/**
 * The fixture handles shared by the whole file. beforeAll fills the first four, while pairs stays
 * unset until the retirement test derives it from the saved rows.
 */
let env: EngineEnv;
let pin: CatalogPin;
let app: string;
let stage: string;
let pairs: MigrationPair[];
const engine = { preset_binding_schema, capture_template_binding, verify_template_package };
/**
 * Turns a promise into one comparable string: a rejection gives its message and a success gives
 * "passed". A test that expects a refusal code therefore also fails when the call goes through.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "passed",
    (error: Error) => error.message,
  );
/**
 * The path is built on each call because env is assigned only in beforeAll. Tests compare the raw
 * text so that even a rewrite with equal content but different bytes would show.
 */
const library_file = () => path.join(env.data, "native_preset_library.json");
const library_text = () => readFile(library_file(), "utf8");
const saved_rows = async () => (JSON.parse(await library_text()) as { saved: SavedPreset[] }).saved;

const install = (backup?: (state: LibraryState) => Promise<void>) =>
  install_catalog(env, { root: app, pin }, { backup });

/**
 * retire_cloud_catalog marks the rows in the same state object it has just handed to the backup,
 * so a kept reference would later show retired rows. The deep copy freezes the state as it was at
 * that moment.
 */
const backups: LibraryState[] = [];
/**
 * Both arguments default to valid values, so a test replaces just the one it wants refused. The
 * default is evaluated at each call, which lets this helper be defined before pairs has a value.
 */
const retire = (given: unknown = pairs, user_confirmed: unknown = true) =>
  retire_cloud_catalog({
    pairs: given,
    user_confirmed,
    store: library_store(),
    workspace_root: env.root,
    engine,
    backup: async (state) => {
      backups.push(structuredClone(state));
    },
  });

// The order is fixed: the bundle is built from the written source into the app folder, and its pin
// is what install checks against. stage is only named here, because staging creates that folder
// itself and fails when it already exists.
beforeAll(async () => {
  env = await make_engine_env();
  app = path.join(env.base, "app");
  await write_catalog_source(path.join(env.base, "source"), FORMER_CATALOG_IDS);
  await mkdir(app);
  ({ pin } = await build_catalog_bundle({
    source: path.join(env.base, "source"),
    output: path.join(app, APP_CATALOG_FOLDER),
  }));
  await install();
  stage = path.join(env.base, "stage");
}, 120_000);
afterAll(() => env.dispose());

// One move, told in its steps: each test starts from the library the step before left, so they keep their order.
describe("Cloud migration", { shuffle: false }, () => {
  it("stages the five built-in presets as share packages naming their catalog entries", async () => {
    const preview = path.join(env.root, "bundled_presets", pin.manifest_sha256, "previews", "news_brief.mp4");
    const bytes = await readFile(preview);
    // One extra zero byte changes the digest. news_brief is second in staging order, so
    // talk_shorts has already been exported when the refusal comes, and the missing stage folder
    // below shows that nothing is written until all five have passed.
    await writeFile(preview, Buffer.concat([bytes, Buffer.from([0])]));
    const changed = prepare_cloud_catalog({
      data_root: env.data,
      media_root: env.root,
      destination: stage,
      verify_template: verify_template_package,
      pin,
    });
    expect(await failure(changed)).toBe("cloud_migration_preview_changed");
    await expect(stat(stage)).rejects.toThrow(/ENOENT/);
    // The exact bytes go back, so the same call now succeeds and the later tests find a preview
    // that matches its recorded digest.
    await writeFile(preview, bytes);
    const answer = await prepare_cloud_catalog({
      data_root: env.data,
      media_root: env.root,
      destination: stage,
      verify_template: verify_template_package,
      pin,
    });
    expect(answer.source_unchanged).toBe(true);
    // The count covers the entries of manifest.files. The manifest itself is written beside them
    // and is not one of them, so a package of 2 files shows three names in its folder below.
    expect(answer.presets.map((preset) => [preset.id, preset.files])).toEqual(FORMER_CATALOG_IDS.map((id) => [id, 2]));
    const index = JSON.parse(await readFile(path.join(stage, "source_index.json"), "utf8"));
    expect(index).toMatchObject({ schema_version: 1, catalog_manifest_sha256: pin.manifest_sha256 });
    expect(index.source_library_sha256).toMatch(/^[0-9a-f]{64}$/);
    const manifest = JSON.parse(
      await readFile(path.join(stage, "talk_shorts", STAGED_MANIFEST), "utf8"),
    ) as SharedManifest;
    expect(manifest.legacy_catalog_id).toBe("talk_shorts");
    // Sorted because readdir promises no order.
    expect((await readdir(path.join(stage, "talk_shorts"))).sort()).toEqual(["manifest.json", "previews", "template"]);

    // A staging folder is never reused, and relative folders are refused.
    const again = prepare_cloud_catalog({
      data_root: env.data,
      media_root: env.root,
      destination: stage,
      verify_template: verify_template_package,
      pin,
    });
    // Every preset passes its checks again before the run reaches mkdir, which is not recursive
    // and so raises EEXIST on the existing folder.
    expect(await failure(again)).toMatch(/EEXIST/);
    const relative = prepare_cloud_catalog({
      data_root: "data",
      media_root: env.root,
      destination: `${stage}2`,
      verify_template: verify_template_package,
      pin,
    });
    expect(await failure(relative)).toBe("absolute_path_required");
  });

  it("finds the registry under its former name and fails at its last step when the library changes meanwhile", async () => {
    const current = path.join(env.data, "official_preset_catalog.json");
    const former = path.join(env.data, "corvantis_preset_catalog.json");
    const text = await library_text();
    // With the current name gone, its read ends in ENOENT and the registry lookup goes on to the
    // former name.
    await rename(current, former);
    const destination = path.join(env.base, "stage_changed");
    try {
      const from_former = await prepare_cloud_catalog({
        data_root: env.data,
        media_root: env.root,
        destination: path.join(env.base, "stage_former"),
        verify_template: verify_template_package,
        pin,
      });
      expect(from_former.presets).toHaveLength(5);
      const staging = prepare_cloud_catalog({
        data_root: env.data,
        media_root: env.root,
        destination,
        // The package check runs between the two reads of the library file.
        verify_template: async (template) => {
          // A trailing space keeps the JSON valid and its parsed content equal, yet changes the
          // file's digest. It is added to the text saved at the start, so running once for each
          // preset still leaves exactly one space.
          await writeFile(library_file(), `${text} `);
          return verify_template_package(template);
        },
        pin,
      });
      expect(await failure(staging)).toBe("cloud_migration_source_changed");
    } finally {
      // Restored even when an expectation fails, since the following tests read the same registry
      // and library.
      await rename(former, current);
      await writeFile(library_file(), text);
    }
    // The library is hashed again only after all packages are copied, so the five folders are
    // already there when the run fails. The missing index is what tells such a folder from a
    // finished staging.
    expect((await readdir(destination)).sort()).toEqual([...FORMER_CATALOG_IDS].sort());
    await expect(stat(path.join(destination, "source_index.json"))).rejects.toThrow(/ENOENT/);
  });

  it("refuses a preview that changes between its check and the export's read of it", async () => {
    const preview = path.join(env.root, "bundled_presets", pin.manifest_sha256, "previews", "talk_shorts.mp4");
    const bytes = await readFile(preview);
    const destination = path.join(env.base, "stage_preview");
    try {
      const staging = prepare_cloud_catalog({
        data_root: env.data,
        media_root: env.root,
        destination,
        // The package check runs after the preview's check and before the export reads the preview.
        verify_template: async (template) => {
          // By now the preview's digest has matched the release. The byte added here reaches the
          // export's own read, so the digest in its manifest differs from the release and the run
          // stops before the destination is created.
          await writeFile(preview, Buffer.concat([bytes, Buffer.from([0])]));
          return verify_template_package(template);
        },
        pin,
      });
      expect(await failure(staging)).toBe("cloud_migration_preview_changed");
    } finally {
      await writeFile(preview, bytes);
    }
    await expect(stat(destination)).rejects.toThrow(/ENOENT/);
  });

  it("refuses staging against another catalog pin through the command, and prints its usage", async () => {
    const command = path.join(REPO_ROOT, "scripts/presets/prepare_cloud_catalog");
    // execFile rejects when the command exits with a failure, and the error carries what was
    // printed to stderr. Trimming drops the closing newline so the reason can be compared exactly.
    const run = (args: string[]) =>
      promisify(execFile)(process.execPath, [command, ...args]).then(
        () => "passed",
        (error: { stderr: string }) => error.stderr.trim(),
      );
    // Two arguments where three are needed, so the command prints its usage line instead of
    // staging.
    expect(await run([env.data, env.root])).toBe("usage: prepare_cloud_catalog data_root media_root NEW_destination");
    // No pin can be given on this command line. The rows installed by the test belong to another
    // catalog manifest than the one the command checks against, so the first preset is refused and
    // no folder appears.
    expect(await run([env.data, env.root, path.join(env.base, "other_stage")])).toBe("cloud_migration_source_changed");
    await expect(stat(path.join(env.base, "other_stage"))).rejects.toThrow(/ENOENT/);
  });

  it("retires the built-in rows only after every Cloud copy was used, once, keeping them in the library", async () => {
    const library = create_library_service({
      ...engine_library_deps(env),
      clone_assets: create_clone_assets(env.data, verify_template_package),
    });
    const store = library_store();
    const rows = [];
    // Turns each staged folder back into what a publication would hold: a Cloud row built from the
    // manifest, and a package whose sources point at the staged files. Manifest paths use forward
    // slashes and are split to suit the platform.
    for (const id of FORMER_CATALOG_IDS) {
      const folder = path.join(stage, id);
      const manifest = JSON.parse(await readFile(path.join(folder, STAGED_MANIFEST), "utf8")) as SharedManifest;
      const row = cloud_row(manifest, { name: `클라우드 ${id}` });
      const exported: SharedPackage = {
        name: row.name,
        manifest,
        sources: manifest.files.map((entry) => ({
          path: entry.path,
          source_path: path.join(folder, ...entry.path.split("/")),
        })),
      };
      rows.push({ row, exported });
    }
    expect(
      await sync_shared_catalog({
        rows: rows.map(({ row }) => row),
        store,
        validate_binding: (b) => preset_binding_schema.parse(b),
      }),
    ).toMatchObject({ synced: 5 });
    // fill_cache takes the place of the download and puts the package under the row's id and
    // manifest hash. The import comes second because it works from those files.
    for (const { row, exported } of rows) {
      await fill_cache(path.join(env.root, "shared_presets", row.id, row.manifest_sha256), exported, row);
      await import_shared_preset({
        id: row.id,
        manifest_sha256: row.manifest_sha256,
        preview_only: false,
        store,
        workspace_root: env.root,
        engine: real_engine,
      });
    }
    const saved = await saved_rows();
    // Each pair is joined on the catalog entry id: the built-in row is found through its
    // catalog_release, and the Cloud copy is named by its saved id, built from the row's id. The
    // order follows FORMER_CATALOG_IDS, which the slices below rely on.
    pairs = rows.map(({ row }) => ({
      legacy_catalog_id: row.manifest.legacy_catalog_id!,
      original_saved_id: saved.find((candidate) => candidate.catalog_release?.id === row.manifest.legacy_catalog_id)!
        .saved_id,
      shared_saved_id: `cloud_${row.id}_1`,
    }));

    const before = await library_text();
    // These pairs are valid and their content matches, so the call passes every earlier check and
    // stops only because no chat has used a copy yet.
    expect(await failure(retire())).toBe("cloud_migration_use_not_verified");
    expect(await failure(retire(pairs.slice(0, 4)))).toBe("cloud_migration_scope_invalid");
    // Five pairs again, so the length check passes. The ids now hold talk_shorts twice and lack
    // product_review, so the sorted list no longer matches the catalog's.
    expect(await failure(retire([...pairs.slice(0, 4), pairs[0]]))).toBe("cloud_migration_scope_invalid");
    expect(await failure(retire(pairs, false))).toBe("cloud_migration_scope_invalid");
    // A refused retirement neither rewrites the library nor calls the backup.
    expect(await library_text()).toBe(before);
    expect(backups).toHaveLength(0);

    // Preparing the chats m0 to m4 records a thread for each Cloud copy with its saved id and
    // binding hash, which is the evidence of use that retirement looks for.
    for (const [index, pair] of pairs.entries()) {
      await library.manage({
        action: "manage",
        operation: "prepare_thread",
        conversation_id: `m${index}`,
        saved_id: pair.shared_saved_id,
      });
    }
    // Read after the chats were prepared, because they change the library too. The backup must
    // equal this state and not the one from before them.
    const used = await library_text();
    expect(await retire()).toEqual({ retired: 5, changed: true });
    expect(backups).toHaveLength(1);
    expect(backups[0]).toEqual(JSON.parse(used));
    const after = JSON.parse(await library_text());
    expect(after.cloud_catalog_migration).toMatchObject({ schema_version: 1, pairs });
    // The built-in rows are still in the library with their release data; only their retired flag
    // has changed.
    const originals = (after.saved as SavedPreset[]).filter((row) => row.catalog_release);
    expect(originals.map((row) => row.catalog_release!.retired)).toEqual([true, true, true, true, true]);

    const retired_text = await library_text();
    // A repeat finds all originals retired and returns before the backup and the write. The equal
    // text also shows that completed_at keeps its first value.
    expect(await retire()).toEqual({ retired: 5, changed: false });
    expect(await library_text()).toBe(retired_text);
    expect(backups).toHaveLength(1);
  }, 120_000);

  it("keeps the move when the old catalog is installed again", async () => {
    const moved = await library_text();
    // The installer recognises the recorded move and reports the state "cloud" without touching
    // the file.
    expect(await install()).toEqual({ state: "cloud", count: 5, changed: false });
    expect(await library_text()).toBe(moved);

    // An older installer made the built-in rows active again.
    const state = JSON.parse(moved) as LibraryState;
    // Only the flags are turned back. The cloud_catalog_migration record stays in the state, and
    // it is what the next install goes by.
    for (const row of state.saved) if (row.catalog_release) row.catalog_release.retired = false;
    await library_store().write(state);
    // Retiring the rows again would change the library, so the installer refuses to do it when it
    // was given no backup callback.
    expect(await failure(install())).toBe("cloud_migration_backup_required");
    const kept: LibraryState[] = [];
    expect(
      await install(async (value) => {
        // Kept without a copy because only the number of backup calls is checked.
        kept.push(value);
      }),
    ).toEqual({ state: "cloud", count: 5, changed: true });
    expect(kept).toHaveLength(1);
    expect((await saved_rows()).filter((row) => row.catalog_release?.retired === true)).toHaveLength(5);
  });
});

describe("retirement backup", () => {
  it("keeps the first library state ever saved and refuses a backup file that is no library", async () => {
    // The null default makes a store without a file read as "no earlier backup", the case in which
    // migration_backup writes.
    const store = new JsonStore<unknown>(MIGRATION_BACKUP_STORE, () => null);
    const first = JSON.parse(await library_text()) as LibraryState;
    await migration_backup(store)(first);
    // The second state has no saved rows. Had it replaced the first, the read below would differ.
    await migration_backup(store)({ ...first, saved: [] });
    expect(await store.read()).toEqual(first);
    // Readable JSON that is no valid library, so the refusal comes from the validation and not
    // from the parser.
    await store.write({ schema_version: 2 });
    expect(await failure(migration_backup(store)(first))).toBe("cloud_migration_backup_corrupt");
    // A cut-off file is no library either.
    await writeFile(store.filePath(), "{");
    expect(await failure(migration_backup(store)(first))).toBe("cloud_migration_backup_corrupt");
    // The damaged file is left as it was; a refused backup does not write over it.
    expect(await readFile(store.filePath(), "utf8")).toBe("{");
  });
});
