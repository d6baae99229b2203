// The package manifest and its checks: exactly the fields the build writes, the tools the package carries, its
// inventory, and the files a package of each platform must hold to start at all.
import { LEGACY_INSTALL_PRODUCT } from "../../../common/legacy_names";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { type InventoryEntry, packagePath, validateInventory } from "../../independent/files";
import { hasExactMembers, isSha256, parseVersion } from "../../updates/contracts";

export const PACKAGE_MANIFEST = "package-manifest.json";
/**
 * Both the platform type and the runtime check in packageLayout come from this list. A name added
 * here passes that check, and any name other than windows-x64 gets the darwin layout.
 */
export const PACKAGE_PLATFORMS = ["windows-x64", "darwin-arm64", "darwin-x64"] as const;
export const PACKAGE_CHANNELS = ["stable", "beta"] as const;
export type PackagePlatform = (typeof PACKAGE_PLATFORMS)[number];
export type PackageChannel = (typeof PACKAGE_CHANNELS)[number];
export const NODE_PACKAGE_PATH = "node/node.exe";
export const ELECTRON_PACKAGE_PATH = "app/tools/electron/electron.exe";

export type PackageTools = {
  node: { version: string };
  electron: { version: string; archiveSha256: string };
  roroz: { version: string; executable: string };
  media: { version: string };
};
export type PackageManifest = {
  schemaVersion: 2;
  product: string;
  version: string;
  channel?: PackageChannel;
  vendorVersion: string;
  tools: PackageTools;
  files: InventoryEntry[];
};

/**
 * Paths are relative to the package root and use "/", because validatePackage looks them up as
 * exact strings among the inventory's paths. A null electronPath turns off the lookup of
 * Electron's files.
 */
export type PackageLayout = {
  nodePath: string;
  electronPath: string | null;
  enginePattern: RegExp;
  mediaFiles: readonly string[];
  platformFiles: readonly string[];
};

/**
 * Both darwin platforms share one layout. Each enginePattern needs at least one folder between
 * roroz/ and the executable: app/tools/roroz/a/roroz.exe matches on Windows,
 * app/tools/roroz/roroz.exe does not.
 */
const LAYOUTS: Record<"windows" | "darwin", PackageLayout> = {
  windows: {
    nodePath: NODE_PACKAGE_PATH,
    electronPath: ELECTRON_PACKAGE_PATH,
    enginePattern: /^app\/tools\/roroz\/(?:[^/]+\/)+roroz\.exe$/,
    mediaFiles: ["ffmpeg.exe", "ffprobe.exe", "yt-dlp.exe", "LICENSE.txt", "SOURCE.json"],
    platformFiles: [
      "app/scripts/installation/launch.ps1",
      "app/scripts/installation/stopped.ps1",
      "app/scripts/independent/windows",
    ],
  },
  darwin: {
    nodePath: "node/node",
    electronPath: null,
    enginePattern: /^app\/tools\/roroz\/(?:[^/]+\/)+roroz$/,
    mediaFiles: ["ffmpeg", "ffprobe", "yt-dlp", "LICENSE.txt", "SOURCE.json"],
    platformFiles: ["app/scripts/independent/mac", "app/scripts/independent/host_platform"],
  },
};

// What every package must list to start: the app's own entry points, bundles and page, and the package
// descriptions and licences of the two libraries the host loads from the package (capnweb and zod).
const APPLICATION_FILES = [
  "node/LICENSE",
  "app/package.json",
  "app/scripts/independent/main",
  "app/dist/scripts/independent/main.mjs",
  // The main process's own bundle, which the entry above loads.
  "app/dist/scripts/independent/main-process.cjs",
  "app/scripts/installation/install_cli",
  "app/node_modules/capnweb/package.json",
  "app/node_modules/capnweb/LICENSE.txt",
  "app/node_modules/zod/package.json",
  "app/node_modules/zod/LICENSE",
  "app/dist/pages/app/index.html",
];
const ELECTRON_FILES = ["app/tools/electron/LICENSE", "app/tools/electron/version"];
/**
 * A single inventory path under this prefix makes the preset engine's files and the layout's media
 * files mandatory.
 */
const PRESET_ENGINE_PREFIX = "app/dist/preset_engine/";
const PRESET_ENGINE_FILES = [
  "app/dist/preset_engine/index.mjs",
  "app/dist/preset_engine/runtime_manifest.json",
  "app/node_modules/zod/package.json",
  "app/node_modules/zod/LICENSE",
];

// Segments a package never carries: user state, engine profiles, sign-ins, repositories.
const PRIVATE_SEGMENT =
  /^(?:auth\.json|config\.toml|owners\.json|state_[0-9]+\.sqlite|\.env.*|\.git|user-data|roroz-home|workspaces|source-manifest\.json)$/i;

/** Whether a package path names private data of a profile or a checkout, which no package may carry. */
export function isPrivatePackagePath(relative: string): boolean {
  // The pattern is anchored and ignores case, so a segment must match as a whole, at any depth:
  // app/.ENV.local is private, while app/.gitignore and app/config.toml.bak are not.
  return relative.split("/").some((segment) => PRIVATE_SEGMENT.test(segment));
}

/**
 * The optional channel is left out, since validatePackage drops it before it compares the count of
 * fields with this list.
 */
const MANIFEST_FIELDS = ["files", "product", "schemaVersion", "tools", "vendorVersion", "version"];
const VENDOR_VERSION = /^[0-9]+(?:\.[0-9]+){2,3}$/;
const PLAIN_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const NODE_VERSION = /^v(?:22|24)\.[0-9]+\.[0-9]+$/;

export function packageLayout(platform: string = "windows-x64"): PackageLayout {
  if (!PACKAGE_PLATFORMS.includes(platform as PackagePlatform)) throw new ReasonError("unsupported_package_platform");
  return platform === "windows-x64" ? LAYOUTS.windows : LAYOUTS.darwin;
}

/**
 * A missing channel means stable, as does a value that is no record. A channel that is present
 * must be one of the listed names, so an explicit undefined or null throws instead of falling
 * back.
 */
export function packageChannel(record: unknown): PackageChannel {
  if (!isRecord(record) || !Object.hasOwn(record, "channel")) return "stable";
  if (!PACKAGE_CHANNELS.includes(record.channel as PackageChannel)) throw new ReasonError("invalid_package_channel");
  return record.channel as PackageChannel;
}

export function validateTools(tools: unknown, platform: string = "windows-x64"): PackageTools {
  const layout = packageLayout(platform);
  const bad = () => new ReasonError("invalid_package_tools");
  if (!hasExactMembers(tools, ["roroz", "electron", "media", "node"])) throw bad();
  const { node, electron, roroz, media } = tools;
  if (!hasExactMembers(node, ["version"]) || typeof node.version !== "string" || !NODE_VERSION.test(node.version)) {
    throw bad();
  }
  // The Electron record is required on darwin too, although that layout has no Electron path to
  // look up.
  if (
    !hasExactMembers(electron, ["version", "archiveSha256"]) ||
    typeof electron.version !== "string" ||
    !PLAIN_VERSION.test(electron.version) ||
    !isSha256(electron.archiveSha256)
  ) {
    throw bad();
  }
  if (!hasExactMembers(media, ["version"]) || typeof media.version !== "string" || media.version === "") throw bad();
  if (!hasExactMembers(roroz, ["version", "executable"]) || typeof roroz.version !== "string") throw bad();
  if (!PLAIN_VERSION.test(roroz.version)) throw bad();
  // The result is unused, so the call matters only when it throws, and its error then reaches the
  // caller in place of invalid_package_tools.
  packagePath(roroz.executable);
  if (!layout.enginePattern.test(roroz.executable as string)) throw bad();
  return tools as PackageTools;
}

/** Checks a parsed package manifest for a platform in the fixed order; gives it back unchanged. */
export function validatePackage(manifest: unknown, platform: string = "windows-x64"): PackageManifest {
  const layout = packageLayout(platform);
  if (!isRecord(manifest)) throw new ReasonError("invalid_package_manifest");
  // An equal count together with every required name present rules out extra fields. A manifest
  // with the six fields and channel has seven keys and counts as six; with a misspelt "chanel" it
  // counts as seven and is refused.
  const fields = Object.keys(manifest).filter((field) => field !== "channel");
  if (
    fields.length !== MANIFEST_FIELDS.length ||
    !MANIFEST_FIELDS.every((field) => Object.hasOwn(manifest, field)) ||
    manifest.schemaVersion !== 2 ||
    manifest.product !== LEGACY_INSTALL_PRODUCT
  ) {
    throw new ReasonError("invalid_package_manifest");
  }
  parseVersion(manifest.version);
  // Called only for its check: the default is not written back, so a manifest without a channel is
  // returned without one and readers must ask packageChannel for it.
  packageChannel(manifest);
  if (typeof manifest.vendorVersion !== "string" || !VENDOR_VERSION.test(manifest.vendorVersion)) {
    throw new ReasonError("invalid_package_manifest");
  }
  const tools = validateTools(manifest.tools, platform);
  const files = validateInventory(manifest.files);
  for (const { path } of files) {
    if (!(path.startsWith("app/") || path.startsWith("node/")) || isPrivatePackagePath(path)) {
      throw new ReasonError("private_package_path");
    }
  }
  // Lookups are by exact, case-sensitive path. A required path has to be an entry itself; a longer
  // path that begins with it does not count.
  const listed = new Set(files.map((entry) => entry.path));
  const missing = (paths: readonly string[]) => paths.some((path) => !listed.has(path));
  // The first group with a gap decides the reason, so a package lacking both its Node executable
  // and Electron reports incomplete_application_package.
  if (missing([layout.nodePath, ...APPLICATION_FILES, ...layout.platformFiles])) {
    throw new ReasonError("incomplete_application_package");
  }
  if (layout.electronPath && missing([layout.electronPath, ...ELECTRON_FILES])) {
    throw new ReasonError("incomplete_electron_runtime");
  }
  // The engine pattern proved only the shape of this path; here it must also be in the inventory.
  if (!listed.has(tools.roroz.executable)) throw new ReasonError("incomplete_roroz_cli");
  if (files.some((entry) => entry.path.startsWith(PRESET_ENGINE_PREFIX))) {
    if (missing(layout.mediaFiles.map((name) => `app/tools/media/${name}`))) {
      throw new ReasonError("incomplete_preset_tools");
    }
    if (missing(PRESET_ENGINE_FILES)) throw new ReasonError("incomplete_preset_engine");
  }
  return manifest as PackageManifest;
}
