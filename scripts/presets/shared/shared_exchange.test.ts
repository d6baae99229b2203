// A whole exchange over the real engine: a rendered template preset exported as a share package, published as a
// Cloud row, synced, downloaded into the cache, imported preview-only and then fully; and the same package restored
// as a personal backup.
import { execFileSync } from "node:child_process";
import { createHash, randomUUID as new_id } from "node:crypto";
import { appendFile, cp, mkdir, readFile, rm, symlink, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LEGACY_SHARED_PRESET_FORMAT } from "../../../common/legacy_names";
import { packages_dir, preset_binding_schema, verify_template_package } from "../../../preset_engine";
import { type EngineEnv, make_engine_env } from "../../../preset_engine/testing/engine_env";
import { make_clip } from "../../../preset_engine/testing/media";
import { create_clone_assets } from "../library/clones";
import { library_store, type SavedPreset } from "../library/library_file";
import type { create_library_service } from "../library/library_service";
import { shared_hash } from "../library/shared_digest";
import { save_rendered } from "../library/testing/saved_road";
import { import_personal_preset, personal_cache_relative } from "./personal_restore";
import { sync_shared_catalog } from "./shared_catalog";
import { create_shared_package, type SharedPackage } from "./shared_export";
import { shared_preview } from "./shared_files";
import { import_shared_preset, import_shared_thumbnail } from "./shared_import";
import { SHARED_CACHE_FOLDER, type SharedRow, shared_cache_relative } from "./shared_rows";
import { exchange_library, fill_cache, real_engine } from "./testing/exchange";
import { cloud_row } from "./testing/rows";

let env: EngineEnv;
let library: ReturnType<typeof create_library_service>;
let exported: SharedPackage;
let row: SharedRow;
/**
 * Library text holding just the exported preset; the Cloud exchange checks write it back before
 * each case.
 */
let exported_library: string;

const store = () => library_store();
/**
 * The raw text is read, so a comparison before and after a refusal also catches a rewrite that
 * would parse to the same rows.
 */
const library_text = () => readFile(path.join(env.data, "native_preset_library.json"), "utf8");
const saved_rows = async () => (JSON.parse(await library_text()) as { saved: SavedPreset[] }).saved;
const sync = (rows: unknown) =>
  sync_shared_catalog({ rows, store: store(), validate_binding: (binding) => preset_binding_schema.parse(binding) });
const cache_of = (shared: { id: string; manifest_sha256: string }) =>
  path.join(env.root, ...shared_cache_relative(shared).split("/"));
const import_shared = (shared: SharedRow, preview_only: boolean) =>
  import_shared_preset({
    id: shared.id,
    manifest_sha256: shared.manifest_sha256,
    preview_only,
    store: store(),
    workspace_root: env.root,
    engine: real_engine,
  });
/**
 * Turns a rejection into its message and a success into "passed", so work that should have been
 * refused fails the comparison instead of slipping by.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "passed",
    (error: Error) => error.message,
  );

// The order matters: the preset has to be rendered and saved before it can be exported, and the
// row is built from the exported manifest so that its digest fits the files later put in the
// cache. The long timeout leaves room for making the clip and rendering.
beforeAll(async () => {
  env = await make_engine_env();
  await make_clip(path.join(env.root, "clip.mp4"), { seconds: 2, width: 160, height: 120 });
  library = exchange_library(env);
  const { saved_id } = await save_rendered(library, env, "c1", "내 프리셋");
  exported = (await library.manage({ action: "manage", operation: "export_shared", saved_id })) as SharedPackage;
  row = cloud_row(exported.manifest);
  exported_library = await library_text();
}, 120_000);
afterAll(() => env.dispose());

describe("share package", () => {
  it("lists exactly the package files, the sample video and its cover, each with its digest", async () => {
    const { manifest, sources } = exported;
    expect(exported.name).toBe("내 프리셋");
    expect(manifest.format).toBe(LEGACY_SHARED_PRESET_FORMAT.template_thumbnail);
    expect(manifest).not.toHaveProperty("renderer_version");
    expect(manifest.files.map((entry) => [entry.path, entry.content_type])).toEqual([
      ["template/main.mjs", "text/javascript"],
      ["previews/sample.mp4", "video/mp4"],
      ["thumbnails/sample.jpg", "image/jpeg"],
    ]);
    // Sources and manifest files run in the same order, so an entry in one list belongs to the
    // entry at the same position in the other.
    expect(sources.map((source) => source.path)).toEqual(manifest.files.map((entry) => entry.path));
    expect(manifest.api_requirements).toBeNull();
    expect(manifest.thumbnail_path).toBe("thumbnails/sample.jpg");
  });

  it("refuses a package file edited in the engine's store and an empty sample video", async () => {
    const saved = (await saved_rows())[0]!;
    const preview = exported.sources.find((source) => source.path === "previews/sample.mp4")!.source_path;
    const template = saved.binding.style.template!;
    const file = path.join(packages_dir(), template.id, "main.mjs");
    const original = await readFile(file);
    // The verify step is a parameter, so a check can replace it with one that accepts everything
    // and see what the export refuses by itself.
    const make_of = (
      row: SavedPreset,
      preview_path: string,
      verify = verify_template_package as (t: unknown) => Promise<unknown>,
    ) => create_shared_package({ saved: row, preview_path, data_root: env.data, verify_template: verify });
    const make = (preview_path: string, verify?: (t: unknown) => Promise<unknown>) =>
      make_of(saved, preview_path, verify);
    // An empty file exists and can be read, so it is its size alone that gets it refused.
    const empty = path.join(env.base, "empty.mp4");
    await writeFile(empty, "");
    expect(await failure(make(empty))).toBe("shared_file_size_invalid");
    // The edited file belongs to the engine's store, which the later checks use too. The finally
    // block puts the first bytes back even when an expectation fails; otherwise those checks would
    // meet a changed package.
    try {
      await appendFile(file, "// 고침");
      expect(await failure(make(preview))).toBe("template_file_changed");
      // The digest check of the export itself, apart from the package check.
      expect(await failure(make(preview, async () => undefined))).toBe("template_file_changed");
    } finally {
      await writeFile(file, original);
    }
    // No cover is handed to this direct call, so the manifest gets the format without a thumbnail,
    // unlike the export made through the library in the setup.
    const plain = await make(preview);
    expect(plain.manifest.format).toBe(LEGACY_SHARED_PRESET_FORMAT.template);
    // Takes the template out of a copy of the style and leaves the saved row untouched. A binding
    // without a template has no package files to share and is refused.
    const { template: _template, ...style } = saved.binding.style;
    const style_only = { ...saved, binding: { ...saved.binding, style } } as SavedPreset;
    expect(await failure(make_of(style_only, preview))).toBe("shared_native_style_unavailable");
  });
});

describe("Cloud exchange", () => {
  // Each check starts from the exported preset alone: no Cloud row synced, nothing downloaded.
  beforeEach(async () => {
    // Both halves have to go back together: a library row marked ready would no longer fit an
    // empty cache. The force option covers the first case, when there is no cache folder yet.
    await writeFile(path.join(env.data, "native_preset_library.json"), exported_library);
    await rm(path.join(env.root, SHARED_CACHE_FOLDER), { recursive: true, force: true });
  });
  /** The row synced, downloaded and fully imported, as the first check leaves it. */
  const imported = async () => {
    expect(await sync([row])).toEqual({ synced: 1, skipped: [] });
    await fill_cache(cache_of(row), exported, row);
    expect(await import_shared(row, false)).toEqual({ saved_id: `cloud_${row.id}_1`, ready: true });
  };

  it("syncs without downloading, imports preview-only, then fully into a ready row", async () => {
    expect(await sync([row])).toEqual({ synced: 1, skipped: [] });
    const saved_id = `cloud_${row.id}_1`;
    // The sync has put nothing on disk, so the import meets a missing file and its plain file
    // system error comes through.
    expect(await failure(import_shared(row, true))).toMatch(/ENOENT/);
    await fill_cache(cache_of(row), exported, row);

    // The cache now holds the full package, yet ready stays false: a preview-only import makes the
    // sample video and cover usable but does not install the template.
    expect(await import_shared(row, true)).toEqual({ saved_id, ready: false });
    const manage = (operation: string) => library.manage({ action: "manage", operation, saved_id });
    expect(await manage("preview_saved")).toMatchObject({ original_reference: true });
    expect(await manage("thumbnail_saved")).toEqual({
      output_path: path.join(cache_of(row), "thumbnails", "sample.jpg"),
    });

    // The same saved id comes back, so the full import raises the existing row to ready rather
    // than adding a second one.
    expect(await import_shared(row, false)).toEqual({ saved_id, ready: true });
    const ready = (await saved_rows()).find((saved) => saved.saved_id === saved_id)!;
    expect(ready.shared_reference).toMatchObject({ ready: true, preview_ready: true, thumbnail_ready: true });
    await verify_template_package(ready.binding.style.template);

    // A package file lost from the engine's store is put back from the cache.
    await rm(path.join(packages_dir(), ready.binding.style.template!.id, "main.mjs"));
    expect(await import_shared(row, false)).toEqual({ saved_id, ready: true });
    await verify_template_package(ready.binding.style.template);
  });

  it("refuses a changed cached byte, a foreign record and an unsynced version, and changes nothing", async () => {
    await imported();
    const before = await library_text();
    const preview = path.join(cache_of(row), "previews", "sample.mp4");
    const bytes = await readFile(preview);
    // Buffer.from copies, so the untouched bytes remain for putting the file back later. Flipping
    // the lowest bit of byte 100 keeps the length the same, which leaves only the digest to reveal
    // the change.
    const flipped = Buffer.from(bytes);
    flipped[100] = flipped[100]! ^ 1;
    await writeFile(preview, flipped);
    expect(await failure(import_shared(row, true))).toBe("shared_file_changed");
    const saved = (await saved_rows()).find((candidate) => candidate.saved_id === `cloud_${row.id}_1`)!;
    // The preview is checked again when it is asked for, so a file changed after a successful
    // import is still refused although its row says ready.
    expect(await failure(shared_preview(saved, env.root))).toBe("shared_file_changed");
    // A FIFO in a listed file's place is a changed cache: it is refused at once, never waited on.
    await rm(preview);
    execFileSync("mkfifo", [preview]);
    expect(await failure(import_shared(row, true))).toBe("shared_file_changed");
    expect(await failure(shared_preview(saved, env.root))).toBe("shared_file_changed");
    // A listed file grown to a terabyte (sparse) is refused by its size, not read through.
    await rm(preview);
    await writeFile(preview, bytes);
    // The true bytes are written first and the file is then stretched to 2 ** 40, or
    // 1,099,511,627,776 bytes. It takes up little disk space, but hashing it whole would run far
    // past the time a test has.
    await truncate(preview, 2 ** 40);
    expect(await failure(import_shared(row, true))).toBe("shared_file_changed");
    await rm(preview);
    await writeFile(preview, bytes);

    // The same manifest under another row, with its own cache folder. The files are in order, but
    // the row was never synced, so the library has nothing to attach them to.
    const other = cloud_row(exported.manifest, { name: "다른 프리셋" });
    await fill_cache(cache_of(other), exported, other);
    expect(await failure(import_shared(other, true))).toBe("saved_preset_missing");
    // Puts the first row's record into the second row's folder. The manifest digest is the same
    // for both, so the id is what gives it away. The second row is still not synced, and the code
    // is no longer saved_preset_missing, which shows that the record is compared before the
    // library is searched.
    await writeFile(path.join(cache_of(other), "cloud_record.json"), JSON.stringify({ ...row }));
    expect(await failure(import_shared(other, true))).toBe("shared_version_changed");
    expect(await library_text()).toBe(before);
  });

  it("records a cover within its own limit", async () => {
    await imported();
    const cover = path.join(cache_of(row), "derived", "thumbnail.jpg");
    await mkdir(path.dirname(cover), { recursive: true });
    const jpeg = await readFile(path.join(cache_of(row), "thumbnails", "sample.jpg"));
    await writeFile(cover, jpeg);
    // The default digest is well formed but belongs to other content, so a call that leaves it out
    // tests the digest comparison.
    const record = (size_bytes: number, sha256 = shared_hash(null)) =>
      import_shared_thumbnail({
        id: row.id,
        manifest_sha256: row.manifest_sha256,
        path: "derived/thumbnail.jpg",
        sha256,
        size_bytes,
        store: store(),
        workspace_root: env.root,
      });
    // 262,145 is 256 * 1024 + 1, one byte over 256 KiB. The code differs from the one for a wrong
    // file, so the announced size is refused as a bad request and not as a mismatch with the cover
    // on disk.
    expect(await failure(record(262_145))).toBe("shared_preset_invalid");
    // Size and digest both have to fit: here the size is right and the digest wrong, and in the
    // last call the digest is right and the size one byte too large.
    expect(await failure(record(jpeg.length))).toBe("shared_file_changed");
    const digest = createHash("sha256").update(jpeg).digest("hex");
    expect(await record(jpeg.length, digest)).toEqual({ saved_id: `cloud_${row.id}_1`, thumbnail_ready: true });
    expect(await failure(record(jpeg.length + 1, digest))).toBe("shared_file_changed");
  });

  it("reports bad rows by id and code, refuses a whole list of 201 rows, and retires what left the list", async () => {
    await imported();
    const before = await library_text();
    // One more than MAX_SYNC_ROWS, and each row would be fine by itself, so it is the count that
    // refuses the list.
    const rows = Array.from({ length: 201 }, () => cloud_row(exported.manifest));
    expect(await failure(sync(rows))).toBe("shared_preset_invalid");
    // A repeated id refuses the whole list, even when both entries are the same row, instead of
    // skipping one of them.
    expect(await failure(sync([row, { ...row }]))).toBe("shared_preset_invalid");
    expect(await library_text()).toBe(before);

    // Each of these rows is bad in one way. The changed row has a digest that fits its own
    // manifest, so it passes the row check and fails only against the version saved under the same
    // id.
    const wrong_digest = { ...cloud_row(exported.manifest), manifest_sha256: "0".repeat(64) };
    const no_uuid = { ...cloud_row(exported.manifest), id: "not-a-uuid" };
    const rules = cloud_row({ ...exported.manifest, content_rules: Array(41).fill("규칙") });
    const changed = { ...cloud_row({ ...exported.manifest, content_edited: true }), id: row.id };
    // "not-a-uuid" does not match the pattern for reportable ids, so null is reported in its
    // place. The code invalid_content_request is made of lowercase letters and underscores and is
    // passed on unchanged.
    expect(await sync([changed, wrong_digest, no_uuid, rules])).toEqual({
      synced: 0,
      skipped: [
        { id: row.id, code: "shared_version_changed" },
        { id: wrong_digest.id, code: "shared_preset_invalid" },
        { id: null, code: "shared_preset_invalid" },
        { id: rules.id, code: "invalid_content_request" },
      ],
    });
    const kept = (await saved_rows()).find((saved) => saved.saved_id === `cloud_${row.id}_1`)!;
    // Nothing in that list was accepted, yet the saved version is not retired, because its id was
    // among the skipped ones.
    expect(kept.shared_reference).toMatchObject({ manifest_sha256: row.manifest_sha256, retired: false });

    // The id and manifest are those of version 1; only the version number makes a new saved id.
    // Version 1 is then missing from the list and is retired, but keeps its ready flag and so its
    // installed files.
    const newer = { ...cloud_row(exported.manifest), id: row.id, version: 2, name: "새 버전" };
    expect(await sync([newer])).toEqual({ synced: 1, skipped: [] });
    const by_id = async (saved_id: string) => (await saved_rows()).find((saved) => saved.saved_id === saved_id)!;
    expect((await by_id(`cloud_${row.id}_1`)).shared_reference).toMatchObject({ retired: true, ready: true });
    expect((await by_id(`cloud_${row.id}_2`)).shared_reference).toMatchObject({ retired: false, ready: false });

    // Version 1 comes back under a new name and kind. Both are taken over and ready stays true, so
    // coming back costs no second import, while version 2 is retired in its turn.
    expect(await sync([{ ...row, name: "돌아온 프리셋", kind: "community" }])).toEqual({ synced: 1, skipped: [] });
    const back = await by_id(`cloud_${row.id}_1`);
    expect(back).toMatchObject({
      name: "돌아온 프리셋",
      shared_reference: { kind: "community", retired: false, ready: true },
    });
    expect((await by_id(`cloud_${row.id}_2`)).shared_reference).toMatchObject({ retired: true });
  });

  it("refuses ids, digests and paths that could leave the cache, and links inside it", async () => {
    await imported();
    // Twelve times three characters is 36, the length of a UUID, so a check of the length alone
    // would let this id through. The digest below is built the same way: 3 + 61 gives 64
    // characters.
    const climbing = "../".repeat(12);
    const ask = (id: string, manifest_sha256: string) =>
      import_shared_preset({
        id,
        manifest_sha256,
        preview_only: true,
        store: store(),
        workspace_root: env.root,
        engine: real_engine,
      });
    expect(await failure(ask(climbing, row.manifest_sha256))).toBe("shared_preset_invalid");
    expect(await failure(ask(row.id, `../${"0".repeat(61)}`))).toBe("shared_preset_invalid");
    const cover = (relative: string) =>
      import_shared_thumbnail({
        id: row.id,
        manifest_sha256: row.manifest_sha256,
        path: relative,
        sha256: "0".repeat(64),
        size_bytes: 10,
        store: store(),
        workspace_root: env.root,
      });
    // The path is judged before the file is looked at: the announced digest and size do not fit
    // either, but the code names the path.
    expect(await failure(cover("../../../cloud_record.json"))).toBe("invalid_package_path");

    const preview = path.join(cache_of(row), "previews", "sample.mp4");
    const kept = path.join(env.base, "kept.mp4");
    await cp(preview, kept);
    await rm(preview);
    // The link leads to the very same bytes, so size and digest would both agree. It has to be
    // refused for being a link, in the import, in the preview and in a new export.
    await symlink(kept, preview);
    try {
      expect(await failure(import_shared(row, true))).toBe("installation_link_refused");
      const saved = (await saved_rows()).find((candidate) => candidate.saved_id === `cloud_${row.id}_1`)!;
      expect(await failure(shared_preview(saved, env.root))).toBe("installation_link_refused");
      // Exports the local preset, the one without a shared reference, with the linked file as its
      // sample video.
      const exporting = create_shared_package({
        saved: (await saved_rows()).find((candidate) => !candidate.shared_reference)!,
        preview_path: preview,
        data_root: env.data,
        verify_template: verify_template_package,
      });
      expect(await failure(exporting)).toBe("installation_link_refused");
    } finally {
      // Removing a link leaves its target alone, so the kept copy is still there to become a
      // regular file in the cache again.
      await rm(preview);
      await cp(kept, preview);
    }
  });

  it("pins only bytes the manifest lists: a file changed after its check or an unlisted asset is refused", async () => {
    await imported();
    // Uses the same manifest under a new row, which gives it a cache folder of its own. The race
    // below can spoil that folder without touching the files of the first row.
    const late = cloud_row(exported.manifest);
    const template = exported.manifest.binding.style.template!;
    // The binding names an asset that the manifest's file list does not have. The row is still
    // accepted by the sync, so it is the import that has to notice the difference.
    const extra = {
      ...exported.manifest,
      binding: {
        ...exported.manifest.binding,
        style: {
          ...exported.manifest.binding.style,
          template: {
            ...template,
            assets: [{ path: "extra.bin", role: "other", label: "덧붙인 파일", usage_rule: "" }],
          },
        },
      },
    };
    const unlisted = cloud_row(extra);
    // The first row is listed again because a sync retires the versions that are left out.
    expect(await sync([row, late, unlisted])).toMatchObject({ synced: 3, skipped: [] });
    await fill_cache(cache_of(late), exported, late);
    await fill_cache(cache_of(unlisted), exported, unlisted);
    // The asset does exist in the cache, so the refusal below cannot come from a missing file; no
    // digest in the manifest vouches for it.
    await writeFile(path.join(cache_of(unlisted), "template", "extra.bin"), "never checked");
    const before = await library_text();
    // Another writer changes a template file between the file check and the capture.
    const racing = {
      ...real_engine,
      // By the time of this call the import has already checked the cached files. The change is
      // made first and the real capture then reads the altered file, so a check made only
      // beforehand would install bytes the manifest does not list.
      capture_template_binding: async (root: string, input: unknown) => {
        await appendFile(path.join(cache_of(late), "template", "main.mjs"), "\n// 바뀜");
        return real_engine.capture_template_binding(root, input);
      },
    };
    const ask = (shared: SharedRow, engine = real_engine) =>
      import_shared_preset({
        id: shared.id,
        manifest_sha256: shared.manifest_sha256,
        preview_only: false,
        store: store(),
        workspace_root: env.root,
        engine,
      });
    expect(await failure(ask(late, racing))).toBe("shared_file_changed");
    expect(await failure(ask(unlisted))).toBe("shared_file_changed");
    expect(await library_text()).toBe(before);
  });

  it("asks for a new download when the cache was cleared", async () => {
    await imported();
    // The saved row still says ready. The flag alone does not prove that the cache is there, so
    // the preview has to look at the folder.
    const saved = (await saved_rows()).find((candidate) => candidate.saved_id === `cloud_${row.id}_1`)!;
    const copy = path.join(env.base, "kept");
    await cp(cache_of(row), copy, { recursive: true });
    await rm(cache_of(row), { recursive: true });
    // A cleared cache gets a code of its own that asks for a download, different from
    // shared_file_changed, which means a file is there but does not fit.
    expect(await failure(shared_preview(saved, env.root))).toBe("shared_download_required");
    await cp(copy, cache_of(row), { recursive: true });
  });
});

describe("personal restore", () => {
  const backup_id = new_id();
  // A function and not a constant, because the body of a describe block runs while tests are
  // collected, before beforeAll has set the exported package. The patch comes last, so a check can
  // spoil a single member.
  const record = (patch: Record<string, unknown> = {}) => ({
    id: backup_id,
    version: 3,
    name: "  내 백업  ",
    manifest: exported.manifest,
    manifest_sha256: shared_hash(exported.manifest),
    family_id: "family-1",
    kind: "personal",
    state: "private",
    ...patch,
  });
  // The folder follows from the id and manifest digest of the unpatched record. A record with
  // another name or id therefore still lands where the restore looks for it.
  const folder = () => path.join(env.root, ...personal_cache_relative(record()).split("/"));
  const restore = () =>
    import_personal_preset({
      id: backup_id,
      manifest_sha256: record().manifest_sha256,
      workspace_root: env.root,
      store: store(),
      engine: real_engine,
      clone_assets: create_clone_assets(env.data, verify_template_package),
    });

  it("restores one backup once, as the user's own preset with a new identity", async () => {
    // Three bad records in the same folder: a name of 61 characters, a null record, and one that
    // carries another id. The first two are invalid in themselves; the last is well formed but is
    // not the backup that was asked for, hence the different code.
    await fill_cache(folder(), exported, record({ name: "가".repeat(61) }));
    const before = await library_text();
    expect(await failure(restore())).toBe("personal_preset_invalid");
    await fill_cache(folder(), exported, null);
    expect(await failure(restore())).toBe("personal_preset_invalid");
    await fill_cache(folder(), exported, record({ id: new_id() }));
    expect(await failure(restore())).toBe("personal_version_changed");
    expect(await library_text()).toBe(before);

    await fill_cache(folder(), exported, record());
    const first = await restore();
    expect(first.restored).toBe(true);
    const after_first = await library_text();
    // The second restore finds the preset made by the first and returns its saved id with restored
    // set to false. The library text stays the same, so repeating a restore makes no duplicate.
    expect(await restore()).toEqual({ saved_id: first.saved_id, restored: false });
    expect(await library_text()).toBe(after_first);

    const restored = (await saved_rows()).filter((saved) => saved.cloud_origin);
    expect(restored).toHaveLength(1);
    const [saved] = restored;
    // The blanks around the name are gone. The backup was version 3 of family-1, but the restored
    // preset starts a family of its own at version 1; the old family id is kept only in
    // cloud_origin.
    expect(saved).toMatchObject({
      name: "내 백업",
      family_id: first.saved_id,
      saved_version: 1,
      cloud_origin: { id: backup_id, manifest_sha256: record().manifest_sha256, family_id: "family-1" },
      verification: { kind: "copied_snapshot", source_saved_id: null },
    });
    expect(saved!.binding.id).toMatch(/^pr_[0-9a-f-]{36}$/);
    // Without a shared reference a later Cloud sync passes this row by and never retires it.
    expect(saved!).not.toHaveProperty("shared_reference");
    // The row reads back through the library's own checks.
    expect(
      await library.manage({ action: "manage", operation: "preview_saved", saved_id: first.saved_id }),
    ).toMatchObject({
      output_path: expect.stringContaining("preset_previews"),
    });
  });

  it("keeps only the verified bytes: a file changed between its check and its copy adds nothing", async () => {
    const other = new_id();
    const cache = path.join(
      env.root,
      ...personal_cache_relative({ id: other, manifest_sha256: record().manifest_sha256 }).split("/"),
    );
    // Changes the template after the cache check and just before the capture, the same race as in
    // the Cloud import but against the personal restore.
    const racing_template = {
      ...real_engine,
      capture_template_binding: async (root: string, input: unknown) => {
        await appendFile(path.join(cache, "template", "main.mjs"), "\n// 바뀜");
        return real_engine.capture_template_binding(root, input);
      },
    };
    const assets = create_clone_assets(env.data, verify_template_package);
    // The second race hits the sample video: one byte is added to the source right before the real
    // capture copies it, so the copy no longer fits the manifest.
    const racing_preview = {
      ...assets,
      capture: async (binding: unknown, source: string) => {
        await appendFile(source, "x");
        return assets.capture(binding, source);
      },
    };
    const ask = (engine: typeof real_engine, clone_assets: typeof assets) =>
      import_personal_preset({
        id: other,
        manifest_sha256: record().manifest_sha256,
        workspace_root: env.root,
        store: store(),
        engine,
        clone_assets,
      });
    const before = await library_text();
    await fill_cache(cache, exported, record({ id: other }));
    expect(await failure(ask(racing_template, assets))).toBe("personal_file_changed");
    // The first race left an extra line in the cached template. Without a fresh fill the second
    // restore would be refused for that file and would never reach the preview capture.
    await fill_cache(cache, exported, record({ id: other }));
    expect(await failure(ask(real_engine, racing_preview))).toBe("personal_file_changed");
    expect(await library_text()).toBe(before);
  });

  it("refuses a changed cached byte and adds nothing", async () => {
    const other = new_id();
    const target = path.join(
      env.root,
      ...personal_cache_relative({ id: other, manifest_sha256: record().manifest_sha256 }).split("/"),
    );
    await fill_cache(target, exported, record({ id: other }));
    // One space leaves the script's meaning as it was, but the comparison is by bytes, so the
    // restore is refused all the same.
    await appendFile(path.join(target, "template", "main.mjs"), " ");
    const before = await library_text();
    const answer = import_personal_preset({
      id: other,
      manifest_sha256: record().manifest_sha256,
      workspace_root: env.root,
      store: store(),
      engine: real_engine,
      clone_assets: create_clone_assets(env.data, verify_template_package),
    });
    expect(await failure(answer)).toBe("personal_file_changed");
    expect(await library_text()).toBe(before);
  });
});

describe("cached record", () => {
  // Both roads read cloud_record.json from a cache folder, so each damage is tried on both. They
  // take the id as an argument because every case makes a new one, and they are functions because
  // the row is not set until beforeAll has run.
  const imports = {
    "a Cloud import": (id: string) =>
      import_shared_preset({
        id,
        manifest_sha256: row.manifest_sha256,
        preview_only: true,
        store: store(),
        workspace_root: env.root,
        engine: real_engine,
      }),
    "a personal restore": (id: string) =>
      import_personal_preset({
        id,
        manifest_sha256: row.manifest_sha256,
        workspace_root: env.root,
        store: store(),
        engine: real_engine,
        clone_assets: create_clone_assets(env.data, verify_template_package),
      }),
  };
  // Has the same keys as the imports above, so one kind picks both a folder and the import that
  // reads from it.
  const folders = {
    "a Cloud import": (id: string) => cache_of({ id, manifest_sha256: row.manifest_sha256 }),
    "a personal restore": (id: string) =>
      path.join(env.root, ...personal_cache_relative({ id, manifest_sha256: row.manifest_sha256 }).split("/")),
  };
  // A FIFO would hold the import, and the library lock with it, until some writer came; a huge record, which no
  // synced row can be, would be read and parsed whole; a cut-off one failed with the parser's message.
  const fifo = (file: string) => execFileSync("mkfifo", [file]);
  // A record that would check out: only its size refuses it.
  const huge = (file: string, id: string) =>
    writeFile(file, JSON.stringify({ ...row, id }).padEnd(16 * 1024 * 1024 + 1, " "));
  // This text breaks off inside an object, so parsing it throws; the expected answer is the same
  // reason code as for the other two kinds of damage.
  const cut_off = (file: string) => writeFile(file, '{"id":');
  // Three kinds of damage times two roads make six cases. The limit of 5,000 milliseconds at the
  // end turns an import that waits on the FIFO into a failed test instead of a run that hangs.
  it.each([
    ["a FIFO", "a Cloud import", fifo],
    ["a FIFO", "a personal restore", fifo],
    ["a record past 16 MiB", "a Cloud import", huge],
    ["a record past 16 MiB", "a personal restore", huge],
    ["a cut-off record", "a Cloud import", cut_off],
    ["a cut-off record", "a personal restore", cut_off],
  ] as const)(
    "refuses %s as cloud_record.json in %s",
    async (_damage, kind, make) => {
      // The new id has never been synced. A Cloud import that got past the record would answer
      // saved_preset_missing, so the expected code shows that the record itself was refused.
      const id = new_id();
      const folder = folders[kind](id);
      await mkdir(folder, { recursive: true });
      const before = await library_text();
      await make(path.join(folder, "cloud_record.json"), id);
      expect(await failure(imports[kind](id))).toBe("shared_preset_invalid");
      expect(await library_text()).toBe(before);
    },
    5_000,
  );
});
