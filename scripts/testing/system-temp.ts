// What a run adds to the system's temporary folder itself, beside its own run folder. Every test process works in
// the run folder, but a program started with an environment of its own (no TMPDIR) still writes into /tmp, and
// nothing of the run would ever remove it.
import { lstatSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
// @ts-expect-error the lock of npm test is plain JavaScript
import { processStart } from "../setup/test-lock.mjs";
import { RUN_FOLDER_PREFIX } from "./leftovers";

/** When a test file ran: `end` is null for a file whose worker died before its end. */
export type FileSpan = { file: string; start: number; end: number | null };
export type Stray = { entry: string; files: string[] };
export type Owner = { pid: number; start: string | null };

// Every X client shares these; the first X server of a machine makes them and no one removes them.
const SHARED_SOCKET_FOLDERS = new Set([".X11-unix", ".ICE-unix", ".XIM-unix", ".font-unix", ".Test-unix"]);
const X_LOCK = /^\.X\d+-lock$/;
// A file's start is noted before it does anything, its end after its last hook; a helper it stopped may still be
// writing for the group kill's grace: a file that ended that little before is named when no file ran then.
export const SPAN_SLACK_MS = 2_000;

const runningAt = (spans: FileSpan[], born: number, slack: number) =>
  spans
    .filter(({ start, end }) => start <= born && born <= (end ?? Number.POSITIVE_INFINITY) + slack)
    .map(({ file }) => file)
    .sort();

/** The folders to watch: /tmp itself, and the run's own parent when TMPDIR points elsewhere. */
export function watchedFolders(runParent: string, nested: boolean): string[] {
  // A run started by a test of another run watches only its parent (that test's folder): /tmp is the outer run's.
  return nested || runParent === "/tmp" ? [runParent] : ["/tmp", runParent];
}

/** What each folder holds; a folder that cannot be read (a TMPDIR named but never made) is not watched. */
export function listEntries(folders: string[]): Record<string, string[]> {
  return Object.fromEntries(
    folders.flatMap((folder) => {
      try {
        return [[folder, readdirSync(folder)]];
      } catch {
        return [];
      }
    }),
  );
}

/** Whether a process of that id runs (one of another user's counts too). */
export const processAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
};

/** Another run's folder: it names its owner, and that is not this run (alive or killed, it is that run's). */
function anotherRuns(folder: string, self: Owner): boolean {
  try {
    const owner = JSON.parse(readFileSync(path.join(folder, ".owner"), "utf8")) as Partial<Owner>;
    return owner.pid !== self.pid || owner.start !== self.start;
  } catch {
    return false;
  }
}

/** An X server's lock names its server's pid: a live server's display is held by it, whoever started it. */
function heldDisplay(file: string): boolean {
  try {
    const pid = Number.parseInt(readFileSync(file, "utf8").trim(), 10);
    return pid > 0 && processAlive(pid);
  } catch {
    return false;
  }
}

// The test runner keeps the modules it hands its workers in `/tmp/<21-letter id>/<environment>/<sha1>`, made before
// any set-up of a run can move it and removed as it closes: another run's, still running beside this one, is its.
const RUNNER_ID = /^[A-Za-z0-9_-]{21}$/;
const MODULE_FILE = /^[0-9a-f]{40}$/;
export function isRunnerWorkFolder(folder: string): boolean {
  if (!RUNNER_ID.test(path.basename(folder))) return false;
  try {
    return (
      lstatSync(folder).isDirectory() &&
      readdirSync(folder, { withFileTypes: true }).every(
        (environment) =>
          environment.isDirectory() &&
          readdirSync(path.join(folder, environment.name)).every((name) => MODULE_FILE.test(name)),
      )
    );
  } catch {
    return false;
  }
}

/**
 * The entries of the watched folders that are new since the run started and still there, made by this user, and
 * not the run's own folder, another run's folder or test runner's work folder, a shared X socket folder or a live X
 * server's lock; each with the test files that were running when it appeared.
 */
export function strays(options: {
  before: Record<string, string[]>;
  /** The run's own folders there: its run folder, the test runner's work folder (removed as the runner closes). */
  own: string[];
  self: Owner;
  uid: number;
  spans: FileSpan[];
}): Stray[] {
  const { before, own, self, uid, spans } = options;
  const found: Stray[] = [];
  for (const [folder, names] of Object.entries(before)) {
    const old = new Set(names);
    for (const name of listEntries([folder])[folder] ?? []) {
      const entry = path.join(folder, name);
      if (old.has(name) || own.includes(entry) || SHARED_SOCKET_FOLDERS.has(name)) continue;
      let stat: ReturnType<typeof lstatSync>;
      try {
        stat = lstatSync(entry);
      } catch {
        continue;
      }
      if (stat.uid !== uid) continue;
      if (name.startsWith(RUN_FOLDER_PREFIX) && stat.isDirectory() && anotherRuns(entry, self)) continue;
      if (X_LOCK.test(name) && heldDisplay(entry)) continue;
      if (isRunnerWorkFolder(entry)) continue;
      // Where the file system does not keep a birth time, the change time is the closest it tells.
      const born = stat.birthtimeMs || stat.ctimeMs;
      const files = runningAt(spans, born, 0);
      found.push({ entry, files: files.length > 0 ? files : runningAt(spans, born, SPAN_SLACK_MS) });
    }
  }
  return found.sort((a, b) => a.entry.localeCompare(b.entry));
}

export const NO_FILE_RUNNING = "(그때 돌던 테스트 파일 없음)";

/** How many entries the list names one by one: a program that writes the system folder all the time makes thousands. */
export const STRAY_LINES_SHOWN = 20;

export function strayLines(found: Stray[]): string[] {
  const lines = found
    .slice(0, STRAY_LINES_SHOWN)
    .map(({ entry, files }) => `- ${entry}: ${files.length > 0 ? files.join(", ") : NO_FILE_RUNNING}`);
  if (found.length > STRAY_LINES_SHOWN) lines.push(`- 그 밖에 ${found.length - STRAY_LINES_SHOWN}개`);
  return lines;
}

export const ownerOf = (pid: number): Owner => ({ pid, start: processStart(pid) });
export const selfOwner = (): Owner => ownerOf(process.pid);
