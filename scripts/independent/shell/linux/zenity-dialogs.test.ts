/*
 * Runs the zenity dialogs against shell scripts named zenity and checks both sides of the
 * exchange: the arguments and environment a script receives, and how its output and exit become an
 * answer. A failure comes back as a cancelled answer plus a notice, so the fault table looks at
 * both. Scripts and the small files they report through share one temp folder. The last test swaps
 * the runner for a recorder to show that nothing is started.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { fakeProgram } from "../../../testing/fake-program";
import { createZenityDialogs } from "./zenity-dialogs";

const root = mkdtempSync(path.join(tmpdir(), "zenity-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/** A fake zenity first on PATH, answering with the given shell body. */
function fakeZenity(body: string) {
  const zenity = fakeProgram(root, "zenity", body);
  const notices: string[] = [];
  // DISPLAY needs only a value, as the script never opens a window. The short timeout keeps the
  // hang case below quick.
  const dialogs = createZenityDialogs({
    env: { PATH: zenity.searchPath, DISPLAY: ":99" },
    notice: (text) => notices.push(text),
    timeoutMs: 1500,
  });
  return { dialogs, notices, args: zenity.args };
}

describe("zenity dialogs", () => {
  it("closes a dialog still open when the app quits, and opens none after", async () => {
    // The script writes its own process id and then execs sleep, which keeps that id, so the file
    // names the very process that close() must end.
    const pidFile = path.join(root, "open-dialog.pid");
    const zenity = fakeProgram(root, "zenity", `echo $$ > '${pidFile}'\nexec sleep 600`);
    const notices: string[] = [];
    const dialogs = createZenityDialogs({
      env: { PATH: zenity.searchPath, DISPLAY: ":99" },
      notice: (text) => notices.push(text),
    });
    const open = dialogs.showSave({ defaultPath: "영상.mp4" });
    // The pattern waits for the full line with its newline; a file not yet there throws and is
    // tried again.
    await vi.waitFor(() => expect(readFileSync(pidFile, "utf8")).toMatch(/^\d+\n$/), { timeout: 10_000 });
    const pid = Number(readFileSync(pidFile, "utf8"));
    dialogs.close();
    expect(await open).toEqual({ canceled: true });
    // Signal 0 sends nothing and tests whether the process exists. ESRCH means it is already gone
    // when the answer arrives.
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
    // With the file removed, its return would show that the second dialog had started a script.
    rmSync(pidFile);
    expect(await dialogs.showOpen({ properties: ["openFile"] })).toEqual({ canceled: true, filePaths: [] });
    expect(existsSync(pidFile)).toBe(false);
    expect(notices).toEqual([]);
  });

  it("opens a folder chooser where asked and answers the chosen folder, absolute and normalised", async () => {
    const start = mkdtempSync(path.join(root, "start-"));
    // The printed path has a .. step and a trailing slash; the answer has neither. The start
    // folder, by contrast, gains a slash in --filename.
    const { dialogs, notices, args } = fakeZenity(`printf '/home/learner/../learner/영상 작업/\\n'`);
    const answer = await dialogs.showOpen({ title: "폴더 선택", defaultPath: start, properties: ["openDirectory"] });
    expect(answer).toEqual({ canceled: false, filePaths: ["/home/learner/영상 작업"] });
    expect(args()).toEqual([
      "--file-selection",
      "--separator=\n",
      "--title=폴더 선택",
      "--directory",
      `--filename=${start}/`,
    ]);
    expect(notices).toEqual([]);
  });

  it("opens several files with the filters as either-case patterns, dropping extensions that are no plain name", async () => {
    const { dialogs, args } = fakeZenity(`printf '/a/b.mp4\\n/a/c d.MOV\\n'`);
    const answer = await dialogs.showOpen({
      properties: ["openFile", "multiSelections"],
      filters: [
        { name: "영상 | 클립", extensions: ["mp4", "mov", "mp4 *", "../x"] },
        { name: "모든 파일", extensions: ["*"] },
        { name: "빈 필터", extensions: ["a b"] },
      ],
    });
    expect(answer).toEqual({ canceled: false, filePaths: ["/a/b.mp4", "/a/c d.MOV"] });
    // The bar in the first name becomes a space, since a bar parts name from patterns. mp4 turns
    // into [mM][pP]4 because a digit has no case. 'mp4 *' and '../x' are left out, and the third
    // filter, with no extension left, gives no argument at all.
    expect(args()).toEqual([
      "--file-selection",
      "--separator=\n",
      "--title=파일 고르기",
      "--multiple",
      "--file-filter=영상   클립 | *.[mM][pP]4 *.[mM][oO][vV]",
      "--file-filter=모든 파일 | *",
    ]);
  });

  it("saves under the chosen name, asking before it overwrites", async () => {
    const { dialogs, args } = fakeZenity(`printf '/out/final.mp4\\n'`);
    const answer = await dialogs.showSave({
      title: "저장",
      defaultPath: "final.mp4",
      filters: [{ name: "MP4", extensions: ["mp4"] }],
    });
    expect(answer).toEqual({ canceled: false, filePath: "/out/final.mp4" });
    expect(args()).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--separator=\n",
      "--title=저장",
      "--filename=final.mp4",
      "--file-filter=MP4 | *.[mM][pP]4",
    ]);
  });

  // Exit 1 with nothing on stderr counts as the user's choice and leaves no notice, while exit 0
  // without a path counts as a failure. In the last row the second path is the fault, as neither
  // dialog asked for several files.
  it.each([
    { fault: "a user cancel", body: "exit 1", notes: 0 },
    { fault: "a crash", body: "echo 'Gtk: cannot open display' >&2; exit 255", notes: 1, says: "cannot open display" },
    { fault: "a kill", body: "kill -9 $$", notes: 1, says: "SIGKILL" },
    { fault: "a hang", body: "sleep 30", notes: 1, says: "program_timeout" },
    { fault: "a relative path", body: "echo 'videos/a.mp4'", notes: 1, says: "unreadable_answer" },
    { fault: "an empty answer", body: "exit 0", notes: 1, says: "unreadable_answer" },
    { fault: "one good and one relative line", body: "printf '/a\\nb\\n'", notes: 1, says: "unreadable_answer" },
    { fault: "two paths for one file", body: "printf '/a\\n/b\\n'", notes: 1, says: "unreadable_answer" },
  ])("answers cancelled on $fault, with a diagnostics line only when zenity failed", async ({ body, notes, says }) => {
    const { dialogs, notices } = fakeZenity(body);
    const started = Date.now();
    expect(await dialogs.showOpen({ properties: ["openFile"] })).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showSave({})).toEqual({ canceled: true });
    // Each of the two dialogs may use its full 1500 ms, so the hang row takes about 3 seconds,
    // well below the script's 30.
    expect(Date.now() - started).toBeLessThan(6000);
    expect(notices).toHaveLength(notes * 2);
    if (says) expect(notices[0]).toContain(says);
  });

  // The script takes the first non-empty of LC_ALL, LC_CTYPE and LANG, the usual locale order. A
  // forced LC_ALL must therefore be replaced itself; setting LC_CTYPE beside it would have no
  // effect.
  it.each([
    { locale: "none", env: {}, passed: { LC_CTYPE: "C.UTF-8" } },
    { locale: "a Latin-1 one", env: { LANG: "ko_KR.EUC-KR" }, passed: { LANG: "ko_KR.EUC-KR", LC_CTYPE: "C.UTF-8" } },
    {
      locale: "a forced C one",
      env: { LC_ALL: "C", LANG: "ko_KR.UTF-8" },
      passed: { LC_ALL: "C.UTF-8", LANG: "ko_KR.UTF-8" },
    },
    { locale: "the user's UTF-8 one", env: { LANG: "ko_KR.UTF-8" }, passed: { LANG: "ko_KR.UTF-8" } },
  ])("runs zenity with Korean texts under $locale as a UTF-8 locale", async ({ env, passed }) => {
    // Like zenity itself: a non-ASCII argument under a locale that is not UTF-8 fails the dialog.
    const zenity = fakeProgram(
      root,
      "zenity",
      `printf '%s|%s|%s\n' "$LC_ALL" "$LC_CTYPE" "$LANG" > '${root}/locale'
case "\${LC_ALL:-\${LC_CTYPE:-$LANG}}" in *UTF-8*) printf '/a/b.mp4\n' ;; *) exit 255 ;; esac`,
    );
    const dialogs = createZenityDialogs({
      env: { PATH: zenity.searchPath, DISPLAY: ":99", ...env },
      notice: () => undefined,
      timeoutMs: 1500,
    });
    expect(await dialogs.showOpen({ title: "첨부할 파일 고르기", properties: ["openFile"] })).toEqual({
      canceled: false,
      filePaths: ["/a/b.mp4"],
    });
    const seen = readFileSync(path.join(root, "locale"), "utf8").trim().split("|");
    const expected: Record<string, string | undefined> = passed;
    expect(seen).toEqual([expected.LC_ALL ?? "", expected.LC_CTYPE ?? "", expected.LANG ?? ""]);
  });

  // Here passed is LANGUAGE, a bar, then LC_MESSAGES as the script saw them. Korean goes ahead of
  // the user's en rather than replacing it, and a Korean locale is left with both unset.
  it.each([
    { language: "no language set", env: {}, passed: "ko|C.UTF-8" },
    { language: "English first", env: { LANG: "C.UTF-8", LANGUAGE: "en" }, passed: "ko:en|" },
    { language: "Korean already", env: { LANG: "ko_KR.UTF-8" }, passed: "|" },
  ])("asks for the chooser's Korean translations with $language", async ({ env, passed }) => {
    // The fake chooser looks a GTK button text up the way GTK does, then reports what it was run with.
    const zenity = fakeProgram(
      root,
      "zenity",
      `printf '%s|%s\n' "$LANGUAGE" "$LC_MESSAGES" > '${root}/language'
gettext -d gtk30 _Cancel > '${root}/cancel'
printf '/a/b.mp4\n'`,
    );
    const dialogs = createZenityDialogs({
      env: { PATH: zenity.searchPath, DISPLAY: ":99", ...env },
      notice: () => undefined,
      timeoutMs: 1500,
    });
    await dialogs.showOpen({ properties: ["openFile"] });
    expect(readFileSync(path.join(root, "language"), "utf8").trim()).toBe(passed);
    // Only the row without LANG checks the looked-up text, which needs gettext and GTK's Korean
    // catalogue on the machine.
    if (!("LANG" in env)) expect(readFileSync(path.join(root, "cancel"), "utf8")).toBe("취소(_C)");
  });

  it.each([
    { without: "a display", env: { PATH: "/usr/bin:/bin" } },
    { without: "zenity on PATH", env: { PATH: root, DISPLAY: ":99" } },
    // A zenity in a relative PATH entry would be whatever the current folder holds under that name.
    { without: "an absolute PATH entry", env: { PATH: "rel", DISPLAY: ":99" } },
  ])("is unavailable without $without and answers cancelled at once without running anything", async ({ env }) => {
    const runs: string[] = [];
    const dialogs = createZenityDialogs({
      env,
      notice: () => undefined,
      // The stub would hand back an absolute path, so a dialog that did run could not pass for one
      // turned down early.
      run: async (file) => {
        runs.push(file);
        return { code: 0, signal: null, stdout: "/x\n", stderr: "" };
      },
    });
    mkdirSync(path.join(root, "rel"), { recursive: true });
    writeFileSync(path.join(root, "rel", "zenity"), "#!/bin/sh\necho /x\n", { mode: 0o755 });
    const cwd = process.cwd();
    // From root the entry rel leads to a real executable zenity, so it is turned down for being
    // relative and not for being missing.
    process.chdir(root);
    try {
      expect(dialogs.available()).toBe(false);
      expect(await dialogs.showOpen({ properties: ["openDirectory"] })).toEqual({ canceled: true, filePaths: [] });
    } finally {
      // The working folder belongs to the whole process and must be put back even when an
      // expectation fails.
      process.chdir(cwd);
    }
    expect(runs).toEqual([]);
  });
});
