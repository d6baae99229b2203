// Package staging: one new folder filled once from a built checkout and the prepared tools, every file copied
// exclusively and hashed on the way, then the package manifest, checked exactly as the installer checks it, and the
// whole tree verified against it. Nothing of a profile, a test, a source map or the engine double is ever staged.
import { createHash } from "node:crypto";
import { lstat, mkdir, readFile, realpath, rm, stat } from "node:fs/promises";
import path from "node:path";
import { LEGACY_INSTALL_PRODUCT } from "../../common/legacy_names";
import { ReasonError } from "../../common/reason";
import { fileTree, type InventoryEntry, noLinks, packagePath } from "../independent/files";
import { writeExclusiveFile } from "../independent/files/atomic";
import { runProgram } from "../independent/process/run-program";
import { REFERENCE_VENDOR_VERSION } from "../independent/vendor_version";
import { read_catalog_bundle } from "../presets/catalog/catalog_bundle";
import { BUILT_IN_CATALOG_PIN } from "../presets/catalog/catalog_pin";
import { mac_media_release, media_release } from "../presets/setup/media_pins";
import { verify_media_tools } from "../presets/setup/media_tools";
import { treeDigest } from "../release/vendor_archive";
import { copyWorkers, type FileCopier } from "./copy_workers";
import {
  isPrivatePackagePath,
  PACKAGE_CHANNELS,
  PACKAGE_MANIFEST,
  type PackageManifest,
  packageLayout,
  validatePackage,
} from "./files";
import { verifyFiles } from "./files/placement";
import { read_roroz_notices } from "./roroz_notices";

export const OWN_UI_DIST = path.join("dist", "pages", "app");
export const HOST_DEPENDENCIES = ["capnweb", "zod"] as const;
// On Linux the system's Chromium is the window and no shell bundles these: the driver, the database and the two
// small packages the database's native module is found by ship beside the app. Install-time helpers never do.
export const LINUX_RUNTIME_DEPENDENCIES = [
  "playwright-core",
  "better-sqlite3",
  "bindings",
  "file-uri-to-path",
] as const;
// Files copied and hashed at once: a package is thousands of small files, each waiting on the disk more than on
// the processor.
const STAGE_WIDTH = 16;
const PACKAGE_PLATFORMS = ["windows-x64", "darwin-arm64", "darwin-x64", "linux-x64"] as const;
export type StagePlatform = (typeof PACKAGE_PLATFORMS)[number];

// Sorted as the package manifest lists its files: punctuation, then digits, then letters, case folded first.
const collator = new Intl.Collator("en");

/**
 * A path under scripts/ (or its build under dist/scripts/) that never ships: tests, every `testing/` folder at any
 * depth (the engine double, test helpers and developer checks kept there), developer probes and programs, retired
 * folders, the tools that build, pin, sign and publish releases (the app never runs them; only the release settings
 * it reads ship), and the development selector's preparation.
 */
export function excludedScript(relative: string): boolean {
  const parts = relative.split("/");
  return (
    relative.includes(".test.") ||
    parts.some(
      (part) =>
        part === "testing" ||
        part.startsWith("verify_") ||
        part.startsWith("check_") ||
        /^(?:build|pin|dev)(?:[_.]|$)/.test(part) ||
        /(?:^|_)probe(?:\.|$)/.test(part),
    ) ||
    /^(history|roroz_desktop|audit_roroz_sources|native_path|setup|brand|restore)(\/|$)/.test(relative) ||
    /^import_roroz_ui(\.|$)/.test(relative) ||
    (/^release\//.test(relative) && !relative.endsWith(".json")) ||
    /^desktop_dev\/(branding|brand_windows|cdp)(\/|$)/.test(relative) ||
    /^desktop_dev\/prepare_devtools(\.|$)/.test(relative)
  );
}

/**
 * The one rule of what the installed app never carries, by a file's path in the package: the scripts and their
 * builds by `excludedScript`, the built pages by `pagesExcluded` (fixtures and the harness the app never serves),
 * and anywhere else a `testing/` folder, a test or a source map. The staging keeps the app's own trees by it, and
 * the package checks test every file they ship against it.
 */
export function leftOutOfPackage(packaged: string): boolean {
  const script = /^app\/(?:dist\/)?scripts\/(.+)$/.exec(packaged)?.[1];
  if (script !== undefined) return excludedScript(script);
  const page = /^app\/dist\/pages\/(.+)$/.exec(packaged)?.[1];
  if (page !== undefined && pagesExcluded(page)) return true;
  return packaged.split("/").includes("testing") || packaged.includes(".test.") || packaged.endsWith(".map");
}

/** A file of the own screen's build that never ships: maps, tests and the fixture-only conversation harness. */
export function ownUiExcluded(relative: string): boolean {
  return (
    relative.endsWith(".map") ||
    relative.includes(".test.") ||
    relative === "conversation_harness.html" ||
    /^assets\/conversation_harness-[^/]*\.(?:m?js|cjs)$/.test(relative)
  );
}

const SCRIPT_FILE = /\.(?:m?js|cjs|ps1|sh|cs|css|svg|png|ico|md|json)$/;
const LAUNCHER_MARK = /^#!\/(?:usr\/bin\/env node|bin\/sh)\b/;

async function isLauncher(file: string): Promise<boolean> {
  if (path.extname(file) !== "") return false;
  const head = await readFile(file, { encoding: "utf8", flag: "r" }).then(
    (text) => text.slice(0, 40),
    () => "",
  );
  return LAUNCHER_MARK.test(head);
}

/** A file of a Linux runtime package that the app loads at run time: no types, maps, sources or build leftovers. */
export function linuxRuntimeFile(library: string, relative: string): boolean {
  if (/\.d\.[cm]?ts$/.test(relative) || relative.endsWith(".map") || relative.endsWith(".md")) return false;
  const name = path.posix.basename(relative);
  if (name === "package.json" || name === "LICENSE") return !relative.includes("/") || library !== "better-sqlite3";
  if (library === "better-sqlite3") {
    // The module itself and the one native library it was built into; the SQLite sources and objects stay behind.
    return /^lib\/.*\.js$/.test(relative) || relative === "build/Release/better_sqlite3.node";
  }
  if (library === "playwright-core") return !/^(?:bin|types)\//.test(relative);
  return /\.(?:m?js|cjs|json)$/.test(name);
}

type Emitter = {
  files: InventoryEntry[];
  /** Ends the copy workers. */
  close(): Promise<void>;
  emit(source: string, relative: string): Promise<void>;
  emitFolder(
    folder: string,
    prefix: string,
    keep: (relative: string, file: string) => boolean | Promise<boolean>,
  ): Promise<void>;
};

/** What a copy needs before its bytes: a valid package path, no link on the source's way, the destination's folder. */
async function prepareCopy(
  source: string,
  destination: string,
  relative: string,
  sourceDirectories: Set<string>,
  outputDirectories?: Set<string>,
) {
  packagePath(relative);
  noLinks(source, sourceDirectories);
  const folder = path.dirname(destination);
  // A folder this staging made itself is known link-free; any other is walked before it is used.
  if (!outputDirectories?.has(folder)) {
    noLinks(folder);
    await mkdir(folder, { recursive: true });
    outputDirectories?.add(folder);
  }
}

/**
 * Copies one file to its package path, refusing an existing destination and a link on the source's way, and
 * notes its size and SHA-256 as written, by `copier`'s workers.
 */
export async function emitFile(
  source: string,
  destination: string,
  files: InventoryEntry[],
  relative: string,
  sourceDirectories: Set<string>,
  outputDirectories?: Set<string>,
  copier?: FileCopier,
): Promise<void> {
  await prepareCopy(source, destination, relative, sourceDirectories, outputDirectories);
  // A copy asked for alone, outside a staging, has a worker of its own.
  const own = copier ? null : copyWorkers(1);
  try {
    const { size, sha256 } = await (copier ?? (own as FileCopier)).copy(source, destination);
    files.push({ path: relative, size, sha256 });
  } finally {
    await own?.close();
  }
}

const PRESET_CATALOG_FOLDER = "app/preset_catalog";

function createEmitter(output: string): Emitter {
  const files: InventoryEntry[] = [];
  const examined = new Set<string>();
  const made = new Set<string>();
  const copier = copyWorkers(STAGE_WIDTH);
  const emit = (source: string, relative: string) =>
    emitFile(source, path.join(output, ...relative.split("/")), files, relative, examined, made, copier);
  return {
    files,
    close: () => copier.close(),
    emit,
    async emitFolder(folder, prefix, keep) {
      // The tools and the catalog bundle ship whole, as prepared and pinned; the app's own trees by the one rule.
      // Every file of the folder is judged before any is copied, so a refused one stops the staging with nothing
      // of the folder written; the kept ones are then checked and copied, the copies hashed on the workers several
      // at once.
      const ruled = !prefix.startsWith("app/tools/") && prefix !== PRESET_CATALOG_FOLDER;
      const kept: string[] = [];
      for (const relative of await fileTree(folder)) {
        if (ruled && leftOutOfPackage(`${prefix}/${relative}`)) continue;
        if (await keep(relative, path.join(folder, ...relative.split("/")))) kept.push(relative);
      }
      const pairs: [string, string][] = [];
      for (const relative of kept) {
        const source = path.join(folder, ...relative.split("/"));
        const destination = path.join(output, ...`${prefix}/${relative}`.split("/"));
        await prepareCopy(source, destination, `${prefix}/${relative}`, examined, made);
        pairs.push([source, destination]);
      }
      const copied = await copier.copyAll(pairs);
      copied.forEach(({ size, sha256 }, index) => {
        files.push({ path: `${prefix}/${kept[index]}`, size, sha256 });
      });
    },
  };
}

/**
 * A file of the built pages folder that never ships, by its path in that folder: the own screen's page lies in
 * `app/`, the chunks, styles and fonts it loads in the shared `assets/`; test fixtures and other pages stay behind.
 */
export function pagesExcluded(relative: string): boolean {
  if (relative.startsWith("app/")) return ownUiExcluded(relative.slice("app/".length));
  if (relative.startsWith("assets/")) return ownUiExcluded(relative);
  return true;
}

/** A kept own-screen file that names an excluded script chunk would fail at run time: the staging stops. */
async function assertNoHarnessReference(pages: string): Promise<void> {
  const all = (await fileTree(pages)).filter((relative) => /^(?:app|assets)\//.test(relative));
  const excluded = all
    .filter((relative) => pagesExcluded(relative) && /\.(?:m?js|cjs)$/.test(relative))
    .map((relative) => path.posix.basename(relative));
  if (excluded.length === 0) return;
  for (const relative of all) {
    if (pagesExcluded(relative) || !/\.(?:html|m?js|cjs|css)$/.test(relative)) continue;
    const text = await readFile(path.join(pages, ...relative.split("/")), "utf8");
    if (excluded.some((name) => text.includes(name))) throw new ReasonError("own_ui_harness_referenced");
  }
}

export type StageOptions = {
  root?: string;
  nodeFile?: string;
  nodeLicense?: string;
  nodeVersion?: string;
  output?: string;
  channel?: string;
  platform?: string;
  media_tools?: string;
  launcherFile?: string;
  electron?: { directory: string; version: string; archiveSha256: string };
  roroz?: { directory: string; version: string; executable: string };
  vendorVersion?: string;
  verifyMediaTools?: (folder: string, platform: string) => Promise<unknown>;
  /** The former built-in preset catalog to ship under `app/preset_catalog/`, as the bundle tool made it. */
  preset_bundle_root?: string;
  /** The pin that catalog is checked against; the build's own unless a check names another. */
  presetCatalogPin?: unknown;
};

/** Stages a package tree and answers its manifest; a `linux-x64` target stages the application tree alone. */
export async function stagePackage(options: StageOptions): Promise<PackageManifest | { files: InventoryEntry[] }> {
  const platform = options.platform ?? "windows-x64";
  const linux = platform === "linux-x64";
  const { nodeFile, nodeLicense, nodeVersion, output } = options;
  if (!options.root || !nodeFile || !nodeLicense || !nodeVersion || !output) {
    throw new ReasonError("packaging_inputs_required");
  }
  if (!linux && (!options.electron || !options.roroz)) throw new ReasonError("packaging_inputs_required");
  const channel = options.channel ?? "stable";
  if (!PACKAGE_CHANNELS.includes(channel as never)) throw new ReasonError("invalid_package_channel");
  if (!PACKAGE_PLATFORMS.includes(platform as never)) throw new ReasonError("unsupported_package_platform");
  const layout = linux ? null : packageLayout(platform);
  if (layout?.electronPath && !options.media_tools) throw new ReasonError("packaging_inputs_required");
  const root = await realpath(options.root);
  const roroz = options.roroz;
  const notices = linux || !roroz ? null : await read_roroz_notices(root, roroz.version);
  noLinks(output);
  const ownUi = path.join(root, OWN_UI_DIST);
  if (!(await stat(path.join(ownUi, "index.html")).catch(() => null))?.isFile()) {
    throw new ReasonError("own_ui_build_missing");
  }
  const version = JSON.parse(await readFile(path.join(root, "package.json"), "utf8")).version;
  await mkdir(output);
  // The folder is this staging's own, made just now: a staging that stops removes everything it staged there.
  const out = createEmitter(output);
  try {
    await out.emitFolder(path.join(root, "scripts"), "app/scripts", async (relative, file) => {
      // Private data found in a checkout stops the staging before anything of it is copied.
      if (isPrivatePackagePath(relative)) throw new ReasonError("private_package_path");
      return SCRIPT_FILE.test(relative) || (await isLauncher(file));
    });
    const dist = path.join(root, "dist");
    await out.emitFolder(path.join(dist, "scripts"), "app/dist/scripts", (relative) => /\.[mc]js$/.test(relative));
    if (await isFolder(path.join(dist, "renderer"))) {
      await out.emitFolder(path.join(dist, "renderer"), "app/dist/renderer", () => true);
    }
    // The outputs service hands the plain gallery's page files out of this folder.
    if (await isFolder(path.join(dist, "outputs-gallery"))) {
      await out.emitFolder(path.join(dist, "outputs-gallery"), "app/dist/outputs-gallery", () => true);
    }
    if (await isFolder(path.join(root, "desktop", "brand"))) {
      await out.emitFolder(path.join(root, "desktop", "brand"), "app/desktop/brand", () => true);
    }
    // Linux runs presets on the system's media tools, so its engine package ships without tools of its own.
    if (options.media_tools || linux) {
      await out.emitFolder(
        path.join(dist, "preset_engine"),
        "app/dist/preset_engine",
        (relative) => !/\.d\.[cm]?ts$/.test(relative),
      );
    }
    if (options.preset_bundle_root) {
      // Checked against the pin before anything of it is copied, and the copy checked again the same way.
      const pin = options.presetCatalogPin ?? BUILT_IN_CATALOG_PIN;
      const bundle = path.resolve(options.preset_bundle_root);
      await read_catalog_bundle(bundle, pin);
      await out.emitFolder(bundle, PRESET_CATALOG_FOLDER, () => true);
      await read_catalog_bundle(path.join(output, ...PRESET_CATALOG_FOLDER.split("/")), pin);
    }
    const pages = path.dirname(ownUi);
    await assertNoHarnessReference(pages);
    await out.emitFolder(pages, "app/dist/pages", () => true);
    await out.emit(path.join(root, "package.json"), "app/package.json");
    await out.emit(path.join(root, "updates", "catalog.json"), "app/updates/catalog.json");
    await out.emit(path.join(root, "updates", "trusted-keys.json"), "app/updates/trusted-keys.json");
    for (const library of HOST_DEPENDENCIES) {
      const folder = await realpath(path.join(root, "node_modules", library));
      await out.emitFolder(folder, `app/node_modules/${library}`, (relative) => {
        const name = path.posix.basename(relative);
        if (relative.includes(".d.") || relative.endsWith(".map")) return false;
        return /\.(?:m?js|cjs|json|txt|md)$/.test(name) || name === "LICENSE";
      });
    }
    if (linux) {
      for (const library of LINUX_RUNTIME_DEPENDENCIES) {
        const folder = await realpath(path.join(root, "node_modules", library));
        await out.emitFolder(folder, `app/node_modules/${library}`, (relative) => linuxRuntimeFile(library, relative));
      }
    }
    await out.emit(nodeFile, layout?.nodePath ?? "node/node");
    await out.emit(nodeLicense, "node/LICENSE");
    if (!linux) {
      await stageTools(out, platform, options, notices as NonNullable<typeof notices>);
    }
    out.files.sort((a, b) => collator.compare(a.path, b.path));
    if (linux) return { files: out.files };

    const manifest: PackageManifest = {
      schemaVersion: 2,
      product: LEGACY_INSTALL_PRODUCT,
      version,
      channel: channel as PackageManifest["channel"],
      vendorVersion: options.vendorVersion ?? REFERENCE_VENDOR_VERSION,
      tools: {
        node: { version: nodeVersion },
        electron: { version: options.electron?.version ?? "", archiveSha256: options.electron?.archiveSha256 ?? "" },
        roroz: {
          version: roroz?.version ?? "",
          executable: `app/tools/roroz/${path
            .relative(roroz?.directory ?? "", roroz?.executable ?? "")
            .split(path.sep)
            .join("/")}`,
        },
        media: { version: options.media_tools ? mediaVersion(platform) : "unavailable" },
      },
      files: out.files,
    };
    validatePackage(manifest, platform);
    await writeExclusiveFile(path.join(output, PACKAGE_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, {
      mode: 0o644,
    });
    await verifyFiles(output, manifest.files, { exact: true, exceptions: [PACKAGE_MANIFEST] });
    return manifest;
  } catch (error) {
    // No copy may still be writing into the folder it removes.
    await out.close();
    await rm(output, { recursive: true, force: true });
    throw error;
  } finally {
    await out.close();
  }
}

async function isFolder(folder: string): Promise<boolean> {
  return (await lstat(folder).catch(() => null))?.isDirectory() ?? false;
}

// The two platforms pin different ffmpeg builds; each package records its own.
const mediaVersion = (platform: string) =>
  platform === "windows-x64" ? media_release.version : mac_media_release.version;

async function stageTools(
  out: Emitter,
  platform: string,
  options: StageOptions,
  notices: Awaited<ReturnType<typeof read_roroz_notices>>,
): Promise<void> {
  const layout = packageLayout(platform);
  if (options.media_tools) {
    const verify = options.verifyMediaTools ?? ((folder: string, target: string) => verify_media_tools(folder, target));
    await verify(options.media_tools, platform);
    for (const name of layout.mediaFiles) {
      await out.emit(path.join(options.media_tools, name), `app/tools/media/${name}`);
    }
  }
  if (options.launcherFile) await out.emit(options.launcherFile, "app/tools/launcher/Vellora.exe");
  if (layout.electronPath && options.electron) {
    await out.emitFolder(options.electron.directory, "app/tools/electron", () => true);
  }
  const roroz = options.roroz as NonNullable<StageOptions["roroz"]>;
  await out.emitFolder(roroz.directory, "app/tools/roroz", () => true);
  for (const { name, source } of notices.files) {
    await out.emit(source, `app/tools/roroz/${name}`);
    const written = out.files.at(-1) as InventoryEntry;
    if (written.sha256 !== notices.provenance.files[name]) throw new ReasonError(`roroz_notices_changed:${name}`);
  }
  const source = path.join(options.output as string, "app", "tools", "roroz", "SOURCE.json");
  const text = `${JSON.stringify(notices.provenance, null, 2)}\n`;
  await writeExclusiveFile(source, text, { mode: 0o644 });
  const bytes = Buffer.from(text, "utf8");
  out.files.push({
    path: "app/tools/roroz/SOURCE.json",
    size: bytes.length,
    sha256: createHash("sha256").update(bytes).digest("hex"),
  });
}

const BUILD_OUTPUT_LIMIT = 16 * 1024 * 1024;
const BUILD_MS = 10 * 60 * 1000;

/** Rebuilds the own screen from its sources, so a stale, untracked build output never ships. */
export async function buildOwnUi(
  root: string,
  run: (
    file: string,
    args: string[],
    options: { cwd: string; env: Record<string, string> },
  ) => Promise<{ code: number | null }> = (file, args, options) =>
    runProgram(file, args, { ...options, timeoutMs: BUILD_MS, maxOutputBytes: BUILD_OUTPUT_LIMIT }),
): Promise<void> {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name, value]) => name !== "VELLORA_APP_ENTRY" && value !== undefined),
  ) as Record<string, string>;
  const built = await run(process.execPath, [path.join(root, "scripts", "build", "build.mjs")], { cwd: root, env });
  if (built.code !== 0) throw new ReasonError("own_ui_build_failed");
  if (!(await stat(path.join(root, OWN_UI_DIST, "index.html")).catch(() => null))?.isFile()) {
    throw new ReasonError("own_ui_build_missing");
  }
}

/** The developer check of the imported reference screen against its pin; the package build never calls it. */
export async function assertPinnedVendorBundle(root: string) {
  const pin = JSON.parse(await readFile(path.join(root, "scripts", "release", "bootstrap.json"), "utf8")).vendor;
  if (pin?.version !== REFERENCE_VENDOR_VERSION) throw new ReasonError("vendor_pin_mismatch");
  const tree = await treeDigest(path.join(root, "desktop", "vendor", pin.version));
  if (tree.treeSha256 !== pin.treeSha256 || tree.files !== pin.files) throw new ReasonError("vendor_bundle_changed");
  return pin;
}
