// The Roroz CLI a package carries: its two registry packages downloaded at build time, each held to its pinned
// SHA-256 and integrity string, unpacked into a fresh folder, and checked for the pinned layout and version.
import { spawnSync } from "node:child_process";
import { chmod, mkdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../common/reason";
import { fileTree, packagePath } from "../independent/files";
import { appProgram } from "../independent/files/app-program";
import { runProgram } from "../independent/process/run-program";
import { downloadPinned, type Fetcher } from "./pinned_download";
import { newToolFolder } from "./tool_folders";

export const BUNDLED_TOOLS_FILE = path.join("scripts", "installation", "bundled_tools.json");
const TARBALL_MS = 600_000;
const MAX_TARBALL_BYTES = 600 * 1024 * 1024;
const VERSION_CHECK_MS = 60_000;
const ROROZ_NAME = "@openai/roroz";
const WINDOWS_HOST = "win32-x64";
/**
 * The anchors refuse prerelease and build suffixes, so 1.2.3 passes while 1.2.3-beta and v1.2.3
 * fail.
 */
const PLAIN_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * A SHA-512 digest is 64 bytes, which base64 writes as 86 characters and two padding signs.
 */
const INTEGRITY = /^sha512-[A-Za-z0-9+/]{86}==$/;
/** Where the Roroz CLI is published; a setting, so tests point it at a registry of their own. */
export const DEFAULT_REGISTRY_ORIGIN = "https://registry.roroz.invalid";

export type RegistryPackage = {
  name: string;
  version: string;
  tarball: string;
  integrity: string;
  sha256: string;
  target: string;
};
/**
 * The order of `packages` matters: the main package comes first and the platform package second,
 * and `checkHostPin` reads them by position.
 */
type HostPin = { executable: string; packages: RegistryPackage[] };
/**
 * The fields at the top level pin the Windows build, and `hosts` holds one pin per named host. All
 * of them share the one `version`.
 */
export type RorozPin = HostPin & {
  version: string;
  notices: { commit: string; files: Record<string, string> };
  hosts: Record<string, HostPin>;
};
export type BundledTools = { electron: Record<string, unknown>; roroz: RorozPin };

/**
 * The parsed JSON is only cast to the type, so a pin has to go through `assertRorozPin` or
 * `assertRorozHostPin` before its fields can be relied on.
 */
export async function readBundledTools(root?: string): Promise<BundledTools> {
  const file = root ? path.join(root, BUNDLED_TOOLS_FILE) : appProgram(BUNDLED_TOOLS_FILE, import.meta.url);
  return JSON.parse(await readFile(file, "utf8"));
}

/**
 * Throws on the first field that breaks a rule and otherwise returns the same pin object. The
 * version is tested before anything else, so a missing pin ends in `roroz_pin_mismatch` and not in
 * a TypeError.
 */
function checkHostPin(version: string, host: string, pin: HostPin, registryOrigin: string, windows: boolean) {
  const bad = () => new ReasonError("roroz_pin_mismatch");
  if (typeof version !== "string" || !PLAIN_VERSION.test(version)) throw bad();
  if (!Array.isArray(pin?.packages) || pin.packages.length !== 2) throw bad();
  const [main, platform] = pin.packages as [RegistryPackage, RegistryPackage];
  // Only the Windows platform package has a fixed name here. For another host the pinned name is
  // taken as it stands, and the version suffix below ties the package to the host.
  const platformName = windows ? `${ROROZ_NAME}-${WINDOWS_HOST}` : platform.name;
  if (main.name !== ROROZ_NAME || main.version !== version) throw bad();
  // With version 1.2.3 and host win32-x64, the platform package must have version 1.2.3-win32-x64.
  if (platform.name !== platformName || platform.version !== `${version}-${host}`) throw bad();
  for (const entry of pin.packages) {
    if (typeof entry.tarball !== "string" || !URL.canParse(entry.tarball)) throw bad();
    // Comparing parsed origins covers scheme, host and port together, so a tarball address that
    // merely begins with the registry's text does not pass.
    if (new URL(entry.tarball).origin !== registryOrigin) throw bad();
    if (typeof entry.integrity !== "string" || !INTEGRITY.test(entry.integrity)) throw bad();
    if (typeof entry.sha256 !== "string" || !SHA256.test(entry.sha256)) throw bad();
    packagePath(entry.target);
  }
  packagePath(pin.executable);
  // The executable has to lie in the platform package's own target folder, because that is where
  // its tarball is unpacked later.
  const vendor = `${platform.target}/vendor/${windows ? "x86_64-pc-windows-msvc/" : ""}`;
  if (!pin.executable.startsWith(vendor)) throw bad();
  return pin;
}

export function assertRorozPin(pins: BundledTools, registryOrigin = DEFAULT_REGISTRY_ORIGIN): RorozPin {
  const pin = pins?.roroz;
  checkHostPin(pin?.version, WINDOWS_HOST, pin, registryOrigin, true);
  return pin;
}

export function assertRorozHostPin(
  pins: BundledTools,
  host: string,
  registryOrigin = DEFAULT_REGISTRY_ORIGIN,
): HostPin & { version: string; notices: RorozPin["notices"] } {
  const hosts = pins?.roroz?.hosts ?? {};
  // An own-property test keeps inherited names such as `toString` from counting as hosts.
  if (!Object.hasOwn(hosts, host)) throw new ReasonError(`roroz_host_unsupported:${host}`);
  const pin = hosts[host] as HostPin;
  checkHostPin(pins.roroz.version, host, pin, registryOrigin, host === WINDOWS_HOST);
  return { ...pin, version: pins.roroz.version, notices: pins.roroz.notices };
}

const machineHost = () => `${process.platform}-${process.arch}`;
const tarballName = (name: string) => `${name.replace(/[@/]/g, "_")}.tgz`;

/**
 * Checks the pin, then downloads, verifies and unpacks both packages, and last checks the combined
 * tree. A failure throws before any result is returned, so a caller never receives a partly
 * prepared directory.
 */
export async function prepareRorozCli(
  root: string,
  {
    host,
    fetcher = fetch,
    pins,
    registryOrigin = process.env.VELLORA_ROROZ_REGISTRY_ORIGIN || DEFAULT_REGISTRY_ORIGIN,
    thisMachine = machineHost(),
  }: { host?: string; fetcher?: Fetcher; pins?: BundledTools; registryOrigin?: string; thisMachine?: string } = {},
): Promise<{ directory: string; version: string; executable: string }> {
  const tools = pins ?? (await readBundledTools(root));
  // The pin is checked before a folder is made or a download starts. Without `host`, the Windows
  // pin at the top level is used, whatever machine runs the build.
  const pin = host ? assertRorozHostPin(tools, host, registryOrigin) : assertRorozPin(tools, registryOrigin);
  const work = await newToolFolder(root, "roroz");
  const unpacked = path.join(work, "unpacked");
  await mkdir(unpacked);
  for (const entry of pin.packages) {
    const file = path.join(work, tarballName(entry.name));
    const downloaded = await downloadPinned({
      url: entry.tarball,
      file,
      fetcher,
      timeoutMs: TARBALL_MS,
      maxBytes: MAX_TARBALL_BYTES,
      failed: "roroz_cli_download_failed",
      tooLarge: "roroz_cli_size_limit",
      integrity: true,
    });
    // Both digests are compared before tar opens the archive, so unpacking starts only on the
    // pinned bytes.
    if (downloaded.sha256 !== entry.sha256 || `sha512-${downloaded.sha512}` !== entry.integrity) {
      throw new ReasonError("roroz_cli_checksum_mismatch");
    }
    const target = path.join(unpacked, ...entry.target.split("/"));
    await mkdir(target, { recursive: true });
    // Only the package's own tree, owned by whoever builds, into a folder made for it; the tree is then walked for
    // links and special files, which a registry package never needs.
    const tar = await runProgram(
      "tar",
      ["-xzf", file, "-C", target, "--no-same-owner", "--no-same-permissions", "--strip-components=1", "package"],
      { timeoutMs: TARBALL_MS, maxOutputBytes: 1024 * 1024 },
    );
    if (tar.code !== 0) throw new ReasonError("roroz_cli_package_mismatch");
    await fileTree(target);
    // A missing package.json reads as an empty object and fails the comparison below. Both
    // packages must carry the main name inside, and the platform package differs by its suffixed
    // version.
    const description = JSON.parse(await readFile(path.join(target, "package.json"), "utf8").catch(() => "{}"));
    if (
      description.name !== ROROZ_NAME ||
      description.version !== entry.version ||
      description.license !== "Apache-2.0"
    ) {
      throw new ReasonError("roroz_cli_package_mismatch");
    }
  }
  const executable = path.join(unpacked, ...pin.executable.split("/"));
  const present = await stat(executable).catch(() => null);
  if (!present?.isFile()) throw new ReasonError("roroz_cli_layout_mismatch");
  // The layout record sits two levels above the executable: for a path ending in vendor/bin/roroz
  // it is read from vendor.
  const layout = JSON.parse(
    await readFile(path.join(path.dirname(path.dirname(executable)), "roroz-package.json"), "utf8").catch(() => "{}"),
  );
  // Keeps the last two path segments, such as bin/roroz, since the record names its entry point
  // relative to its own folder.
  const entrypoint = pin.executable.split("/").slice(-2).join("/");
  if (layout.version !== pin.version || layout.entrypoint !== entrypoint) {
    throw new ReasonError("roroz_cli_layout_mismatch");
  }
  // A build for another host cannot be started here, so it gets the layout checks but no version
  // run. Without `host`, any Windows machine counts as able to run it.
  const runnable = host ? host === thisMachine : thisMachine.startsWith("win32-");
  if (runnable) {
    if (!thisMachine.startsWith("win32-")) await chmod(executable, 0o755);
    const run = spawnSync(executable, ["--version"], {
      encoding: "utf8",
      timeout: VERSION_CHECK_MS,
      windowsHide: true,
    });
    // A timeout or a failed start leaves `status` null, which counts as a mismatch too. Both
    // streams are searched, so it does not matter where the version is printed.
    if (run.status !== 0 || !`${run.stdout}${run.stderr}`.includes(pin.version)) {
      throw new ReasonError("roroz_cli_version_mismatch");
    }
  }
  return { directory: unpacked, version: pin.version, executable };
}
