// The media tools on every child's search path, and a yt-dlp copy in the state folder that updates itself daily:
// a pinned yt-dlp stops working soon after YouTube changes, so the copy is what the app and its agents run.
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, readFileSync, renameSync, statSync } from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../files/atomic";
import { filteredChildEnv } from "../process/child-env";
import { runProgram } from "../process/run-program";

export const DAILY_UPDATE_MS = 86_400_000;
const UPDATE_LIMIT_MS = 180_000;
const VERSION_LIMIT_MS = 60_000;
const TOOL_OUTPUT_BYTES = 1_000_000;
const EXECUTABLE_MODE = 0o755;
const VERSION_OUTPUT = /^\d{4}\.\d{2}\.\d{2}/;
const QUARANTINE_TOOL = "/usr/bin/xattr";

export interface PreparedMedia {
  /** The yt-dlp to run. */
  binary: string;
  /** Its folder. */
  dir: string;
  /** The copy's stamp, or null when the media folder's own yt-dlp is used (it is then never updated). */
  stampFile: string | null;
}

interface Stamp {
  version?: string | null;
  copiedAt?: number;
  checkedAt?: number;
}

/** True when the first version is newer: the dotted pieces compared as numbers, a missing or odd piece being 0. */
export function newerVersion(first: string | null | undefined, second: string | null | undefined): boolean {
  const pieces = (text: string | null | undefined) =>
    (text ?? "").split(".").map((piece) => {
      const value = Number(piece);
      return piece.trim() !== "" && Number.isFinite(value) ? value : 0;
    });
  const a = pieces(first);
  const b = pieces(second);
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const left = a[index] ?? 0;
    const right = b[index] ?? 0;
    if (left !== right) return left > right;
  }
  return false;
}

export const ytDlpName = (platform: NodeJS.Platform) => (platform === "win32" ? "yt-dlp.exe" : "yt-dlp");

function readJson(file: string): Record<string, unknown> {
  try {
    const value = JSON.parse(readFileSync(file, "utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

function readStamp(file: string): Stamp {
  const record = readJson(file);
  return {
    ...(typeof record.version === "string" || record.version === null ? { version: record.version } : {}),
    ...(typeof record.copiedAt === "number" ? { copiedAt: record.copiedAt } : {}),
    ...(typeof record.checkedAt === "number" ? { checkedAt: record.checkedAt } : {}),
  };
}

/** Writes the given stamp fields and keeps the others, through a sibling moved into place. */
function writeStamp(file: string, fields: Stamp): void {
  const next = { version: null, ...readStamp(file), ...fields };
  writeFileAtomicSync(file, JSON.stringify(next));
}

function pinnedVersion(mediaDir: string): string | null {
  const source = readJson(path.join(mediaDir, "SOURCE.json")).yt_dlp as { version?: unknown } | undefined;
  return typeof source?.version === "string" && source.version !== "" ? source.version : null;
}

const isFile = (file: string) => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

function putFirst(env: Record<string, string | undefined>, folders: string[], platform: NodeJS.Platform) {
  const separator = platform === "win32" ? ";" : ":";
  // Windows names the variable in any case; the one that exists is the one children read.
  const name = Object.keys(env).find((key) => key.toUpperCase() === "PATH") ?? "PATH";
  const current = env[name];
  env[name] = [...folders, ...(current ? [current] : [])].join(separator);
}

export interface PrepareMediaOptions {
  mediaDir: string;
  state: string;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  now?: () => number;
  /** Runs a system tool to completion (the macOS quarantine removal). */
  runTool?: (file: string, args: string[]) => void;
}

/**
 * Makes or refreshes the yt-dlp copy and puts the copy's folder, then the media folder, first on `PATH`. Runs to
 * completion at once, so every child started after it inherits the path. Null without a media folder's yt-dlp.
 */
export function prepareMediaPath(options: PrepareMediaOptions): PreparedMedia | null {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const runTool = options.runTool ?? ((file, args) => void execFileSync(file, args, { stdio: "ignore" }));
  const name = ytDlpName(platform);
  const source = path.join(options.mediaDir, name);
  if (!isFile(source)) return null;
  const pinned = pinnedVersion(options.mediaDir);
  const dir = path.join(options.state, "tools", "yt-dlp");
  const copy = path.join(dir, name);
  const stampFile = path.join(dir, "stamp.json");
  try {
    const stamp = readStamp(stampFile);
    if (!isFile(copy) || (pinned !== null && newerVersion(pinned, stamp.version))) {
      mkdirSync(dir, { recursive: true });
      const fresh = `${copy}.new`;
      copyFileSync(source, fresh);
      if (platform !== "win32") chmodSync(fresh, EXECUTABLE_MODE);
      if (platform === "darwin") {
        // The copy inherits the download's quarantine mark and would be blocked on its own.
        try {
          runTool(QUARANTINE_TOOL, ["-d", "com.apple.quarantine", fresh]);
        } catch {}
      }
      // A signed file is replaced whole, never rewritten in place: macOS refuses one changed after its first run.
      renameSync(fresh, copy);
      writeStamp(stampFile, { version: pinned, copiedAt: now() });
    }
  } catch {
    putFirst(env, [options.mediaDir], platform);
    return { binary: source, dir: options.mediaDir, stampFile: null };
  }
  putFirst(env, [dir, options.mediaDir], platform);
  return { binary: copy, dir, stampFile };
}

export interface DailyUpdateOptions {
  log: (kind: string, detail: string) => void;
  now?: () => number;
  /** The update limits, shorter in tests. */
  updateLimitMs?: number;
  versionLimitMs?: number;
}

/** Starts the copy's own daily self-update in the background; answers the pending work (never failing). */
export function updateYtDlpDaily(prepared: PreparedMedia | null, options: DailyUpdateOptions): Promise<void> {
  const now = options.now ?? Date.now;
  const stampFile = prepared?.stampFile;
  if (!prepared || !stampFile) return Promise.resolve();
  try {
    const { checkedAt } = readStamp(stampFile);
    if (checkedAt !== undefined && now() - checkedAt < DAILY_UPDATE_MS) return Promise.resolve();
    // Marked first, so a failed or interrupted update waits for the next day.
    writeStamp(stampFile, { checkedAt: now() });
  } catch {
    options.log("yt-dlp", "update_check_failed");
    return Promise.resolve();
  }
  const run = (args: string[], timeoutMs: number) =>
    runProgram(prepared.binary, args, {
      timeoutMs,
      maxOutputBytes: TOOL_OUTPUT_BYTES,
      env: filteredChildEnv(process.env),
    });
  return (async () => {
    // yt-dlp's own update fetches the project's latest release and verifies it; its outcome is read back below.
    await run(["-U"], options.updateLimitMs ?? UPDATE_LIMIT_MS).catch(() => null);
    try {
      const answer = await run(["--version"], options.versionLimitMs ?? VERSION_LIMIT_MS);
      const version = answer.stdout.trim();
      if (answer.code !== 0 || !VERSION_OUTPUT.test(version)) {
        options.log("yt-dlp", "update_check_failed");
        return;
      }
      writeStamp(stampFile, { version, checkedAt: now() });
      options.log("yt-dlp", `version:${version}`);
    } catch {
      options.log("yt-dlp", "update_check_failed");
    }
  })();
}
