import { statSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { ReasonError } from "../../../../common/reason";
import {
  consoleWindowCommand,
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

// Grok Build, the xAI command-line agent `grok`: finding it, installing it with the vendor's own script, asking it
// whether the user is signed in, opening its own sign-in in a console window, and signing out. Its credentials are
// never read here: sign-in and sign-out are always `grok login` and `grok logout`.

export const GROK_INSTALL_PS1 = "https://x.ai/cli/install.ps1";
export const GROK_INSTALL_SH = "https://x.ai/cli/install.sh";

const RUN_TIMEOUT_MS = 30_000;
const INSTALL_TIMEOUT_MS = 900_000;
/** The vendor's install script is a small text; anything larger is not it. */
const MAX_SCRIPT_BYTES = 1024 * 1024;
const MAX_REDIRECTS = 5;
const FETCH_TIMEOUT_MS = 60_000;
const FAILURE_TAIL_CHARS = 200;

export type { LoginWindow, Platform, RunResult } from "../../shared/src/vendor-cli";
export type GrokExecutable = VendorProgram;
type Env = NodeJS.ProcessEnv;

/** Failure of an engine operation: its reason word, and after a colon the detail where there is one. */
export class GrokEngineError extends ReasonError {
  constructor(reason: string, detail?: string | number) {
    super(reason, detail === undefined ? undefined : { detail });
    if (detail !== undefined) this.message = `${reason}:${detail}`;
    this.name = "GrokEngineError";
  }
}

const exeName = (platform: Platform) => (platform === "win32" ? "grok.exe" : "grok");

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Where the vendor's script puts the program: inside `GROK_BIN_DIR`, else `~/.grok/bin`. */
export function officialGrokPath(env: Env = process.env, platform: Platform = process.platform): string | null {
  const paths = pathsOf(platform);
  if (env.GROK_BIN_DIR) return paths.join(env.GROK_BIN_DIR, exeName(platform));
  const home = homeFolder(env, platform);
  return home ? paths.join(home, ".grok", "bin", exeName(platform)) : null;
}

export function locateGrok({
  env = process.env,
  platform = process.platform,
}: {
  env?: Env;
  platform?: Platform;
} = {}): GrokExecutable | null {
  return locateVendorProgram({
    override: env.VELLORA_GROK,
    official: officialGrokPath(env, platform),
    exe: exeName(platform),
    env,
    platform,
    present: isFile,
  });
}

// Variables that change how a script runtime starts; `grok` and its install script must not inherit them.
const RUNTIME_MODE = new Set(["NODE_OPTIONS", "ELECTRON_RUN_AS_NODE", "VELLORA_GROK"]);

/** The environment of every `grok` child and of the install script: the caller's, less the runtime switches. */
export function grokEnv(env: Env = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !RUNTIME_MODE.has(name.toUpperCase())) out[name] = value;
  }
  return out;
}

/** Runs a program to its end without a shell; never fails (a start failure or a time-out gives `code` null). */
export function run(
  command: string,
  args: readonly string[],
  { env = process.env, cwd, timeoutMs = RUN_TIMEOUT_MS }: { env?: Env; cwd?: string; timeoutMs?: number } = {},
): Promise<RunResult> {
  return runVendor(command, args, { env: grokEnv(env), cwd, timeoutMs });
}

// What Grok Build prints when nobody is signed in; the text wins over the exit code.
const SIGNED_OUT_TEXT = /not authenticated|not logged in|sign in required|\bplease\s(?:run\s)?(?:`?grok\s)?login/i;

export async function grokAuthStatus(
  record: GrokExecutable,
  { env = process.env, cwd, timeoutMs }: { env?: Env; cwd?: string; timeoutMs?: number } = {},
): Promise<{ signedIn: boolean | null }> {
  const result = await run(record.command, [...record.args, "models"], {
    env,
    cwd: cwd ?? homeFolder(env, process.platform) ?? undefined,
    timeoutMs,
  });
  if (SIGNED_OUT_TEXT.test(`${result.stdout}\n${result.stderr}`)) return { signedIn: false };
  return { signedIn: result.code === 0 ? true : null };
}

export async function logoutGrok(
  record: GrokExecutable,
  { env = process.env, cwd }: { env?: Env; cwd?: string } = {},
): Promise<boolean> {
  const result = await run(record.command, [...record.args, "logout"], { env, cwd });
  return result.code === 0;
}

/** The command interpreter and its verbatim arguments that open `grok login` in a console window titled "Grok". */
export function loginCommand(record: GrokExecutable, env: Env = process.env): { command: string; args: string[] } {
  return consoleWindowCommand(record, {
    title: "Grok",
    trailing: ["login"],
    env,
    unsafe: () => new GrokEngineError("grok_login_unsafe_argument"),
  });
}

export function openGrokLogin(
  record: GrokExecutable,
  {
    env = process.env,
    cwd,
    platform = process.platform,
    launch,
  }: { env?: Env; cwd?: string; platform?: Platform; launch?: Launch } = {},
): LoginWindow {
  if (platform !== "win32") throw new GrokEngineError("grok_terminal_unsupported");
  return openConsoleWindow(loginCommand(record, env), { env: grokEnv(env), cwd, launch });
}

/** The program and arguments that run a downloaded install script file. */
export function installCommand(scriptFile: string, env: Env, platform: Platform): { command: string; args: string[] } {
  if (platform === "win32") {
    const command = env.SystemRoot
      ? path.win32.join(env.SystemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe")
      : "powershell.exe";
    return { command, args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", scriptFile] };
  }
  return { command: "bash", args: [scriptFile] };
}

/**
 * The whole body of a script over verified HTTPS; fails "grok_install_failed:<status>" on an error status, an empty
 * or cut-off body, and with the system's code on a network or certificate failure.
 */
export function fetchScript(url: string, { ca }: { ca?: string } = {}, redirects = 0): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const fail = (detail: string | number) => reject(new GrokEngineError("grok_install_failed", detail));
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      fail("invalid_address");
      return;
    }
    if (target.protocol !== "https:") {
      fail("https_required");
      return;
    }
    const request = httpsRequest(target, { method: "GET", ca, timeout: FETCH_TIMEOUT_MS }, (response) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400 && response.headers.location) {
        response.resume();
        if (redirects >= MAX_REDIRECTS) return fail(status);
        const next = new URL(response.headers.location, target).href;
        fetchScript(next, { ca }, redirects + 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        response.resume();
        return fail(status);
      }
      const declared = Number(response.headers["content-length"]);
      if (Number.isFinite(declared) && declared > MAX_SCRIPT_BYTES) {
        response.destroy();
        return fail("too_large");
      }
      const parts: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_SCRIPT_BYTES) {
          response.destroy();
          fail("too_large");
          return;
        }
        parts.push(chunk);
      });
      // A body cut off before its end never reaches "end".
      response.on("aborted", () => fail(status));
      response.on("error", () => fail(status));
      response.on("end", () => {
        const body = Buffer.concat(parts, size);
        if (body.length === 0) return fail(status);
        resolve(body);
      });
    });
    request.on("timeout", () => request.destroy(Object.assign(new Error("timeout"), { code: "ETIMEDOUT" })));
    request.on("error", (failure: NodeJS.ErrnoException) => fail(failure.code ?? "network"));
    request.end();
  });
}

export interface InstallOptions {
  env?: Env;
  platform?: Platform;
  onProgress?: (progress: { stage: "downloading" | "done" }) => void;
  /** Address of the install script; the vendor's by default. */
  scriptUrl?: string;
  /** Certificate authority to trust instead of the system's (a local test server). */
  ca?: string;
}

let installing: Promise<{ path: string; installed: boolean }> | null = null;

/** Installs Grok Build with the vendor's script; one run at a time, later callers share it. */
export function installGrok(options: InstallOptions = {}): Promise<{ path: string; installed: boolean }> {
  if (!installing) {
    installing = runInstall(options).finally(() => {
      installing = null;
    });
  }
  return installing;
}

async function runInstall({
  env = process.env,
  platform = process.platform,
  onProgress = () => {},
  scriptUrl,
  ca,
}: InstallOptions) {
  const found = locateGrok({ env, platform });
  if (found && found.source !== "environment") return { path: found.path, installed: false };
  onProgress({ stage: "downloading" });
  const body = await fetchScript(scriptUrl ?? (platform === "win32" ? GROK_INSTALL_PS1 : GROK_INSTALL_SH), { ca });
  const folder = await mkdtemp(path.join(tmpdir(), "grok-install-"));
  try {
    const scriptFile = path.join(folder, platform === "win32" ? "install.ps1" : "install.sh");
    await writeFile(scriptFile, body, { mode: 0o600, flag: "wx" });
    const { command, args } = installCommand(scriptFile, env, platform);
    const result = await run(command, args, { env, cwd: tmpdir(), timeoutMs: INSTALL_TIMEOUT_MS });
    if (result.code !== 0) {
      const text = result.stderr.trim() || result.stdout.trim();
      throw new GrokEngineError("grok_install_failed", text.slice(-FAILURE_TAIL_CHARS));
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  const placed = locateGrok({ env, platform });
  if (!placed) throw new GrokEngineError("grok_install_missing");
  onProgress({ stage: "done" });
  return { path: placed.path, installed: true };
}
