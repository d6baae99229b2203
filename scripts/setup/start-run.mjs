// What `npm start` decides before and while the app runs: whether the built files are current, whether an app of
// this profile already runs (then its files are never rebuilt under it), and which of the app's lines a user sees.
// Everything else goes to the profile's diagnostics log. Plain JavaScript: it runs before anything is built.
import { createHash } from "node:crypto";
import { appendFileSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import net from "node:net";
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

const SKIPPED_FOLDERS = new Set(["node_modules", "dist", ".git", ".ci", "docs"]);
const ROOT_INPUTS = ["package.json", "package-lock.json", "vite.config.ts", "tsconfig.base.json"];
const PROBE_TIMEOUT_MS = 1000;
const LOG_LINE_MAX = 300;

function newestIn(folder, newest = 0) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (SKIPPED_FOLDERS.has(entry.name)) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) newest = newestIn(full, newest);
    else if (entry.isFile()) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/** The preset catalog pin a build takes from its environment, null where none is set; the build notes it. */
export const catalogPinOf = (env = process.env) => env.VELLORA_PRESET_CATALOG_PIN ?? null;

/** True when a full build exists, began after every source file's last change and holds the catalog pin asked. */
export function buildIsCurrent(repoRoot, pin = catalogPinOf()) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(path.join(repoRoot, "dist", ".build-stamp"), "utf8"));
    statSync(path.join(repoRoot, "dist", "pages", "app", "index.html"));
  } catch {
    return false;
  }
  const started = stamp?.started;
  if (typeof started !== "number" || (stamp.pin ?? null) !== pin) return false;
  let newest = 0;
  for (const name of ROOT_INPUTS) {
    try {
      newest = Math.max(newest, statSync(path.join(repoRoot, name)).mtimeMs);
    } catch {}
  }
  // Every source folder of the checkout: the bundles take code from `common/` and keys from `updates/` as well.
  for (const entry of readdirSync(repoRoot, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith(".") || SKIPPED_FOLDERS.has(entry.name)) continue;
    try {
      newest = newestIn(path.join(repoRoot, entry.name), newest);
    } catch {}
  }
  return newest < started;
}

// The same socket the main process's single-instance lock listens on for a window data folder.
function instanceSocketPath(folder) {
  const digest = createHash("sha256").update(path.resolve(folder)).digest("hex").slice(0, 24);
  const inside = path.join(folder, "nv-instance.sock");
  return Buffer.byteLength(inside) <= 100 ? inside : path.join(tmpdir(), `nv-instance-${digest}.sock`);
}

/** Whether an app holds this window data folder. Connecting hands nothing over: the holder only reads lines. */
export function instanceRunning(windowDataFolder) {
  return new Promise((resolve) => {
    const socket = net.connect(instanceSocketPath(windowDataFolder));
    const done = (running) => {
      socket.destroy();
      resolve(running);
    };
    socket.setTimeout(PROBE_TIMEOUT_MS, () => done(false));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

// Lines of the main process a user reads, in Korean; the rest is developer detail for the log.
const USER_LINES = {
  preserved_ui_already_running: "Larkspire 2가 이미 실행 중이에요. 열려 있는 창으로 넘겼어요.",
};
const START_FAILURE = /^[a-z][a-z0-9_]*$/;

/** The Korean line a user sees for one line of the app's output, or null when it only goes to the log. */
export function userLineOf(line, logFile) {
  const text = line.trim();
  if (USER_LINES[text]) return USER_LINES[text];
  if (START_FAILURE.test(text)) return `Larkspire 2를 시작하지 못했어요 (${text}). 자세한 내용은 ${logFile}에 있어요.`;
  return null;
}

/** The diagnostics log's rule for one line (scrubbed, then cut), from the build; null while there is none. */
export async function loadLogScrub(repoRoot) {
  try {
    const module = await import(pathToFileURL(path.join(repoRoot, "dist", "scripts", "setup", "log-scrub.mjs")).href);
    const { scrubDetail, cutText } = module;
    if (typeof scrubDetail !== "function" || typeof cutText !== "function") return null;
    return (line) => cutText(scrubDetail(line), LOG_LINE_MAX);
  } catch {
    return null;
  }
}

/**
 * Appends output lines to the diagnostics log in its own line form, their details scrubbed by the log's one rule
 * (no path, no secret). Without that rule at hand the lines are not kept: one line says so. A log that cannot be
 * written is skipped.
 */
export function appendToLog(logFile, kind, text, { scrub, now = () => new Date() }) {
  const lines = String(text)
    .split("\n")
    .map((line) => line.replace(/\s+/g, " ").trim())
    .filter(Boolean);
  if (lines.length === 0) return;
  const time = now().toISOString();
  const kept = scrub ? lines.map(scrub) : ["lines_not_kept"];
  try {
    mkdirSync(path.dirname(logFile), { recursive: true, mode: 0o700 });
    appendFileSync(logFile, kept.map((line) => `${time} ${kind} ${line}\n`).join(""));
  } catch {}
}

/**
 * Whether the development element selector was prepared before (its pointer file, in the user's data folder on
 * Linux): then its files are refreshed beside the app's start instead of before it, since the local server reads
 * a pointer that is only ever replaced whole. Elsewhere, or before the first preparation, the start waits for it.
 */
export function selectorPrepared({ env = process.env, platform = process.platform } = {}) {
  if (platform !== "linux") return false;
  const data = env.XDG_DATA_HOME || path.join(env.HOME || homedir(), ".local", "share");
  try {
    return statSync(path.join(data, "VelloraTools", "tools", "react-grab", "current.json")).isFile();
  } catch {
    return false;
  }
}
