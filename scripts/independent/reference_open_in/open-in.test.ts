/*
 * Checks the open-in service from listing targets to the exact arguments given to a program,
 * without starting anything. A helper builds the service on fakes that record launches, default
 * opens and reveals in arrays, and each test compares those arrays with what it expects. The
 * Windows rules run on any system because platform, environment and installed files are all
 * supplied by the test.
 */
import { describe, expect, it } from "vitest";
import { cmdQuoted, createOpenInService, type OpenInOptions } from "./index";

/**
 * The installed list stands in for the disk: a program is detected exactly when its full path is
 * in it. Entries in patch are spread last and so replace the defaults.
 */
function service(installed: string[], patch: Partial<OpenInOptions> = {}) {
  const launched: [string, string[]][] = [];
  const opened: string[] = [];
  const revealed: string[] = [];
  // Kept in the closure and shared by readPreferred and writePreferred, so a preference set in a
  // test is seen by the next listing.
  let preferred: unknown;
  const openIn = createOpenInService({
    platform: "linux",
    exists: async (file) => installed.includes(file),
    writePreferred: (target) => {
      preferred = target;
    },
    readPreferred: () => preferred,
    openPath: async (file) => {
      opened.push(file);
      return "";
    },
    showItemInFolder: (file) => revealed.push(file),
    launch: (program, args) => launched.push([program, args]),
    isDirectory: async (file) => file.endsWith("/folder"),
    // Imitates a read scope that fails by throwing, which open must turn into {success: false}.
    readable: async (file) => {
      if (file.includes("/.ssh/")) throw new Error("file_scope_required");
      return file;
    },
    ...patch,
  });
  return { openIn, launched, opened, revealed };
}

describe("open-in targets", () => {
  // With no editor detected the preference has to fall through to "systemDefault". The Linux
  // platform has no label of its own, so the generic file manager name is expected.
  it("offers the system default and the file manager when nothing is installed, the default preferred", async () => {
    const { openIn } = service([]);
    const answer = await openIn.getTargets({ mode: "native" });
    expect(answer).toMatchObject({
      mode: "native",
      preferredTarget: "systemDefault",
      availableTargets: ["systemDefault", "fileManager"],
    });
    expect(answer.targets.map((target) => [target.id, target.label, target.default])).toEqual([
      ["systemDefault", "시스템 기본값", true],
      ["fileManager", "파일 관리자", false],
    ]);
  });

  it("lists detected editors first, keeps a valid preference and refuses an unknown one", async () => {
    const { openIn } = service(["/usr/local/bin/code"]);
    // Nothing has been stored yet, so the first detected program is preferred.
    expect((await openIn.getTargets()).preferredTarget).toBe("vscode");
    // "cursor" is a known candidate but is not installed here, which is enough to refuse it.
    expect(await openIn.setGlobalPreferredTarget({ target: "cursor" })).toEqual({ success: false });
    expect(await openIn.setGlobalPreferredTarget({ target: "fileManager" })).toEqual({ success: true });
    // The accepted preference cleared the cache, so this listing also shows that a new scan finds
    // the editor again.
    const answer = await openIn.getTargets();
    expect(answer.preferredTarget).toBe("fileManager");
    expect(answer.targets[0]).toMatchObject({ id: "vscode", appPath: "/usr/local/bin/code", kind: "editor" });
  });
});

describe("open", () => {
  it.each([
    ["line 12", { line: 12 }, ["--goto", "/w/a.ts:12:1"]],
    ["line 12 column 4", { line: 12, column: 4 }, ["--goto", "/w/a.ts:12:4"]],
    ["line 0", { line: 0 }, ["/w/a.ts"]],
    ["a line written as text", { line: "12" }, ["/w/a.ts"]],
    ["a workspace with its folder", { openMode: "workspace", cwd: "/w", line: 3 }, ["/w", "--goto", "/w/a.ts:3:1"]],
  ])("starts Visual Studio Code with %s", async (_case, extra, args) => {
    const { openIn, launched } = service(["/usr/bin/code"]);
    expect(await openIn.open({ path: "/w/a.ts", target: "vscode", ...extra })).toEqual({ success: true });
    expect(launched).toEqual([["/usr/bin/code", args]]);
  });

  // The cases stop at different steps: the path check, the target lookup, the program comparison,
  // the runnable-file check, the read scope and the parsing of the request.
  it.each([
    ["a relative path", { path: "a.ts", target: "vscode" }],
    ["a target not detected", { path: "/w/a.ts", target: "cursor" }],
    ["another program than the detected one", { path: "/w/a.ts", target: "vscode", appPath: "/tmp/evil" }],
    ["a runnable file with the default application", { path: "/w/run.sh", target: "systemDefault" }],
    ["a file outside the read scope", { path: "/home/u/.ssh/id_rsa", target: "systemDefault" }],
    ["a path that is no text", { path: 7 }],
  ])("answers {success:false} and starts nothing for %s", async (_case, request) => {
    const { openIn, launched, opened } = service(["/usr/bin/code"]);
    expect(await openIn.open(request)).toEqual({ success: false });
    // Both arrays must stay empty, since a failing answer alone would not show that nothing had
    // been started.
    expect([launched, opened]).toEqual([[], []]);
  });

  // Three opens through three routes must leave one trace each: one launch, one default open and
  // one reveal.
  it("uses the detected program when the caller names it, the default application and the file manager", async () => {
    const { openIn, launched, opened, revealed } = service(["/usr/bin/code"]);
    await openIn.open({ path: "/w/a.ts", target: "vscode", appPath: "/usr/bin/code" });
    await openIn.open({ path: "/w/a.pdf", target: "systemDefault" });
    await openIn.open({ path: "/w/a.pdf", target: "fileManager" });
    expect([launched.length, opened, revealed]).toEqual([1, ["/w/a.pdf"], ["/w/a.pdf"]]);
  });

  it("follows the Windows rules: Notepad++ line flag, terminals at the folder, WSL through cmd.exe", async () => {
    const env = { LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local", SystemRoot: "C:\\Windows" };
    const { openIn, launched } = service(
      [
        "C:\\Program Files\\Notepad++\\notepad++.exe",
        "C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps\\wt.exe",
        "C:\\Windows\\System32\\wsl.exe",
      ],
      { platform: "win32", env, isDirectory: async (file) => file.endsWith("folder") },
    );
    // Detected programs keep the candidate order, not the order of the installed list, and the
    // built-in targets follow.
    expect((await openIn.getTargets()).targets.map((target) => target.label)).toEqual([
      "Notepad++",
      "Windows Terminal",
      "WSL",
      "시스템 기본값",
      "파일 탐색기",
    ]);
    await openIn.open({ path: "C:\\w\\a.txt", target: "notepad-plus-plus", line: 7 });
    await openIn.open({ path: "C:\\w\\a.txt", target: "windows-terminal" });
    await openIn.open({ path: "C:\\w\\folder", target: "windows-terminal" });
    // The folder name holds a percent sign, a space, a caret and an exclamation mark, so it shows
    // that each one reaches cmd.exe escaped.
    await openIn.open({ path: "C:\\w\\50% ^done!\\folder", target: "wsl" });
    expect(launched).toEqual([
      ["C:\\Program Files\\Notepad++\\notepad++.exe", ["-n7", "C:\\w\\a.txt"]],
      ["C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps\\wt.exe", ["-d", "C:\\w"]],
      ["C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps\\wt.exe", ["-d", "C:\\w\\folder"]],
      [
        "C:\\Windows\\System32\\cmd.exe",
        ["/c", "start", '""', '^"C:\\Windows\\System32\\wsl.exe^"', '^"--cd^"', '^"C:\\w\\50^%^ ^^done^!\\folder^"'],
      ],
    ]);
  });

  it("quotes for cmd.exe so quotes and trailing backslashes stay literal", () => {
    // The inner quote first becomes \" for the argument parser, then the second pass puts a caret
    // before every quote, including the outer pair.
    expect(cmdQuoted('a"b')).toBe('^"a\\^"b^"');
    expect(cmdQuoted("C:\\x\\")).toBe('^"C:\\x\\\\^"');
  });
});
