// The desktop shell a package carries, at its pinned version: the release archive held to the pinned digest, unpacked
// into a fresh folder, and on Windows given the product icon and display names before anything hashes it.
import { spawnSync } from "node:child_process";
import { readdir, readFile, readlink, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { PRODUCT_NAME } from "../../common/product_name";
import { ReasonError } from "../../common/reason";
import { digest } from "../independent/files";
import { appProgram } from "../independent/files/app-program";
import { readVersionResources, setVersionStrings } from "./exe_version";
import { downloadPinned, type Fetcher } from "./pinned_download";
import { type BundledTools, readBundledTools } from "./prepare_roroz_cli";
import { newToolFolder } from "./tool_folders";
import { runWindowsScript } from "./windows_script";

/**
 * Accepts 44.4.1 but neither ^44.4.1 nor 44.4.1-beta.1, so a pin names one release exactly.
 */
const PLAIN_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
/**
 * Lower-case hex only, the form in which Node prints a digest, so the later comparison can be a
 * plain string test.
 */
const SHA256 = /^[0-9a-f]{64}$/;
const DOWNLOAD_MS = 600_000;
/**
 * 600 MiB, or 629,145,600 bytes. A body of exactly this size still passes; one more byte stops the
 * download.
 */
const MAX_ARCHIVE_BYTES = 600 * 1024 * 1024;
const UNPACK_MS = 300_000;
const RESOURCE_MS = 120_000;
const UNZIP_MS = 600_000;
/** The shell publisher's release downloads; a setting, so tests serve the archive themselves. */
export const DEFAULT_SHELL_RELEASES = "https://github.com/electron/electron/releases/download";
/**
 * Each of these must be readable after unpacking. A missing one is reported with the same reason
 * as a wrong version.
 */
const SHELL_FILES = ["electron.exe", "LICENSE", "LICENSES.chromium.html", "version"];

/**
 * The fields at the top describe the Windows x64 archive; hosts holds one entry per platform and
 * architecture, under keys such as darwin-arm64.
 */
export type ElectronPin = {
  version: string;
  artifact: string;
  sha256: string;
  checksums?: string;
  hosts: Record<string, { artifact: string; sha256: string; executable: string }>;
};
type Description = { devDependencies?: Record<string, string> };

export function assertElectronPin(pins: BundledTools, pkg: Description): ElectronPin {
  const pin = pins?.electron as ElectronPin | undefined;
  // The version must agree in three places: the pin, the package's devDependencies and the
  // artifact name. Moving only one of them to a new version is refused.
  if (
    !pin ||
    typeof pin.version !== "string" ||
    !PLAIN_VERSION.test(pin.version) ||
    pkg?.devDependencies?.electron !== pin.version ||
    pin.artifact !== `electron-v${pin.version}-win32-x64.zip` ||
    typeof pin.sha256 !== "string" ||
    !SHA256.test(pin.sha256)
  ) {
    throw new ReasonError("electron_pin_mismatch");
  }
  return pin;
}

export function assertElectronHostPin(pins: BundledTools, host: string) {
  const pin = pins?.electron as ElectronPin | undefined;
  // Only the pin's own keys count. A host named constructor would otherwise find a value inherited
  // from Object.prototype.
  const entry = pin?.hosts && Object.hasOwn(pin.hosts, host) ? pin.hosts[host] : undefined;
  // darwin-arm64 splits into darwin and arm64. A host without a dash leaves arch undefined, which
  // the list check below refuses.
  const [platform, arch] = host.split("-");
  if (
    !pin ||
    !entry ||
    !["win32", "darwin"].includes(platform ?? "") ||
    !["x64", "arm64"].includes(arch ?? "") ||
    entry.artifact !== `electron-v${pin.version}-${host}.zip` ||
    typeof entry.sha256 !== "string" ||
    !SHA256.test(entry.sha256) ||
    typeof entry.executable !== "string" ||
    entry.executable === ""
  ) {
    throw new ReasonError("electron_host_pin_mismatch");
  }
  // Adds the version and the split host to the entry, so callers need not parse the host again.
  return { ...entry, version: pin.version, platform: platform as string, arch: arch as string };
}

export type ShellDeps = {
  pins?: BundledTools;
  fetcher?: Fetcher;
  releases?: string;
  runScript?: typeof runWindowsScript;
};

async function archiveOf(work: string, version: string, artifact: string, given: string | undefined, deps: ShellDeps) {
  // A given path is returned as it is, without a copy or a check. The callers compare its digest
  // just as they do for a download.
  if (given) return given;
  const file = path.join(work, artifact);
  // Passing the size cap and a failed transfer are reported with the same reason.
  await downloadPinned({
    url: `${deps.releases ?? DEFAULT_SHELL_RELEASES}/v${version}/${artifact}`,
    file,
    fetcher: deps.fetcher,
    timeoutMs: DOWNLOAD_MS,
    maxBytes: MAX_ARCHIVE_BYTES,
    failed: "electron_download_failed",
    tooLarge: "electron_download_failed",
  });
  return file;
}

/** The pinned shell archive of one host, downloaded into a folder and held to the pin's digest. */
export async function downloadShellArchive(folder: string, host: string, deps: ShellDeps = {}): Promise<string> {
  // The pin is checked before the download, so a malformed entry costs no transfer.
  const pin = assertElectronHostPin(deps.pins ?? (await readBundledTools()), host);
  const archive = await archiveOf(folder, pin.version, pin.artifact, undefined, deps);
  // The archive's path is returned only after its digest matches; on a mismatch the file stays in
  // the folder.
  if ((await digest(archive)).sha256 !== pin.sha256) throw new ReasonError("electron_checksum_mismatch");
  return archive;
}

const script = (name: string) => appProgram(path.join("scripts", "installation", name), import.meta.url);

/** The Windows x64 shell, unpacked by the script host and given the product's icon and names. */
export async function prepareElectron(
  root: string,
  { archive_path, ...deps }: ShellDeps & { archive_path?: string } = {},
): Promise<{ directory: string; version: string; archiveSha256: string }> {
  const pins = deps.pins ?? (await readBundledTools(root));
  const pkg = JSON.parse(await readFile(path.join(root, "package.json"), "utf8"));
  // A bad pin stops the work here, before a tool folder is made or anything is fetched.
  const pin = assertElectronPin(pins, pkg);
  const run = deps.runScript ?? runWindowsScript;
  const work = await newToolFolder(root, "electron");
  const archive = await archiveOf(work, pin.version, pin.artifact, archive_path, deps);
  // The digest covers the archive before it is unpacked, so the script below sees only pinned
  // bytes. It also applies to an archive the caller supplied.
  if ((await digest(archive)).sha256 !== pin.sha256) throw new ReasonError("electron_checksum_mismatch");
  const unpacked = path.join(work, "unpacked");
  await run(script("unpack_zip.ps1"), ["-Archive", { path: archive }, "-Destination", { path: unpacked }], {
    timeoutMs: UNPACK_MS,
  });
  const exe = path.join(unpacked, "electron.exe");
  const icon = path.join(root, "desktop", "brand", "vellora_app.ico");
  // The icon goes in before the version resources are read, so the next step works from the
  // executable as this script left it.
  await run(script("set_exe_icon.ps1"), ["-Exe", { path: exe }, "-Icon", { path: icon }], { timeoutMs: RESOURCE_MS });
  const resources = readVersionResources(await readFile(exe));
  // Without a resource there would be nothing to rename. One whose name or language is null cannot
  // be addressed by the version script, which takes both as arguments.
  if (resources.length === 0 || resources.some((resource) => resource.name === null || resource.language === null)) {
    throw new ReasonError("electron_version_resource_unreadable");
  }
  // An executable may hold several version resources, for instance one per language. Each is
  // changed and written back by its own script run, with its index in the file name.
  for (const [index, resource] of resources.entries()) {
    const bytes = setVersionStrings(resource.data, { FileDescription: PRODUCT_NAME, ProductName: PRODUCT_NAME });
    const file = path.join(work, `electron-version-${index}.bin`);
    // The wx flag fails if the file exists, so resource bytes left from earlier work are not
    // overwritten.
    await writeFile(file, bytes, { flag: "wx" });
    await run(
      script("set_exe_version.ps1"),
      [
        "-Exe",
        { path: exe },
        "-Resource",
        { path: file },
        "-Name",
        String(resource.name),
        "-Language",
        String(resource.language),
      ],
      { timeoutMs: RESOURCE_MS },
    );
  }
  // Reading is used as the test of presence; the contents are dropped.
  for (const name of SHELL_FILES) {
    await readFile(path.join(unpacked, name)).catch(() => {
      throw new ReasonError("electron_version_mismatch");
    });
  }
  // Trimmed because the file may end in a line break: "44.4.1\n" has to equal 44.4.1.
  const version = (await readFile(path.join(unpacked, "version"), "utf8")).trim();
  if (version !== pin.version) throw new ReasonError("electron_version_mismatch");
  // The digest returned is that of the archive. The executable has been changed since and no
  // longer matches the published one.
  return { directory: unpacked, version: pin.version, archiveSha256: pin.sha256 };
}

/** The macOS shell of one architecture, unpacked with `ditto` (which keeps the bundle's links), else `unzip`. */
export async function prepareMacElectron(
  root: string,
  {
    arch = process.arch === "arm64" ? "arm64" : "x64",
    archive_path,
    ...deps
  }: ShellDeps & { arch?: string; archive_path?: string } = {},
): Promise<{ directory: string; version: string; archiveSha256: string; executable: string }> {
  const pins = deps.pins ?? (await readBundledTools(root));
  // Takes the macOS entry under hosts, for example darwin-arm64, and not the top-level Windows
  // fields. The package.json dependency is not compared here.
  const pin = assertElectronHostPin(pins, `darwin-${arch}`);
  const work = await newToolFolder(root, "electron");
  const archive = await archiveOf(work, pin.version, pin.artifact, archive_path, deps);
  if ((await digest(archive)).sha256 !== pin.sha256) throw new ReasonError("electron_checksum_mismatch");
  const unpacked = path.join(work, "unpacked");
  const ditto = spawnSync("ditto", ["-x", "-k", archive, unpacked], { timeout: UNZIP_MS });
  // The status is null when ditto cannot be started or is killed at the time limit, and non-zero
  // when it fails. Each of these falls through to unzip.
  if (ditto.status !== 0) {
    // -o overwrites without asking, so files left by a ditto run that broke off do not make unzip
    // wait for an answer.
    const unzip = spawnSync("unzip", ["-q", "-o", archive, "-d", unpacked], { timeout: UNZIP_MS });
    if (unzip.status !== 0) throw new Error(`unzip failed: ${unzip.stderr?.toString().trim()}`);
  }
  // Links can only be checked once they are on disk, so this runs after unpacking and before the
  // folder is handed to the caller.
  await assertContainedTree(unpacked);
  return { directory: unpacked, version: pin.version, archiveSha256: pin.sha256, executable: pin.executable };
}

/**
 * The shell's bundle keeps its own links (frameworks point at their current version), but none may lead out of the
 * unpacked folder, and nothing in it may be a device, socket or pipe.
 */
export async function assertContainedTree(folder: string): Promise<void> {
  // Resolves links in the folder's own path first. Link targets are compared with this path, and
  // the walk starts from it, so both sides use the same prefix.
  const top = await realpath(folder);
  const walk = async (current: string): Promise<void> => {
    // The entry types describe a link itself and not its target, so the walk does not descend
    // through links.
    for (const entry of await readdir(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isSymbolicLink()) {
        // A relative link counts from the folder that holds it: Versions/Current pointing to A
        // becomes Versions/A.
        const target = path.resolve(path.dirname(full), await readlink(full));
        const relative = path.relative(top, target);
        // A target outside the top gives a path starting with two dots. On Windows a target on
        // another drive gives an absolute path instead, hence the second test.
        if (relative.startsWith("..") || path.isAbsolute(relative)) {
          throw new ReasonError("installation_link_refused");
        }
      } else if (!entry.isFile()) throw new ReasonError("unsupported_package_entry");
    }
  };
  await walk(top);
}

/**
 * These characters have a special meaning in Windows paths or are not allowed in file names there.
 * Refusing the backslash also leaves the slash as the only separator to split on.
 */
const FORBIDDEN_NAME = /[\\:"<>|?*]/;
const MAX_SHELL_ENTRIES = 20000;
const MAX_NAME = 240;
const SYMLINK_MODE = 0xa000;
const REPARSE_POINT = 0x400;

/**
 * The rules of the Windows unpack script, over an archive listing: which files it writes, or the message it stops
 * with. Folder entries are skipped; names are compared to the destination without regard to case.
 */
export function shellArchiveFiles(
  entries: readonly { name: string; externalAttributes: number }[],
  destinationExists = false,
): string[] {
  if (destinationExists)
    throw new Error("Unpack destination already exists; inspect the incomplete build before retrying");
  // Folder entries count towards this limit too, although they are left out of the result.
  if (entries.length > MAX_SHELL_ENTRIES) throw new Error("Archive entry count exceeded");
  const files: string[] = [];
  for (const { name, externalAttributes } of entries) {
    // A listing of a/ and a/b.txt therefore gives only a/b.txt.
    if (name.endsWith("/")) continue;
    // A leading or doubled slash leaves an empty segment, so /a and a//b are refused below along
    // with the dot segments. A segment ending in a dot or a space is refused because Windows drops
    // such endings, and two names could then meet in one file.
    const segments = name.split("/");
    if (
      name.length > MAX_NAME ||
      FORBIDDEN_NAME.test(name) ||
      segments.some((segment) => segment === "" || segment === "." || segment === ".." || /[. ]$/.test(segment))
    ) {
      throw new Error("Invalid archive path");
    }
    // The upper 16 bits hold the Unix mode: 0xa1ff & 0xf000 is 0xa000, a symbolic link. The lower
    // bits hold the Windows attributes, where 0x400 marks a reparse point.
    if (((externalAttributes >>> 16) & 0xf000) === SYMLINK_MODE || (externalAttributes & REPARSE_POINT) !== 0) {
      throw new Error("Archive links refused");
    }
    files.push(name);
  }
  return files;
}
