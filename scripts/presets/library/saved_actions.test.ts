// The saved-version actions over the real engine: clones with their preview copies, defaults, deletes,
// organizing and thumbnails of a version saved from a real render.
import { readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { JsonStore, verify_template_package } from "../../../preset_engine";
import { type EngineEnv, make_engine_env } from "../../../preset_engine/testing/engine_env";
import { FFMPEG, make_clip } from "../../../preset_engine/testing/media";
import { create_clone_assets, PREVIEW_FOLDER } from "./clones";
import { create_library_service } from "./library_service";
import { create_official_catalog, empty_official_catalog, OFFICIAL_CATALOG_STORE } from "./official_catalog";
import { ORGANIZATION_BACKUP_FILE } from "./organization_backup";
import { engine_library_deps } from "./testing/engine_deps";
import { save_rendered } from "./testing/saved_road";
import { create_thumbnail_cache } from "./thumbnail_cache";

type Row = {
  saved_id: string;
  organization_key: string;
  source_fingerprint: string;
  copied_from?: string;
  capabilities: Record<string, unknown>;
};
type Listing = { saved: Row[]; official_saved: Row[]; default_selection: unknown; organization_revision: number };

/**
 * Set once in beforeAll and shared by all checks, which therefore work on the same data folder one
 * after another.
 */
let env: EngineEnv;
let library: ReturnType<typeof create_library_service>;
let official: ReturnType<typeof create_official_catalog>;
let personal: string;
let maker: string;
let prepared: string;

// Real clips are rendered here, which is slow, so it happens once and with a two-minute limit. The
// finished library text is kept so that each check can go back to it without rendering again.
beforeAll(async () => {
  env = await make_engine_env();
  await make_clip(path.join(env.root, "clip.mp4"), { seconds: 2, width: 160, height: 120 });
  official = create_official_catalog(new JsonStore<unknown>(OFFICIAL_CATALOG_STORE, empty_official_catalog));
  library = create_library_service({
    ...engine_library_deps(env),
    official_catalog: official,
    clone_assets: create_clone_assets(env.data, verify_template_package),
    thumbnails: create_thumbnail_cache({ data_root: env.data, ffmpeg_path: FFMPEG }),
  });
  personal = (await save_rendered(library, env, "c1", "내 프리셋")).saved_id;
  maker = (await save_rendered(library, env, "c2", "공식 프리셋")).saved_id;
  // Registration is done before the text is captured and is not repeated, so maker counts as
  // official in every check below.
  await library.register_official(maker);
  prepared = await library_text();
}, 120_000);
// Every check starts from the two rendered presets as saved: nothing organized, copied or chosen as the default yet.
beforeEach(async () => {
  // The file is replaced underneath the running service, which works because the actions read the
  // library again for each request.
  await writeFile(path.join(env.data, "native_preset_library.json"), prepared);
  // An existing backup is not replaced, so one left by an earlier check would hide whether this
  // one writes its own. The force option covers the checks where none exists.
  await rm(path.join(env.data, ORGANIZATION_BACKUP_FILE), { force: true });
});
afterAll(() => env.dispose());

const manage = (operation: string, fields: Record<string, unknown> = {}) =>
  library.manage({ action: "manage", operation, ...fields });
const listing = async () => (await manage("library")) as Listing;
const library_text = () => readFile(path.join(env.data, "native_preset_library.json"), "utf8");
const row_of = async (saved_id: string) => {
  const all = await listing();
  // Official rows are listed apart from the personal ones, so both lists are searched. An unknown
  // id comes back as undefined despite the type.
  return [...all.saved, ...all.official_saved].find((row) => row.saved_id === saved_id)!;
};

describe("clones", () => {
  it("copies once per request id, shares one preview file and backs the library up once", async () => {
    const source = await row_of(personal);
    const before_text = await library_text();
    // The spaces around the name are deliberate: the stored copy must carry the trimmed form.
    const request = {
      source_saved_id: personal,
      expected_source_fingerprint: source.source_fingerprint,
      name: " 복사본 ",
      copy_tags: true,
      request_id: "5b8f3c1e-2a4d-4c6b-9e8f-0a1b2c3d4e5f",
      user_confirmed: true,
    };
    // The duplicated flag is true when this call made the copy, and false when the answer comes
    // from an earlier call with the same request id.
    const first = (await manage("clone_saved", request)) as { saved: Row & { name: string }; duplicated: boolean };
    expect(first).toMatchObject({ duplicated: true, saved: { name: "복사본", copied_from: personal } });
    const backup = path.join(env.data, ORGANIZATION_BACKUP_FILE);
    // Compared as parsed values because the two files may be laid out differently. The backup has
    // to hold the library without the copy, although the clone action itself wrote it.
    expect(JSON.parse(await readFile(backup, "utf8"))).toEqual(JSON.parse(before_text));
    const backup_written = (await stat(backup)).mtimeMs;

    const after_first = await library_text();
    // A retry answers the same row and leaves the library text unchanged to the byte, so a client
    // that lost the first answer can simply ask again.
    expect(await manage("clone_saved", request)).toEqual({ saved: first.saved, duplicated: false });
    expect(await library_text()).toBe(after_first);
    // A request id is tied to what was asked with it; reusing it with another name is a conflict,
    // not a second copy.
    await expect(manage("clone_saved", { ...request, name: "다른 이름" })).rejects.toThrow("clone_request_conflict");

    // The same wish under a new id is a new copy with its own saved_id.
    const second = (await manage("clone_saved", {
      ...request,
      request_id: "6c9f3c1e-2a4d-4c6b-9e8f-0a1b2c3d4e5f",
    })) as { saved: Row };
    expect(second.saved.saved_id).not.toBe(first.saved.saved_id);
    // Two copies of one source leave a single video in the preview folder.
    expect((await readdir(path.join(env.data, PREVIEW_FOLDER))).filter((name) => name.endsWith(".mp4"))).toHaveLength(
      1,
    );
    // The unchanged modification time shows that the second clone did not rewrite the backup,
    // which still describes the library before the first one.
    expect((await stat(backup)).mtimeMs).toBe(backup_written);

    const copy = await row_of(first.saved.saved_id);
    expect(copy.capabilities).toMatchObject({ can_set_default: false, can_delete: true, can_duplicate: true });
    // The current selection is sent as the expectation, so a stale expectation cannot be the cause
    // of the refusal below.
    const { default_selection } = await listing();
    await expect(
      manage("set_default_saved", {
        saved_id: first.saved.saved_id,
        expected_default: default_selection,
        user_confirmed: true,
      }),
    ).rejects.toThrow("clone_render_required_for_default");
    // A copy of a copy: its preview is the stored copy, checked again.
    const nested = (await manage("clone_saved", {
      ...request,
      source_saved_id: copy.saved_id,
      expected_source_fingerprint: copy.source_fingerprint,
      request_id: "7d9f3c1e-2a4d-4c6b-9e8f-0a1b2c3d4e5f",
    })) as { saved: Row };
    // The link names the direct source, here the first copy, and not the preset at the start of
    // the chain.
    expect(nested.saved.copied_from).toBe(copy.saved_id);
  });

  it("refuses a stale source fingerprint and writes nothing", async () => {
    const before = await library_text();
    await expect(
      manage("clone_saved", {
        source_saved_id: personal,
        expected_source_fingerprint: "0".repeat(64),
        name: "복사본",
        copy_tags: false,
        request_id: "8e9f3c1e-2a4d-4c6b-9e8f-0a1b2c3d4e5f",
        user_confirmed: true,
      }),
    ).rejects.toThrow("clone_source_changed");
    // The fingerprint is compared before the preview is captured, the backup taken or the copy
    // planned, so a refusal leaves the library as it was.
    expect(await library_text()).toBe(before);
  });
});

describe("defaults and deletes", () => {
  it("keeps official rows out of the default and away from deletion", async () => {
    const { default_selection } = await listing();
    await expect(
      manage("set_default_saved", { saved_id: maker, expected_default: default_selection, user_confirmed: true }),
    ).rejects.toThrow("official_preset_explicit_use_required");
    // The version count and latest id are right for this one-version family, so what refuses the
    // request is the official rule, which runs before the family delete.
    await expect(
      manage("delete_saved", {
        saved_id: maker,
        expected_version_count: 1,
        expected_latest_saved_id: maker,
        expected_default: default_selection,
        user_confirmed: true,
      }),
    ).rejects.toThrow("official_preset_readonly");
    // The listing has to tell the screen the same thing as the two refusals above.
    expect((await row_of(maker)).capabilities).toMatchObject({ can_delete: false, can_set_default: false });
  });

  it("sets the default once, refuses a stale expectation and deletes a family twice harmlessly", async () => {
    const { default_selection } = await listing();
    const set = (saved_id: string | null, expected: unknown) =>
      manage("set_default_saved", { saved_id, expected_default: expected, user_confirmed: true });
    const chosen = (await set(personal, default_selection)) as { default_selection: { revision: number } };
    // The selection has moved on since this expectation was read, so clearing the default with it
    // must fail.
    await expect(set(null, default_selection)).rejects.toThrow("default_preset_conflict");
    // The two roles exclude each other from this side too: the preset that is now the default
    // cannot become official.
    await expect(library.register_official(personal)).rejects.toThrow("official_registration_default_selected");
    // The same old expectation succeeds here because the request asks for what is already chosen.
    // The answer equals the first one, revision included, so a repeat does not count as a change.
    expect(await set(personal, default_selection)).toEqual(chosen);
    const extra = (await save_rendered(library, env, "c3", "지울 프리셋")).saved_id;
    const remove = () =>
      manage("delete_saved", {
        saved_id: extra,
        expected_version_count: 1,
        expected_latest_saved_id: extra,
        expected_default: chosen.default_selection,
        user_confirmed: true,
      });
    // Deleting a preset that is not the default leaves the selection and its revision alone.
    expect(await remove()).toEqual({ deleted: true, default_selection: chosen.default_selection });
    // The row is gone by now, yet the answer is the same, so a repeated delete is no error.
    expect(await remove()).toEqual({ deleted: true, default_selection: chosen.default_selection });
    expect((await listing()).saved.map((row) => row.saved_id)).not.toContain(extra);
  }, 60_000);
});

describe("organizing and thumbnails", () => {
  it("favours a family under its item revision", async () => {
    const { organization_key } = await row_of(personal);
    const favour = (expected: number) =>
      manage("set_favorite", { organization_key, is_favorite: true, expected_item_revision: expected });
    // An item that was not organized before counts as revision 0, hence the expectation of 0 for
    // the first change.
    const result = (await favour(0)) as { item: { revision: number }; changed: boolean };
    expect(result).toMatchObject({ changed: true, item: { is_favorite: true } });
    // One below the returned revision is out of date whatever number the first change produced, so
    // the check does not depend on how revisions are counted.
    await expect(
      manage("set_favorite", {
        organization_key,
        is_favorite: false,
        expected_item_revision: result.item.revision - 1,
      }),
    ).rejects.toThrow("preset_item_conflict");
  });

  it("answers a thumbnail of the saved version, from the cache the second time", async () => {
    const first = (await manage("thumbnail_saved", { saved_id: personal })) as { image: string; cache_hit: boolean };
    expect(first.cache_hit).toBe(false);
    expect(first.image.startsWith("data:image/jpeg;base64,/9j/")).toBe(true);
    // The image must be identical as well as flagged as cached, which rules out a hit that belongs
    // to other content.
    expect(await manage("thumbnail_saved", { saved_id: personal })).toMatchObject({
      cache_hit: true,
      image: first.image,
    });
    // An unknown id fails at the row lookup, before the cache is asked.
    await expect(manage("thumbnail_saved", { saved_id: "none" })).rejects.toThrow("saved_preset_missing");
  });
});

describe("official registration", () => {
  it("registers only a family of one version", async () => {
    const first = (await save_rendered(library, env, "c4", "두 버전")).saved_id;
    // Passing the first id makes this save a further version of the same family instead of a new
    // preset.
    const second = (await save_rendered(library, env, "c5", "두 버전", first)).saved_id;
    expect(second).not.toBe(first);
    // Both members are tried, since the rule concerns the family and neither the first nor the
    // latest version may slip through.
    for (const saved_id of [first, second]) {
      await expect(library.register_official(saved_id)).rejects.toThrow(
        "official_registration_requires_single_version",
      );
    }
    // The failed attempts must leave no trace in the official list, which still holds just the
    // preset registered during setup.
    expect((await listing()).official_saved.map((row) => row.saved_id)).toEqual([maker]);
  }, 60_000);
});
