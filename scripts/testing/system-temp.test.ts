// The run's check of /tmp itself: only what is new, still there and this run's is named, with the files that ran
// when it appeared.
import { spawn } from "node:child_process";
import { chownSync, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import {
  listEntries,
  NO_FILE_RUNNING,
  type Owner,
  ownerOf,
  SPAN_SLACK_MS,
  STRAY_LINES_SHOWN,
  selfOwner,
  strayLines,
  strays,
} from "./system-temp";
import { tempFolders } from "./temp-folders";

const temp = tempFolders();
/**
 * Giving a file to another user takes root, so the row for a foreign owner is added only then.
 */
const root = process.getuid?.() === 0;

/**
 * Waits for the exit, so the number it returns belongs to a process that is gone: an owner or lock
 * holder that no longer runs.
 */
async function endedPid(): Promise<number> {
  const ended = spawn("true");
  await new Promise((resolve) => ended.once("exit", resolve));
  return ended.pid as number;
}

it("names what the run left in the watched folder, and only that, with the files running when it appeared", async () => {
  const parent = temp("nv-watched-");
  writeFileSync(path.join(parent, "old-entry"), "");
  // Taken after old-entry is written and before anything else is made: strays compares by name
  // with this list, so everything below counts as new.
  const before = listEntries([parent]);
  const self: Owner = selfOwner();
  // The run's own folder (naming this run as its owner) and the test runner's, both made after the start.
  const runFolder = path.join(parent, "nvt-this");
  // Neither the names nor the contents of these two folders would exempt them; only the `own` list
  // given to strays keeps them out.
  mkdirSync(runFolder);
  writeFileSync(path.join(runFolder, ".owner"), JSON.stringify(self));
  const runnerFolder = path.join(parent, "vitest-work");
  mkdirSync(runnerFolder);
  const other: Owner = { pid: await endedPid(), start: "1" };
  const file =
    (name: string, content = "") =>
    () =>
      writeFileSync(path.join(parent, name), content);
  // With a null owner no .owner file is written, so strays cannot read one and treats the folder
  // as an ordinary leftover.
  const runOf = (name: string, owner: Owner | null) => () => {
    mkdirSync(path.join(parent, name));
    if (owner) writeFileSync(path.join(parent, name, ".owner"), JSON.stringify(owner));
  };
  // Builds the layout strays looks for: a 21-character name, a folder inside it, and files there
  // named by 40 hex digits. The two rows differ only in the last part.
  const runnerFolderOf = (name: string, module: string) => () => {
    mkdirSync(path.join(parent, name, "ssr"), { recursive: true });
    writeFileSync(path.join(parent, name, "ssr", module), "");
  };
  // `make` runs only in the loop below, after the first listing; `named` says whether strays must
  // report the entry, and the expected list is built from it alone.
  const rows: { name: string; make: () => void; named: boolean }[] = [
    { name: "gemini-report.json", make: file("gemini-report.json"), named: true },
    {
      name: "org.chromium.Chromium.x",
      make: () => mkdirSync(path.join(parent, "org.chromium.Chromium.x")),
      named: true,
    },
    // There at the start, written again during the run.
    { name: "old-entry", make: file("old-entry", "again"), named: false },
    {
      name: "came-and-went",
      make: () => {
        file("came-and-went")();
        rmSync(path.join(parent, "came-and-went"));
      },
      named: false,
    },
    { name: "nvt-live", make: runOf("nvt-live", ownerOf(process.ppid)), named: false },
    { name: "nvt-killed", make: runOf("nvt-killed", other), named: false },
    // An earlier run whose process number this run has now.
    { name: "nvt-reused", make: runOf("nvt-reused", { pid: process.pid, start: "1" }), named: false },
    // A folder named like a run's that names no owner is anyone's leftover.
    { name: "nvt-unowned", make: runOf("nvt-unowned", null), named: true },
    { name: ".X7001-lock", make: file(".X7001-lock", `${String(process.pid).padStart(10)}\n`), named: false },
    { name: ".X7002-lock", make: file(".X7002-lock", `${String(other.pid).padStart(10)}\n`), named: true },
    { name: ".X11-unix", make: () => mkdirSync(path.join(parent, ".X11-unix")), named: false },
    { name: "Vx8SMQEU4SC4-T_gCIbAj", make: runnerFolderOf("Vx8SMQEU4SC4-T_gCIbAj", "0".repeat(40)), named: false },
    // Named like one, but what it holds is not modules.
    { name: "Wx8SMQEU4SC4-T_gCIbAj", make: runnerFolderOf("Wx8SMQEU4SC4-T_gCIbAj", "report.json"), named: true },
  ];
  if (root)
    rows.push({
      name: "someone-elses",
      make: () => {
        file("someone-elses")();
        chownSync(path.join(parent, "someone-elses"), 65534, 65534);
      },
      named: false,
    });
  for (const { make } of rows) make();

  // A file system that keeps no birth time gives 0 here; the present moment is then close enough,
  // as the running span reaches five seconds to either side.
  const born = statSync(path.join(parent, "gemini-report.json")).birthtimeMs || Date.now();
  // With a slack of 2000 ms, just-ended stopped 1000 ms before the birth and matches only with the
  // slack, while ended-before stopped 12000 ms before and never matches. The slack extends only a
  // span's end, so started-after, 50 ms late, stays out too.
  const spans = [
    { file: "running.test.ts", start: born - 5_000, end: born + 5_000 },
    { file: "died.test.ts", start: born - 60_000, end: null },
    { file: "just-ended.test.ts", start: born - 60_000, end: born - SPAN_SLACK_MS / 2 },
    { file: "ended-before.test.ts", start: born - 60_000, end: born - SPAN_SLACK_MS - 10_000 },
    { file: "started-after.test.ts", start: born + 50, end: born + 60_000 },
  ];
  // Each call lists the folder again, so the rows' entries must stay in place until the last
  // check; only the spans change between calls.
  const check = (list: typeof spans) =>
    strays({ before, own: [runFolder, runnerFolder], self, uid: process.getuid?.() ?? -1, spans: list });
  const found = check(spans);
  const names = (list: { entry: string }[]) => list.map(({ entry }) => path.basename(entry));
  const named = rows.filter((row) => row.named).map((row) => row.name);
  // strays sorts by full path with localeCompare; as all entries share one parent, sorting the
  // bare names the same way gives the same order.
  expect(names(found)).toEqual(named.sort((a, b) => a.localeCompare(b)));
  // The files come sorted by name, not in span order. just-ended is missing because the slack is
  // tried only when no file was running at the birth itself.
  expect(found.find(({ entry }) => entry.endsWith("gemini-report.json"))?.files).toEqual([
    "died.test.ts",
    "running.test.ts",
  ]);
  const report = (list: typeof spans) => check(list).find(({ entry }) => entry.endsWith("gemini-report.json"));
  // A file that ended just before is named only when no file was running then; with none near, the line says so.
  expect(report(spans.slice(2))?.files).toEqual(["just-ended.test.ts"]);
  // Without the first three spans, neither of the two left matches even with the slack, so the
  // list of files is empty and the line carries the fixed text instead.
  expect(strayLines(check(spans.slice(3)))).toContain(
    `- ${path.join(parent, "gemini-report.json")}: ${NO_FILE_RUNNING}`,
  );
});

it.each([
  { count: 1, lines: 1 },
  { count: STRAY_LINES_SHOWN, lines: STRAY_LINES_SHOWN },
  { count: STRAY_LINES_SHOWN + 1, lines: STRAY_LINES_SHOWN + 1, rest: "- 그 밖에 1개" },
  { count: 3206, lines: STRAY_LINES_SHOWN + 1, rest: `- 그 밖에 ${3206 - STRAY_LINES_SHOWN}개` },
])("lists $count strays in $lines lines, the first of them by name", ({ count, lines, rest }) => {
  // strayLines touches no disk and keeps the order it is given, so invented paths do and other-0
  // comes first. For 3206 entries it prints 20 lines and one more counting the remaining 3186.
  const found = Array.from({ length: count }, (_, at) => ({ entry: `/tmp/other-${at}`, files: ["a.test.ts"] }));
  const listed = strayLines(found);
  expect(listed).toHaveLength(lines);
  expect(listed[0]).toBe("- /tmp/other-0: a.test.ts");
  if (rest) expect(listed.at(-1)).toBe(rest);
});

it("watches only the folders it can read", () => {
  const parent = temp("nv-watched-");
  writeFileSync(path.join(parent, "there"), "");
  // The unreadable folder has no key at all, rather than an empty list: strays walks the keys of
  // this record, so a folder made later would not have all its contents reported as new.
  expect(listEntries([parent, path.join(parent, "never-made")])).toEqual({ [parent]: ["there"] });
});
