import { createHash, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { type FileHandle, mkdir, mkdtemp, open, readFile, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { ReasonError } from "../../../../common/reason";
import { extractTarGz, type TarSource } from "./tar";

// The Gemini CLI the bridge runs: one pinned npm package, checked against its digest and unpacked into place.

export interface CliPin {
  name: string;
  version: string;
  tarball: string;
  integrity: string;
}

export const GEMINI_CLI: CliPin = {
  name: "@google/gemini-cli",
  version: "0.60.0",
  tarball: "https://registry.npmjs.org/@google/gemini-cli/-/gemini-cli-0.60.0.tgz",
  integrity: "sha512-bp6aLytN+beto8sTHIzMyK5Y6Ry5mMZrBdNGx3EiAjqIpS99B8c/Elha6xyYRIabgFs0Q75/xDauNRAqHGY34w==",
};

/** The most a download may bring; the pinned package is about 20 MB. */
export const GEMINI_CLI_MAX_BYTES = 200 * 1024 * 1024;
const ENTRY = path.join("bundle", "gemini.js");
const INSTALL_FOLDER = "gemini-cli";

export interface CliLocation {
  entry: string;
  version: string | null;
  source: "installed" | "environment";
}

export interface InstallProgress {
  receivedBytes: number;
  totalBytes: number | null;
}

export interface InstallResult {
  entry: string;
  version: string;
}

export interface InstallOptions {
  root: string;
  onProgress?: (progress: InstallProgress) => void;
  signal?: AbortSignal;
  pin?: CliPin;
  maxBytes?: number;
}

export function installDirectory(root: string, version = GEMINI_CLI.version): string {
  return path.join(root, INSTALL_FOLDER, version);
}

export function locateGeminiCli({
  root,
  env,
}: {
  root: string;
  env: Record<string, string | undefined>;
}): CliLocation | null {
  const named = env.VELLORA_GEMINI_CLI;
  if (named) {
    return path.isAbsolute(named) && existsSync(named) ? { entry: named, version: null, source: "environment" } : null;
  }
  const entry = path.join(installDirectory(root), ENTRY);
  return existsSync(entry) ? { entry, version: GEMINI_CLI.version, source: "installed" } : null;
}

const INTEGRITY_PREFIX = "sha512-";

function knownIntegrity(integrity: string): string {
  if (!integrity.startsWith(INTEGRITY_PREFIX) || integrity.length === INTEGRITY_PREFIX.length) {
    throw new ReasonError("gemini_cli_integrity_unknown");
  }
  return integrity.slice(INTEGRITY_PREFIX.length);
}

export function verifyIntegrity(bytes: Uint8Array, integrity: string): void {
  const expected = knownIntegrity(integrity);
  if (createHash("sha512").update(bytes).digest("base64") !== expected) {
    throw new ReasonError("gemini_cli_integrity_mismatch");
  }
}

/** Writes the download into `file` chunk by chunk, so the tarball is never held whole; its SHA-512 digest in base64. */
async function download(
  pin: CliPin,
  maxBytes: number,
  file: FileHandle,
  onProgress: InstallOptions["onProgress"],
  signal: AbortSignal | undefined,
): Promise<string> {
  const response = await fetch(pin.tarball, { redirect: "follow", signal });
  if (!response.ok || response.body === null) {
    await response.body?.cancel();
    throw new ReasonError(`gemini_cli_download_failed:${response.status}`);
  }
  const declared = Number(response.headers.get("content-length"));
  const totalBytes = Number.isFinite(declared) && declared > 0 ? declared : null;
  const digest = createHash("sha512");
  let receivedBytes = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    receivedBytes += value.byteLength;
    if (receivedBytes > maxBytes) {
      await reader.cancel();
      throw new ReasonError("gemini_cli_download_too_large");
    }
    digest.update(value);
    await file.write(value);
    onProgress?.({ receivedBytes, totalBytes });
  }
  return digest.digest("base64");
}

async function install({
  root,
  onProgress,
  signal,
  pin = GEMINI_CLI,
  maxBytes = GEMINI_CLI_MAX_BYTES,
}: InstallOptions): Promise<InstallResult> {
  const target = installDirectory(root, pin.version);
  const entry = path.join(target, ENTRY);
  if (existsSync(entry)) return { entry, version: pin.version };
  // The download waits in a private folder of its own until its digest is known; it is gone once the install ends.
  const scratch = await mkdtemp(path.join(tmpdir(), "gemini-cli-download-"));
  try {
    const file = await open(path.join(scratch, "package.tgz"), "wx+", 0o600);
    try {
      const actual = await download(pin, maxBytes, file, onProgress, signal);
      if (actual !== knownIntegrity(pin.integrity)) throw new ReasonError("gemini_cli_integrity_mismatch");
      // The bytes unpacked are read back through the same open file the digest was taken over.
      await unpack(file.createReadStream({ start: 0, autoClose: false }), pin, target);
    } finally {
      await file.close();
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  return { entry, version: pin.version };
}

/** Unpacks the checked download into a staging folder, checks it is the pinned package and only then moves it in. */
async function unpack(content: TarSource, pin: CliPin, target: string): Promise<void> {
  const staging = path.join(path.dirname(target), `.staging-${randomUUID()}`);
  await mkdir(staging, { recursive: true });
  try {
    await extractTarGz(content, staging, { strip: 1 });
    const manifest = JSON.parse(await readFile(path.join(staging, "package.json"), "utf8"));
    if (manifest?.name !== pin.name || manifest?.version !== pin.version) {
      throw new ReasonError("gemini_cli_package_unexpected");
    }
    if (!existsSync(path.join(staging, ENTRY))) throw new ReasonError("gemini_cli_entry_missing");
    await rm(target, { recursive: true, force: true });
    await rename(staging, target);
  } catch (failure) {
    await rm(staging, { recursive: true, force: true });
    throw failure;
  }
}

let running: Promise<InstallResult> | undefined;

/** Installs the pinned CLI once; callers during an install share its outcome, and the next call after it starts afresh. */
export function installGeminiCli(options: InstallOptions): Promise<InstallResult> {
  running ??= install(options).finally(() => {
    running = undefined;
  });
  return running;
}
