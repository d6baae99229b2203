import { createHash, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../independent/common/reason";
import { extractTarGz } from "./tar";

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

/** The whole download is held in memory; the pinned package is about 20 MB. */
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

export function verifyIntegrity(bytes: Uint8Array, integrity: string): void {
  const PREFIX = "sha512-";
  if (!integrity.startsWith(PREFIX) || integrity.length === PREFIX.length) {
    throw new ReasonError("gemini_cli_integrity_unknown");
  }
  const actual = createHash("sha512").update(bytes).digest("base64");
  if (actual !== integrity.slice(PREFIX.length)) throw new ReasonError("gemini_cli_integrity_mismatch");
}

async function download(
  pin: CliPin,
  maxBytes: number,
  onProgress: InstallOptions["onProgress"],
  signal: AbortSignal | undefined,
): Promise<Uint8Array> {
  const response = await fetch(pin.tarball, { redirect: "follow", signal });
  if (!response.ok || response.body === null) {
    await response.body?.cancel();
    throw new ReasonError(`gemini_cli_download_failed:${response.status}`);
  }
  const declared = Number(response.headers.get("content-length"));
  const totalBytes = Number.isFinite(declared) && declared > 0 ? declared : null;
  // With a declared length the bytes go straight into one buffer, so the download is held once, not twice.
  const whole = totalBytes !== null && totalBytes <= maxBytes ? Buffer.allocUnsafe(totalBytes) : undefined;
  let filled = 0;
  const chunks: Uint8Array[] = [];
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
    if (whole && chunks.length === 0 && filled + value.byteLength <= whole.length) {
      whole.set(value, filled);
      filled += value.byteLength;
    } else {
      chunks.push(value);
    }
    onProgress?.({ receivedBytes, totalBytes });
  }
  const head = whole?.subarray(0, filled);
  if (head && chunks.length === 0) return head;
  return Buffer.concat(head ? [head, ...chunks] : chunks);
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
  const content = await download(pin, maxBytes, onProgress, signal);
  verifyIntegrity(content, pin.integrity);
  const staging = path.join(root, INSTALL_FOLDER, `.staging-${randomUUID()}`);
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
  return { entry, version: pin.version };
}

let running: Promise<InstallResult> | undefined;

/** Installs the pinned CLI once; callers during an install share its outcome, and the next call after it starts afresh. */
export function installGeminiCli(options: InstallOptions): Promise<InstallResult> {
  running ??= install(options).finally(() => {
    running = undefined;
  });
  return running;
}
