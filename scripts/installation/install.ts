// The install engine: a verified package becomes `releases/<version>` of an owned installation root under the
// installation lock, the launcher is placed beside the releases, and `current.json` is switched atomically; a
// patch staged by the updater is activated the same way and old releases are pruned.
import { randomBytes, randomUUID } from "node:crypto";
import { constants } from "node:fs";
import {
  copyFile,
  type FileHandle,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  utimes,
} from "node:fs/promises";
import path from "node:path";
import { LEGACY_INSTALL_PRODUCT } from "../../common/legacy_names";
import { ReasonError } from "../../common/reason";
import { isRecord } from "../../common/records";
import { type FileDigest, processAlive, writeFileAtomic } from "../independent/files";
import { compareVersions, hasExactMembers, parseVersion } from "../updates/contracts";
import {
  adoptFiles,
  copyFiles,
  digest,
  eachLimit,
  type HashPool,
  noLinks,
  PACKAGE_MANIFEST,
  type PackageManifest,
  packageChannel,
  startVerifyWorkers,
  validatePackage,
  verifyFiles,
} from "./files";
import { installationLock, type LockProbes } from "./installation-lock";

export { installationLock, type LockProbes, staleLock } from "./installation-lock";

export const LAUNCHER_PACKAGE_PATH = "app/tools/launcher/Vellora.exe";
const LAUNCHER = "Vellora.exe";
const PARKED_LAUNCHER = /^Vellora-[0-9a-f-]{36}\.exe\.(?:new|old)$/;
const OWNER_FILE = "owner.json";
const CURRENT_FILE = "current.json";
const RELEASES = "releases";
const INSTALLATION_ID = /^[0-9a-f-]{36}$/;
const METADATA_LIMIT = 4 * 1024 * 1024;
const MANIFEST_LIMIT = 16 * 1024 * 1024;
const SIZE_LANES = 32;
const REPLACE_ATTEMPTS = 6;
const REPLACE_WAIT_MS = 500;
const BUSY_CODES = new Set(["EPERM", "EBUSY", "EACCES"]);
const STAGING_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";

export type OwnerRecord = { schemaVersion: 1; product: string; installationId: string };
export type CurrentPointer = {
  schemaVersion: 1;
  product: string;
  installationId: string;
  version: string;
  previousVersion: string | null;
};
export type InstalledRecord = {
  schemaVersion: 2;
  product: string;
  installationId: string;
  installRoot: string;
  version: string;
  channel: string;
  vendorVersion: string;
  executables: { node: string; electron: string; roroz: string };
};

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException)?.code ?? "";
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// About the manifest of the fewest files that are hashed on workers (64 entries of some 130 bytes each).
const LARGE_MANIFEST_BYTES = 8 * 1024;
const jsonText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/** Reads a JSON metadata file after the link check, refusing one over its limit. */
async function readMetadata(file: string, limit = METADATA_LIMIT): Promise<unknown> {
  noLinks(file);
  const status = await stat(file);
  if (status.size > limit) throw new ReasonError("installation_metadata_too_large");
  return JSON.parse(await readFile(file, "utf8"));
}

async function exists(target: string): Promise<boolean> {
  return (await lstat(target).catch(() => null)) !== null;
}

/** Creates `file` exclusively, owner-only, writes and flushes it. */
async function writeNew(file: string, text: string): Promise<void> {
  const handle = await open(file, "wx", 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export const stagingName = (version: string) => `${version}.staging`;

function checkRoot(installRoot: unknown): asserts installRoot is string {
  if (
    typeof installRoot !== "string" ||
    !path.isAbsolute(installRoot) ||
    path.parse(installRoot).root === path.resolve(installRoot)
  ) {
    throw new ReasonError("invalid_installation_options");
  }
}

/**
 * The hashing workers for the check of the package at `packageRoot`, when its manifest lists enough files to want
 * them (else undefined). An installer starts them first thing, so that they are up by the time the package is
 * read, and hands them to `readPackage`; whoever started them closes them too (closing twice is harmless).
 */
export async function startPackageCheck(packageRoot: string): Promise<HashPool | undefined> {
  const size = (await lstat(path.join(packageRoot, PACKAGE_MANIFEST)).catch(() => null))?.size ?? 0;
  return size >= LARGE_MANIFEST_BYTES ? startVerifyWorkers() : undefined;
}

/** The package's manifest, once its files have been found to be exactly those it lists; `digestOf` as in
 * `verifyFiles`; `workers` from `startPackageCheck`, closed once the check is over. */
export async function readPackage(
  packageRoot: string,
  { digestOf, workers: started }: { digestOf?: (file: string) => Promise<FileDigest>; workers?: HashPool } = {},
): Promise<PackageManifest> {
  const file = path.join(packageRoot, PACKAGE_MANIFEST);
  // A manifest of many files is checked on hashing workers: when not started earlier, they start while it is read.
  const workers = digestOf ? undefined : (started ?? (await startPackageCheck(packageRoot)));
  try {
    const manifest = validatePackage(structuredClone(await readMetadata(file, MANIFEST_LIMIT)), "windows-x64");
    await verifyFiles(packageRoot, manifest.files, { exact: true, exceptions: [PACKAGE_MANIFEST], workers, digestOf });
    return manifest;
  } finally {
    await workers?.close();
  }
}

function ownerRecord(value: unknown): OwnerRecord | null {
  if (!hasExactMembers(value, ["schemaVersion", "product", "installationId"])) return null;
  const ok =
    value.schemaVersion === 1 &&
    value.product === LEGACY_INSTALL_PRODUCT &&
    typeof value.installationId === "string" &&
    INSTALLATION_ID.test(value.installationId);
  return ok ? (structuredClone(value) as OwnerRecord) : null;
}

export async function ensureOwner(installRoot: string): Promise<OwnerRecord> {
  noLinks(installRoot);
  const ownerFile = path.join(installRoot, OWNER_FILE);
  const root = await lstat(installRoot).catch(() => null);
  if (root && (await exists(ownerFile))) {
    const owner = ownerRecord(await readMetadata(ownerFile));
    if (!owner) throw new ReasonError("unowned_installation_directory");
    return owner;
  }
  if (root) {
    if (!root.isDirectory() || (await readdir(installRoot)).length > 0)
      throw new ReasonError("unowned_installation_directory");
  } else {
    await mkdir(path.dirname(installRoot), { recursive: true });
    await mkdir(installRoot, { mode: 0o700 });
  }
  const owner: OwnerRecord = { schemaVersion: 1, product: LEGACY_INSTALL_PRODUCT, installationId: randomUUID() };
  await writeNew(ownerFile, jsonText(owner));
  return owner;
}

export async function readCurrent(installRoot: string): Promise<CurrentPointer | null> {
  const file = path.join(installRoot, CURRENT_FILE);
  if (!(await exists(file))) return null;
  const value = await readMetadata(file);
  if (
    !hasExactMembers(value, ["schemaVersion", "product", "installationId", "version", "previousVersion"]) ||
    value.schemaVersion !== 1
  ) {
    throw new ReasonError("installation_identity_mismatch");
  }
  return structuredClone(value) as CurrentPointer;
}

export async function writeCurrent(installRoot: string, pointer: CurrentPointer): Promise<CurrentPointer> {
  await writeFileAtomic(path.join(installRoot, CURRENT_FILE), jsonText(pointer), {
    tempName: `current-${randomUUID()}.json`,
  });
  return pointer;
}

async function assertNewer(installRoot: string, owner: OwnerRecord, version: string, reinstall: boolean) {
  const current = await readCurrent(installRoot);
  if (!current) return { current, same: false };
  if (current.product !== LEGACY_INSTALL_PRODUCT || current.installationId !== owner.installationId) {
    throw new ReasonError("installation_identity_mismatch");
  }
  const order = compareVersions(version, current.version);
  if (order < 0 || (order === 0 && !reinstall)) throw new ReasonError("installation_not_newer");
  return { current, same: order === 0 };
}

export function installedRecord({
  manifest,
  installationId,
  installRoot,
}: {
  manifest: PackageManifest;
  installationId: string;
  installRoot: string;
}): InstalledRecord {
  return {
    schemaVersion: 2,
    product: LEGACY_INSTALL_PRODUCT,
    installationId,
    installRoot,
    version: manifest.version,
    channel: packageChannel(manifest),
    vendorVersion: manifest.vendorVersion,
    executables: {
      node: "node/node.exe",
      electron: "app/tools/electron/electron.exe",
      roroz: manifest.tools.roroz.executable,
    },
  };
}

/** Places this release's launcher beside the releases; false when the release carries none. */
export async function installLauncher(
  installRoot: string,
  releaseFolder: string,
  manifest: PackageManifest,
): Promise<boolean> {
  const entry = manifest.files.find((file) => file.path === LAUNCHER_PACKAGE_PATH);
  if (!entry) return false;
  for (const name of await readdir(installRoot)) {
    if (PARKED_LAUNCHER.test(name)) await rm(path.join(installRoot, name), { force: true }).catch(() => {});
  }
  const placed = path.join(installRoot, LAUNCHER);
  if (await exists(placed)) {
    const found = await digest(placed);
    if (found.size === entry.size && found.sha256 === entry.sha256) return true;
  }
  const fresh = path.join(installRoot, `Vellora-${randomUUID()}.exe.new`);
  await copyFile(path.join(releaseFolder, ...LAUNCHER_PACKAGE_PATH.split("/")), fresh, constants.COPYFILE_EXCL);
  const copied = await digest(fresh);
  if (copied.size !== entry.size || copied.sha256 !== entry.sha256) {
    await rm(fresh, { force: true });
    throw new ReasonError("launcher_changed");
  }
  try {
    await rename(fresh, placed);
  } catch (error) {
    if (!BUSY_CODES.has(errorCode(error))) throw error;
    // A running launcher cannot be overwritten, but it can be moved aside.
    await rename(placed, path.join(installRoot, `Vellora-${randomUUID()}.exe.old`));
    await rename(fresh, placed);
  }
  return true;
}

async function switchPointer(
  installRoot: string,
  releaseFolder: string,
  manifest: PackageManifest,
  owner: OwnerRecord,
  previousVersion: string | null,
) {
  const launcher = await installLauncher(installRoot, releaseFolder, manifest);
  await writeCurrent(installRoot, {
    schemaVersion: 1,
    product: LEGACY_INSTALL_PRODUCT,
    installationId: owner.installationId,
    version: manifest.version,
    previousVersion,
  });
  return launcher;
}

function stagingFolderName(): string {
  return `.install-${[...randomBytes(6)].map((byte) => STAGING_ALPHABET[byte % STAGING_ALPHABET.length]).join("")}`;
}

function checkCancelled(signal?: AbortSignal) {
  if (signal?.aborted) throw new ReasonError("installation_cancelled");
}

async function renameRetrying(from: string, to: string) {
  for (let attempt = 1; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      if (!BUSY_CODES.has(errorCode(error)) || attempt >= REPLACE_ATTEMPTS) throw error;
      await wait(REPLACE_WAIT_MS);
    }
  }
}

export async function installPackage(options: {
  packageRoot: string;
  installRoot: string;
  assertStopped: (installRoot: string) => unknown;
  signal?: AbortSignal;
  consumePackage?: boolean;
  reinstall?: boolean;
  probes?: LockProbes;
  /** Hashing workers started earlier for this package's check (`startPackageCheck`); the caller closes them. */
  workers?: HashPool;
}) {
  const { packageRoot, installRoot, assertStopped, signal, consumePackage = false, reinstall = false } = options;
  if (typeof assertStopped !== "function") throw new ReasonError("invalid_installation_options");
  checkRoot(installRoot);
  const manifest = await readPackage(packageRoot, { workers: options.workers });
  checkCancelled(signal);
  const owner = await ensureOwner(installRoot);
  const release = await installationLock(installRoot, options.probes);
  let staging: string | null = null;
  try {
    await assertStopped(installRoot);
    const { current, same } = await assertNewer(installRoot, owner, manifest.version, reinstall);
    const target = path.join(installRoot, RELEASES, manifest.version);
    noLinks(target);
    const targetExisted = await exists(target);
    staging = path.join(installRoot, stagingFolderName());
    await mkdir(staging, { mode: 0o700 });
    if (consumePackage) await adoptFiles(packageRoot, staging, manifest.files);
    else await copyFiles(packageRoot, staging, manifest.files);
    await mkdir(path.join(staging, "app", "desktop", "renderer", "overrides"), { recursive: true });
    await writeNew(
      path.join(staging, "app", "installed.json"),
      jsonText(installedRecord({ manifest, installationId: owner.installationId, installRoot })),
    );
    await writeNew(path.join(staging, PACKAGE_MANIFEST), jsonText(manifest));
    checkCancelled(signal);
    await assertStopped(installRoot);
    await mkdir(path.join(installRoot, RELEASES), { recursive: true });
    let replaced: string | null = null;
    if (targetExisted) {
      replaced = path.join(installRoot, `.install-replaced-${randomUUID()}`);
      await renameRetrying(target, replaced);
    }
    try {
      await rename(staging, target);
      staging = null;
    } catch (error) {
      if (replaced) await rename(replaced, target).catch(() => {});
      throw error;
    }
    const previousVersion = same ? (current?.previousVersion ?? null) : (current?.version ?? null);
    const launcher = await switchPointer(installRoot, target, manifest, owner, previousVersion);
    if (replaced) await rm(replaced, { recursive: true, force: true }).catch(() => {});
    return {
      status: "installed" as const,
      version: manifest.version,
      installRoot,
      previousVersion,
      reinstalled: same,
      launcher,
      launched: false,
    };
  } finally {
    if (staging) await rm(staging, { recursive: true, force: true }).catch(() => {});
    await release();
  }
}

/** Checks a staged or installed release folder against its manifest by presence and size; gives its record. */
export async function assertReleaseShape(folder: string, manifest: PackageManifest): Promise<InstalledRecord> {
  noLinks(folder);
  const trusted = new Set<string>();
  await eachLimit(manifest.files, SIZE_LANES, async (entry) => {
    const file = path.join(folder, ...entry.path.split("/"));
    noLinks(file, trusted);
    const status = await lstat(file).catch(() => null);
    if (!status?.isFile() || status.size !== entry.size) throw new ReasonError("staged_release_incomplete");
  });
  const record = await readMetadata(path.join(folder, "app", "installed.json")).catch((error) => {
    if (error instanceof ReasonError && error.reason === "installation_metadata_too_large") throw error;
    throw new ReasonError("staged_release_incomplete");
  });
  if (!isRecord(record) || record.product !== LEGACY_INSTALL_PRODUCT || record.version !== manifest.version) {
    throw new ReasonError("staged_release_incomplete");
  }
  return structuredClone(record) as InstalledRecord;
}

async function isFolder(target: string): Promise<boolean> {
  return (await lstat(target).catch(() => null))?.isDirectory() ?? false;
}

export async function activateRelease(options: { installRoot: string; version: string; probes?: LockProbes }) {
  const { installRoot, version } = options;
  checkRoot(installRoot);
  parseVersion(version);
  const owner = await ensureOwner(installRoot);
  const release = await installationLock(installRoot, options.probes);
  try {
    const { current } = await assertNewer(installRoot, owner, version, false);
    const releases = path.join(installRoot, RELEASES);
    const staged = path.join(releases, stagingName(version));
    const target = path.join(releases, version);
    noLinks(staged);
    noLinks(target);
    const source = (await isFolder(staged)) ? staged : (await isFolder(target)) ? target : null;
    if (!source) throw new ReasonError("staged_release_missing");
    const manifest = validatePackage(
      structuredClone(await readMetadata(path.join(source, PACKAGE_MANIFEST), MANIFEST_LIMIT)),
      "windows-x64",
    );
    if (manifest.version !== version) throw new ReasonError("staged_release_incomplete");
    const record = await assertReleaseShape(source, manifest);
    if (record.installationId !== owner.installationId) throw new ReasonError("installation_identity_mismatch");
    if (source === staged) {
      if (await exists(target)) throw new ReasonError("installation_version_exists");
      await rename(staged, target);
    }
    const previousVersion = current?.version ?? null;
    const launcher = await switchPointer(installRoot, target, manifest, owner, previousVersion);
    const keep = new Set([version, previousVersion]);
    const pruned: string[] = [];
    for (const name of (await readdir(releases)).sort()) {
      const bare = name.endsWith(".staging") ? name.slice(0, -".staging".length) : name;
      if (keep.has(name) || !isVersion(bare)) continue;
      if (
        await rm(path.join(releases, name), { recursive: true, force: true }).then(
          () => true,
          () => false,
        )
      ) {
        pruned.push(name);
      }
    }
    return { status: "activated" as const, version, installRoot, previousVersion, launcher, pruned };
  } finally {
    await release();
  }
}

function isVersion(name: string): boolean {
  try {
    parseVersion(name);
    return true;
  } catch {
    return false;
  }
}
