/*
 * Exercises package staging end to end on throwaway checkouts of tiny placeholder files, and
 * checks the exclusion rules on their own as path tables. Most cases build a fresh checkout and
 * tools folder, change one input, run the staging, and then judge the returned manifest, the tree
 * on disk or the failure's code. Shared state is small: one temporary root holds every case folder
 * and is removed at the end, and a counter keeps the numbered folders apart. The own-screen case
 * also changes a process-wide environment variable and must put it back.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { build_catalog_bundle } from "../presets/catalog/build_bundle";
import { write_catalog_source } from "../presets/catalog/testing/bundle_source";
import { treeDigest } from "../release/vendor_archive";
import { readPackage } from "./install";
import {
  assertPinnedVendorBundle,
  buildOwnUi,
  emitFile,
  excludedScript,
  leftOutOfPackage,
  ownUiExcluded,
  type StageOptions,
  stagePackage,
} from "./stage_package";

const root = mkdtempSync(path.join(tmpdir(), "lk2-stage-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Gives the hex SHA-256 of a text, so the fixture can pin its notices to the very words it writes.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * The first line is what matters: a script without an extension ships only when its head matches
 * the staging's launcher mark, so a placeholder lacking this line would be dropped from the
 * package.
 */
const LAUNCHER = "#!/usr/bin/env node\nawait import('x');\n";
/**
 * Relative to the engine's tool folder and written with forward slashes. The same string names the
 * fixture's file and the executable expected in the manifest after `app/tools/roroz/`, so both
 * change together.
 */
const ROROZ_EXE =
  "node_modules/@openai/roroz/node_modules/@openai/roroz-win32-x64/vendor/x86_64-pc-windows-msvc/bin/roroz.exe";
/**
 * Numbers the case folders. Staging refuses an output folder that already exists, so two cases
 * must not share one.
 */
let serial = 0;

/**
 * Creates missing parent folders and replaces a file that is already there; the vendor pin case
 * relies on that replacement to alter a tree it has measured.
 */
function write(base: string, files: Record<string, string>) {
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(base, file)), { recursive: true });
    writeFileSync(path.join(base, file), text);
  }
}

/** A built checkout as the staging reads it, with the prepared tools beside it. */
function fixture(extra: Record<string, string> = {}) {
  const base = path.join(root, `case-${serial++}`);
  const checkout = path.join(base, "checkout");
  // `extra` is spread last, so a case can override a default file as well as add one. The defaults
  // deliberately mix files that must ship with ones that must not, which lets a single staging
  // check both sides of the rules.
  write(checkout, {
    "package.json": JSON.stringify({ name: "larkspire2", version: "1.0.4" }),
    "scripts/independent/main": LAUNCHER,
    "scripts/independent/windows": LAUNCHER,
    "scripts/independent/mac": LAUNCHER,
    "scripts/independent/host_platform": LAUNCHER,
    "scripts/independent/main.entry.ts": "// source",
    "scripts/installation/install_cli": LAUNCHER,
    "scripts/installation/launch.ps1": "param()",
    "scripts/installation/stopped.ps1": "param()",
    "scripts/installation/unpack_zip.ps1": "param()",
    "scripts/installation/notes.txt": "not a shipped kind",
    "scripts/installation/stage.test.ts": "test",
    "scripts/release/release_config.json": "{}",
    "scripts/testing/fake-roroz/bin/roroz": LAUNCHER,
    "scripts/presets/check_fonts": LAUNCHER,
    // Planted where the old rule looked only at the top of scripts/: a deep test helper, a probe and build tools.
    "scripts/x/testing/y.mjs": "export {};",
    "scripts/app_server/probe": LAUNCHER,
    "scripts/presets/build_engine": LAUNCHER,
    "scripts/presets/pin_media_tools": LAUNCHER,
    "dist/scripts/x/testing/y.mjs": "export {};",
    "dist/scripts/presets/build_catalog_bundle.mjs": "export {};",
    "dist/scripts/independent/launch_entries/dev_roroz.mjs": "export {};",
    "dist/preset_engine/testing/double.mjs": "export {};",
    "dist/outputs-gallery/index.mjs.map": "{}",
    "scripts/installation/bundled_tools.json": JSON.stringify({
      electron: {},
      roroz: {
        version: "0.159.2",
        notices: { commit: "b".repeat(40), files: { LICENSE: sha("licence"), NOTICE: sha("notice") } },
      },
    }),
    "third_party/roroz/0.159.2/LICENSE": "licence",
    "third_party/roroz/0.159.2/NOTICE": "notice",
    "dist/scripts/independent/main.mjs": "export {};",
    "dist/scripts/independent/main.mjs.map": "{}",
    "dist/scripts/independent/main-process.cjs": "module.exports = {};",
    "dist/scripts/testing/fake-roroz/roroz.mjs": "export {};",
    // As the page build lays it out: the page in app/, its chunks, styles and fonts in the shared assets/.
    "dist/pages/app/index.html": '<script src="/__nv_app/assets/app/index-abc.js"></script>',
    "dist/pages/assets/app/index-abc.js": "console.log(1)",
    "dist/pages/assets/app/index-abc.js.map": "{}",
    "dist/pages/assets/Pretendard-abc.woff2": "font",
    "dist/pages/assets/conversation_harness-xyz.js": "harness",
    "dist/pages/app/conversation_harness.html": "<html></html>",
    "dist/pages/fixtures/clip_portrait.mp4": "fixture video",
    "dist/outputs-gallery/index.mjs": "export {};",
    "dist/outputs-gallery/gallery.css": "",
    "dist/preset_engine/index.mjs": "export {};",
    "dist/preset_engine/runtime_manifest.json": "{}",
    "dist/preset_engine/package.json": "{}",
    "dist/preset_engine/node_modules/zod/index.d.ts": "types",
    "desktop/brand/lk2_logo.svg": "<svg/>",
    "desktop/brand/lk2_logo_small.svg": "<svg/>",
    "updates/catalog.json": "{}",
    "updates/trusted-keys.json": "{}",
    "node_modules/capnweb/package.json": "{}",
    "node_modules/capnweb/LICENSE.txt": "MIT",
    "node_modules/capnweb/dist/index.js": "export {};",
    "node_modules/capnweb/dist/index.d.ts": "types",
    "node_modules/zod/package.json": "{}",
    "node_modules/zod/LICENSE": "MIT",
    "node_modules/zod/index.js": "export {};",
    "node_modules/zod/index.js.map": "{}",
    ...extra,
  });
  // The tools lie beside the checkout, not inside it, and reach the staging only through the
  // options. Media files are copied by the names in the platform's layout, so `extra.txt` stays
  // behind, whereas the electron and engine folders are copied whole.
  const tools = path.join(base, "tools");
  write(tools, {
    "node.exe": "node",
    "LICENSE-node": "node licence",
    "media/ffmpeg.exe": "f",
    "media/ffprobe.exe": "p",
    "media/yt-dlp.exe": "y",
    "media/LICENSE.txt": "gpl",
    "media/SOURCE.json": "{}",
    "media/extra.txt": "not in the layout",
    "electron/electron.exe": "shell",
    "electron/LICENSE": "MIT",
    "electron/version": "44.4.1",
    [`roroz/${ROROZ_EXE}`]: "engine",
  });
  // The output path is only named here, not created: the staging makes that folder itself and
  // stops if it is already there.
  const options: StageOptions = {
    root: checkout,
    nodeFile: path.join(tools, "node.exe"),
    nodeLicense: path.join(tools, "LICENSE-node"),
    nodeVersion: "v22.22.3",
    output: path.join(base, "package"),
    media_tools: path.join(tools, "media"),
    electron: { directory: path.join(tools, "electron"), version: "44.4.1", archiveSha256: "c".repeat(64) },
    roroz: {
      directory: path.join(tools, "roroz"),
      version: "0.159.2",
      executable: path.join(tools, "roroz", ...ROROZ_EXE.split("/")),
    },
    // Stands in for the real media check, which the one-letter placeholder files are not meant to
    // go through.
    verifyMediaTools: async () => {},
  };
  return { checkout, tools, options };
}

/**
 * Turns the outcome into a string that can be compared: an error's `code` where it has one, such
 * as EEXIST from the file system, else its message. A staging that succeeds yields "passed", so a
 * case expecting a failure cannot pass by accident.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "passed",
    (error: Error) => (error as NodeJS.ErrnoException).code ?? error.message,
  );

describe("staging a Windows package", () => {
  it("fills a tree the installer accepts: exactly the inventory and the manifest, in the manifest's order", async () => {
    const { options } = fixture();
    const manifest = await stagePackage(options);
    // Reads the package back from disk the way the installer does; the equality below also covers
    // the order of the file list.
    const read = await readPackage(options.output as string);
    expect(read).toEqual(manifest);
    const paths = read.files.map((entry) => entry.path);
    expect(paths).toEqual(
      expect.arrayContaining([
        "app/updates/catalog.json",
        "app/scripts/release/release_config.json",
        "app/tools/roroz/SOURCE.json",
        "app/tools/roroz/LICENSE",
        "app/dist/preset_engine/index.mjs",
        "app/tools/media/yt-dlp.exe",
        "app/dist/pages/app/index.html",
        "app/dist/pages/assets/app/index-abc.js",
        "app/dist/pages/assets/Pretendard-abc.woff2",
        "app/dist/outputs-gallery/index.mjs",
        "app/dist/outputs-gallery/gallery.css",
      ]),
    );
    expect(paths).not.toContain("package-manifest.json");
    // Tells the manifest's collation from a plain code-unit sort. The names first differ at `_`
    // against `.`: the English collator puts the underscore first, while by character code the
    // full stop (0x2E) would precede it (0x5F).
    expect(paths.indexOf("app/desktop/brand/lk2_logo_small.svg")).toBeLessThan(
      paths.indexOf("app/desktop/brand/lk2_logo.svg"),
    );
    // Spells the unwanted kinds out independently of the production rule, so a mistake in that
    // rule still shows up here. Each alternative matches something planted in the fixture.
    const never = paths.filter((file) =>
      /\/testing\/|\/fixtures\/|\.map$|\.test\.|\.d\.ts$|\.ts$|conversation_harness|check_fonts|notes\.txt|extra\.txt|\/probe|build_|pin_|dev_roroz/.test(
        file,
      ),
    );
    expect(never).toEqual([]);
    // Applies the staging's own rule to the final list. This reaches further than the copying
    // does, because folders under `app/tools/` are emitted without that rule.
    expect(paths.filter(leftOutOfPackage)).toEqual([]);
    expect(read.tools.roroz.executable).toBe(`app/tools/roroz/${ROROZ_EXE}`);
    expect(read.channel).toBe("stable");
  });

  it.each<[string, Record<string, string>, string]>([
    ["a private file among the scripts", { "scripts/.env.local": "SECRET=1" }, "private_package_path"],
    [
      "a style sheet naming the harness chunk",
      { "dist/pages/assets/style.css": "@import 'conversation_harness-xyz.js';" },
      "own_ui_harness_referenced",
    ],
    ["no own screen", {}, "own_ui_build_missing"],
  ])("stops on %s", async (name, extra, code) => {
    const { checkout, options } = fixture(extra);
    // Needs the fixture to exist first. Without `dist/pages/app/index.html` the staging stops
    // before it creates the output folder.
    if (name === "no own screen") rmSync(path.join(checkout, "dist", "pages"), { recursive: true });
    expect(await failure(stagePackage(options))).toBe(code);
    // Holds for two reasons: with the page missing the folder was never made, and in the other two
    // cases the staging had made it and removed it again on failure.
    expect(existsSync(options.output as string)).toBe(false);
  });

  it("writes nothing of the scripts when a private file lies after the ones it would copy", async () => {
    // The folder emitter asks its `keep` test about every file before it copies the first, so one
    // private file anywhere in the tree prevents all the script copies, wherever it falls in the
    // listing.
    const { options } = fixture({ "scripts/zz-last/.env.local": "SECRET=1" });
    expect(await failure(stagePackage(options))).toBe("private_package_path");
    expect(existsSync(path.join(options.output as string, "app", "scripts"))).toBe(false);
  });

  it("stops before any copy when the output folder exists", async () => {
    const { options } = fixture();
    // The staging creates its output without the recursive option, so an existing folder raises
    // EEXIST. That happens outside the block that cleans up, which matters: a folder the staging
    // did not make must not be deleted by it.
    mkdirSync(options.output as string);
    expect(await failure(stagePackage(options))).toBe("EEXIST");
    expect(readdirSync(options.output as string)).toEqual([]);
  });

  // The cases stop at different depths. Missing inputs, the channel and the platform are refused
  // before anything is created, in that order. The staging itself only asks that `nodeVersion` is
  // not empty, so v20.19.0 is refused when the finished manifest is validated, after the files
  // were copied.
  it.each<[string, Partial<StageOptions>, string]>([
    ["without media tools", { media_tools: undefined }, "packaging_inputs_required"],
    ["without the runtime", { nodeFile: undefined }, "packaging_inputs_required"],
    ["on another channel", { channel: "nightly" }, "invalid_package_channel"],
    ["for another platform", { platform: "linux-arm64" }, "unsupported_package_platform"],
    ["with a runtime of major version 20", { nodeVersion: "v20.19.0" }, "invalid_package_tools"],
  ])("refuses a staging %s", async (_, change, code) => {
    const { options } = fixture();
    // The change is spread last, and an explicit `undefined` in it overrides the fixture's value,
    // which is how an input is taken away.
    expect(await failure(stagePackage({ ...options, ...change }))).toBe(code);
  });

  it("stops when a Roroz notice differs from its pin", async () => {
    // Only the notice file changes; `bundled_tools.json` still pins the hash of the word "notice",
    // so the two disagree. The failure names the file after the colon.
    const { options } = fixture({ "third_party/roroz/0.159.2/NOTICE": "changed" });
    expect(await failure(stagePackage(options))).toBe("roroz_notices_changed:NOTICE");
  });
});

describe("copying one file", () => {
  // Empty, one read, and past the one-read bound (streamed): each noted with the size and hash of what was written.
  it.each([0, 1000, 4 * 1024 * 1024 + 1])("copies and notes a file of %i bytes", async (size) => {
    const base = path.join(root, `copy-${serial++}`);
    const bytes = Buffer.alloc(size);
    // Stamps each 4096-byte block with its own offset, so a lost or swapped block would change the
    // content. The bound keeps the four-byte write inside the buffer: for 4194305 bytes the last
    // stamp is at 4190208, since 4194304 + 4 exceeds the size, and an empty buffer gets none.
    for (let at = 0; at + 4 <= size; at += 4096) bytes.writeUInt32LE(at, at);
    mkdirSync(base, { recursive: true });
    writeFileSync(path.join(base, "source.bin"), bytes);
    const files: { path: string; size: number; sha256: string }[] = [];
    const destination = path.join(base, "out", "copy.bin");
    // No copier is passed, so the call starts a worker of its own and closes it afterwards. The
    // `out` folder does not exist yet; preparing the copy creates it.
    await emitFile(path.join(base, "source.bin"), destination, files, "app/copy.bin", new Set(), new Set());
    expect(readFileSync(destination).equals(bytes)).toBe(true);
    expect(files).toEqual([{ path: "app/copy.bin", size, sha256: createHash("sha256").update(bytes).digest("hex") }]);
    // A second copy to the same place must fail and leave the first one alone. The sets are new,
    // so the refusal comes from the file on disk and not from anything remembered.
    await expect(
      emitFile(path.join(base, "source.bin"), destination, files, "app/copy.bin", new Set(), new Set()),
    ).rejects.toMatchObject({ code: "EEXIST" });
  });
});

describe("other targets", () => {
  it("stages a macOS package without media tools: no preset engine, media unavailable, node/node, no shell files", async () => {
    const { options, tools } = fixture();
    const roroz =
      "node_modules/@openai/roroz/node_modules/@openai/roroz-darwin-arm64/vendor/aarch64-apple-darwin/bin/roroz";
    // Lies apart from the Windows engine because the engine folder is staged whole, and sharing
    // one would put both executables into the package.
    write(path.join(tools, "mac-roroz"), { [roroz]: "engine" });
    // Spreading the fixture's options keeps its `electron` entry, yet no shell may be staged: the
    // platform's layout decides that, not the presence of the option. The layout also names the
    // runtime, so a source called `node.exe` arrives as `node/node`.
    const manifest = await stagePackage({
      ...options,
      platform: "darwin-arm64",
      media_tools: undefined,
      nodeFile: path.join(tools, "node.exe"),
      roroz: {
        directory: path.join(tools, "mac-roroz"),
        version: "0.159.2",
        executable: path.join(tools, "mac-roroz", ...roroz.split("/")),
      },
    });
    const paths = manifest.files.map((entry) => entry.path);
    expect(paths).toContain("node/node");
    // The preset engine is staged only when media tools are given or the target is Linux; neither
    // is true here.
    expect(
      paths.some((file) => file.startsWith("app/dist/preset_engine/") || file.startsWith("app/tools/electron/")),
    ).toBe(false);
    // The cast is needed because staging returns either a manifest or, for Linux, a bare file
    // list.
    expect((manifest as { tools: { media: { version: string } } }).tools.media.version).toBe("unavailable");
  });

  it("stages the Linux application tree with the packages it loads: no shell, engine CLI, media tools or manifest", async () => {
    // Each runtime package gets files to keep beside files to leave. For `better-sqlite3` only its
    // `lib` scripts, its top-level package file and licence, and the one named native library
    // pass; `playwright-core` loses its `bin` and `types` folders.
    const { options } = fixture({
      "node_modules/playwright-core/package.json": "{}",
      "node_modules/playwright-core/LICENSE": "Apache",
      "node_modules/playwright-core/index.mjs": "export {};",
      "node_modules/playwright-core/lib/server/chromium.js": "",
      "node_modules/playwright-core/bin/install_media_pack.ps1": "",
      "node_modules/playwright-core/types/types.d.ts": "",
      "node_modules/better-sqlite3/package.json": "{}",
      "node_modules/better-sqlite3/LICENSE": "MIT",
      "node_modules/better-sqlite3/lib/database.js": "",
      "node_modules/better-sqlite3/build/Release/better_sqlite3.node": "native",
      "node_modules/better-sqlite3/build/Release/test_extension.node": "native",
      "node_modules/better-sqlite3/build/Release/obj/database.o": "object",
      "node_modules/better-sqlite3/deps/sqlite3/sqlite3.c": "source",
      "node_modules/better-sqlite3/src/better_sqlite3.cpp": "source",
      "node_modules/bindings/package.json": "{}",
      "node_modules/bindings/bindings.js": "",
      "node_modules/file-uri-to-path/package.json": "{}",
      "node_modules/file-uri-to-path/index.js": "",
    });
    // Linux may omit the shell, the engine CLI and the media tools, which the other platforms do
    // not allow in full: without `electron` or `roroz` they stop with `packaging_inputs_required`.
    const staged = await stagePackage({
      ...options,
      platform: "linux-x64",
      electron: undefined,
      roroz: undefined,
      media_tools: undefined,
    });
    const paths = staged.files.map((entry) => entry.path);
    // The preset engine is expected here although no media tools were given, unlike in the macOS
    // case.
    expect(paths).toEqual(
      expect.arrayContaining([
        "app/dist/pages/app/index.html",
        "app/dist/pages/assets/app/index-abc.js",
        "app/dist/preset_engine/index.mjs",
        "app/node_modules/playwright-core/lib/server/chromium.js",
        "app/node_modules/better-sqlite3/lib/database.js",
        "app/node_modules/better-sqlite3/build/Release/better_sqlite3.node",
        "app/node_modules/bindings/bindings.js",
        "app/node_modules/file-uri-to-path/index.js",
        "node/node",
      ]),
    );
    const never = paths.filter((file) =>
      /\/(?:bin|types|deps|src|obj)\/|test_extension|\.d\.ts$|\/testing\/|\/fixtures\//.test(file),
    );
    expect(never).toEqual([]);
    expect(paths.some((file) => file.startsWith("app/tools/"))).toBe(false);
    // The Linux branch returns its sorted list before a manifest is built, so nothing is written
    // beside the application tree and the runtime.
    expect(existsSync(path.join(options.output as string, "package-manifest.json"))).toBe(false);
  });
});

describe("the former preset catalog", () => {
  /** A catalog bundle made by the bundle tool from a small source, with the pin the tool printed. */
  async function bundle() {
    // Every call builds a new bundle, because some cases damage theirs. The pin is the one
    // returned by the build, so an untouched bundle matches it without any hash written down here.
    const base = path.join(root, `catalog-${serial++}`);
    await write_catalog_source(path.join(base, "source"), ["alpha"]);
    const made = await build_catalog_bundle({ source: path.join(base, "source"), output: path.join(base, "bundle") });
    return { folder: path.join(base, "bundle"), pin: made.pin };
  }

  it("ships the bundle whole under app/preset_catalog, listed in the manifest, when asked", async () => {
    const { folder, pin } = await bundle();
    const { options } = fixture();
    const manifest = (await stagePackage({ ...options, preset_bundle_root: folder, presetCatalogPin: pin })) as {
      files: { path: string }[];
    };
    const shipped = manifest.files.map((file) => file.path).filter((file) => file.startsWith("app/preset_catalog/"));
    expect(shipped).toEqual(
      expect.arrayContaining([
        "app/preset_catalog/catalog.json",
        "app/preset_catalog/presets/alpha/main.mjs",
        "app/preset_catalog/previews/alpha.mp4",
      ]),
    );
    // The installer's reader must count the catalog files too; a file copied but not listed would
    // make the two disagree.
    expect((await readPackage(options.output as string)).files.length).toBe(manifest.files.length);
  }, 60_000);

  it("ships no catalog unless asked", async () => {
    const { options } = fixture();
    const manifest = (await stagePackage(options)) as { files: { path: string }[] };
    expect(manifest.files.some((file) => file.path.startsWith("app/preset_catalog/"))).toBe(false);
  });

  // The damage is done after the pin was taken. The bundle is read against its pin before the
  // first catalog file is copied, and each kind of disagreement has its own code: altered content,
  // an additional file, or a pin that does not belong to this catalog.
  it.each([
    ["a file changed after the tool made it", "changed", "preset_catalog_file_changed"],
    ["a file added", "added", "preset_catalog_inventory_mismatch"],
    ["another pin", "pin", "preset_catalog_changed"],
  ])(
    "stops on %s, before any of the catalog is copied",
    async (_name, damage, code) => {
      const { folder, pin } = await bundle();
      if (damage === "changed") writeFileSync(path.join(folder, "presets", "alpha", "main.mjs"), "// changed");
      if (damage === "added") writeFileSync(path.join(folder, "presets", "alpha", "extra.mjs"), "// extra");
      const { options } = fixture();
      // Replaces a single field and keeps the rest, so the bundle on disk stays whole and only the
      // expectation is wrong.
      const given = damage === "pin" ? { ...pin, manifest_sha256: "0".repeat(64) } : pin;
      expect(await failure(stagePackage({ ...options, preset_bundle_root: folder, presetCatalogPin: given }))).toBe(
        code,
      );
      // Nothing staged before the stop stays behind either: no half tree without its manifest.
      expect(existsSync(options.output as string)).toBe(false);
    },
    60_000,
  );
});

describe("what never ships", () => {
  // Paths are relative to `scripts/`, and the rules look at each path segment. `build`, `pin` and
  // `dev` count only when followed by `_`, `.` or the end: `dev_roroz` is excluded, but
  // `devtools.mjs` is kept because a `t` follows, and `desktop_dev` does not start with any of
  // them. Under `release/` only JSON files ship.
  it.each([
    ["installation/launch", false],
    ["testing/fake-roroz/bin/roroz", true],
    ["presets/verify_fonts", true],
    ["desktop_dev/cdp/x.js", true],
    ["desktop_dev/server.js", false],
    ["history/old.js", true],
    ["a.test.js", true],
    ["release/keygen", true],
    ["release/sign_envelope.mjs", true],
    ["release/publish_mac", true],
    ["release/release_config.json", false],
    ["installation/build_linux", true],
    ["installation/install_cli", false],
    ["build/build.mjs", true],
    ["import_roroz_ui", true],
    ["desktop_dev/prepare_devtools.mjs", true],
    ["desktop_dev/devtools.mjs", false],
    ["api_keys/testing/master-key-race.mjs", true],
    ["presets/locks/testing/hold_lock.mjs", true],
    ["independent/testing/mac_probe", true],
    ["app_server/probe", true],
    ["app_server/probe.mjs", true],
    ["independent/dev_roroz", true],
    ["independent/launch_entries/dev_roroz.mjs", true],
    ["presets/build_engine", true],
    ["presets/build_catalog_bundle.mjs", true],
    ["presets/pin_media_tools", true],
    ["installation/build_setup.ps1", true],
    ["presets/catalog_bundle", false],
    ["presets/prepare_cloud_catalog.mjs", false],
    ["schedules/writer_lock.mjs", false],
    ["desktop_dev/client.js", false],
  ])("scripts/%s excluded: %s", (relative, excluded) => {
    expect(excludedScript(relative)).toBe(excluded);
  });

  // The harness page is matched by its exact path, so the same name in a subfolder is not
  // excluded; the harness scripts are matched by prefix directly under `assets/`.
  it.each([
    ["assets/conversation_harness-abc.js", true],
    ["conversation_harness.html", true],
    ["sub/conversation_harness.html", false],
    ["assets/index.js.map", true],
    ["assets/index.js", false],
  ])("own screen %s excluded: %s", (relative, excluded) => {
    expect(ownUiExcluded(relative)).toBe(excluded);
  });

  // Full package paths, to show which rule applies where. Both `app/scripts/` and
  // `app/dist/scripts/` fall under the script rule, and pages outside `app/` and `assets/` are
  // dropped. Elsewhere only testing folders, tests and maps are left out, so `build_mark.svg`
  // among the brand files stays despite its prefix.
  it.each([
    ["app/scripts/x/testing/y.mjs", true],
    ["app/dist/scripts/x/testing/y.mjs", true],
    ["app/dist/scripts/presets/build_engine.mjs", true],
    ["app/dist/preset_engine/testing/double.mjs", true],
    ["app/dist/pages/assets/index.js.map", true],
    ["app/dist/pages/fixtures/clip_portrait.mp4", true],
    ["app/dist/pages/app/conversation_harness.html", true],
    ["app/dist/pages/app/index.html", false],
    ["app/dist/renderer/chunks/a.test.js", true],
    ["app/scripts/independent/main", false],
    ["app/dist/scripts/independent/main.mjs", false],
    ["app/dist/preset_engine/index.mjs", false],
    ["app/node_modules/zod/index.js", false],
    ["app/desktop/brand/build_mark.svg", false],
  ])("the package path %s left out: %s", (packaged, excluded) => {
    expect(leftOutOfPackage(packaged)).toBe(excluded);
  });
});

describe("the own-screen rebuild", () => {
  it("runs the build without the harness switch and requires its page afterwards", async () => {
    const { checkout } = fixture();
    const seen: Record<string, string>[] = [];
    // The variable belongs to the whole process, so its earlier value is kept and put back in the
    // `finally` block even when an expectation fails.
    const previous = process.env.VELLORA_APP_ENTRY;
    process.env.VELLORA_APP_ENTRY = "harness";
    try {
      // The injected runner records the environment and reports success without building; the call
      // still passes because the fixture already has the page.
      await buildOwnUi(checkout, async (_file, _args, options) => {
        seen.push(options.env);
        return { code: 0 };
      });
      expect(seen[0]).not.toHaveProperty("VELLORA_APP_ENTRY");
      rmSync(path.join(checkout, "dist", "pages"), { recursive: true });
      // An exit code of 0 is not enough: the page must exist afterwards. The next call shows that
      // a non-zero code is reported first, although the page is missing there as well.
      expect(await failure(buildOwnUi(checkout, async () => ({ code: 0 })))).toBe("own_ui_build_missing");
      expect(await failure(buildOwnUi(checkout, async () => ({ code: 2 })))).toBe("own_ui_build_failed");
    } finally {
      // An unset variable has to be deleted, since assigning `undefined` to an entry of
      // `process.env` would store the text "undefined".
      if (previous === undefined) delete process.env.VELLORA_APP_ENTRY;
      else process.env.VELLORA_APP_ENTRY = previous;
    }
  });
});

describe("the vendor pin check", () => {
  it("accepts the pinned tree and refuses a changed one", async () => {
    const base = path.join(root, "vendor-case");
    write(base, { "desktop/vendor/26.908.70816/index.html": "<html></html>" });
    const tree = await treeDigest(path.join(base, "desktop", "vendor", "26.908.70816"));
    // The spread adds the measured digest and file count, which the check compares along with the
    // version. The archive's name, hash and size are carried through but not compared, so
    // placeholders do.
    const pin = { version: "26.908.70816", name: "vendor-26.908.70816.zip", sha256: "d".repeat(64), size: 1, ...tree };
    write(base, { "scripts/release/bootstrap.json": JSON.stringify({ vendor: pin }) });
    expect(await assertPinnedVendorBundle(base)).toEqual(pin);
    // Rewrites the one file in place, so the file count stays the same and only the tree digest
    // can reveal the change.
    write(base, { "desktop/vendor/26.908.70816/index.html": "<html>changed</html>" });
    expect(await failure(assertPinnedVendorBundle(base))).toBe("vendor_bundle_changed");
    // The tree is still the changed one, yet the version is reported: it is compared before the
    // tree is hashed, so a pin for another version never gets as far as looking for its folder.
    write(base, { "scripts/release/bootstrap.json": JSON.stringify({ vendor: { ...pin, version: "1.2.3" } }) });
    expect(await failure(assertPinnedVendorBundle(base))).toBe("vendor_pin_mismatch");
  });
});
