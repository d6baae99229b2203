// Finds the executables the main process starts: the public Roroz CLI and a script runtime for our own scripts.
// Every call searches again; nothing is cached.
import { existsSync, readFileSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import { ReasonError } from "../../../common/reason";

/** What the desktop shell layer says about itself: whether this process is it, and how its runtime switch is named. */
export interface ShellFacts {
  /**
   * Gates two things: whether `findNode` may fall back to this process's own executable, and
   * whether `shellRuntime` counts that executable as the shell.
   */
  processIsShell: boolean;
  stockName: string;
  switchName: string;
}

export const DEFAULT_SHELL_FACTS: ShellFacts = {
  // The main process here runs on a real Node runtime; the shell layer drives Chromium from it.
  processIsShell: false,
  stockName: "electron",
  switchName: "ELECTRON_RUN_AS_NODE",
};

/**
 * Omitted fields fall back to the running process or `DEFAULT_SHELL_FACTS`, except `appRoot`:
 * without it `findRoroz` skips the application's own copies and goes straight to PATH.
 */
export interface LookupOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The folder that holds `scripts` (the application folder). */
  appRoot?: string;
  execPath?: string;
  shell?: ShellFacts;
}

const WIN_VENDOR_TAIL = [
  "node_modules",
  "@openai",
  "roroz",
  "node_modules",
  "@openai",
  "roroz-win32-x64",
  "vendor",
  "x86_64-pc-windows-msvc",
];

/**
 * The lookup uses `??`, so a PATH that is set but empty counts as found and gives no entries. The
 * scan for other spellings is needed because a plain object copied from `process.env` on Windows
 * loses its case-insensitive keys.
 */
function pathEntries(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const value =
    env.PATH ??
    env.Path ??
    (platform === "win32" ? Object.entries(env).find(([name]) => name.toUpperCase() === "PATH")?.[1] : undefined);
  const separator = platform === "win32" ? ";" : ":";
  // Relative entries are dropped because their meaning would change with the working directory.
  return (value ?? "").split(separator).filter((entry) => entry !== "" && path.isAbsolute(entry));
}

function isFile(candidate: string): boolean {
  try {
    // `statSync` follows links, so a link to a file passes while a folder of the same name does
    // not.
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/** The public-CLI test: absolute, no store-installed app, no script wrapper, also after links are resolved. */
function passesPublicTest(candidate: string): boolean {
  if (!path.isAbsolute(candidate)) return false;
  if (/windowsapps/i.test(candidate) || /\.(cmd|bat)$/i.test(candidate)) return false;
  // `realpathSync` throws when the path does not exist; `publicOrNull` turns that into null so a
  // search can move on.
  return !/windowsapps/i.test(realpathSync(candidate));
}

function publicOrNull(candidate: string): string | null {
  try {
    return isFile(candidate) && passesPublicTest(candidate) ? candidate : null;
  } catch {
    return null;
  }
}

/**
 * Sources are tried in a fixed order: `explicit`, the configured variable, the application's own
 * copy, then PATH. The first two are final: when one is given and fails, the error is thrown
 * instead of trying the next source.
 */
export function findRoroz(explicit?: string, options: LookupOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (explicit !== undefined) {
    if (!passesPublicTest(explicit)) throw new ReasonError("public_roroz_executable_required");
    return explicit;
  }
  const configured = env.VELLORA_ROROZ_EXECUTABLE;
  // An empty variable counts as not set, so the search continues.
  if (configured) {
    const found = publicOrNull(configured);
    if (!found) throw new ReasonError("public_roroz_executable_required");
    return found;
  }
  const candidates: string[] = [];
  if (options.appRoot && platform === "win32") {
    candidates.push(path.join(options.appRoot, "tools", "roroz", ...WIN_VENDOR_TAIL, "bin", "roroz.exe"));
  }
  if (options.appRoot && platform === "darwin") {
    const manifest = path.join(path.dirname(options.appRoot), "installed.json");
    // A missing or malformed manifest only means no candidate from it; PATH is still searched.
    try {
      const relative = (JSON.parse(readFileSync(manifest, "utf8")) as { executables?: { roroz?: unknown } }).executables
        ?.roroz;
      // `path.resolve` starts at the manifest's folder, so `tools/roroz` in `/x/installed.json`
      // becomes `/x/tools/roroz`, while an absolute value is kept as it is.
      if (typeof relative === "string") candidates.push(path.resolve(path.dirname(manifest), relative));
    } catch {}
  }
  for (const folder of pathEntries(env, platform)) {
    if (platform === "win32") {
      candidates.push(
        path.join(folder, "roroz.exe"),
        path.join(folder, ...WIN_VENDOR_TAIL, "bin", "roroz.exe"),
        path.join(folder, ...WIN_VENDOR_TAIL, "roroz", "roroz.exe"),
      );
    } else candidates.push(path.join(folder, "roroz"));
  }
  // Order decides: the first candidate that passes wins, and one that fails is skipped silently.
  for (const candidate of candidates) {
    const found = publicOrNull(candidate);
    if (found) return found;
  }
  throw new ReasonError("public_roroz_executable_required");
}

export function findNode(options: LookupOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const shell = options.shell ?? DEFAULT_SHELL_FACTS;
  const configured = env.VELLORA_NODE_EXECUTABLE;
  if (configured) {
    // A configured runtime that is relative or missing throws even when PATH holds a usable one.
    if (path.isAbsolute(configured) && existsSync(configured)) return configured;
    throw new ReasonError("node_runtime_required");
  }
  for (const folder of pathEntries(env, platform)) {
    const candidate = path.join(folder, platform === "win32" ? "node.exe" : "node");
    if (isFile(candidate)) return candidate;
  }
  // The shell's own executable is the last resort, taken only when PATH gave nothing. With the
  // switch already at "1" in `env`, the lookup throws instead.
  if (shell.processIsShell && env[shell.switchName] !== "1") return options.execPath ?? process.execPath;
  throw new ReasonError("node_runtime_required");
}

export function shellRuntime(command: string, options: LookupOptions = {}): boolean {
  const shell = options.shell ?? DEFAULT_SHELL_FACTS;
  if (!command) return false;
  // For this process's own executable `processIsShell` decides alone, and the file name is not
  // looked at.
  if (command === (options.execPath ?? process.execPath)) return shell.processIsShell;
  // Splitting on both separators lets a Windows path be recognised on any host.
  const base = command.split(/[\\/]/).pop() ?? "";
  return base.toLowerCase().replace(/\.exe$/, "") === shell.stockName.toLowerCase();
}

export function nodeSpawnEnv(
  runtime: string,
  env: Record<string, string> = {},
  options: LookupOptions = {},
): Record<string, string> {
  const shell = options.shell ?? DEFAULT_SHELL_FACTS;
  // The switch is spread last, so it replaces a value already in `env`. Otherwise the same object
  // is returned, so changing the result would change the caller's `env`. Nothing from
  // `process.env` is merged in.
  return shellRuntime(runtime, options) ? { ...env, [shell.switchName]: "1" } : env;
}

/** The same as `nodeSpawnEnv`, for MCP server entries that the engine starts. */
export const mcpConfigEnv = nodeSpawnEnv;
