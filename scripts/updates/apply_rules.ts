// The apply script's decisions, in TypeScript beside the script: the relaunch marker's age, the checks of a ready
// plan, which leftover processes of an installation are stopped, and the installer's attempts.
// `apply_cases.test.json` holds the cases both sides replay.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, rm } from "node:fs/promises";
import path from "node:path";

export const RELAUNCH_MAX_AGE_MS = 10 * 60_000;
const INSTALLER_ATTEMPTS = 3;
const INSTALLER_NAME = "package.exe";
const PLAIN_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** Whether a restart into the update was asked for within ten minutes; the marker is consumed either way. */
export async function consumeRelaunchMarker(state: string, now = Date.now()): Promise<boolean> {
  const marker = path.join(state, "relaunch-after-update");
  const status = await lstat(marker).catch(() => null);
  if (!status) return false;
  await rm(marker, { force: true });
  return now - status.mtimeMs <= RELAUNCH_MAX_AGE_MS;
}

export type ReadyPlan = {
  state: string;
  kind?: string;
  installationId?: unknown;
  version?: unknown;
  sha256?: unknown;
  executable?: unknown;
};

/** A ready plan must name this installation and a plain version; an installer plan a digest and `package.exe`
 * inside the update cache folder. Answers the installer's full path for an installer plan. */
export function checkPlan(plan: ReadyPlan, installationId: string, cacheFolder: string): string | null {
  if (plan.installationId !== installationId || typeof plan.version !== "string" || !PLAIN_VERSION.test(plan.version)) {
    throw new Error("Update plan mismatch");
  }
  if (plan.kind !== "installer") return null;
  if (typeof plan.sha256 !== "string" || !SHA256.test(plan.sha256)) throw new Error("Update plan mismatch");
  if (typeof plan.executable !== "string") throw new Error("Update path mismatch");
  const rules = /^[A-Za-z]:|\\/.test(cacheFolder) ? path.win32 : path;
  const executable = rules.resolve(plan.executable);
  const prefix = `${rules.resolve(cacheFolder).replace(/[\\/]+$/, "")}${rules.sep}`.toLowerCase();
  if (!executable.toLowerCase().startsWith(prefix) || rules.basename(executable).toLowerCase() !== INSTALLER_NAME) {
    throw new Error("Update path mismatch");
  }
  return executable;
}

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** The verified installer's bytes must still be the planned ones. */
export async function checkInstallerBytes(file: string, sha256: string): Promise<void> {
  if ((await sha256OfFile(file)) !== sha256) throw new Error("Update checksum mismatch");
}

export type ProcessEntry = {
  pid: number;
  parentPid: number;
  executable: string | null;
  /** Creation time in milliseconds, or null when unknown. */
  created: number | null;
  hasWindow?: boolean;
};

/**
 * The leftovers of an installation in one snapshot: the processes under `releases\`, then their children (a child
 * created before its parent holds a reused id and is left alone), never this script or its ancestors. When a seed
 * still shows a window, nothing is selected.
 */
export function leftoverTargets(
  snapshot: readonly ProcessEntry[],
  installRoot: string,
  selfPid: number,
): { windowOpen: boolean; targets: number[] } {
  const rules = /^[A-Za-z]:|\\/.test(installRoot) ? path.win32 : path;
  const prefix = `${rules.join(installRoot, "releases")}${rules.sep}`.toLowerCase();
  const byPid = new Map(snapshot.map((entry) => [entry.pid, entry]));
  const seeds = snapshot.filter((entry) => entry.executable?.toLowerCase().startsWith(prefix));
  if (seeds.some((entry) => entry.hasWindow)) return { windowOpen: true, targets: [] };
  const protectedPids = new Set<number>();
  for (let at = byPid.get(selfPid); at && !protectedPids.has(at.pid); at = byPid.get(at.parentPid)) {
    protectedPids.add(at.pid);
  }
  protectedPids.add(selfPid);
  const added = new Set<number>();
  const targets: number[] = [];
  const queue = [...seeds];
  while (queue.length > 0) {
    const entry = queue.shift() as ProcessEntry;
    if (added.has(entry.pid) || protectedPids.has(entry.pid)) continue;
    added.add(entry.pid);
    targets.push(entry.pid);
    for (const child of snapshot) {
      const belongs =
        child.parentPid === entry.pid &&
        child.pid !== entry.pid &&
        child.created !== null &&
        entry.created !== null &&
        child.created >= entry.created;
      if (belongs) queue.push(child);
    }
  }
  return { windowOpen: false, targets };
}

/**
 * Runs the installer up to three times: done once the pointer names the planned version, whatever the installer's
 * code said; a retry only when stopping leftovers stopped something new and found no window.
 */
export async function installerAttempts({
  planVersion,
  currentVersion,
  runInstaller,
  stopLeftovers,
  wait = () => new Promise((resolve) => setTimeout(resolve, 2000)),
}: {
  planVersion: string;
  currentVersion: () => Promise<string>;
  runInstaller: () => Promise<number>;
  stopLeftovers: () => Promise<{ windowOpen: boolean; stopped: number }>;
  wait?: () => Promise<unknown>;
}): Promise<{ installed: boolean; attempts: number }> {
  for (let attempt = 1; attempt <= INSTALLER_ATTEMPTS; attempt++) {
    if ((await currentVersion()) === planVersion) return { installed: true, attempts: attempt - 1 };
    const code = await runInstaller();
    const installed = (await currentVersion()) === planVersion;
    if (code === 0 || installed) return { installed, attempts: attempt };
    if (attempt === INSTALLER_ATTEMPTS) return { installed: false, attempts: attempt };
    const stop = await stopLeftovers();
    if (stop.windowOpen || stop.stopped === 0) return { installed: false, attempts: attempt };
    await wait();
  }
  return { installed: false, attempts: INSTALLER_ATTEMPTS };
}
