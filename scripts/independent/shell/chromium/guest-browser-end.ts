// The end of the guests' browser when it does not close: a browser left waiting on a renderer that died unnoticed
// answers nothing more, so past a limit the processes the shell started for it are ended and what its close would
// have removed goes with them.
import { readFile, readlink, rm } from "node:fs/promises";
import path from "node:path";
import type { Browser, CDPSession } from "playwright-core";

// How long the guests' browser may take to close before its processes are ended.
const BROWSER_CLOSE_LIMIT_MS = 10_000;

/** Whether the work ended within the browser's close limit. */
export async function withinLimit(work: Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), BROWSER_CLOSE_LIMIT_MS);
  });
  try {
    return await Promise.race([
      work.then(
        () => true as const,
        () => true as const,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Ends a browser the shell started and every process it started: the driver starts it as the leader of a process
 * group of its own, which is ended whole; the shell's own group is never.
 */
async function endProcessTree(pid: number) {
  // The group is the fifth field of `/proc/<pid>/stat`, the third after the name in parentheses.
  const groupOf = (id: string) =>
    readFile(`/proc/${id}/stat`, "utf8")
      .then((stat) => Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]))
      .catch(() => Number.NaN);
  const [group, own] = await Promise.all([groupOf(String(pid)), groupOf("self")]);
  try {
    process.kill(group === pid && group !== own ? -pid : pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

/**
 * The temporary folder of the socket a browser's profile links to (`SingletonSocket`), which the browser removes
 * only when it closes itself; null where there is none of the browser's own.
 */
async function singletonFolder(pid: number): Promise<string | null> {
  try {
    const profile = /(?:^|\0)--user-data-dir=([^\0]+)/.exec(await readFile(`/proc/${pid}/cmdline`, "utf8"))?.[1];
    if (!profile) return null;
    const socket = await readlink(path.join(profile, "SingletonSocket"));
    const folder = path.dirname(socket);
    return path.isAbsolute(socket) &&
      path.basename(socket) === "SingletonSocket" &&
      /^org\.chromium\.Chromium\.\w+$/.test(path.basename(folder))
      ? folder
      : null;
  } catch {
    return null;
  }
}

/** Ends a browser that does not close and waits for the driver to see it go; its socket folder goes with it. */
export async function endBrowser(started: Browser, pid: number) {
  const disconnected = new Promise<void>((resolve) => {
    if (!started.isConnected()) resolve();
    started.once("disconnected", () => resolve());
  });
  const socketFolder = await singletonFolder(pid);
  await endProcessTree(pid);
  await withinLimit(disconnected);
  if (socketFolder) await rm(socketFolder, { recursive: true, force: true }).catch(() => undefined);
}

/** The browser's own process, as the protocol names it, or null where it does not. */
export async function browserProcess(cdp: CDPSession): Promise<number | null> {
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo").catch(() => ({ processInfo: [] }))) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  return processInfo.find(({ type, id }) => type === "browser" && id > 0)?.id ?? null;
}
