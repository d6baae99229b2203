/*
 * Builds real bundles in a temporary folder and checks that building, reading and the two commands
 * agree on what a valid catalog is. One source and one bundle with its pin are made up front and
 * shared; tests that damage a bundle first build their own copy. Build and read failures are
 * compared by error code through a helper that turns a promise into text. The last group needs no
 * files: it patches a manifest in memory and parses it, mostly to fix the limits on either side.
 */
import { execFileSync } from "node:child_process";
import {
  appendFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  symlink,
  truncate,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build_catalog_bundle } from "./build_bundle";
import { type CatalogManifest, type CatalogPin, parse_catalog_manifest, read_catalog_bundle } from "./catalog_bundle";
import { build_command, check_command } from "./catalog_commands";
import { recipe_preset, write_catalog_source } from "./testing/bundle_source";

let base: string;
let source: string;
let bundle: string;
let pin: CatalogPin;
let n = 0;
/**
 * Gives the error message, or "passed" when the work succeeds, so a call that wrongly succeeds
 * shows up as a plain mismatch in the assertion.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "passed",
    (error: Error) => error.message,
  );
/**
 * Returns a new path without creating it, because the build refuses an output folder that exists.
 */
const fresh = () => path.join(base, `out${++n}`);

beforeAll(async () => {
  // The temporary folder can itself lie behind a symbolic link, as on macOS. Resolving it first
  // keeps the link refusals tested below from depending on where the tests run.
  base = await realpath(await mkdtemp(path.join(tmpdir(), "catalog-")));
  source = path.join(base, "source");
  await write_catalog_source(source, ["alpha", "beta"]);
  bundle = path.join(base, "bundle");
  ({ pin } = await build_catalog_bundle({ source, output: bundle }));
}, 60_000);
afterAll(() => rm(base, { recursive: true, force: true }));

describe("bundle build and check", () => {
  it("builds a bundle whose printed pin the check command accepts, and prints the check", async () => {
    expect(pin).toMatchObject({ schema_version: 1, release_id: "test_presets_1" });
    const printed = JSON.parse(await build_command(["--source", source, "--output", fresh()]));
    // The second build goes to another folder and must still give the same pin, so the output path
    // may not enter the manifest. The five files are a preview and a main.mjs for each of two
    // presets, plus the notices.
    expect(printed).toMatchObject({ pin, files: 5 });
    expect(printed.size_bytes).toBeGreaterThan(0);
    expect(await check_command([bundle], pin)).toBe(
      `${JSON.stringify({ release_id: "test_presets_1", presets: ["공식 alpha", "공식 beta"], files: 5, verified: true }, null, 2)}\n`,
    );
    const text = await readFile(path.join(bundle, "catalog.json"), "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    const manifest = JSON.parse(text) as CatalogManifest;
    expect(manifest.files.map((entry) => entry.path)).toEqual([
      "THIRD_PARTY_NOTICES.txt",
      "previews/alpha.mp4",
      "presets/alpha/main.mjs",
      "previews/beta.mp4",
      "presets/beta/main.mjs",
    ]);
    // toEqual ignores key order, so the order is checked separately. The pin covers the manifest's
    // exact text, where a different order would give a different digest.
    expect(Object.keys(manifest.files[0]!)).toEqual(["path", "size", "sha256"]);
  });

  it("refuses missing arguments, an existing output folder and a link to a source file", async () => {
    expect(await failure(check_command([], pin))).toBe("preset_catalog_directory_required");
    expect(await failure(build_command(["--source", source]))).toBe("preset_catalog_paths_required");
    const existing = fresh();
    await mkdir(existing);
    expect(await failure(build_catalog_bundle({ source, output: existing }))).toMatch(/EEXIST/);
    // The refused build must also leave the existing folder as it found it, with nothing written
    // before the refusal.
    expect(await readdir(existing)).toEqual([]);

    const linked = path.join(base, "linked");
    await write_catalog_source(linked, ["alpha"]);
    const preview = path.join(linked, "previews", "alpha.mp4");
    await rm(preview);
    // The link points to a valid preview of the same name, so only its being a link can cause the
    // refusal.
    await symlink(path.join(source, "previews", "alpha.mp4"), preview);
    expect(await failure(build_catalog_bundle({ source: linked, output: fresh() }))).toBe("installation_link_refused");
  });

  it("refuses a recipe entry the engine's capture would refuse, with the capture's failure", async () => {
    // The manifest table further down shows this fps passing the parser, so here the refusal has
    // to come from the build's capture check. The second patch gives a script file the role of an
    // image.
    for (const patch of [
      { fps: "30000/1001" },
      { assets: [{ path: "main.mjs", role: "image", label: "그림", usage_rule: "배경" }] },
    ]) {
      const folder = path.join(base, `capture${++n}`);
      const recipe = await write_catalog_source(folder, ["alpha"]);
      Object.assign(recipe.presets[0]!.template, patch);
      await writeFile(path.join(folder, "recipes.json"), JSON.stringify(recipe));
      // The catalog format itself admits the entry.
      expect(await failure(build_catalog_bundle({ source: folder, output: fresh() }))).toMatch(/invalid_value|Invalid/);
    }
  });

  it("fails the full check on a stray file, a changed file or a changed byte of the manifest", async () => {
    // The steps below share this copy and build on each other. The stray file has to go before the
    // next check, or its inventory mismatch would hide the changed file.
    const copy = fresh();
    await build_catalog_bundle({ source, output: copy });
    await writeFile(path.join(copy, ".DS_Store"), "x");
    expect(await failure(read_catalog_bundle(copy, pin))).toBe("preset_catalog_inventory_mismatch");
    // Without file verification a stray file goes unnoticed; that mode vouches for the manifest
    // alone.
    expect(await failure(read_catalog_bundle(copy, pin, { verify_files: false }))).toBe("passed");
    await rm(path.join(copy, ".DS_Store"));
    await appendFile(path.join(copy, "presets", "alpha", "main.mjs"), " ");
    expect(await failure(read_catalog_bundle(copy, pin))).toBe("preset_catalog_file_changed");
    // A listed file grown to a terabyte (sparse) is refused by its size, not read through.
    await truncate(path.join(copy, "presets", "alpha", "main.mjs"), 2 ** 40);
    expect(await failure(read_catalog_bundle(copy, pin))).toBe("preset_catalog_file_changed");
    // A listed file that is missing gets the same code as an unlisted one that is present: both
    // are differences in the inventory, not in content.
    await rm(path.join(copy, "presets", "alpha", "main.mjs"));
    expect(await failure(read_catalog_bundle(copy, pin))).toBe("preset_catalog_inventory_mismatch");

    const text = await readFile(path.join(bundle, "catalog.json"), "utf8");
    // Only the first line break gains a space, so the JSON still parses to the same value. The
    // refusal shows that the pin holds the bytes and not their meaning.
    await writeFile(path.join(copy, "catalog.json"), text.replace("\n", "\n "));
    expect(await failure(read_catalog_bundle(copy, pin, { verify_files: false }))).toBe("preset_catalog_changed");
    // The bundle is intact here and only the pin differs, so the release id is compared on its own
    // besides the digest. The next check shows that a pin with an unknown member is refused too.
    expect(await failure(read_catalog_bundle(bundle, { ...pin, release_id: "other" }, { verify_files: false }))).toBe(
      "preset_catalog_release_mismatch",
    );
    expect(await failure(read_catalog_bundle(bundle, { ...pin, extra: 1 }))).toBe("invalid_preset_catalog");
  });
});

describe("reading the manifest", () => {
  // A FIFO would hold the reader until a writer came; a huge file would be read whole before its size was refused.
  it.each([
    ["a FIFO", "unsupported_package_entry", (file: string) => execFileSync("mkfifo", [file])],
    [
      "a file past 2 GiB",
      "preset_catalog_changed",
      async (file: string) => {
        await writeFile(file, "");
        // Extends the empty file to 2,147,483,649 bytes without writing data, one byte past 2 GiB.
        await truncate(file, 2 ** 31 + 1);
      },
    ],
  ])("refuses %s as catalog.json without reading it", async (_case, code, make) => {
    const copy = fresh();
    await build_catalog_bundle({ source, output: copy });
    const file = path.join(copy, "catalog.json");
    await rm(file);
    await make(file);
    expect(await failure(read_catalog_bundle(copy, pin, { verify_files: false }))).toBe(code);
  });
});

describe("catalog manifest", () => {
  const hex = "0".repeat(64);
  // Each call builds a new value, so a patch cannot leak into another case. For one preset the
  // inventory holds the preview at index 0 and the template file at index 1, which the size test
  // at the end relies on.
  function manifest(presets = 1, patch: (m: CatalogManifest) => void = () => undefined): CatalogManifest {
    const ids = Array.from({ length: presets }, (_, index) => `p${index}`);
    const value = {
      schema_version: 1,
      release_id: "test_presets_1",
      created_at: "2026-12-01T00:00:00Z",
      presets: ids.map((id) => recipe_preset(id)),
      files: ids.flatMap((id) => [
        { path: `previews/${id}.mp4`, size: 10, sha256: hex },
        { path: `presets/${id}/main.mjs`, size: 10, sha256: hex },
      ]),
    } as unknown as CatalogManifest;
    patch(value);
    return value;
  }
  const code = (value: unknown) => {
    try {
      parse_catalog_manifest(value);
      return "passed";
    } catch (error) {
      return (error as Error).message;
    }
  };
  const first = (m: CatalogManifest) => m.presets[0]!;
  // Fills the inventory up to a total, counting what is already there: for one preset and a count
  // of 1000 it adds 998 entries.
  const pad = (m: CatalogManifest, count: number) => {
    for (let index = m.files.length; index < count; index++)
      m.files.push({ path: `extra/${index}.bin`, size: 0, sha256: hex });
  };

  // Limits come in pairs, the last accepted value and the first refused one, such as 40 and 41
  // presets. The codes also show the order of checks: 1001 files break the catalog's own limit,
  // while 20001 are stopped earlier by the general inventory check.
  it.each([
    ["40 presets", manifest(40), "passed"],
    ["41 presets", manifest(41), "invalid_preset_catalog"],
    ["an extra preset key", manifest(1, (m) => Object.assign(first(m), { note: 1 })), "invalid_preset_catalog"],
    [
      "fps given as a number",
      manifest(1, (m) => Object.assign(first(m).template, { fps: 30 })),
      "invalid_preset_catalog",
    ],
    ["the fps 30000/1001", manifest(1, (m) => Object.assign(first(m).template, { fps: "30000/1001" })), "passed"],
    [
      "a preview of another id",
      manifest(2, (m) => Object.assign(first(m), { preview_path: "previews/p1.mp4" })),
      "invalid_preset_catalog",
    ],
    ["two presets of one id", manifest(2, (m) => Object.assign(m.presets[1]!, first(m))), "invalid_preset_catalog"],
    [
      "an open input schema",
      manifest(1, (m) => Object.assign(first(m).template, { input_schema_json: '{"type":"object"}' })),
      "invalid_preset_catalog",
    ],
    [
      "41 content rules",
      manifest(1, (m) => Object.assign(first(m), { content_rules: Array(41).fill("규칙") })),
      "invalid_content_request",
    ],
    ["1000 files", manifest(1, (m) => pad(m, 1000)), "passed"],
    ["1001 files", manifest(1, (m) => pad(m, 1001)), "invalid_preset_catalog"],
    ["20001 files", manifest(1, (m) => pad(m, 20_001)), "invalid_package_inventory"],
    [
      "two paths that differ in case",
      manifest(1, (m) => m.files.push({ path: "PREVIEWS/p0.mp4", size: 1, sha256: hex })),
      "duplicate_package_path",
    ],
    [
      "the manifest in its own inventory",
      manifest(1, (m) => m.files.push({ path: "catalog.json", size: 1, sha256: hex })),
      "invalid_preset_catalog",
    ],
    [
      "a device name",
      manifest(1, (m) => m.files.push({ path: "presets/p0/aux.txt", size: 1, sha256: hex })),
      "invalid_package_path",
    ],
    [
      "a file outside the inventory",
      manifest(1, (m) => first(m).template.files.push("other.mjs")),
      "invalid_preset_catalog",
    ],
    [
      "a time that does not parse",
      manifest(1, (m) => Object.assign(m, { created_at: "gestern" })),
      "invalid_preset_catalog",
    ],
  ])("%s: %s", (_name, value, expected) => {
    expect(code(value)).toBe(expected);
  });

  it("admits template files of exactly 512 MiB and refuses one byte more", () => {
    // 536,870,912 is 512 × 1024 × 1024. The preview's 10 bytes are listed as well, so the exact
    // limit passes only because the sum leaves the preview out.
    const sized = (bytes: number) => manifest(1, (m) => Object.assign(m.files[1]!, { size: bytes }));
    expect(code(sized(536_870_912))).toBe("passed");
    expect(code(sized(536_870_913))).toBe("template_size_limit");
  });
});
