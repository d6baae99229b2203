/*
 * Two paths run through this code. An install goes from the platform name to a manifest, then to a
 * capped download, a digest check, an optional unpacking and a rename into place, and it stops at
 * the first step that fails. The other requests build an argument list and go through run, which
 * filters the environment and sets a time limit; the callers then read the exit code and, on
 * failure, may search the output for sign-in wording. The one piece of shared state is the promise
 * of an install in progress.
 */
import { spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { ReasonError } from "../../../../common/reason";
import {
  consoleWindowCommand,
  type Env,
  homeFolder,
  type Launch,
  type LoginWindow,
  locateVendorProgram,
  openConsoleWindow,
  type Platform,
  pathsOf,
  type RunResult,
  runVendor,
  type VendorProgram,
} from "../../shared/src/vendor-cli";
import { type AgyModel, type AgyUsage, parseAgyModels, parseAgyUsage } from "./agy-parse";
import { extractTarGz } from "./tar";

// Google's Antigravity CLI `agy`: finding it, placing it where the vendor's script would, asking it about sign-in,
// models and usage limits, its own sign-in window, its global MCP entries and sign-out. Only agy's own commands are
// used: its sign-in data and configuration files are never read or written here, and `agy install` (which edits the
// user's PATH and shell files) is never run.

export type AgyHandle = VendorProgram;
export type { LoginWindow, RunResult } from "../../shared/src/vendor-cli";

/** The vendor's release-manifest service and the storage host its download addresses must name. */
export const AGY_MANIFEST_BASE = "https://antigravity.google";
export const AGY_STORAGE_HOST = "storage.googleapis.com";
/**
 * Tested only after a non-zero exit, against both output streams joined, so a successful answer
 * that happens to contain "log in" is not taken for a missing sign-in.
 */
export const NOT_SIGNED_IN = /sign in|not logged in|authentication required|log in/i;

/** The whole download is held in memory before its digest is checked. */
export const MAX_AGY_DOWNLOAD_BYTES = 600 * 1024 * 1024;
const SHORT_RUN_MS = 30_000;
const DETAIL_CHARS = 300;
const ARCHIVE_MEMBER = "antigravity";
/**
 * Accepts upper-case hex too, so the digest has to be lower-cased before it is compared with
 * Node's lower-case output.
 */
const SHA512_HEX = /^[0-9a-f]{128}$/i;

// Never handed to agy: the bridge's key, the development override, and (for a sign-in terminal) the runtime switches.
const WITHHELD = new Set(["GEMINI_API_KEY", "VELLORA_AGY"]);
const RUNTIME_SWITCHES = new Set(["NODE_OPTIONS", "ELECTRON_RUN_AS_NODE"]);

/**
 * Copies the environment instead of changing the caller's. Names match in any case, so
 * "gemini_api_key" is dropped as well, and undefined values are left out so that the result holds
 * only strings.
 */
function without(env: Env, names: ReadonlySet<string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !names.has(name.toUpperCase())) out[name] = value;
  }
  return out;
}

export const agyEnv = (env: Env): Record<string, string> => without(env, WITHHELD);
export const agyLoginEnv = (env: Env): Record<string, string> =>
  without(env, new Set([...WITHHELD, ...RUNTIME_SWITCHES]));

/**
 * Builds the name used in the manifest's address: win32 with x64 gives "windows_amd64", darwin
 * with arm64 gives "darwin_arm64". Any other processor or system gives null, which runInstall
 * reports as unsupported.
 */
export function agyPlatform(platform: Platform = process.platform, arch: string = process.arch): string | null {
  const processor = arch === "arm64" ? "arm64" : arch === "x64" ? "amd64" : null;
  const system =
    platform === "win32" ? "windows_" : platform === "darwin" ? "darwin_" : platform === "linux" ? "linux_" : null;
  return processor && system ? `${system}${processor}` : null;
}

const exeName = (platform: Platform) => (platform === "win32" ? "agy.exe" : "agy");

/**
 * Uses the win32 or posix path rules by the platform argument, not by the host, so the separators
 * are right for the platform asked about. Null means the base folder is unknown, and runInstall
 * then refuses to start.
 */
export function officialAgyPath(env: Env = process.env, platform: Platform = process.platform): string | null {
  if (platform === "win32") return env.LOCALAPPDATA ? path.win32.join(env.LOCALAPPDATA, "agy", "bin", "agy.exe") : null;
  const home = homeFolder(env, platform);
  return home ? path.posix.join(home, ".local", "bin", "agy") : null;
}

export function locateAgy({ env = process.env, platform = process.platform }: { env?: Env; platform?: Platform } = {}) {
  return locateVendorProgram({
    override: env.VELLORA_AGY,
    official: officialAgyPath(env, platform),
    exe: exeName(platform),
    env,
    platform,
    strictOverride: true,
  });
}

export interface AgyInstallProgress {
  receivedBytes: number;
  totalBytes: number | null;
}

/**
 * The version is absent when a file was already in place, and an empty string when the manifest
 * gave no string version.
 */
export interface AgyInstallResult {
  path: string;
  installed: boolean;
  version?: string;
}

export type Download = (url: string) => Promise<Response>;

export interface AgyInstallOptions {
  env?: Env;
  download?: Download;
  onProgress?: (progress: AgyInstallProgress) => void;
  platform?: Platform;
  arch?: string;
  manifestBase?: string;
  target?: string | null;
  /** The download's size limit; the 600 MiB default is lowered only by tests. */
  maxBytes?: number;
}

let installing: Promise<AgyInstallResult> | null = null;

/** Places agy at its official place as the vendor's script would; one install at a time, later callers share it. */
export function installAgy(options: AgyInstallOptions = {}): Promise<AgyInstallResult> {
  // The slot is filled before any await, so two calls in a row cannot both start an install. A
  // later caller gets the running promise: its own options, onProgress included, are not used. The
  // slot is cleared on failure too, which lets the next call try again.
  if (!installing) {
    installing = runInstall(options).finally(() => {
      installing = null;
    });
  }
  return installing;
}

async function readCapped(
  response: Response,
  maxBytes: number,
  onProgress: (progress: AgyInstallProgress) => void,
): Promise<Buffer> {
  // A missing header becomes Number(null), which is 0, so the total is reported as null. This
  // figure serves progress only; the limit below counts the bytes that really arrive.
  const declared = Number(response.headers.get("content-length"));
  const totalBytes = Number.isFinite(declared) && declared > 0 ? declared : null;
  const parts: Uint8Array[] = [];
  let receivedBytes = 0;
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    receivedBytes += value.length;
    // Checked before the chunk is kept. With a limit of 10, chunks of 6 and 4 pass, while 6 and 5
    // cancel the stream and throw.
    if (receivedBytes > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new ReasonError("agy_download_too_large");
    }
    parts.push(value);
    onProgress({ receivedBytes, totalBytes });
  }
  return Buffer.concat(parts, receivedBytes);
}

/** The program inside a ".tar.gz" download: only its top-level member "antigravity", unpacked in a private folder. */
async function programFromArchive(archive: Uint8Array): Promise<Buffer> {
  const folder = await mkdtemp(path.join(tmpdir(), `agy-${randomUUID()}-`));
  try {
    await extractTarGz(archive, folder, { filter: (relative) => relative === ARCHIVE_MEMBER });
    return await readFile(path.join(folder, ARCHIVE_MEMBER));
  } finally {
    // Runs on success and on failure alike; the returned buffer is already in memory, so it
    // outlives the folder.
    await rm(folder, { recursive: true, force: true });
  }
}

async function runInstall({
  env = process.env,
  download = fetch,
  onProgress = () => {},
  platform = process.platform,
  arch = process.arch,
  manifestBase = AGY_MANIFEST_BASE,
  target = officialAgyPath(env, platform),
  maxBytes = MAX_AGY_DOWNLOAD_BYTES,
}: AgyInstallOptions): Promise<AgyInstallResult> {
  if (!target) throw new ReasonError("agy_target_unknown");
  const paths = pathsOf(platform);
  // Any readable file at the target ends the install here, before a network request is made; its
  // contents and version are not examined.
  if (
    await readFile(target).then(
      () => true,
      () => false,
    )
  )
    return { path: target, installed: false };
  const name = agyPlatform(platform, arch);
  if (!name) throw new ReasonError("agy_platform_unsupported");
  const answer = await download(`${manifestBase}/manifests/${name}.json`);
  if (answer.status < 200 || answer.status > 299) throw new ReasonError(`agy_manifest_unavailable:${answer.status}`);
  const manifest = (await answer.json()) as { version?: unknown; url?: unknown; sha512?: unknown };
  const address = new URL(String(manifest.url));
  // The address comes from the manifest, so it is checked before anything is requested from it.
  // URL parsing lower-cases the host, which makes the plain comparison enough.
  if (address.protocol !== "https:" || address.hostname !== AGY_STORAGE_HOST) {
    throw new ReasonError("agy_download_host_unexpected");
  }
  if (typeof manifest.sha512 !== "string" || !SHA512_HEX.test(manifest.sha512)) {
    throw new ReasonError("agy_manifest_invalid");
  }
  const response = await download(address.href);
  // The body check matters to readCapped, which casts the body to a stream without testing it.
  if (response.status < 200 || response.status > 299 || !response.body) {
    throw new ReasonError(`agy_download_failed:${response.status}`);
  }
  const bytes = await readCapped(response, maxBytes, onProgress);
  // The digest covers the bytes as downloaded, so this must come before the archive is unpacked.
  if (createHash("sha512").update(bytes).digest("hex") !== manifest.sha512.toLowerCase()) {
    throw new ReasonError("agy_integrity_mismatch");
  }
  // Looks at the path alone, so a query string after ".tar.gz" does not hide the ending. Any other
  // download is taken as the program itself.
  const program = address.pathname.endsWith(".tar.gz") ? await programFromArchive(bytes) : bytes;
  await mkdir(paths.dirname(target), { recursive: true });
  // Written beside the target so that the rename stays within one folder, and the target's name
  // never points at a half-written program. The random part keeps separate processes from sharing
  // a temporary name.
  const sibling = `${target}.${randomUUID()}.download`;
  await writeFile(sibling, program, { mode: 0o755 });
  try {
    await rename(sibling, target);
  } catch (failure) {
    await rm(sibling, { force: true });
    throw failure;
  }
  // The mode given to writeFile is reduced by the process's umask, so the execute bits are set
  // again here.
  if (platform !== "win32") await chmod(target, 0o755).catch(() => {});
  return { path: target, installed: true, version: typeof manifest.version === "string" ? manifest.version : "" };
}

interface ShortRun {
  env?: Env;
  cwd?: string;
  timeoutMs?: number;
  input?: string;
}

/** One agy command to its end; never fails (a start failure ends standard error with "spawn_failed"). */
export async function run(
  agy: AgyHandle,
  args: readonly string[],
  { env = process.env, cwd, timeoutMs = SHORT_RUN_MS, input }: ShortRun = {},
) {
  const result = await runVendor(agy.command, [...agy.args, ...args], { env: agyEnv(env), cwd, timeoutMs, input });
  if (result.code === null && result.stderr === "spawn_failed") return { ...result, stderr: "\nspawn_failed" };
  return result;
}

/**
 * Fills in the home folder only when the caller gave no cwd; an unknown home becomes undefined,
 * since cwd does not take null.
 */
const inHome = (options: ShortRun) => ({
  ...options,
  cwd: options.cwd ?? homeFolder(options.env ?? process.env, process.platform) ?? undefined,
});
const combined = (result: RunResult) => `${result.stdout}\n${result.stderr}`;

/**
 * signedIn has three states: true after exit code 0, false when the output has sign-in wording,
 * and null when the command failed for another reason. Only the null case carries a detail.
 */
export interface AgyModelListing {
  signedIn: boolean | null;
  models: AgyModel[];
  detail?: string;
}

export async function listAgyModels(agy: AgyHandle, options: ShortRun = {}): Promise<AgyModelListing> {
  const result = await run(agy, ["models"], inHome(options));
  if (result.code === 0) return { signedIn: true, models: parseAgyModels(result.stdout) };
  const text = combined(result);
  if (NOT_SIGNED_IN.test(text)) return { signedIn: false, models: [] };
  // Keeps the last 300 characters of the output. When agy cannot start and prints nothing, the
  // trimmed detail is just "spawn_failed".
  return { signedIn: null, models: [], detail: text.trim().slice(-DETAIL_CHARS) };
}

export async function readAgyUsage(
  agy: AgyHandle,
  options: ShortRun = {},
): Promise<{ signedIn: boolean | null; usage: AgyUsage | null }> {
  const result = await run(agy, ["-p", "/usage", "--output-format", "json"], inHome(options));
  if (result.code === 0) return { signedIn: true, usage: parseAgyUsage(result.stdout) };
  return { signedIn: NOT_SIGNED_IN.test(combined(result)) ? false : null, usage: null };
}

export async function configureAgyMcp(
  agy: AgyHandle,
  change: { action: "add" | "remove"; name: string; command?: string; args?: string[] },
  options: ShortRun = {},
): Promise<boolean> {
  // A command that begins with a dash gets "--" before it, so that it is read as the command and
  // not as an option: "-x" becomes mcp add name -- -x.
  const args =
    change.action === "remove"
      ? ["mcp", "remove", change.name]
      : [
          "mcp",
          "add",
          change.name,
          ...(change.command?.startsWith("-") ? ["--"] : []),
          change.command ?? "",
          ...(change.args ?? []),
        ];
  return (await run(agy, args, inHome(options))).code === 0;
}

export async function logoutAgy(agy: AgyHandle, options: ShortRun = {}): Promise<boolean> {
  return (await run(agy, ["-p", "/logout", "--output-format", "json"], inHome(options))).code === 0;
}

/** agy's own sign-in screen in a console window titled "Antigravity" (Windows; the macOS entry brings its own). */
export function openAgyLogin(
  agy: AgyHandle,
  {
    env = process.env,
    cwd,
    platform = process.platform,
    launch = spawn,
  }: { env?: Env; cwd?: string; platform?: Platform; launch?: Launch } = {},
): LoginWindow {
  if (platform !== "win32") throw new ReasonError("agy_terminal_unsupported");
  const command = consoleWindowCommand(agy, {
    title: "Antigravity",
    env,
    unsafe: () => new ReasonError("agy_login_unsafe_argument"),
  });
  return openConsoleWindow(command, { env: agyEnv(env), cwd: cwd ?? homeFolder(env, platform) ?? undefined, launch });
}

/**
 * Profiles other than the two tested, ":workspace" among them, fall through to accept-edits.
 */
export function permissionFlags(permissions: string): string[] {
  if (permissions === ":danger-full-access") return ["--dangerously-skip-permissions"];
  if (permissions === ":read-only") return ["--mode", "plan"];
  return ["--mode", "accept-edits"];
}
