/*
 * Exercises the official registry against real JSON files in a temporary directory, then the
 * listing and curation functions on rows held in memory. The registry tests write the current and
 * former files by hand, read through the catalog, and compare content or modification time to tell
 * a merge from a plain read. The environment variable has to be set before a store is used, so
 * stores are created inside the tests. The other two groups pass in their own set of official ids
 * and never open the registry.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LEGACY_OFFICIAL_CATALOG_STORE } from "../../../common/legacy_names";
import { JsonStore } from "../../../preset_engine";
import { empty_library, type SavedPreset } from "./library_file";
import {
  create_official_catalog,
  curate_official_entries,
  empty_official_catalog,
  OFFICIAL_CATALOG_STORE,
  visible_official_presets,
} from "./official_catalog";
import { test_binding, test_saved } from "./testing/rows";

let data: string;
beforeEach(async () => {
  data = await mkdtemp(path.join(tmpdir(), "nv-official-"));
  vi.stubEnv("VELLORA_DATA_DIR", data);
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(data, { recursive: true, force: true });
});

/**
 * The second argument supplies the content when the file does not exist, which lets a first read
 * succeed on an empty directory.
 */
const registry = () => new JsonStore<unknown>(OFFICIAL_CATALOG_STORE, empty_official_catalog);
const former = () => new JsonStore<unknown>(LEGACY_OFFICIAL_CATALOG_STORE, empty_official_catalog);
const file = (name: string) => path.join(data, `${name}.json`);

describe("official registry", () => {
  it("reads an empty set without files and writes nothing", async () => {
    expect(await create_official_catalog(registry(), former()).read()).toEqual(new Set());
    // A rejected stat means that the file is still absent, so reading alone did not create it.
    await expect(stat(file(OFFICIAL_CATALOG_STORE))).rejects.toThrow();
  });

  it("merges the former file's missing ids once and never changes the former file", async () => {
    await writeFile(file(OFFICIAL_CATALOG_STORE), JSON.stringify({ schema_version: 1, saved_ids: ["a"] }));
    // Of these ids "a" is already registered, so only "b" and "c" are appended, in the former
    // file's order: a, b, c.
    const former_text = '{"schema_version":1,"saved_ids":["b","a","c"]}';
    await writeFile(file(LEGACY_OFFICIAL_CATALOG_STORE), former_text);
    const catalog = create_official_catalog(registry(), former());
    expect([...(await catalog.read())]).toEqual(["a", "b", "c"]);
    expect(JSON.parse(await readFile(file(OFFICIAL_CATALOG_STORE), "utf8")).saved_ids).toEqual(["a", "b", "c"]);
    // After the merge nothing is missing any more, so a second read must take the path without an
    // update. An unchanged modification time proves it.
    const written = (await stat(file(OFFICIAL_CATALOG_STORE))).mtimeMs;
    await catalog.read();
    expect((await stat(file(OFFICIAL_CATALOG_STORE))).mtimeMs).toBe(written);
    // Comparing the raw text would reveal even a rewrite with equal content.
    expect(await readFile(file(LEGACY_OFFICIAL_CATALOG_STORE), "utf8")).toBe(former_text);
  });

  it.each([
    ["a duplicate id in the former file", { schema_version: 1, saved_ids: ["x", "x"] }],
    ["another schema version", { schema_version: 2, saved_ids: [] }],
    ["an id outside the id rule", { schema_version: 1, saved_ids: ["a/b"] }],
  ])("fails official_catalog_corrupt on %s", async (_name, value) => {
    // The bad value goes into the former file while the current one is absent, so these cases show
    // that the former file passes the same checks before its ids are merged.
    await writeFile(file(LEGACY_OFFICIAL_CATALOG_STORE), JSON.stringify(value));
    await expect(create_official_catalog(registry(), former()).read()).rejects.toThrow("official_catalog_corrupt");
  });

  it("registers once, accepts a known id in a full registry and refuses the 1001st", async () => {
    // The ids run from id_0 to id_999 and fill the registry exactly. id_5 is found before the
    // limit is looked at and passes; id_1000 would be number 1001.
    const ids = Array.from({ length: 1000 }, (_, n) => `id_${n}`);
    await writeFile(file(OFFICIAL_CATALOG_STORE), JSON.stringify({ schema_version: 1, saved_ids: ids }));
    const catalog = create_official_catalog(registry());
    await catalog.register("id_5");
    await expect(catalog.register("id_1000")).rejects.toThrow("invalid_official_preset");
    await writeFile(file(OFFICIAL_CATALOG_STORE), JSON.stringify({ schema_version: 1, saved_ids: ["a"] }));
    await catalog.register("b");
    // The repeated call must neither fail nor add a second "b", because a duplicate id would make
    // the file corrupt for the next read.
    await catalog.register("b");
    expect([...(await catalog.read())]).toEqual(["a", "b"]);
  });
});

/**
 * Two bindings built here differ only in the Node version and the package id, which is one
 * character repeated 64 times. The files, schema and description stay equal.
 */
const template_binding = (runtime_node: string, package_id: string) => {
  const binding = test_binding("pr_tpl", 1, "여름 템플릿");
  return {
    ...binding,
    style: {
      ...binding.style,
      template: {
        id: package_id.repeat(64),
        entry: "main.mjs",
        description: "템플릿",
        input_schema_json: "{}",
        files: [{ path: "main.mjs", sha256: "b".repeat(64) }],
        runtime: { node: runtime_node, ffmpeg_sha256: "c".repeat(64), ffprobe_sha256: "d".repeat(64) },
      },
    },
  } as SavedPreset["binding"];
};

/**
 * The installed side of a twin pair. Its release id and preview hash are the values that a shared
 * row has to repeat.
 */
function catalog_row(): SavedPreset {
  return test_saved("catalog_1", {
    name: "설치된 이름",
    binding: template_binding("20.0.0", "1"),
    catalog_release: { id: "entry_1", preview_sha256: "e".repeat(64) },
  });
}

/**
 * The shared side of the pair. As extra is spread last, a case can retire the row or give it
 * another preview.
 */
function cloud_row(saved_id: string, kind: string, extra: Record<string, unknown> = {}): SavedPreset {
  return test_saved(saved_id, {
    name: `클라우드 ${saved_id}`,
    // Another installation: another runtime and package id, the same production.
    binding: template_binding("22.0.0", "2"),
    shared_reference: { id: saved_id, kind, legacy_catalog_id: "entry_1", preview_sha256: "e".repeat(64), ...extra },
  });
}

describe("official list", () => {
  // "c1" is deliberately not in the set: a shared row counts as official by its kind alone.
  const official = new Set(["catalog_1", "promoted"]);
  const names = (rows: SavedPreset[]) => rows.map((row) => `${row.saved_id}:${row.name}`);

  // An active official twin gives its name to the installed row. With only a retired or community
  // twin both rows vanish. A different preview makes the rows unrelated, so both are listed.
  it.each([
    ["an active official twin", [cloud_row("c1", "corvantis")], ["catalog_1:클라우드 c1"]],
    ["only a retired official twin", [cloud_row("c1", "corvantis", { retired: true })], []],
    ["only a community twin", [cloud_row("c1", "community")], []],
    [
      "a Cloud row with another preview",
      [cloud_row("c1", "corvantis", { preview_sha256: "f".repeat(64) })],
      ["c1:클라우드 c1", "catalog_1:설치된 이름"],
    ],
  ])("with %s", (_name, cloud, expected) => {
    // Later rows are newer, so the installed row comes last in the expected lists.
    const saved = [catalog_row(), ...cloud];
    expect(names(visible_official_presets(saved, official))).toEqual(expected);
    // The new name is put on a copy; the row passed in keeps its own.
    expect(saved[0]!.name).toBe("설치된 이름");
  });

  // The promoted row has no catalog release, so it is never compared with shared rows.
  it("lists a promoted personal save newest first and never deduplicates it", () => {
    const saved = [catalog_row(), test_saved("promoted"), cloud_row("c1", "corvantis")];
    expect(names(visible_official_presets(saved, official))).toEqual(["promoted:여름 쇼츠", "catalog_1:클라우드 c1"]);
  });

  // The retired flag on the release is enough to drop the row, even without any twin.
  it("drops retired catalog releases", () => {
    const retired = { ...catalog_row(), catalog_release: { id: "entry_1", retired: true } };
    expect(visible_official_presets([retired], official)).toEqual([]);
  });
});

describe("curation", () => {
  // "gone" is registered but has no row, while "mine" below has a row but is not registered.
  const official = new Set(["keep", "drop", "gone"]);
  const state = () => ({ ...empty_library(), saved: [test_saved("keep"), test_saved("drop"), test_saved("mine")] });
  const request = (extra: Record<string, unknown> = {}) => ({
    saved_id: "keep",
    name: "  새 이름 ",
    retire_saved_ids: ["drop", "gone"],
    ...extra,
  });

  // Retiring "gone" is accepted although there is no row to remove, and the kept name loses its
  // outer spaces.
  it("renames the kept row trimmed and drops the retired rows on a copy", () => {
    const before = state();
    const after = curate_official_entries(before, official, request());
    expect(after.saved.map((row) => [row.saved_id, row.name])).toEqual([
      ["keep", "새 이름"],
      ["mine", "여름 쇼츠"],
    ]);
    expect(before.saved).toHaveLength(3);
  });

  // The long name has 59 letters and two spaces. It would fit the limit of 60 once trimmed, so its
  // refusal shows that the length is checked before trimming.
  it.each([
    ["the kept id among the retired", request({ retire_saved_ids: ["keep"] }), "invalid_official_curation"],
    ["a 61-character name", request({ name: `${"가".repeat(59)}  ` }), "invalid_official_curation"],
    ["a name with a line break", request({ name: "a\nb" }), "invalid_official_curation"],
    ["another key", { ...request(), extra: 1 }, "invalid_official_curation"],
    ["a personal id", request({ retire_saved_ids: ["mine"] }), "official_preset_required"],
    ["an official id without a row", request({ saved_id: "gone", retire_saved_ids: [] }), "saved_preset_missing"],
  ])("refuses %s", (_name, value, reason) => {
    expect(() => curate_official_entries(state(), official, value)).toThrow(reason);
  });
});
