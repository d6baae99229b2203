// The catalog asset fetch over the real release tool and the gh stand-in, serving archives made with Debian's zip
// from a bundle this test built.
import { execFileSync } from "node:child_process";
import { cp, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../../independent/files/digest";
import { createGitHub } from "../../release/github_release";
import { handZip } from "../../release/testing/zip_writer";
import { placeFakeGh } from "../../testing/fake-gh";
import { build_catalog_bundle } from "./build_bundle";
import { type AssetProgress, fetchPresetAsset, parsePresetAsset } from "./preset_asset";
import { write_catalog_source } from "./testing/bundle_source";

const REPOSITORY = "larkspire/larkspire2";
const RELEASE = "presets-20260917-1";
const NAME = "corvantis-presets-20260917-1.zip";

let base: string;
let bundle: string;
let pin: unknown;
let good: Buffer;
/**
 * Shared by setUp and withStray, so that no two folders under the base get the same name.
 */
let count = 0;

beforeAll(async () => {
  base = await realpath(await mkdtemp(path.join(tmpdir(), "preset-asset-")));
  await write_catalog_source(path.join(base, "source"), ["alpha", "beta"]);
  bundle = path.join(base, "bundle");
  ({ pin } = await build_catalog_bundle({ source: path.join(base, "source"), output: bundle }));
  // Zipping "." from inside the bundle puts catalog.json at the archive's root; zipping the folder
  // from outside would put a folder name before every entry.
  execFileSync("zip", ["-q", "-r", path.join(base, "good.zip"), "."], { cwd: bundle });
  good = await readFile(path.join(base, "good.zip"));
}, 120_000);
afterAll(() => rm(base, { recursive: true, force: true }));

/**
 * Takes size and digest from the bytes given, so even an archive with bad contents can be pinned
 * correctly and get past both checks.
 */
const assetOf = (bytes: Buffer) => ({ release: RELEASE, name: NAME, size: bytes.length, sha256: sha256Hex(bytes) });

/** A fresh folder with gh serving `served` as the release asset. */
async function setUp(served: Buffer = good) {
  const folder = path.join(base, `case-${count++}`);
  await mkdir(folder);
  await writeFile(path.join(folder, "served.zip"), served);
  const gh = placeFakeGh(folder, {
    releases: [
      { repository: REPOSITORY, tag: RELEASE, assets: [{ name: NAME, file: path.join(folder, "served.zip") }] },
    ],
  });
  const progress: AssetProgress[] = [];
  // The pin describes the good archive whatever gh serves, so serving other bytes is enough to
  // cause a mismatch. Overrides are spread last and replace these defaults. The into and work
  // folders are not created here, which lets a case prove by ENOENT that the fetch never made
  // them.
  const run = (overrides: Partial<Parameters<typeof fetchPresetAsset>[0]> = {}) =>
    fetchPresetAsset({
      asset: assetOf(good),
      pin,
      into: path.join(folder, "into"),
      github: createGitHub({ repository: REPOSITORY, executable: gh.file }),
      workDirectory: path.join(folder, "work"),
      log: (line) => progress.push(line),
      ...overrides,
    });
  return { folder, gh, progress, run, into: path.join(folder, "into"), work: path.join(folder, "work") };
}

const presets = ["공식 alpha", "공식 beta"];

describe("catalog asset fetch", () => {
  it("downloads, verifies, unpacks and checks the pinned asset, then removes the archive", async () => {
    const { run, progress, into, work, gh } = await setUp();
    const answer = await run();
    expect(answer).toEqual({
      status: "fetched",
      directory: into,
      ...assetOf(good),
      release_id: "test_presets_1",
      presets,
      files: 5,
    });
    // Six files are extracted against five in the answer: the archive also holds catalog.json,
    // which the inventory leaves out.
    expect(progress).toEqual([
      { phase: "download", release: RELEASE, name: NAME, size: good.length },
      { phase: "verified", sha256: sha256Hex(good), size: good.length },
      { phase: "extracted", directory: into, files: 6, bytes: expect.any(Number) },
    ]);
    // Only the archive is removed; the work folder itself stays.
    expect(await readdir(work)).toEqual([]);
    expect(gh.runs().map((entry) => entry.argv)).toEqual([
      ["release", "download", RELEASE, "--repo", REPOSITORY, "--pattern", NAME, "--dir", work],
    ]);
    expect(await readFile(path.join(into, "catalog.json"))).toEqual(await readFile(path.join(bundle, "catalog.json")));
  });

  it("keeps the verified archive when asked", async () => {
    const { run, work } = await setUp();
    await run({ keepArchive: true });
    expect(await readFile(path.join(work, NAME))).toEqual(good);
  });

  it("answers present for a target holding the exact catalog, without a download or a work folder", async () => {
    const { run, progress, into, work, gh } = await setUp();
    await cp(bundle, into, { recursive: true });
    expect(await run()).toEqual({
      status: "present",
      directory: into,
      release_id: "test_presets_1",
      presets,
      files: 5,
    });
    expect(progress).toEqual([{ phase: "present", directory: into, release_id: "test_presets_1" }]);
    expect(gh.runs()).toEqual([]);
    // The target is checked before the work folder is created, so a complete catalog costs neither
    // a download nor a folder.
    await expect(stat(work)).rejects.toThrow("ENOENT");
  });

  it("refuses a target with other content and leaves it untouched", async () => {
    const { run, into, gh } = await setUp();
    await cp(bundle, into, { recursive: true });
    // The manifest still matches its pin, but the folder now holds six files beside it where five
    // are listed, so the inventory comparison fails. The fetch puts its own code before that
    // reason.
    await writeFile(path.join(into, "stray.txt"), "x");
    await expect(run()).rejects.toThrow("preset_bundle_directory_invalid:preset_catalog_inventory_mismatch");
    expect(await readFile(path.join(into, "stray.txt"), "utf8")).toBe("x");
    expect(gh.runs()).toEqual([]);
  });

  it.each<[string, (bytes: Buffer) => Buffer, string]>([
    [
      "one changed byte",
      (bytes) => {
        // Works on a copy, because the good archive is shared and a change in place would spoil
        // the later cases.
        const changed = Buffer.from(bytes);
        // Flips a single bit and keeps the length, so the size check passes and the digest has to
        // catch it.
        changed[100]! ^= 0x01;
        return changed;
      },
      "preset_asset_checksum_mismatch",
    ],
    ["one byte more", (bytes) => Buffer.concat([bytes, Buffer.from([0])]), "preset_asset_size_mismatch"],
  ])("refuses an archive with %s and unpacks nothing", async (_, change, code) => {
    const { run, into, work, progress } = await setUp(change(good));
    await expect(run()).rejects.toThrow(code);
    await expect(stat(into)).rejects.toThrow("ENOENT");
    // A refused archive stays in the work folder, and the next run there would stop at it.
    expect(await readdir(work)).toEqual([NAME]);
    // No "verified" line may appear, since both the size and the digest are checked before that
    // step is logged.
    expect(progress.map((line) => line.phase)).toEqual(["download"]);
  });

  it("stops at an archive left over in the work folder before any download", async () => {
    const { run, work, gh } = await setUp();
    await mkdir(work);
    await writeFile(path.join(work, NAME), "earlier");
    await expect(run()).rejects.toThrow("preset_asset_archive_exists");
    expect(gh.runs()).toEqual([]);
    // The earlier file must be neither overwritten nor deleted.
    expect(await readFile(path.join(work, NAME), "utf8")).toBe("earlier");
  });

  it("reports the release tool's last error line, or a file missing afterwards", async () => {
    const { run, gh } = await setUp();
    // Two lines go to standard error, and only the last one may appear in the failure.
    gh.write({ failure: { stderr: "Downloading...\nHTTP 404: Not Found", exitCode: 1 } });
    await expect(run()).rejects.toThrow(`preset_asset_download_failed:${RELEASE}/${NAME}: HTTP 404: Not Found`);
    // This download reports success but writes nothing, so the failure must come from looking for
    // the file afterwards.
    await expect(run({ github: { download: async () => {} } })).rejects.toThrow(
      `preset_asset_download_failed:${RELEASE}/${NAME}: file missing after download`,
    );
    await expect(
      run({
        github: {
          download: async () => {
            throw new Error("spawn gh ENOENT");
          },
        },
      }),
    ).rejects.toThrow(`preset_asset_download_failed:${RELEASE}/${NAME}: spawn gh ENOENT`);
  });

  // The archives are made by functions because this table is built before beforeAll has run, when
  // the bundle does not exist yet. The link entry carries its Unix mode in the upper 16 bits of
  // the attributes: 0o120777 is 0xA1FF, and multiplying gives 0xA1FF0000, where a left shift by 16
  // would give a negative number.
  it.each<[string, () => Buffer | Promise<Buffer>, string]>([
    [
      "an entry leaving the folder",
      () => handZip([{ name: "../escape.txt", data: Buffer.from("x") }]),
      "invalid_package_path",
    ],
    [
      "a link entry",
      () =>
        handZip([{ name: "catalog.json", data: Buffer.from("/etc/passwd"), externalAttributes: 0o120777 * 0x10000 }]),
      "zip_links_forbidden",
    ],
    ["a bundle with a stray file", withStray, "preset_catalog_inventory_mismatch"],
  ])("passes the reader's failure through for a pinned archive with %s", async (_, make, code) => {
    const bytes = await make();
    const { run, work } = await setUp(bytes);
    // The pin is made from the bad archive itself, so size and digest agree and the failure comes
    // from unpacking or from the bundle check.
    await expect(run({ asset: assetOf(bytes) })).rejects.toThrow(code);
    expect(await readdir(work)).toEqual([NAME]);
  });

  it("refuses a bad asset pin or missing folders before anything happens", async () => {
    const { run, work, gh } = await setUp();
    // One above the largest accepted size, 4294967295.
    await expect(run({ asset: { ...assetOf(good), size: 4294967296 } })).rejects.toThrow("invalid_preset_asset:size");
    // A plain string would match any message containing it, such as invalid_preset_asset:size; the
    // anchors demand the bare code.
    await expect(run({ asset: { ...assetOf(good), extra: 1 } })).rejects.toThrow(/^invalid_preset_asset$/);
    await expect(run({ workDirectory: "" })).rejects.toThrow("preset_asset_directories_required");
    await expect(run({ into: "" })).rejects.toThrow("preset_asset_directories_required");
    await expect(stat(work)).rejects.toThrow("ENOENT");
    expect(gh.runs()).toEqual([]);
  });
});

/** The bundle with one file more, zipped. */
async function withStray(): Promise<Buffer> {
  const folder = path.join(base, `stray-${count++}`);
  await cp(bundle, folder, { recursive: true });
  // The manifest is not rebuilt, so it still matches the pin and only the inventory comparison can
  // notice the extra file.
  await writeFile(path.join(folder, "stray.txt"), "x");
  // The archive is written beside the folder, not in it, so it does not become an entry of itself.
  execFileSync("zip", ["-q", "-r", `${folder}.zip`, "."], { cwd: folder });
  return readFile(`${folder}.zip`);
}

/**
 * The digest merely has the right form, 64 lower-case hex characters; the parser sees no file to
 * compare it with.
 */
const VALID = {
  release: "presets-20260917-1",
  name: "corvantis-presets-20260917-1.zip",
  size: 955547373,
  sha256: "a".repeat(64),
};

describe("asset pin", () => {
  it("takes a valid pin and its bounds", () => {
    expect(parsePresetAsset(VALID)).toEqual(VALID);
    expect(parsePresetAsset({ ...VALID, size: 4294967295 }).size).toBe(4294967295);
    // The name has 1 + 120 + 4 = 125 characters, the longest accepted; the table below refuses
    // 126.
    expect(parsePresetAsset({ ...VALID, size: 1, name: `a${"b".repeat(120)}.zip` }).size).toBe(1);
  });

  // A wrong shape or set of keys gives the bare code, while a bad value adds the name of its
  // field.
  it.each<[string, unknown, string]>([
    ["a list", [VALID], "invalid_preset_asset"],
    ["a fifth key", { ...VALID, note: "" }, "invalid_preset_asset"],
    ["a missing key", { release: VALID.release, name: VALID.name, size: VALID.size }, "invalid_preset_asset"],
    ["a release without its number", { ...VALID, release: "presets-20260917" }, "invalid_preset_asset:release"],
    ["a four-digit release number", { ...VALID, release: "presets-20260917-1000" }, "invalid_preset_asset:release"],
    ["a name with a slash", { ...VALID, name: "a/b.zip" }, "invalid_preset_asset:name"],
    ["a name starting with a dot", { ...VALID, name: ".a.zip" }, "invalid_preset_asset:name"],
    ["a name of 126 characters", { ...VALID, name: `a${"b".repeat(121)}.zip` }, "invalid_preset_asset:name"],
    ["a name without .zip", { ...VALID, name: "a.tar" }, "invalid_preset_asset:name"],
    ["size 0", { ...VALID, size: 0 }, "invalid_preset_asset:size"],
    ["size 4294967296", { ...VALID, size: 4294967296 }, "invalid_preset_asset:size"],
    ["a fractional size", { ...VALID, size: 1.5 }, "invalid_preset_asset:size"],
    ["a size as text", { ...VALID, size: "12" }, "invalid_preset_asset:size"],
    ["an upper-case digest", { ...VALID, sha256: "A".repeat(64) }, "invalid_preset_asset:sha256"],
  ])("refuses %s", (_, value, code) => {
    // Anchored at both ends, so a bare code cannot pass for one that names a field.
    expect(() => parsePresetAsset(value)).toThrow(new RegExp(`^${code}$`));
  });
});
