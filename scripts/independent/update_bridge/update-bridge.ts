// The main process's side of the Windows updater: the updater's own processes check, download and stage; this
// bridge only projects their status file for the window, runs one check on demand, and for a restart leaves the
// relaunch marker for the launch script and quits.
import { lstat, mkdir, open, readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { LEGACY_INSTALL_PRODUCT } from "../../../common/legacy_names";
import { lenientOptional, withoutUndefined } from "../../../common/lenient";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { nodeSpawnEnv } from "../executables";
import { filteredChildEnv } from "../process/child-env";
import { type ProgramRun, runProgram } from "../process/run-program";

/**
 * The states accepted from the status file. "unknown", "unavailable" and "restarting" are answers
 * the bridge makes itself, so a file that carries one of them reads as unknown.
 */
const UPDATER_STATES = [
  "checking",
  "downloading",
  "ready",
  "no_update",
  "retry_required",
  "cancelled",
  "applying",
  "applied",
] as const;
/**
 * The version becomes a folder name under `releases`; the pattern admits no path separator, so it
 * stays a single path segment.
 */
const VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
const CODE = /^[a-z_]{1,64}$/;
/**
 * The id names the cache folder, so it is held to hex digits and dashes in the same way.
 */
const INSTALLATION_ID = /^[0-9a-f-]{36}$/;
/**
 * Inclusive: a total of exactly 2^40 is kept, one more drops the whole `progress` member.
 */
const MAX_BYTE_COUNT = 2 ** 40;
const MAX_CHECKED_AT = 40;
const SMALL_FILE_LIMIT = 64 * 1024;
const CHECK_TIMEOUT_MS = 60 * 60 * 1000;
/**
 * How long `checkNow` waits before it answers from the status file; the check itself may go on
 * until its own timeout of an hour.
 */
const ANSWER_MS = 20_000;
const QUIT_DELAY_MS = 150;
// Both output streams together; one check prints a few lines.
const OUTPUT_LIMIT = 2 * 1024 * 1024;
const RECENT_STATUS_MS = 1000;
export const relaunchMarker = "relaunch-after-update";

/**
 * `state` is a plain string because it also carries the bridge's own answers, not just the
 * updater's states.
 */
export type HostUpdateStatus = {
  state: string;
  version?: string;
  code?: string;
  kind?: string;
  progress?: { bytes: number; total: number };
  downloaded?: number;
  needed?: number;
  checkedAt?: string;
  work?: { turns: number; uploads: number };
};
export type Installation = { id: string; version: string; app: string };
type Run = (
  command: string,
  args: string[],
  options: { env: Record<string, string>; timeoutMs: number; signal: AbortSignal },
) => Promise<ProgramRun>;

/**
 * Shared and frozen, so the methods hand out a copy that a caller may change.
 */
export const unavailable: Readonly<HostUpdateStatus> = Object.freeze({ state: "unavailable" });

const ByteCount = z.int().min(0).max(MAX_BYTE_COUNT);

/** The updater's status file: a known state is required, every other member is kept only when it passes. */
const StatusRecord = z.object({
  state: z.enum(UPDATER_STATES),
  version: lenientOptional(z.string().regex(VERSION)),
  code: lenientOptional(z.string().regex(CODE)),
  kind: lenientOptional(z.enum(["staged", "installer"])),
  progress: lenientOptional(z.object({ bytes: ByteCount, total: ByteCount })),
  downloaded: lenientOptional(ByteCount),
  needed: lenientOptional(ByteCount),
  checkedAt: lenientOptional(z.string()),
});

/**
 * Validates a record from the status file or from the updater's output. The fallback time stands
 * in only when no `checkedAt` came through the schema; one that is present but too long or no date
 * is dropped without being replaced.
 */
export function projectStatus(record: unknown, fallbackCheckedAt?: string): HostUpdateStatus {
  const parsed = StatusRecord.safeParse(record);
  if (!parsed.success) return { state: "unknown" };
  const { checkedAt = fallbackCheckedAt, ...members } = parsed.data;
  const out: HostUpdateStatus = withoutUndefined(members);
  if (checkedAt !== undefined && checkedAt.length <= MAX_CHECKED_AT && !Number.isNaN(Date.parse(checkedAt))) {
    out.checkedAt = checkedAt;
  }
  return out;
}

const OwnerRecord = z.object({
  product: z.literal(LEGACY_INSTALL_PRODUCT),
  installationId: z.string().regex(INSTALLATION_ID),
});
/**
 * The id needs no pattern here because it must equal the one in owner.json, which has been checked
 * against it.
 */
const PointerRecord = z.object({
  product: z.literal(LEGACY_INSTALL_PRODUCT),
  installationId: z.string(),
  version: z.string().regex(VERSION),
});
const InstalledRecord = z.object({ product: z.literal(LEGACY_INSTALL_PRODUCT), installationId: z.string() });

/**
 * The explicit variable wins over LOCALAPPDATA, and without either the result is null. For base
 * `/c` and id `abc` the folder is `/c/abc`; a relative base is taken from the working directory.
 */
export function updateCacheRoot(installationId: string, env: NodeJS.ProcessEnv): string | null {
  const base = env.VELLORA_UPDATE_CACHE_ROOT
    ? env.VELLORA_UPDATE_CACHE_ROOT
    : env.LOCALAPPDATA
      ? path.join(env.LOCALAPPDATA, "VelloraDesktop", "UpdateCache")
      : null;
  return base ? path.resolve(base, installationId) : null;
}

export function lastJsonLine(text: string): Record<string, unknown> | null {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  // Searches from the end, so the last object printed wins. Arrays, numbers and strings parse as
  // JSON too, but they are passed over like log lines.
  for (let index = lines.length - 1; index >= 0; index--) {
    try {
      const value = JSON.parse(lines[index]);
      if (isRecord(value)) return value;
    } catch {
      // A log line between the answers.
    }
  }
  return null;
}

/** A small JSON file that is a regular file, not a link, of at most 64 KiB. */
async function readSmallJson(file: string): Promise<unknown> {
  // A missing file ends in the same error as a link or an oversized file. Broken JSON throws an
  // error of its own, so both callers catch everything.
  const status = await lstat(file).catch(() => null);
  if (!status?.isFile() || status.size > SMALL_FILE_LIMIT) throw new ReasonError("update_metadata_invalid");
  return JSON.parse(await readFile(file, "utf8"));
}

/**
 * Builds the bridge for one install root and throws at once on unusable options. The environment,
 * clock, program runner and delays can be replaced. The returned methods share at most one running
 * check.
 */
export function createUpdateBridge(options: {
  installRoot: string;
  node?: string | (() => string | Promise<string>);
  quit: () => unknown;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  answerMs?: number;
  quitDelayMs?: number;
  work?: () => { turns: number; uploads: number } | undefined;
  run?: Run;
  now?: () => number;
}) {
  const { installRoot, quit, env = process.env, work, now = Date.now } = options;
  const { timeoutMs = CHECK_TIMEOUT_MS, answerMs = ANSWER_MS, quitDelayMs = QUIT_DELAY_MS } = options;
  if (
    typeof installRoot !== "string" ||
    !path.isAbsolute(installRoot) ||
    path.parse(installRoot).root === path.resolve(installRoot)
  ) {
    throw new ReasonError("install_root_required");
  }
  if (typeof quit !== "function") throw new ReasonError("quit_required");
  const run: Run =
    options.run ?? ((command, args, o) => runProgram(command, args, { ...o, maxOutputBytes: OUTPUT_LIMIT }));

  // Accepts the folder only when owner.json, current.json and the release's installed.json carry
  // the same id; any read or format error gives null. It is read anew on each call, so a changed
  // version pointer is noticed without rebuilding the bridge.
  async function installation(): Promise<Installation | null> {
    try {
      const owner = OwnerRecord.safeParse(await readSmallJson(path.join(installRoot, "owner.json")));
      const current = PointerRecord.safeParse(await readSmallJson(path.join(installRoot, "current.json")));
      if (!owner.success || !current.success || current.data.installationId !== owner.data.installationId) return null;
      const { installationId } = owner.data;
      const app = path.join(installRoot, "releases", current.data.version, "app");
      const installed = InstalledRecord.safeParse(await readSmallJson(path.join(app, "installed.json")));
      if (!installed.success || installed.data.installationId !== installationId) return null;
      return { id: installationId, version: current.data.version, app };
    } catch {
      return null;
    }
  }

  async function readStatusFile(found: Installation): Promise<HostUpdateStatus> {
    const cache = updateCacheRoot(found.id, env);
    // The installation is known to be good at this point, so a missing cache folder or an
    // unreadable file means "unknown", not "unavailable".
    if (!cache) return { state: "unknown" };
    try {
      return projectStatus(await readSmallJson(path.join(cache, "status.json")));
    } catch {
      return { state: "unknown" };
    }
  }

  // The one check under way, shared by its callers. `controller` belongs to the same run and is
  // cleared together with it.
  let inFlight: Promise<HostUpdateStatus> | null = null;
  let controller: AbortController | null = null;

  // Looks up the installation, then the runtime, runs that release's updater script, and turns the
  // last JSON object it printed into a status.
  async function runCheck(): Promise<HostUpdateStatus> {
    const found = await installation();
    if (!found) return { ...unavailable };
    const runtime = typeof options.node === "function" ? await options.node() : options.node;
    if (typeof runtime !== "string" || runtime === "") throw new ReasonError("node_runtime_required");
    const command = path.join(found.app, "scripts", "updates", "automatic_cli");
    controller = new AbortController();
    let output: ProgramRun | { stdout: string; stderr: string };
    let timedOut = false;
    try {
      output = await run(runtime, [command, "--mode", "check", "--install-root", installRoot], {
        env: filteredChildEnv(env, nodeSpawnEnv(runtime)),
        timeoutMs,
        signal: controller.signal,
      });
    } catch (error) {
      // A failed run may still carry what was printed in the error's `detail`. That output is
      // searched as usual, so a JSON line printed before a timeout wins over the timeout code.
      timedOut = error instanceof ReasonError && error.reason === "program_timeout";
      const detail = (error as ReasonError).detail as { stdout?: string; stderr?: string } | undefined;
      output = { stdout: detail?.stdout ?? "", stderr: detail?.stderr ?? "" };
    }
    const endedAt = new Date(now()).toISOString();
    // The error stream counts only when standard output holds no JSON object. The exit code is not
    // consulted: a printed status is taken even from a run that ended with an error.
    const line = lastJsonLine(output.stdout) ?? lastJsonLine(output.stderr);
    if (line) return projectStatus(line, endedAt);
    return {
      state: "retry_required",
      code: timedOut ? "update_check_timeout" : "update_check_failed",
      checkedAt: endedAt,
    };
  }

  return {
    installation,
    async status(): Promise<HostUpdateStatus> {
      const found = await installation();
      if (!found) return { ...unavailable };
      const projected = await readStatusFile(found);
      // Asked on each call so that the counts are current; without a callback, or when it gives
      // undefined, `work` is left out.
      const counts = work?.();
      return counts ? { ...projected, work: { turns: counts.turns, uploads: counts.uploads } } : projected;
    },
    async restart(): Promise<HostUpdateStatus> {
      if (!(await installation())) return { ...unavailable };
      const state = path.join(installRoot, "state");
      await mkdir(state, { recursive: true });
      const marker = path.join(state, relaunchMarker);
      // Only "not found" means that there is no marker yet; another error rejects the restart
      // before anything is written or a quit is scheduled.
      const existing = await lstat(marker).catch((error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT") return null;
        throw error;
      });
      // Opening for writing would follow a link and empty the file it leads to.
      if (existing?.isSymbolicLink()) throw new ReasonError("update_marker_invalid");
      // Creates the marker or empties an existing one; the mode applies only when the file is
      // created.
      const handle = await open(marker, "w", 0o600);
      await handle.close();
      // Scheduled after the marker is closed, so the quit cannot come before it. The delay leaves
      // time for the answer to get out, and the unreferenced timer does not keep the process alive
      // by itself.
      setTimeout(() => void quit(), quitDelayMs).unref();
      return { state: "restarting" };
    },
    checkNow(): Promise<HostUpdateStatus> {
      const startedAt = now();
      // A call during a running check joins it instead of starting a second updater process. The
      // reset also happens after a failure, so the next call can try again.
      inFlight ??= runCheck().finally(() => {
        inFlight = null;
        controller = null;
      });
      const result = inFlight;
      return new Promise((resolve, reject) => {
        // The timer and the run race, and whichever settles the promise first gives the answer. An
        // answer from the timer does not stop the run.
        const timer = setTimeout(async () => {
          const found = await installation();
          const current = found ? await readStatusFile(found) : null;
          // Accepts a status dated up to one second before the call: for a start at 60,000 ms,
          // 59,000 is fresh and 58,999 is not. Without this test a result from an earlier check
          // would pass for the current one.
          const fresh = current?.checkedAt && Date.parse(current.checkedAt) >= startedAt - RECENT_STATUS_MS;
          resolve(fresh && current ? current : { state: "checking" });
        }, answerMs);
        timer.unref();
        // Both handlers stay attached after the timer has answered, so a run that fails later
        // causes no unhandled rejection; the late settling has no effect.
        result.then(
          (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          (error) => {
            clearTimeout(timer);
            reject(error);
          },
        );
      });
    },
    stop() {
      // Reaches the program through the signal given to `run`. When `run` rejects because of it,
      // `runCheck` still answers with a status, since it catches that error.
      controller?.abort();
    },
    close() {
      controller?.abort();
    },
  };
}

export type UpdateBridge = ReturnType<typeof createUpdateBridge>;
