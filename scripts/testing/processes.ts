// Ends the helper processes a test starts (a display server, a bus, the app with its browser) together with
// everything they started: each runs in a process group of its own, which is asked to end and then killed.
import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

/** How long a helper's group has to end on SIGTERM before it is killed. */
export const END_GRACE_MS = 2_000;
const GONE_WAIT_MS = 5_000;
const GONE_POLL_MS = 50;

function signalGroup(leader: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-leader, signal);
    return true;
  } catch {
    return false;
  }
}

// Groups still running when the worker ends (a test that timed out before its own close) go with it.
const running = new Set<number>();
process.once("exit", () => endTrackedGroups());
// A worker whose run was killed loses its channel to the run; its helpers must not go on beside the next run.
process.once("disconnect", () => endTrackedGroups());

/** Ends every group still running: a test file's last step, after a test that timed out before its own close. */
export function endTrackedGroups(): void {
  for (const leader of running) signalGroup(leader, "SIGKILL");
  running.clear();
}

/** Notes a helper started with `detached: true`, so that it cannot outlive the test worker. */
export function trackProcessGroup<T extends ChildProcess>(child: T): T {
  const leader = child.pid;
  if (leader !== undefined) running.add(leader);
  return child;
}

const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

function exitOf(child: ChildProcess, limitMs: number): Promise<boolean> {
  if (exited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(exited(child)), limitMs);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** A process's state, parent and group, or null once it is gone. */
function processFacts(pid: number | string): { running: boolean; parent: number; group: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // After the command name in brackets: state, parent, group.
    const [state, parent, group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // One that has ended but waits for its parent to note it no longer runs.
    return { running: state !== "Z" && state !== "X", parent: Number(parent), group: Number(group) };
  } catch {
    return null;
  }
}

const processIds = () => readdirSync("/proc").filter((name) => /^\d+$/.test(name));

/** The running processes this one started, and what they started in turn. */
function runningDescendants(): number[] {
  const children = new Map<number, number[]>();
  for (const name of processIds()) {
    const facts = processFacts(name);
    if (!facts?.running) continue;
    children.set(facts.parent, [...(children.get(facts.parent) ?? []), Number(name)]);
  }
  const found: number[] = [];
  for (
    let next = children.get(process.pid) ?? [];
    next.length > 0;
    next = next.flatMap((pid) => children.get(pid) ?? [])
  )
    found.push(...next);
  return found;
}

function mentions(pid: number, folders: readonly string[]): boolean {
  try {
    return ["cmdline", "environ"].some((part) => {
      const text = readFileSync(`/proc/${pid}/${part}`, "utf8");
      return folders.some((folder) => text.includes(folder));
    });
  } catch {
    return false;
  }
}

/**
 * Waits until no process this worker started (directly or not) names `folder` in its arguments or environment:
 * what an agent or helper a test started still writes there once the code under test has closed. Answers the ids
 * still running after `limitMs`, so a cleanup can go on and its leftover is named.
 */
export async function processesUsingEnded(folder: string, limitMs = GONE_WAIT_MS): Promise<number[]> {
  return namingEnded(runningDescendants, [folder], limitMs);
}

async function namingEnded(candidates: () => number[], folders: readonly string[], limitMs: number): Promise<number[]> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const using = candidates().filter((pid) => mentions(pid, folders));
    if (using.length === 0 || Date.now() >= deadline) return using;
    await new Promise((resolve) => setTimeout(resolve, GONE_POLL_MS));
  }
}

/** Every running process of the machine, whoever started it. */
const runningProcesses = () =>
  processIds()
    .filter((name) => processFacts(name)?.running)
    .map(Number)
    .filter((pid) => pid !== process.pid);

/**
 * Ends every process that names one of `folders` in its arguments or environment, wherever it now hangs in the process
 * tree: what a helper started in a group of its own (a browser, say) outlives the helper's group and is handed to
 * the system when the helper goes, and keeps writing into the folder. SIGTERM, then SIGKILL after `graceMs`; answers
 * the ids still running after that (none, unless the system refuses the kill).
 */
export async function endProcessesNaming(folders: readonly string[], graceMs = END_GRACE_MS): Promise<number[]> {
  const signalAll = (signal: NodeJS.Signals) => {
    for (const pid of runningProcesses().filter((candidate) => mentions(candidate, folders)))
      try {
        process.kill(pid, signal);
      } catch {}
  };
  signalAll("SIGTERM");
  if ((await namingEnded(runningProcesses, folders, graceMs)).length === 0) return [];
  signalAll("SIGKILL");
  return namingEnded(runningProcesses, folders, GONE_WAIT_MS);
}

/** Whether a process still runs (an ended one its parent has not noted yet does not). */
export const processRuns = (pid: number): boolean => processFacts(pid)?.running ?? false;

function groupRuns(leader: number): boolean {
  if (!signalGroup(leader, 0)) return false;
  return processIds().some((name) => {
    const facts = processFacts(name);
    return facts !== null && facts.running && facts.group === leader;
  });
}

async function groupGone(leader: number, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (groupRuns(leader)) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, GONE_POLL_MS));
  }
  return true;
}

/**
 * Ends a process started with `detached: true` and its whole group: SIGTERM, then SIGKILL after `graceMs` for
 * what ignores it (what the leader started may outlive it: a bus's services, a browser's helpers), and waits until
 * no process of the group is left. Safe to call again.
 */
export async function endProcessGroup(child: ChildProcess, graceMs = END_GRACE_MS): Promise<void> {
  const leader = child.pid;
  if (leader === undefined) return;
  running.delete(leader);
  if (signalGroup(leader, "SIGTERM") && (await groupGone(leader, graceMs))) return;
  signalGroup(leader, "SIGKILL");
  await exitOf(child, GONE_WAIT_MS);
  await groupGone(leader, GONE_WAIT_MS);
}
