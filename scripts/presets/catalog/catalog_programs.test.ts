// The catalog programs as a release runs them: the check command and the bridge's catalog install, each built with
// the pin of a bundle this test made, started as real processes; and the repository's own commands.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LEGACY_PRESET_ASSET } from "../../../common/legacy_names";
import { RELEASE_CONFIG_FILE } from "../../release/release_config";
import { placeFakeGh } from "../../testing/fake-gh";
import { REPO_ROOT } from "../runner/testing/configuration";
import { build_catalog_bundle } from "./build_bundle";
import { APP_CATALOG_FOLDER } from "./bundled_install";
import { application_folder } from "./testing/application_folder";
import { write_catalog_source } from "./testing/bundle_source";

/**
 * Drives the built programs as child processes and compares exit codes and both output streams
 * with expected values. A single setup builds a two-preset bundle inside an application folder,
 * then builds the programs with that bundle's pin, and the tests share all three. Each test writes
 * under its own folder names below one temporary base, which is deleted at the end. The bridge and
 * fetch tests depend on the order of their steps, since later expectations rest on what earlier
 * runs left on disk.
 */
type Ended = { code: number | null; stdout: string; stderr: string };

/**
 * Resolves for any exit code, so a failing program becomes a value to compare and not a rejection.
 * The child gets PATH and the given variables only; a RUNNER_TEMP set around the test run, for
 * example, cannot change the default work folder.
 */
function run(program: string, args: string[], options: { input?: string; env?: Record<string, string> } = {}) {
  return new Promise<Ended>((resolve) => {
    const child = spawn(process.execPath, [program, ...args], {
      env: { PATH: process.env.PATH ?? "", ...options.env },
      stdio: "pipe",
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    // The bridge takes the end of its input as a cancel: its input stays open while it works.
    if (options.input === undefined) child.stdin.end();
    else child.stdin.write(options.input);
    // "close" comes after the output streams have ended, while "exit" can come with output still
    // pending. The code is null when a signal ended the process.
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}

let base: string;
let app: string;
let programs: Record<string, string>;
let pin: unknown;

beforeAll(async () => {
  // The system's temporary folder may itself be reached through a link, so the base is resolved
  // once and every expected path is built from the result.
  base = await realpath(await mkdtemp(path.join(tmpdir(), "catalog-programs-")));
  app = path.join(base, "app");
  await mkdir(app);
  await write_catalog_source(path.join(base, "source"), ["alpha", "beta"]);
  // The pin is known only after the bundle is built, because it holds the hash of the finished
  // manifest. The programs have to be built after this step.
  ({ pin } = await build_catalog_bundle({
    source: path.join(base, "source"),
    output: path.join(app, APP_CATALOG_FOLDER),
  }));
  programs = await application_folder(app, pin);
}, 120_000);
afterAll(() => rm(base, { recursive: true, force: true }));

describe("catalog programs", () => {
  it("checks a bundle against the pin built in, and the repository's build against its own pin", async () => {
    const bundle = path.join(app, APP_CATALOG_FOLDER);
    const checked = await run(programs.catalog_bundle!, [bundle]);
    // Five files are the manifest's inventory; catalog.json is not counted, since a manifest may
    // not list itself.
    expect(checked).toEqual({
      code: 0,
      stdout: `${JSON.stringify({ release_id: "test_presets_1", presets: ["공식 alpha", "공식 beta"], files: 5, verified: true }, null, 2)}\n`,
      stderr: "",
    });
    // The same folder fails here because the repository's command carries another pin: the
    // manifest's hash differs, which is found before the JSON is parsed.
    const repository = await run(path.join(REPO_ROOT, "scripts/presets/catalog_bundle"), [bundle]);
    expect(repository).toMatchObject({ code: 1, stderr: "preset_catalog_changed\n" });
    expect(await run(path.join(REPO_ROOT, "scripts/presets/catalog_bundle"), [])).toMatchObject({
      code: 1,
      stderr: "preset_catalog_directory_required\n",
    });
    const built = await run(path.join(REPO_ROOT, "scripts/presets/build_catalog_bundle"), [
      "--source",
      path.join(base, "source"),
      "--output",
      path.join(base, "printed"),
    ]);
    expect(built.code).toBe(0);
    // Equal pins mean that a second build from the same source gave a byte-identical manifest, its
    // creation time included.
    expect(JSON.parse(built.stdout)).toMatchObject({ pin, files: 5 });
    // Looks at the raw text, since parsing would hide the two-space indentation.
    expect(built.stdout).toContain('\n  "pin": {\n    "schema_version": 1,');
  });

  it("installs the application's catalog through the bridge, and a second start writes nothing", async () => {
    const data = path.join(base, "data");
    const workspace = path.join(base, "workspace");
    await mkdir(data);
    await mkdir(workspace);
    // Both starts get the same input and environment, so only the contents of the data folder can
    // make their answers differ.
    const bridge = () =>
      run(programs.linux_bridge!, [], {
        input: `${JSON.stringify({ action: "install_bundled_catalog", workspace_root: workspace })}\n`,
        env: {
          VELLORA_DATA_DIR: data,
          VELLORA_FFMPEG_PATH: "/usr/bin/ffmpeg",
          VELLORA_FFPROBE_PATH: "/usr/bin/ffprobe",
          VELLORA_FONTS_DIR: path.join(data, "fonts"),
        },
      });
    const first = await bridge();
    expect(first).toMatchObject({ code: 0, stderr: "" });
    expect(JSON.parse(first.stdout)).toEqual({ state: "ready", count: 2, changed: true });
    const library = () => readFile(path.join(data, "native_preset_library.json"), "utf8");
    const installed = await library();
    const second = await bridge();
    expect(JSON.parse(second.stdout)).toEqual({ state: "ready", count: 2, changed: false });
    // Compares the text and not parsed values, so a mere change of formatting or key order would
    // fail too.
    expect(await library()).toBe(installed);
    const registry = JSON.parse(await readFile(path.join(data, "official_preset_catalog.json"), "utf8"));
    // The registry must name the saved presets in the library's own order, as array equality is
    // sensitive to order.
    expect(registry.saved_ids).toEqual(JSON.parse(installed).saved.map((row: { saved_id: string }) => row.saved_id));
  });

  it("fetches the catalog asset from the configured release repository through gh", async () => {
    const folder = path.join(base, "fetch");
    await mkdir(folder);
    const gh = placeFakeGh(folder, { releases: [] });
    const env = { PATH: `${folder}:${process.env.PATH ?? ""}` };
    const fetch = (args: string[], extra: Record<string, string> = {}) =>
      run(programs.fetch_preset_asset!, args, { env: { ...env, ...extra } });
    expect(await fetch([])).toMatchObject({ code: 1, stdout: "", stderr: "preset_asset_target_required\n" });
    // The argument parser itself refuses the extra positional, so the wording is Node's and only
    // the exit code and empty output are checked.
    expect(await fetch(["--into", folder, "extra"])).toMatchObject({ code: 1, stdout: "" });

    const bundle = path.join(app, APP_CATALOG_FOLDER);
    const present = await fetch(["--into", bundle, "--work", path.join(folder, "unused")]);
    expect(present).toMatchObject({ code: 0, stderr: "" });
    expect(present.stdout.split("\n")).toEqual([
      JSON.stringify({ phase: "present", directory: bundle, release_id: "test_presets_1" }),
      JSON.stringify({
        status: "present",
        directory: bundle,
        release_id: "test_presets_1",
        presets: ["공식 alpha", "공식 beta"],
        files: 5,
      }),
      "",
    ]);

    // Without --work the program uses preset_asset under RUNNER_TEMP. The archive planted there
    // makes it stop with preset_asset_archive_exists, which shows that this folder was chosen.
    const runnerTemp = path.join(folder, "runner");
    await mkdir(path.join(runnerTemp, "preset_asset"), { recursive: true });
    await writeFile(path.join(runnerTemp, "preset_asset", LEGACY_PRESET_ASSET.name), "earlier");
    const into = path.join(folder, "into");
    expect(await fetch(["--into", into], { RUNNER_TEMP: runnerTemp })).toMatchObject({
      code: 1,
      stdout: "",
      stderr: "preset_asset_archive_exists\n",
    });
    // Neither the target already present nor the leftover archive may lead to a call of gh.
    expect(gh.runs()).toEqual([]);

    const work = path.join(folder, "work");
    const failed = await fetch(["--into", into, "--work", work]);
    const { repository } = JSON.parse(await readFile(path.join(REPO_ROOT, RELEASE_CONFIG_FILE), "utf8"));
    expect(failed).toMatchObject({
      code: 1,
      stderr: `preset_asset_download_failed:${LEGACY_PRESET_ASSET.release}/${LEGACY_PRESET_ASSET.name}: release not found\n`,
    });
    // The progress line is written before the download starts, so it appears even though the
    // download fails; no answer line follows it.
    expect(failed.stdout).toBe(
      `${JSON.stringify({ phase: "download", release: LEGACY_PRESET_ASSET.release, name: LEGACY_PRESET_ASSET.name, size: 955547373 })}\n`,
    );
    expect(gh.runs().map((entry) => entry.argv)).toEqual([
      [
        "release",
        "download",
        LEGACY_PRESET_ASSET.release,
        "--repo",
        repository,
        "--pattern",
        LEGACY_PRESET_ASSET.name,
        "--dir",
        work,
      ],
    ]);
  });
});
