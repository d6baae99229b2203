/*
 * Runs the Claude Code executable for work around a conversation: sign-in status, login, logout, a
 * short probe session and installation. The first four take the command and arguments of an
 * executable already located, while installation starts from a target folder. An install looks for
 * an existing copy, then downloads the pinned release and checks its hash, and falls back to the
 * vendor's script only under certain conditions. Failures raised here carry short claude_ codes.
 * The promise of a running install is the only mutable state shared between calls.
 */
import { spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { writeFileAtomic } from "../../../independent/files/atomic";
import {
  appClaudePath,
  CLAUDE_VERSION,
  claudePlatform,
  type Env,
  exeName,
  locateClaude,
  run,
} from "./claude-executable";
import { NO_SETTING_SOURCES } from "./launch";
import { type ClaudeExecutable, type ClaudeSession, claudeEnv, startClaudeSession } from "./session";

// Claude Code itself: finding it, installing the pinned version into the bridge's own folder, asking whether the
// user is signed in, the vendor's sign-in window, sign-out, and a short probe of models, account and usage limits.

export {
  appClaudePath,
  CLAUDE_VERSION,
  claudePlatform,
  locateClaude,
  officialClaudePath,
  previousAppClaude,
  type RunResult,
  run,
} from "./claude-executable";

export const CLAUDE_DOWNLOAD_BASE = "https://downloads.claude.ai/claude-code-releases";
export const CLAUDE_INSTALL_SH = "https://claude.ai/install.sh";
export const CLAUDE_INSTALL_PS1 = "https://claude.ai/install.ps1";
export const PROBE_ARGS = Object.freeze([
  "--no-session-persistence",
  "--setting-sources",
  NO_SETTING_SOURCES,
  "--strict-mcp-config",
  "--tools",
  "",
]);

/**
 * 700 MiB is 734,003,200 bytes. The limit is held against bytes that really arrive, so a missing
 * or wrong content-length does not lift it.
 */
const MAX_DOWNLOAD_BYTES = 700 * 1024 * 1024;
const MAX_SCRIPT_BYTES = 2 * 1024 * 1024;
const SCRIPT_TIMEOUT_MS = 15 * 60_000;
/**
 * Handed to each control request separately, so a probe that also asks for usage can spend this
 * span twice.
 */
const PROBE_TIMEOUT_MS = 45_000;
const EXECUTABLE_MODE = 0o755;
/**
 * A manifest name holding a slash, a space or a question mark fails this test, and the platform's
 * usual executable name is used in the download URL instead.
 */
const SAFE_BINARY = /^[A-Za-z0-9_.-]+$/;
/**
 * A SHA-256 digest in lowercase hex; the manifest's value is lowercased before the test.
 */
const CHECKSUM = /^[0-9a-f]{64}$/;

export type FetchLike = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;

export interface ClaudeAccount {
  authMethod: string | null;
  apiProvider: string | null;
  subscriptionType: string | null;
  email: string | null;
}
export interface SignInStatus {
  /**
   * Null means the answer could not be read either way, which callers must keep apart from false.
   */
  signedIn: boolean | null;
  account: ClaudeAccount | null;
}

const SIGNED_OUT_WORDS = /not logged in|log ?in required|please run \/?login/i;

/**
 * Falls back to the text from the first brace on, so a notice printed before the JSON does no
 * harm: 'Note\n{"loggedIn":true}' still parses. Text after the object, or a brace inside the
 * notice, gives null.
 */
function parseStatus(stdout: string): unknown {
  const trimmed = stdout.trim();
  try {
    return JSON.parse(trimmed);
  } catch {
    const brace = trimmed.indexOf("{");
    if (brace === -1) return null;
    try {
      return JSON.parse(trimmed.slice(brace));
    } catch {
      return null;
    }
  }
}

export async function claudeAuthStatus(
  claude: Pick<ClaudeExecutable, "command" | "args">,
  { env = process.env, cwd = os.homedir() }: { env?: Env; cwd?: string } = {},
): Promise<SignInStatus> {
  const result = await run(claude, ["auth", "status", "--json"], { env, cwd });
  const parsed = parseStatus(result.stdout) as Record<string, unknown> | null;
  // Only a real boolean counts. A loggedIn of "yes" falls through to the wording test below and,
  // without a match there, ends as unknown.
  if (parsed && typeof parsed === "object" && typeof parsed.loggedIn === "boolean") {
    if (!parsed.loggedIn) return { signedIn: false, account: null };
    const field = (name: string) => (typeof parsed[name] === "string" ? (parsed[name] as string) : null);
    return {
      signedIn: true,
      account: {
        authMethod: field("authMethod"),
        apiProvider: field("apiProvider"),
        subscriptionType: field("subscriptionType"),
        email: field("email"),
      },
    };
  }
  // Output that is not the expected JSON may still say in words that nobody is signed in, on
  // either stream. No such wording is not taken as proof of a sign-in.
  if (SIGNED_OUT_WORDS.test(`${result.stdout}\n${result.stderr}`)) return { signedIn: false, account: null };
  return { signedIn: null, account: null };
}

export async function logoutClaude(
  claude: Pick<ClaudeExecutable, "command" | "args">,
  { env = process.env, cwd = os.homedir() }: { env?: Env; cwd?: string } = {},
): Promise<boolean> {
  return (await run(claude, ["auth", "logout"], { env, cwd })).code === 0;
}

export interface LoginWindow {
  pid: number | undefined;
  /**
   * Never rejects. The code is null when the process could not be started or was ended by a
   * signal.
   */
  exited: Promise<{ code: number | null }>;
}

// The console window's command line goes to the command interpreter unquoted; these would change what it runs.
const UNSAFE_CONSOLE_TEXT = /["%\p{Cc}]/u;

/** The vendor's sign-in in a console window of its own (Windows); elsewhere another opener stands in. */
export function openClaudeLogin(
  claude: Pick<ClaudeExecutable, "command" | "args">,
  {
    env = process.env,
    cwd = os.homedir(),
    platform = process.platform,
    spawnProcess = spawn,
  }: { env?: Env; cwd?: string; platform?: NodeJS.Platform; spawnProcess?: typeof spawn } = {},
): LoginWindow {
  if (platform !== "win32") throw new Error("claude_terminal_unsupported");
  // Checked before anything is spawned, because the quotes added below protect spaces but not a
  // quote or percent sign inside a word.
  if ([claude.command, ...claude.args].some((word) => UNSAFE_CONSOLE_TEXT.test(word))) {
    throw new Error("claude_login_command_unsafe");
  }
  const interpreter = env.ComSpec || env.COMSPEC || "cmd.exe";
  // The start command takes its first quoted word as the window title, so without "Claude" the
  // quoted executable path would become the title. /wait keeps the interpreter alive until the
  // login ends, which lets its exit stand for the login's; /d skips AutoRun commands.
  const words = ["/d", "/c", "start", '"Claude"', "/wait", `"${claude.command}"`];
  for (const arg of claude.args) words.push(`"${arg}"`);
  words.push("auth", "login");
  // The words already carry their quotes, so verbatim arguments stop Node from escaping them a
  // second time.
  const child = spawnProcess(interpreter, words, {
    cwd,
    env: claudeEnv(env),
    stdio: "ignore",
    windowsHide: true,
    windowsVerbatimArguments: true,
    shell: false,
  });
  // A failed start emits error and perhaps no exit. Listening for both settles the promise either
  // way, and a second resolve has no effect.
  const exited = new Promise<{ code: number | null }>((resolve) => {
    child.on("error", () => resolve({ code: null }));
    child.on("exit", (code) => resolve({ code }));
  });
  return { pid: child.pid, exited };
}

/**
 * With ok false the other members are empty and error may still be null. A failure thrown by the
 * session itself is not turned into this shape; it rejects the probe.
 */
export interface ProbeResult {
  ok: boolean;
  models: unknown[];
  account: unknown;
  usage: unknown;
  error: string | null;
}

/** Models, account and (when asked) usage limits from a short session without a turn; the session is always closed. */
export async function probeClaude(
  claude: Pick<ClaudeExecutable, "command" | "args">,
  {
    env = process.env,
    cwd = os.homedir(),
    usage = false,
    timeoutMs = PROBE_TIMEOUT_MS,
    start = startClaudeSession,
  }: { env?: Env; cwd?: string; usage?: boolean; timeoutMs?: number; start?: typeof startClaudeSession } = {},
): Promise<ProbeResult> {
  // Declared outside the try so the finally block can reach it; it stays null when start throws.
  let session: ClaudeSession | null = null;
  try {
    session = start({ claude, env, cwd, args: PROBE_ARGS });
    const reply = await session.control({ subtype: "initialize" }, timeoutMs);
    if (reply.subtype !== "success") {
      // Prefers the reply's own error, then the end of stderr; an empty tail becomes null.
      const error = typeof reply.error === "string" && reply.error !== "" ? reply.error : session.stderrTail || null;
      return { ok: false, models: [], account: null, usage: null, error };
    }
    const answer = (reply.response ?? {}) as Record<string, unknown>;
    let limits: unknown = null;
    if (usage) {
      const usageReply = await session.control({ subtype: "get_usage", skip_behaviors: true }, timeoutMs);
      // A refused usage request leaves the probe ok with usage null, since models and account are
      // already known.
      limits = usageReply.subtype === "success" ? (usageReply.response ?? null) : null;
    }
    return {
      ok: true,
      models: Array.isArray(answer.models) ? answer.models : [],
      account: answer.account ?? null,
      usage: limits,
      error: null,
    };
  } finally {
    await session?.close();
  }
}

export interface InstallResult {
  path: string;
  installed: boolean;
  /**
   * Null after the vendor's script, which is not told which version to install.
   */
  version: string | null;
  viaScript?: true;
}
export type InstallProgress = { receivedBytes: number; totalBytes: number | null } | { stage: "official_script" };

export interface InstallOptions {
  env?: Env;
  onProgress?: (event: InstallProgress) => void;
  platform?: NodeJS.Platform;
  arch?: string;
  base?: string;
  dir?: string;
  allowOfficialScript?: boolean;
  fetch?: FetchLike;
  /** The vendor's install script address (the platform's one by default). */
  scriptUrl?: string;
}

/**
 * Holds the running install, and is null between installs. It guards this process only.
 */
let installing: Promise<InstallResult> | null = null;

/** Puts the pinned Claude Code into the app folder; one install at a time, later callers share its outcome. */
export function installClaude(options: InstallOptions): Promise<InstallResult> {
  if (!options.dir) return Promise.reject(new Error("claude_install_dir_required"));
  // A later caller's options, its onProgress among them, are not used; it just gets the first
  // caller's promise.
  if (installing) return installing;
  // Cleared on success and failure alike, so a failed install can be tried again.
  installing = installNow(options as InstallOptions & { dir: string }).finally(() => {
    installing = null;
  });
  return installing;
}

async function installNow({
  env = process.env,
  onProgress = () => {},
  platform = process.platform,
  arch = process.arch,
  base = CLAUDE_DOWNLOAD_BASE,
  dir,
  allowOfficialScript = true,
  fetch: fetchImpl = fetch,
  scriptUrl,
}: InstallOptions & { dir: string }): Promise<InstallResult> {
  const found = await locateClaude({ env, platform, dir });
  // A copy from any other source does not stop the pinned download, but it does rule out the
  // script fallback below.
  if (found && (found.source === "app" || found.source === "environment")) {
    return { path: found.path, installed: false, version: CLAUDE_VERSION };
  }
  try {
    return await downloadPinned({ platform, arch, base, dir, onProgress, fetchImpl });
  } catch (failure) {
    const message = (failure as Error).message;
    // The script runs only if the caller allows it, no copy was found at all and the platform is
    // supported; otherwise the download's error goes out unchanged.
    if (!allowOfficialScript || found || message === "claude_platform_unsupported") throw failure;
    onProgress({ stage: "official_script" });
    try {
      return await installClaudeByScript({ env, platform, fetch: fetchImpl, scriptUrl });
    } catch (scriptFailure) {
      // Keeps both causes in at most 300 characters, for example "claude_manifest_unavailable:403
      // | script:claude_install_failed:network".
      throw new Error(`${message} | script:${(scriptFailure as Error).message}`.slice(0, 300));
    }
  }
}

async function downloadPinned({
  platform,
  arch,
  base,
  dir,
  onProgress,
  fetchImpl,
}: {
  platform: NodeJS.Platform;
  arch: string;
  base: string;
  dir: string;
  onProgress: (event: InstallProgress) => void;
  fetchImpl: FetchLike;
}): Promise<InstallResult> {
  const key = claudePlatform(platform, arch);
  if (!key) throw new Error("claude_platform_unsupported");
  const release = `${base}/${CLAUDE_VERSION}`;
  const manifestResponse = await fetchImpl(`${release}/manifest.json`);
  if (!manifestResponse.ok) throw new Error(`claude_manifest_unavailable:${manifestResponse.status}`);
  // A body that is not JSON becomes null here and ends as claude_manifest_invalid, because no
  // checksum can be found in it.
  const manifest = (await manifestResponse.json().catch(() => null)) as {
    platforms?: Record<string, { checksum?: unknown; binary?: unknown; size?: unknown }>;
  } | null;
  const entry = manifest?.platforms?.[key];
  const checksum = typeof entry?.checksum === "string" ? entry.checksum.toLowerCase() : "";
  if (!CHECKSUM.test(checksum)) throw new Error("claude_manifest_invalid");
  const binary = typeof entry?.binary === "string" && SAFE_BINARY.test(entry.binary) ? entry.binary : exeName(platform);
  const response = await fetchImpl(`${release}/${key}/${binary}`);
  if (!response.ok || !response.body) throw new Error(`claude_download_failed:${response.status}`);
  // A missing header gives Number(null), which is 0, hence the test for more than zero. The
  // manifest's size is the next choice, and null means the total is unknown.
  const length = Number(response.headers.get("content-length"));
  const totalBytes =
    Number.isFinite(length) && length > 0 ? length : typeof entry?.size === "number" ? entry.size : null;
  const target = appClaudePath(dir, platform);
  await mkdir(path.dirname(target), { recursive: true });
  const digest = createHash("sha256");
  const body = response.body as unknown as AsyncIterable<Uint8Array>;
  // Each piece is counted and hashed before it is passed on. The code after yield runs when the
  // writer asks for the next piece, so progress trails what the writer has taken.
  async function* received() {
    let receivedBytes = 0;
    for await (const piece of body) {
      receivedBytes += piece.byteLength;
      if (receivedBytes > MAX_DOWNLOAD_BYTES) throw new Error("claude_download_too_large");
      digest.update(piece);
      yield piece;
      onProgress({ receivedBytes, totalBytes });
    }
  }
  await writeFileAtomic(target, received(), {
    mode: EXECUTABLE_MODE,
    // The random part keeps two processes installing into the same folder from sharing a temporary
    // file.
    tempName: () => `${path.basename(target)}.${randomUUID().slice(0, 8)}.part`,
    beforeRename: () => {
      // The hash is complete only after the last piece has passed through received(), and digest()
      // may be called only once, so the comparison waits until here.
      if (digest.digest("hex") !== checksum) throw new Error("claude_integrity_mismatch");
    },
  });
  // Runs only after the new executable is written, so a failed download leaves earlier versions in
  // place. Every other entry in the folder goes; one that cannot be removed is left without
  // failing the install.
  const others = (await readdir(dir).catch(() => [] as string[])).filter((name) => name !== CLAUDE_VERSION);
  await Promise.all(others.map((name) => rm(path.join(dir, name), { recursive: true, force: true }).catch(() => {})));
  return { path: target, installed: true, version: CLAUDE_VERSION };
}

/** Reads a whole response body up to `limit` bytes; null when it is larger. */
async function boundedBody(response: Response, limit: number): Promise<Buffer | null> {
  const parts: Buffer[] = [];
  let size = 0;
  if (!response.body) return Buffer.alloc(0);
  for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) {
    size += piece.byteLength;
    // A body of exactly the limit passes. Returning from inside the loop also ends the reading of
    // the stream.
    if (size > limit) return null;
    parts.push(Buffer.from(piece));
  }
  return Buffer.concat(parts);
}

/**
 * The vendor's own install script, the last resort when nothing is installed and the download was blocked. The
 * script is fetched whole over verified HTTPS into an owner-only file first, so a cut-off transfer runs nothing.
 */
export async function installClaudeByScript({
  env = process.env,
  platform = process.platform,
  fetch: fetchImpl = fetch,
  scriptUrl = platform === "win32" ? CLAUDE_INSTALL_PS1 : CLAUDE_INSTALL_SH,
  runScript = run,
}: {
  env?: Env;
  platform?: NodeJS.Platform;
  fetch?: FetchLike;
  scriptUrl?: string;
  /** Runs the script's interpreter (Windows PowerShell cannot run here; tests stand in for it). */
  runScript?: typeof run;
}): Promise<InstallResult> {
  if (!scriptUrl.startsWith("https://")) throw new Error("claude_install_failed:insecure");
  let response: Response;
  try {
    response = await fetchImpl(scriptUrl);
  } catch {
    throw new Error("claude_install_failed:network");
  }
  const status = response.status;
  // An HTTP error, an oversized body, a broken transfer and an empty body all end in the same
  // error with the status, so an empty 200 answer reads claude_install_failed:200.
  const body = response.ok ? await boundedBody(response, MAX_SCRIPT_BYTES).catch(() => null) : null;
  if (!body || body.byteLength === 0) throw new Error(`claude_install_failed:${status}`);
  const folder = await mkdtemp(path.join(os.tmpdir(), "claude-install-"));
  try {
    const script = path.join(folder, platform === "win32" ? "install.ps1" : "install.sh");
    // The wx flag makes the write fail if the file already exists, rather than reuse it.
    await writeFile(script, body, { mode: 0o600, flag: "wx" });
    const systemRoot = env.SystemRoot;
    // With SystemRoot set, PowerShell is named by its full path and not looked up through PATH.
    const shell =
      platform === "win32"
        ? {
            command: systemRoot
              ? path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe")
              : "powershell.exe",
            args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script],
          }
        : { command: "bash", args: [script] };
    // The interpreter takes the place of the Claude executable here, so the same runner and its
    // timeout serve both.
    const result = await runScript({ command: shell.command, args: [] }, shell.args, {
      env,
      cwd: os.tmpdir(),
      timeoutMs: SCRIPT_TIMEOUT_MS,
    });
    if (result.code !== 0) {
      // Stdout is used only when stderr is blank, and the last 200 characters are kept.
      const output = result.stderr.trim() || result.stdout.trim();
      throw new Error(`claude_install_failed:${output.slice(-200)}`);
    }
  } finally {
    // Cleanup errors are swallowed so they cannot replace the script's own outcome.
    await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
  // Searched without a dir, because the script was given no target folder; a zero exit code alone
  // does not count as installed.
  const found = await locateClaude({ env, platform });
  if (!found) throw new Error("claude_install_missing");
  return { path: found.path, installed: true, version: null, viaScript: true };
}
