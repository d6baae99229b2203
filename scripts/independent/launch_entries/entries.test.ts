/*
 * Runs the start-failure report, the macOS bootstrap, the move offer and the location checks on
 * temporary folders and injected functions, so no real dialog, exit or app move takes place. The
 * fakes push what they receive into arrays, and the tests then compare those arrays with the
 * expected calls and read back the files left on disk. The first two suites meet at one file,
 * `state/diagnostics.log` below the runtime or state root, which both expect to hold a
 * `start_failed` line.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { helperTempFolder } from "../../testing/temp-folders";
import { runBootstrap } from "./bootstrap";
import { bundlePathOf, clearQuarantine, macLocationProblem } from "./mac-bundle";
import { MOVE_DECLINED_MARKER, MOVE_TEXTS, type MoveDeps, offerMoveToApplications } from "./move-to-applications";
import { reportStartFailure } from "./start-failure";

/**
 * Without the `m` flag `^` matches only at the start of the text, so testing a whole log against
 * this pattern checks its first line: one unbroken token ending in `Z`, the kind, then some
 * detail.
 */
const START_FAILED_LINE = /^\S+Z start_failed \S/;

describe("the start-failure report", () => {
  it("appends one line of at most 2000 characters and names the log on stderr outside macOS", () => {
    const runtimeRoot = helperTempFolder("nv-failed-");
    const failure = new Error("public_roroz_executable_required");
    // Each repeated frame is 29 characters with its line break, so 200 of them make 5800 and the
    // stack is far above the 2000 limit; a short stack would pass without any cutting.
    failure.stack = `Error: public_roroz_executable_required\n${"    at step (launch.mjs:1:2)\n".repeat(200)}`;
    const lines: string[] = [];
    reportStartFailure(failure, "public_roroz_executable_required", {
      runtimeRoot,
      platform: "linux",
      stderr: (text) => lines.push(text),
    });
    const log = path.join(runtimeRoot, "state", "diagnostics.log");
    expect(lines).toEqual([`기록 파일: ${log}\n`]);
    // The first element is everything before the first line break, so the checks below hold only
    // if the stack's own line breaks were replaced before writing.
    const [line] = readFileSync(log, "utf8").split("\n");
    expect(line).toMatch(START_FAILED_LINE);
    // `start_failed ` is 13 characters long, so the limit is measured on the detail alone and the
    // timestamp and kind do not count towards it.
    expect(line.slice(line.indexOf("start_failed ") + 13).length).toBeLessThanOrEqual(2000);
    // The frames were indented by four spaces after a line break; here they follow each other
    // after a single space, which shows that runs of whitespace are collapsed.
    expect(line).toContain("Error: public_roroz_executable_required at step (launch.mjs:1:2) at step");
  });

  it("shows the box with the log and the code on macOS, also when the log cannot be written", () => {
    const runtimeRoot = path.join(helperTempFolder("nv-failed-"), "file");
    // A regular file in the place of the runtime root makes it impossible to create `state` below
    // it, so the log write fails without depending on permissions or on the user running the test.
    writeFileSync(runtimeRoot, "not a folder");
    const boxes: Array<[string, string]> = [];
    reportStartFailure(new Error("x"), "ui_state_invalid", {
      runtimeRoot,
      platform: "darwin",
      showErrorBox: (title, text) => boxes.push([title, text]),
    });
    expect(boxes).toHaveLength(1);
    expect(boxes[0][0]).toBe("Larkspire 2를 켜지 못했어요");
    // The box still names the path where the log would have been, followed by the code to report,
    // so a failed write does not cost the user the error box.
    expect(boxes[0][1]).toContain(`${path.join(runtimeRoot, "state", "diagnostics.log")}\n\n알릴 때: ui_state_invalid`);
  });
});

describe("the macOS bundle entry", () => {
  // Builds one bundle folder and one home folder per call, with fresh arrays for the fakes. An
  // undefined record writes no `installed.json` at all, which differs from a record whose fields
  // are missing.
  function bundle(record: unknown) {
    const here = helperTempFolder("nv-bundle-");
    if (record !== undefined) writeFileSync(path.join(here, "installed.json"), JSON.stringify(record));
    const home = helperTempFolder("nv-home-");
    const loaded: string[] = [];
    const boxes: string[] = [];
    const exits: number[] = [];
    return { here, home, loaded, boxes, exits };
  }

  it("names the shipped runtime and Roroz CLI, adds the state root once and loads the main module", async () => {
    const b = bundle({ executables: { roroz: "app/tools/roroz" }, channel: "stable" });
    // The bootstrap changes the `env` and `argv` objects it is given instead of returning new
    // ones, so the test keeps references to both and inspects them after the call.
    const env: NodeJS.ProcessEnv = {
      PATH: "/usr/bin",
      ELECTRON_RUN_AS_NODE: "1",
      NODE_OPTIONS: "-r x",
      NODE_PATH: "/m",
    };
    const argv = ["/Applications/Vellora.app/Contents/MacOS/Vellora"];
    await runBootstrap({
      here: b.here,
      home: b.home,
      env,
      argv,
      loadMain: async (file) => b.loaded.push(file),
      showErrorBox: () => {},
      exit: () => {},
    });
    const stateRoot = path.join(b.home, "Library", "Application Support", "Vellora");
    expect(argv.at(-1)).toBe(`--state-root=${stateRoot}`);
    expect(existsSync(stateRoot)).toBe(true);
    // The whole object is compared, so the three Node variables set above must no longer carry a
    // value, while the shipped node folder goes in front of the existing PATH. `toEqual` treats a
    // key holding undefined like an absent one.
    expect(env).toEqual({
      PATH: `${path.join(b.here, "node")}:/usr/bin`,
      VELLORA_NODE_EXECUTABLE: path.join(b.here, "node", "node"),
      VELLORA_ROROZ_EXECUTABLE: path.join(b.here, "app", "tools", "roroz"),
    });
    expect(b.loaded).toEqual([path.join(b.here, "app", "scripts", "independent", "main")]);

    // A state root already among the arguments must win: the array has to stay exactly as it was,
    // with no second `--state-root` appended.
    const given = ["x", "--state-root=/tmp/r"];
    await runBootstrap({
      here: b.here,
      home: b.home,
      env: {},
      argv: given,
      loadMain: async () => {},
      showErrorBox: () => {},
      exit: () => {},
    });
    expect(given).toEqual(["x", "--state-root=/tmp/r"]);
  });

  // The cases fail at different steps: reading the record, finding the Roroz CLI in it, and
  // loading the main module. All must end in the same report, so a new step in the bootstrap that
  // can fail belongs in this table.
  it.each([
    { name: "no install record", record: undefined, load: async () => {} },
    { name: "a record without the Roroz CLI", record: { executables: {} }, load: async () => {} },
    {
      name: "a main module that fails to load",
      record: { executables: { roroz: "r" } },
      load: async () => Promise.reject(new Error("Cannot find module")),
    },
  ])("with $name leaves a start-failure line, an error box and exit 1", async ({ record, load }) => {
    const b = bundle(record);
    await runBootstrap({
      here: b.here,
      home: b.home,
      env: {},
      argv: [],
      loadMain: load,
      showErrorBox: (title, text) => b.boxes.push(`${title}|${text}`),
      // This exit only records its code and returns, unlike a real process exit, so the `[1]`
      // expected below also shows that the bootstrap does not ask to exit twice.
      exit: (code) => b.exits.push(code),
    });
    const log = path.join(b.home, "Library", "Application Support", "Vellora", "state", "diagnostics.log");
    expect(readFileSync(log, "utf8")).toMatch(START_FAILED_LINE);
    expect(b.boxes).toHaveLength(1);
    expect(b.boxes[0]).toContain(log);
    expect(b.exits).toEqual([1]);
  });
});

describe("the offer to move into the Applications folder", () => {
  // `response` is the index of the pressed button in the order the dialog lists them: 0 is
  // `MOVE_TEXTS.move` and 1 is `MOVE_TEXTS.keep`. Reordering the buttons would change what each of
  // these tests answers.
  function deps(response: number, checkboxChecked: boolean, move: MoveDeps["moveToApplicationsFolder"]) {
    const asked: unknown[] = [];
    const warned: unknown[] = [];
    const notes: string[] = [];
    const d: MoveDeps = {
      ask: async (options) => {
        asked.push(options);
        return { response, checkboxChecked };
      },
      askSync: () => 0,
      warn: async (options) => warned.push(options),
      moveToApplicationsFolder: move,
      appVersion: "1.0.7",
    };
    return {
      d,
      asked,
      warned,
      notes,
      note: (kind: string, detail?: string) => notes.push(detail ? `${kind} ${detail}` : kind),
    };
  }

  it("declined with the box ticked is never asked again", async () => {
    const state = helperTempFolder("nv-move-");
    const first = deps(1, true, () => true);
    expect(await offerMoveToApplications(state, first.note, first.d)).toBe(false);
    expect(first.notes).toEqual(["move_to_applications_declined"]);
    expect(existsSync(path.join(state, MOVE_DECLINED_MARKER))).toBe(true);
    // This second answer would accept the move, so the false result and the empty `asked` list can
    // only come from the marker file that the first refusal left in the same state folder.
    const second = deps(0, false, () => true);
    expect(await offerMoveToApplications(state, second.note, second.d)).toBe(false);
    expect(second.asked).toEqual([]);
  });

  it("moves, replacing an app of the same name only when asked and never a running one", async () => {
    const state = helperTempFolder("nv-move-");
    const answers: boolean[] = [];
    // The fake plays the part of the system's move and asks the conflict handler about both
    // situations: true permits replacing an existing app, false protects one that is running.
    const moving = deps(0, false, (conflict) => {
      answers.push(conflict("exists"), conflict("existsAndRunning"));
      return true;
    });
    expect(await offerMoveToApplications(state, moving.note, moving.d)).toBe(true);
    expect(answers).toEqual([true, false]);
    expect(moving.asked[0]).toMatchObject({
      buttons: [MOVE_TEXTS.move, MOVE_TEXTS.keep],
      checkboxLabel: MOVE_TEXTS.dontAsk,
    });
  });

  it("warns and keeps running when the move fails", async () => {
    const state = helperTempFolder("nv-move-");
    // The move throws synchronously. The offer has to turn that into a note, a warning and false,
    // because a rejection here would stop the app from starting in its present place.
    const failing = deps(0, false, () => {
      throw new Error("EACCES");
    });
    expect(await offerMoveToApplications(state, failing.note, failing.d)).toBe(false);
    expect(failing.notes).toEqual(["move_to_applications_failed EACCES"]);
    expect(failing.warned).toEqual([expect.objectContaining({ message: MOVE_TEXTS.failedMessage, buttons: ["확인"] })]);
  });
});

describe("where the macOS app sits", () => {
  // The translocated path is marked writable, so the path alone must give it away, while the
  // mounted volume is refused for its writability. The last executable lies in no `.app` folder
  // and is reported as unknown even though it is writable.
  it.each([
    { executable: "/Applications/Vellora.app/Contents/MacOS/Vellora", writable: true, problem: null },
    {
      executable: "/private/var/folders/x/AppTranslocation/ABC/d/Vellora.app/Contents/MacOS/Vellora",
      writable: true,
      problem: "update_app_translocated",
    },
    {
      executable: "/Volumes/Vellora/Vellora.app/Contents/MacOS/Vellora",
      writable: false,
      problem: "update_location_not_writable",
    },
    { executable: "/usr/local/bin/vellora", writable: true, problem: "update_bundle_unknown" },
  ])("$executable", ({ executable, writable, problem }) => {
    expect(macLocationProblem(bundlePathOf(executable), () => writable)).toBe(problem);
  });

  it("notes a failed quarantine clearing with the error code and the tool's output", async () => {
    const notes: string[] = [];
    // The cast is needed because `execFile` has many overloads that a single function cannot
    // satisfy. The callback delivers the failure in three places; the note must use the error's
    // `code` and the stderr text, not the message `Command failed`.
    const exec = ((
      _file: string,
      _args: string[],
      callback: (error: Error & { code?: string }, stdout: string, stderr: string) => void,
    ) => {
      callback(
        Object.assign(new Error("Command failed"), { code: "EPERM" }),
        "",
        "xattr: [Errno 1] Operation not permitted",
      );
    }) as unknown as typeof import("node:child_process").execFile;
    await clearQuarantine("/Applications/Vellora.app", (kind, detail) => notes.push(`${kind} ${detail}`), exec);
    expect(notes).toEqual(["quarantine_clear_failed EPERM xattr: [Errno 1] Operation not permitted"]);
  });
});
