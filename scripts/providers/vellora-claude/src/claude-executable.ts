/*
 * Finds a Claude executable by trying places in a fixed order, and runs short commands with it.
 * The first place that holds a file wins, and the source label in the result tells callers which
 * it was. The path helpers take the platform as an argument and follow its path rules, not the
 * host's. The runner accepts the located command with its leading arguments and reports failures
 * in its result.
 */
import { spawn } from "node:child_process";
import { access, readdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type ClaudeExecutable, claudeEnv } from "./session";

// Where Claude Code is: a path the user set, the pinned copy in the bridge's folder, the vendor's own install or
// the search path; and one short run of it.

export const CLAUDE_VERSION = "2.1.285";
const RUN_TIMEOUT_MS = 30_000;

export type Env = NodeJS.ProcessEnv;

export const exeName = (platform: NodeJS.Platform) => (platform === "win32" ? "claude.exe" : "claude");
const pathApi = (platform: NodeJS.Platform) => (platform === "win32" ? path.win32 : path.posix);

/**
 * Tells only that the path can be reached, not that it is a program that runs.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** The platform key of the release folders ("linux-x64" and the like), or null where none is released. */
export function claudePlatform(platform: string = process.platform, arch: string = process.arch): string | null {
  if (!["win32", "darwin", "linux"].includes(platform) || !["x64", "arm64"].includes(arch)) return null;
  return `${platform}-${arch}`;
}

/**
 * Each version has a folder of its own below dir, which is what lets previousAppClaude find older
 * copies beside the pinned one.
 */
export function appClaudePath(dir: string, platform: NodeJS.Platform = process.platform): string {
  return pathApi(platform).join(dir, CLAUDE_VERSION, exeName(platform));
}

function homeFolder(env: Env, platform: NodeJS.Platform): string | null {
  // Empty variables are passed over like unset ones. Windows can end in null, while elsewhere the
  // system's home folder stands in.
  if (platform === "win32") return env.USERPROFILE || env.HOME || null;
  return env.HOME || os.homedir();
}

/** Where the vendor's own installer puts Claude Code (never written by us). */
export function officialClaudePath(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const home = homeFolder(env, platform);
  return home ? pathApi(platform).join(home, ".local", "bin", exeName(platform)) : null;
}

/**
 * Compares number by number, so 2.1.9 comes before 2.1.10 (9 - 10 = -1), which a plain text sort
 * would reverse. A missing part counts as -1, so 2.1 comes before 2.1.0. Equal numbers fall back
 * to comparing the text.
 */
function compareVersions(a: string, b: string): number {
  const digits = (text: string) => (text.match(/\d+/g) ?? []).map(Number);
  const left = digits(a);
  const right = digits(b);
  for (let at = 0; at < Math.max(left.length, right.length); at++) {
    const difference = (left[at] ?? -1) - (right[at] ?? -1);
    if (difference !== 0) return difference;
  }
  return a.localeCompare(b);
}

/** The newest older copy in the app folder, usable until the pinned one is downloaded. */
export async function previousAppClaude(dir: string, platform: NodeJS.Platform = process.platform) {
  const names = await readdir(dir).catch(() => [] as string[]);
  // The swapped arguments put the highest version first. Every name but the pinned one is taken,
  // whatever it looks like.
  const older = names.filter((name) => name !== CLAUDE_VERSION).sort((a, b) => compareVersions(b, a));
  // A folder without the executable is passed over and the next lower version tried.
  for (const name of older) {
    const file = pathApi(platform).join(dir, name, exeName(platform));
    if (await exists(file)) return file;
  }
  return null;
}

const record = (file: string, source: ClaudeExecutable["source"]): ClaudeExecutable => ({
  command: file,
  args: [],
  path: file,
  source,
});

export async function locateClaude({
  env = process.env,
  platform = process.platform,
  dir,
}: {
  env?: Env;
  platform?: NodeJS.Platform;
  dir?: string;
} = {}): Promise<ClaudeExecutable | null> {
  // A set override is final: if it cannot be used the result is null, and the other places are not
  // searched.
  const override = env.VELLORA_CLAUDE;
  if (override) {
    // The array form carries leading arguments: ["node","cli.js"] gives the command node with
    // cli.js before later arguments. The command is not checked for existence, and broken JSON
    // rejects the call.
    if (override.startsWith("[")) {
      const [command, ...args] = (JSON.parse(override) as unknown[]).map(String);
      if (!command) return null;
      return { command, args, path: command, source: "environment" };
    }
    return pathApi(platform).isAbsolute(override) && (await exists(override)) ? record(override, "environment") : null;
  }
  if (dir) {
    const pinned = appClaudePath(dir, platform);
    if (await exists(pinned)) return record(pinned, "app");
    const previous = await previousAppClaude(dir, platform);
    if (previous) return record(previous, "app-previous");
  }
  const official = officialClaudePath(env, platform);
  if (official && (await exists(official))) return record(official, "official");
  // Windows often spells the variable Path, and a plain copy of the environment is case-sensitive,
  // so both spellings are read.
  const searchPath = env.PATH ?? env.Path ?? "";
  for (const folder of searchPath.split(platform === "win32" ? ";" : ":")) {
    // Joining an empty entry would give a bare file name, which would be looked up in the current
    // folder.
    if (folder === "") continue;
    const file = pathApi(platform).join(folder, exeName(platform));
    if (await exists(file)) return record(file, "path");
  }
  return null;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A short Claude Code command; never fails, the result tells. */
export function run(
  claude: Pick<ClaudeExecutable, "command" | "args">,
  args: readonly string[],
  {
    env = process.env,
    cwd = os.homedir(),
    timeoutMs = RUN_TIMEOUT_MS,
  }: { env?: Env; cwd?: string; timeoutMs?: number } = {},
): Promise<RunResult> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    // Spawn throws at once for arguments it cannot accept; a missing program is reported later
    // through the error event.
    try {
      // Without standard input a command cannot wait for an answer, and without a shell the
      // arguments arrive unaltered.
      child = spawn(claude.command, [...claude.args, ...args], {
        cwd,
        env: claudeEnv(env),
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        shell: false,
      });
    } catch {
      resolve({ code: null, stdout: "", stderr: "spawn_failed" });
      return;
    }
    let stdout = "";
    let stderr = "";
    let failed = false;
    // The encoding set on the stream keeps a character whole when its bytes are split between two
    // chunks.
    child.stdout?.setEncoding("utf8").on("data", (text: string) => {
      stdout += text;
    });
    child.stderr?.setEncoding("utf8").on("data", (text: string) => {
      stderr += text;
    });
    // The timeout only kills the child; the result still comes from the close event, with a null
    // code if the signal ended it.
    const timer = setTimeout(() => child.kill(), timeoutMs);
    // Only notes the failure, so that the answer at close holds all the text gathered until then.
    child.on("error", () => {
      failed = true;
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      // The marker goes on a line of its own after any error text, and the code is null whatever
      // close reported.
      if (failed) resolve({ code: null, stdout, stderr: stderr === "" ? "spawn_failed" : `${stderr}\nspawn_failed` });
      else resolve({ code, stdout, stderr });
    });
  });
}
