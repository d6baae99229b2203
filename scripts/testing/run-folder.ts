// One folder per test run under the system's temporary folder. Every test file works in a folder of its own below
// it (its TMPDIR), so two runs never meet in /tmp, and the run's end finds what a test left behind and removes it.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
// @ts-expect-error the lock of npm test is plain JavaScript
import { processStart } from "../setup/test-lock.mjs";
import { pointChildrenAt } from "./child-env";
import {
  AFTER_THE_FILE,
  type Leftover,
  leftoverLines,
  RUN_FOLDER_PREFIX,
  RUN_FOLDER_VARIABLE,
  runPaths,
} from "./leftovers";
import {
  type FileSpan,
  isRunnerWorkFolder,
  listEntries,
  selfOwner,
  strayLines,
  strays,
  watchedFolders,
} from "./system-temp";

const OWNER_FILE = ".owner";
export const STRAYS_HEADING = "테스트 실행 중에 시스템 임시 폴더에 생긴 항목이 있어요";
export const LEFTOVERS_FAIL = "테스트가 만든 것은 그 테스트가 지워야 해요: 이 실행은 실패로 끝나요.";

/**
 * Removes the folders of runs that were killed before their end could: their process is gone. The test runner's
 * work folder such a run names goes with it, when it is one beside it.
 */
export function removeKilledRuns(parent: string): string[] {
  const removed: string[] = [];
  for (const name of readdirSync(parent)) {
    if (!name.startsWith(RUN_FOLDER_PREFIX)) continue;
    const folder = path.join(parent, name);
    let owner: { pid?: unknown; start?: unknown; runner?: unknown };
    try {
      owner = JSON.parse(readFileSync(path.join(folder, OWNER_FILE), "utf8"));
    } catch {
      continue;
    }
    if (typeof owner.pid === "number" && processStart(owner.pid) === owner.start) continue;
    // Only a runner's work folder right beside the run's: the owner file is not trusted to name anything else.
    const { runner } = owner;
    const beside = typeof runner === "string" && path.dirname(runner) === parent && isRunnerWorkFolder(runner);
    for (const gone of beside ? [folder, runner] : [folder]) {
      try {
        rmSync(gone, { recursive: true, force: true });
        removed.push(gone);
      } catch {
        // A mount a killed helper left behind keeps it; the next run tries again.
      }
    }
  }
  return removed;
}

/** `project` is the test runner's: its work folder (modules it hands the workers) is made in /tmp before this runs. */
export default function setup(project?: { tmpDir?: string }): () => void {
  const parent = tmpdir();
  for (const folder of removeKilledRuns(parent))
    console.error(`끝나지 못한 이전 테스트 실행의 폴더를 지웠어요: ${folder}`);
  const before = listEntries(watchedFolders(parent, Boolean(process.env[RUN_FOLDER_VARIABLE])));
  const runFolder = mkdtempSync(path.join(parent, RUN_FOLDER_PREFIX));
  writeFileSync(path.join(runFolder, OWNER_FILE), JSON.stringify({ ...selfOwner(), runner: project?.tmpDir }));
  const records = runPaths(runFolder);
  for (const folder of Object.values(records)) mkdirSync(folder);
  process.env[RUN_FOLDER_VARIABLE] = runFolder;
  // The main process's own work (the build, the reporters) and every worker started after this inherit it.
  process.env.TMPDIR = records.main;
  // And a HOME of the run's own until a file's set-up gives each file its own.
  pointChildrenAt(records.home);
  return () => {
    const found = [...recordedLeftovers(runFolder), ...lateLeftovers(runFolder)];
    const uid = process.getuid?.() ?? -1;
    const outside = strays({
      before,
      own: [runFolder, project?.tmpDir ?? runFolder],
      self: selfOwner(),
      uid,
      spans: fileSpans(runFolder),
    });
    try {
      rmSync(runFolder, { recursive: true, force: true, maxRetries: 10 });
    } catch (error) {
      // A mount a helper left (the document portal's, say) keeps the folder; it is reported with the rest.
      found.push({ file: runFolder, test: AFTER_THE_FILE, entry: (error as Error).message });
    }
    // Only the time ties these to the run: another program of the same user may write there too (a browser, an
    // editor, a second checkout). They are listed once for whoever wants to look; they never decide the run.
    if (outside.length > 0)
      console.error(
        `${STRAYS_HEADING} (${outside.length}개, 생긴 때로만 짚었으니 같은 사용자의 다른 프로그램이 만든 것일 수도 있어 지우지 않았어요):\n${strayLines(outside).join("\n")}`,
      );
    if (found.length === 0) return;
    // What the run's own folder holds is the run's: it fails, naming each test and what it left, so the next
    // leftover is mended at once.
    console.error(
      `테스트가 임시 폴더에 남긴 항목이 있어요 (${found.length}개, 실행 폴더와 함께 지웠어요):\n${leftoverLines(found).join("\n")}`,
    );
    console.error(LEFTOVERS_FAIL);
    process.exitCode = 1;
  };
}

/** The JSON records the test files wrote into one of the run's record folders. */
const readRecords = <T>(folder: string): T[] =>
  readdirSync(folder).map((name) => JSON.parse(readFileSync(path.join(folder, name), "utf8")) as T);
const fileSpans = (runFolder: string) => readRecords<FileSpan>(runPaths(runFolder).spans);
const recordedLeftovers = (runFolder: string) => readRecords<Leftover[]>(runPaths(runFolder).leftovers).flat();

/** A file's folder that is back after the file removed it: written by a process the file left running. */
function lateLeftovers(runFolder: string): Leftover[] {
  const { names } = runPaths(runFolder);
  return readdirSync(runFolder)
    .filter((name) => !name.startsWith(".") && existsSync(path.join(names, name)))
    .flatMap((name) => {
      const file = readFileSync(path.join(names, name), "utf8");
      return readdirSync(path.join(runFolder, name)).map((entry) => ({ file, test: AFTER_THE_FILE, entry }));
    });
}
