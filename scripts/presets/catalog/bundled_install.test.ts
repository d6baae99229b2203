// The application catalog install over the real engine: template captures against this PC's ffmpeg, the quick
// re-check of later starts, re-captures after a media tool changed, and conflicts that change nothing.
import { appendFile, copyFile, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  capture_template_binding,
  packages_dir,
  preset_binding_schema,
  repair_template_package,
  verify_template_package,
} from "../../../preset_engine";
import { type EngineEnv, make_engine_env } from "../../../preset_engine/testing/engine_env";
import { FFMPEG } from "../../../preset_engine/testing/media";
import { content_hash } from "../library/content_draft";
import { library_store, type SavedPreset } from "../library/library_file";
import { create_library_service } from "../library/library_service";
import { OFFICIAL_CATALOG_STORE } from "../library/official_catalog";
import { engine_library_deps } from "../library/testing/engine_deps";
import { build_catalog_bundle } from "./build_bundle";
import { APP_CATALOG_FOLDER, bundled_preview, copy_bundle, MARKER_STORE } from "./bundled_install";
import type { CatalogPin } from "./catalog_bundle";
import { write_catalog_source } from "./testing/bundle_source";
import { install_catalog, install_engine } from "./testing/install";

let env: EngineEnv;
/**
 * Not reset between checks; it is raised before use, so the first application is app1 with
 * source1.
 */
let n = 0;
const _engine = { preset_binding_schema, capture_template_binding, verify_template_package, repair_template_package };
/**
 * Turns a promise into text: the error's message, or "passed" when nothing failed, so a refusal
 * that did not happen shows up in the comparison.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "passed",
    (error: Error) => error.message,
  );
/**
 * The library, the official registry and the install marker: the stores a refused install must
 * leave as they were.
 */
const store_files = ["native_preset_library.json", `${OFFICIAL_CATALOG_STORE}.json`, `${MARKER_STORE}.json`];
/**
 * A file that does not exist counts as null, so a store created by a failed install also shows as
 * a difference.
 */
const snapshot = () =>
  Promise.all(store_files.map((name) => readFile(path.join(env.data, name), "utf8").catch(() => null)));
const saved_rows = async () =>
  (JSON.parse(await readFile(path.join(env.data, "native_preset_library.json"), "utf8")) as { saved: SavedPreset[] })
    .saved;

/** An application folder carrying a bundle built from fresh sources; answers the folder and the bundle's pin. */
async function application(ids: string[], colour = "navy", version = 1) {
  // The builder creates its output folder with a plain mkdir, which needs an existing parent and
  // fails on an existing folder. So the application root is made here and the catalog folder
  // inside it is left to the builder.
  const root = path.join(env.base, `app${++n}`);
  const source = path.join(env.base, `source${n}`);
  await write_catalog_source(source, ids, { colour, version });
  await mkdir(root);
  const { pin } = await build_catalog_bundle({ source, output: path.join(root, APP_CATALOG_FOLDER) });
  return { root, pin };
}

const install = (app: { root: string; pin: CatalogPin }, ffmpeg = FFMPEG) => install_catalog(env, app, { ffmpeg });

// Each check gets its own data folder and workspace, so none relies on what another left behind.
beforeEach(async () => {
  env = await make_engine_env();
});
afterEach(() => env.dispose());

/** The first install of two official rows, which most checks start from. */
async function installed(): Promise<{ root: string; pin: CatalogPin }> {
  // The result is asserted here too, so a check built on this start fails at once if the first
  // install did not add both rows.
  const app = await application(["alpha", "beta"]);
  expect(await install(app)).toEqual({ state: "ready", count: 2, changed: true });
  return app;
}

describe("application catalog install", () => {
  it("installs official rows, registers them and ends the next run in the quick re-check", async () => {
    const app = await application(["alpha", "beta"]);
    expect(await install(app)).toEqual({ state: "ready", count: 2, changed: true });
    const rows = await saved_rows();
    // An id holds the preset id and version followed by 16 hex digits; the digits are matched by
    // shape only.
    expect(rows.map((row) => row.saved_id)).toEqual([
      expect.stringMatching(/^corvantis_alpha_1_[0-9a-f]{16}$/),
      expect.stringMatching(/^corvantis_beta_1_[0-9a-f]{16}$/),
    ]);
    expect(rows[0]).toMatchObject({
      name: "공식 alpha",
      saved_at: "2026-12-01T00:00:00.000Z",
      content_rules: ["밝은 톤"],
      catalog_release: { id: "alpha", version: 1, manifest_sha256: app.pin.manifest_sha256, retired: false },
    });
    // The registry must list the same ids in the same order as the library rows.
    const registry = JSON.parse(await readFile(path.join(env.data, `${OFFICIAL_CATALOG_STORE}.json`), "utf8"));
    expect(registry.saved_ids).toEqual(rows.map((row) => row.saved_id));
    // The preview is served from the workspace copy, not from the application folder.
    const preview = await bundled_preview(rows[0]!, env.root);
    expect(preview.output_path).toBe(
      path.join(env.root, "bundled_presets", app.pin.manifest_sha256, "previews", "alpha.mp4"),
    );

    // Contents alone would miss a file rewritten with the same bytes, so modification times are
    // compared as well: the quick re-check must not write at all.
    const before = await snapshot();
    const times = await Promise.all(store_files.map((name) => stat(path.join(env.data, name)).then((s) => s.mtimeMs)));
    // A stray file in the application's bundle does not stop the quick re-check.
    await appendFile(path.join(app.root, APP_CATALOG_FOLDER, "stray.txt"), "x");
    expect(await install(app)).toEqual({ state: "ready", count: 2, changed: false });
    expect(await snapshot()).toEqual(before);
    expect(
      await Promise.all(store_files.map((name) => stat(path.join(env.data, name)).then((s) => s.mtimeMs))),
    ).toEqual(times);

    // With a preview copy gone the full path runs, and the stray file now fails it; the library stays as it was.
    const copy = path.join(env.root, "bundled_presets", app.pin.manifest_sha256, "previews", "beta.mp4");
    await rm(copy);
    expect(await failure(install(app))).toBe("preset_catalog_inventory_mismatch");
    expect(await snapshot()).toEqual(before);
    await rm(path.join(app.root, APP_CATALOG_FOLDER, "stray.txt"));
    // The missing copy is restored, which counts as a change, yet the rows keep their saved ids.
    expect(await install(app)).toEqual({ state: "ready", count: 2, changed: true });
    expect((await saved_rows()).map((row) => row.saved_id)).toEqual(rows.map((row) => row.saved_id));
  }, 60_000);

  it("repairs a damaged package file from the bundle, and refuses a row of the same id that differs", async () => {
    const app = await installed();
    const rows = await saved_rows();
    const template = rows[0]!.binding.style.template!;
    // One added space is enough to make the installed package differ from its binding.
    await appendFile(path.join(packages_dir(), template.id, "main.mjs"), " ");
    expect(await install(app)).toEqual({ state: "ready", count: 2, changed: true });
    // Rejects if the package still differs, which fails the check without an expect.
    await verify_template_package(template);
    expect(await install(app)).toEqual({ state: "ready", count: 2, changed: false });

    const state = JSON.parse(await readFile(path.join(env.data, "native_preset_library.json"), "utf8"));
    const [first] = state.saved;
    first.content_rules = ["다른 규칙"];
    // The hash is recomputed to match the new rules, so the edited row agrees with itself on this
    // point and differs only from the catalog's row.
    first.content_rules_sha256 = content_hash(first.content_rules);
    first.catalog_release.recipe_sha256 = "";
    await library_store().write(state);
    const before = await snapshot();
    // Removing a preview copy forces the full path, where the saved row is compared with the one
    // the bundle would install.
    await rm(path.join(env.root, "bundled_presets", app.pin.manifest_sha256, "previews", "alpha.mp4"));
    expect(await failure(install(app))).toBe("preset_catalog_identity_conflict");
    expect(await snapshot()).toEqual(before);
  }, 60_000);

  it("checks every copied file against its inventory entry", async () => {
    const app = await application(["alpha", "beta"]);
    const manifest = JSON.parse(await readFile(path.join(app.root, APP_CATALOG_FOLDER, "catalog.json"), "utf8"));
    // Only the manifest in memory is altered. The bundle on disk stays intact, so the failure
    // comes from comparing the copied file with its entry.
    manifest.files[0].sha256 = "0".repeat(64);
    const target = path.join(env.base, "copy_check");
    expect(await failure(copy_bundle(path.join(app.root, APP_CATALOG_FOLDER), target, manifest))).toBe(
      "preset_catalog_copy_changed",
    );
  });

  it("re-captures after the media tool changed, retires the former rows and keeps chats on their baselines", async () => {
    const app = await installed();
    const library = create_library_service(engine_library_deps(env));
    const former = await saved_rows();
    // Ties chat c1 to the first alpha row before that row is retired; the baseline is read back at
    // the end.
    await library.manage({
      action: "manage",
      operation: "prepare_thread",
      conversation_id: "c1",
      saved_id: former[0]!.saved_id,
    });
    const ffmpeg = path.join(env.base, "ffmpeg");
    await copyFile(FFMPEG, ffmpeg);
    // One extra byte gives the tool another content while it still runs, as the successful install
    // below shows.
    await appendFile(ffmpeg, "\0");
    process.env.VELLORA_FFMPEG_PATH = ffmpeg;
    try {
      expect(await install(app, ffmpeg)).toEqual({ state: "ready", count: 2, changed: true });
    } finally {
      // The environment belongs to the whole process, so it is put back even when the install
      // fails; otherwise later checks would use a copy in a disposed folder.
      process.env.VELLORA_FFMPEG_PATH = FFMPEG;
    }
    const rows = await saved_rows();
    // Two former rows, kept and marked retired, come first, then the two new captures.
    expect(rows).toHaveLength(4);
    expect(rows.slice(0, 2).map((row) => [row.saved_id, row.catalog_release?.retired])).toEqual(
      former.map((row) => [row.saved_id, true]),
    );
    expect(rows[2]!.saved_id).not.toBe(former[0]!.saved_id);
    const state = JSON.parse(await readFile(path.join(env.data, "native_preset_library.json"), "utf8"));
    // The chat keeps the binding it started with, although its row is now retired.
    expect(state.threads["native:c1"].baseline).toEqual(former[0]!.binding);
  }, 60_000);

  it("refuses the same catalog id and version with other content and changes nothing", async () => {
    await installed();
    // Same ids and version 1, but another colour, so only the content differs.
    const other = await application(["alpha", "beta"], "teal");
    const before = await snapshot();
    expect(await failure(install(other))).toBe("preset_catalog_version_conflict");
    expect(await snapshot()).toEqual(before);
    // With version 2 the new content is accepted. This release carries alpha alone, so the only
    // row left active is the new alpha: the old alpha and beta are both retired.
    const newer = await application(["alpha"], "teal", 2);
    expect(await install(newer)).toMatchObject({ state: "ready", count: 1, changed: true });
    expect((await saved_rows()).filter((row) => row.catalog_release?.retired !== true).map((row) => row.name)).toEqual([
      "공식 alpha",
    ]);
  }, 60_000);

  it("installs only the verified bytes: a copy changed before its capture changes nothing", async () => {
    const changing = await application(["gamma"]);
    // The folder is named by the manifest hash, so the path is known before the install creates
    // it.
    const copied = path.join(env.root, "bundled_presets", changing.pin.manifest_sha256, "presets", "gamma", "main.mjs");
    const before = await snapshot();
    const answer = install_catalog(env, changing, {
      engine: {
        ...install_engine,
        // Another writer changes the workspace copy between its check and the capture.
        capture_template_binding: async (root: string, input: unknown) => {
          await appendFile(copied, "\n// 바뀜");
          // The real capture still runs, now on the changed file, so the refusal must come from
          // the install's own check of the copied bytes.
          return install_engine.capture_template_binding(root, input);
        },
      },
    });
    expect(await failure(answer)).toBe("preset_catalog_copy_changed");
    expect(await snapshot()).toEqual(before);
  }, 60_000);

  it("refuses a completed Cloud move whose former row is gone with the move's code, changing nothing", async () => {
    const moved = await application(["delta"]);
    await install(moved);
    const file = path.join(env.data, "native_preset_library.json");
    const state = JSON.parse(await readFile(file, "utf8"));
    // The row is picked by catalog id because its saved id ends in digits that are not known
    // beforehand.
    const delta = (state.saved as SavedPreset[]).find((row) => row.catalog_release?.id === "delta")!;
    const pair = (id: string, saved_id: string) => ({
      legacy_catalog_id: id,
      original_saved_id: saved_id,
      shared_saved_id: `cloud_${id}_1`,
    });
    // The move named five former presets; four of their rows have since been deleted.
    state.cloud_catalog_migration = {
      schema_version: 1,
      pairs: [...["e", "f", "g", "h"].map((id) => pair(id, `gone_${id}`)), pair("delta", delta.saved_id)],
    };
    // Written straight to the file. The snapshot is taken after this edit, so it is the edited
    // state that must survive the refusal.
    await writeFile(file, JSON.stringify(state, null, "\t"));
    const before = await snapshot();
    expect(await failure(install(moved))).toBe("cloud_migration_scope_invalid");
    expect(await snapshot()).toEqual(before);
  }, 60_000);

  it("checks a catalog preview's path and bytes", async () => {
    await installed();
    const [row] = await saved_rows();
    const release = row!.catalog_release!;
    // Only the row passed in is altered, not the library. A path that climbs out of the folder
    // gets the "invalid" code, while the next case, a well-formed path whose bytes do not match
    // the hash, gets "changed".
    expect(
      await failure(bundled_preview({ ...row!, catalog_release: { ...release, preview_path: "../x.mp4" } }, env.root)),
    ).toBe("preset_catalog_preview_invalid");
    expect(
      await failure(
        bundled_preview({ ...row!, catalog_release: { ...release, preview_sha256: "0".repeat(64) } }, env.root),
      ),
    ).toBe("preset_catalog_preview_changed");
  });
});

describe("install marker", () => {
  it("sends the install the full way when the marker cannot be read, and writes it anew", async () => {
    const app = await application(["zeta"]);
    await install(app);
    const marker = path.join(env.data, `${MARKER_STORE}.json`);
    const written = await readFile(marker, "utf8");
    // Two kinds of damage: an empty file and JSON cut off in the middle of a key.
    for (const damaged of ["", '{"schema_version":1,"manifest_sha']) {
      await writeFile(marker, damaged);
      expect(await install(app)).toEqual({ state: "ready", count: 1, changed: true });
      // The rewritten marker equals the first one byte for byte, so its content must not depend on
      // when the install ran.
      expect(await readFile(marker, "utf8")).toBe(written);
    }
    // With a readable marker again, the quick re-check answers and nothing changes.
    expect(await install(app)).toEqual({ state: "ready", count: 1, changed: false });
  }, 60_000);
});
