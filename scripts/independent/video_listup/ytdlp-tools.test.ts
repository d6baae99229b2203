/*
 * Runs the version comparison, the `PATH` set-up and the daily update against real temporary
 * folders and a fake yt-dlp, with clock, environment, platform and tool runner passed in where a
 * test needs them fixed. `installed` builds the media folder, `prepareMediaPath` makes the copy in
 * the state folder, and its result is what `updateYtDlpDaily` takes. The two calls share
 * `stamp.json`: the first records which version was copied and when, the second reads and rewrites
 * the time of the last check.
 */
import { readFileSync, statSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { placeFakeYtDlp } from "../../testing/fake-yt-dlp";
import { helperTempFolder } from "../../testing/temp-folders";
import { DAILY_UPDATE_MS, newerVersion, prepareMediaPath, updateYtDlpDaily } from "./ytdlp-tools";

// Pieces compare as numbers, so "2026.9.2" equals "2026.09.02" and neither is newer. Null becomes
// the single piece 0, and "x" also counts as 0, which makes "2026.x.01" equal to "2026.0.01".
it.each([
  ["2026.09.20.1", "2026.09.20", true],
  ["2026.09.20", "2026.09.20.1", false],
  ["2026.9.2", "2026.09.02", false],
  ["2026.10.01", "2026.09.30", true],
  ["2026.08.19", null, true],
  [null, "2026.08.19", false],
  ["2026.x.01", "2026.0.01", false],
])("newerVersion(%j, %j) is %s", (first, second, expected) => {
  expect(newerVersion(first, second)).toBe(expected);
});

/**
 * `pinned` goes only into `SOURCE.json`, separate from the version given to the fake, because
 * `prepareMediaPath` decides from that file and never runs the tool to ask.
 */
async function installed(pinned: string | null) {
  const root = helperTempFolder("media-");
  const mediaDir = path.join(root, "tools", "media");
  const state = path.join(root, "state");
  await mkdir(mediaDir, { recursive: true });
  const fake = placeFakeYtDlp(mediaDir, { version: "2026.08.19" });
  if (pinned) await writeFile(path.join(mediaDir, "SOURCE.json"), JSON.stringify({ yt_dlp: { version: pinned } }));
  const copyDir = path.join(state, "tools", "yt-dlp");
  const stampFile = path.join(copyDir, "stamp.json");
  // A function rather than a value, so each call reads what the latest step wrote.
  const stamp = () => JSON.parse(readFileSync(stampFile, "utf8"));
  return { mediaDir, state, fake, copyDir, stampFile, stamp };
}

describe("the media tool path", () => {
  it("copies the tool at the first start and puts the copy, then the media folder, first on PATH", async () => {
    const setup = await installed("2026.08.19");
    const env: Record<string, string | undefined> = { PATH: "/usr/bin:/bin" };
    const prepared = prepareMediaPath({ mediaDir: setup.mediaDir, state: setup.state, env, now: () => 1000 });
    const copy = path.join(setup.copyDir, "yt-dlp");
    expect(prepared).toEqual({ binary: copy, dir: setup.copyDir, stampFile: setup.stampFile });
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(copy).mode & 0o777).toBe(0o755);
    // There is no `checkedAt` yet, so the first daily update after a fresh copy is due at once.
    expect(setup.stamp()).toEqual({ version: "2026.08.19", copiedAt: 1000 });
    expect(env.PATH).toBe(`${setup.copyDir}:${setup.mediaDir}:/usr/bin:/bin`);
  });

  // "2026.09.20" lacks the fourth piece, which counts as 0 and loses to the 1 of "2026.09.20.1",
  // so the self-updated copy stays. A null stamp version compares as 0, so the pinned date wins.
  it.each([
    ["a pinned version equal to the stamp", "2026.08.19", "2026.08.19", false],
    ["a pinned date older than a self-updated copy", "2026.09.20", "2026.09.20.1", false],
    ["a pinned later date", "2026.10.01", "2026.09.20.1", true],
    ["a stamp without a version", "2026.08.19", null, true],
  ])("on a later start with %s, replaces the copy: %s", async (_name, pinned, stamped, replaced) => {
    const setup = await installed(pinned);
    // This first start makes the copy; without it the second start would copy because the file is
    // missing, whatever the versions say.
    prepareMediaPath({ mediaDir: setup.mediaDir, state: setup.state, env: {}, now: () => 1 });
    await writeFile(setup.stampFile, JSON.stringify({ version: stamped, copiedAt: 1, checkedAt: 5 }));
    prepareMediaPath({ mediaDir: setup.mediaDir, state: setup.state, env: {}, now: () => 2 });
    // `checkedAt` stays 5 even when the copy is replaced, since the stamp is merged field by
    // field.
    expect(setup.stamp()).toEqual(
      replaced ? { version: pinned, copiedAt: 2, checkedAt: 5 } : { version: stamped, copiedAt: 1, checkedAt: 5 },
    );
  });

  it("uses Windows' executable name and separator, and the PATH variable in the case the environment has", async () => {
    const setup = await installed("2026.08.19");
    // With "win32" only `yt-dlp.exe` is looked for, so the plain `yt-dlp` from `installed` would
    // not be found.
    placeFakeYtDlp(setup.mediaDir, {}, "yt-dlp.exe");
    const env: Record<string, string | undefined> = { Path: "C:\\Windows" };
    const prepared = prepareMediaPath({ mediaDir: setup.mediaDir, state: setup.state, env, platform: "win32" });
    expect(prepared?.binary).toBe(path.join(setup.copyDir, "yt-dlp.exe"));
    // Comparing the whole object also proves that no second `PATH` key appeared beside `Path`.
    expect(env).toEqual({ Path: `${setup.copyDir};${setup.mediaDir};C:\\Windows` });
  });

  it("changes nothing without a media folder's yt-dlp", async () => {
    const env = { PATH: "/usr/bin" };
    expect(prepareMediaPath({ mediaDir: "/nowhere", state: "/nowhere/state", env })).toBeNull();
    expect(env.PATH).toBe("/usr/bin");
  });

  it("uses the media folder's own tool, never updated, when the copy cannot be made", async () => {
    const setup = await installed("2026.08.19");
    await mkdir(path.dirname(setup.copyDir), { recursive: true });
    // A plain file at this path makes the recursive `mkdirSync` throw, which leads to the
    // fallback.
    await writeFile(setup.copyDir, "a file where the copy folder belongs");
    const env = { PATH: "/usr/bin" };
    const prepared = prepareMediaPath({ mediaDir: setup.mediaDir, state: setup.state, env });
    expect(prepared).toEqual({ binary: path.join(setup.mediaDir, "yt-dlp"), dir: setup.mediaDir, stampFile: null });
    expect(env.PATH).toBe(`${setup.mediaDir}:/usr/bin`);
    const log: string[] = [];
    // The null `stampFile` ends the call before any program starts, hence the empty log and no
    // runs.
    await updateYtDlpDaily(prepared, { log: (kind, detail) => log.push(`${kind} ${detail}`) });
    expect(log).toEqual([]);
    expect(setup.fake.runs()).toEqual([]);
  });

  it("clears the macOS quarantine mark on the copy, and a failure to clear it is no failure", async () => {
    const setup = await installed("2026.08.19");
    const asked: string[][] = [];
    const prepared = prepareMediaPath({
      mediaDir: setup.mediaDir,
      state: setup.state,
      env: {},
      platform: "darwin",
      // The throw is swallowed right around the call, so the rename and the stamp still follow.
      runTool: (file, args) => {
        asked.push([file, ...args]);
        throw new Error("xattr: No such xattr");
      },
    });
    // The mark is taken off the `.new` sibling, before the rename gives it the final name.
    expect(asked).toEqual([["/usr/bin/xattr", "-d", "com.apple.quarantine", path.join(setup.copyDir, "yt-dlp.new")]]);
    expect(prepared?.stampFile).toBe(setup.stampFile);
  });
});

describe("the daily update", () => {
  it("runs -U then --version once a day and writes the new version", async () => {
    const setup = await installed("2026.08.19");
    setup.fake.write({ version: "2026.08.19", update: { version: "2026.09.01" } });
    const prepared = prepareMediaPath({ mediaDir: setup.mediaDir, state: setup.state, env: {}, now: () => 0 });
    const log: string[] = [];
    const options = { log: (kind: string, detail: string) => log.push(`${kind} ${detail}`) };
    await updateYtDlpDaily(prepared, { ...options, now: () => 10 });
    expect(setup.fake.runs().map((run) => run.argv)).toEqual([["-U"], ["--version"]]);
    expect(setup.stamp()).toEqual({ version: "2026.09.01", copiedAt: 0, checkedAt: 10 });
    expect(log).toEqual(["yt-dlp version:2026.09.01"]);
    // One millisecond short of a day since the check at 10 is skipped; exactly a day is no longer
    // less than the limit, so the next call adds two runs.
    await updateYtDlpDaily(prepared, { ...options, now: () => 10 + DAILY_UPDATE_MS - 1 });
    expect(setup.fake.runs()).toHaveLength(2);
    await updateYtDlpDaily(prepared, { ...options, now: () => 10 + DAILY_UPDATE_MS });
    expect(setup.fake.runs()).toHaveLength(4);
  });

  it("keeps the stamp's version and reports a version output that is no date", async () => {
    const setup = await installed("2026.08.19");
    // The failed `-U` alone would not be reported: the log entry comes from "yt-dlp nightly" not
    // starting with a date.
    setup.fake.write({ version: "yt-dlp nightly", update: { exitCode: 1, stderr: "ERROR: unable to update" } });
    const prepared = prepareMediaPath({ mediaDir: setup.mediaDir, state: setup.state, env: {}, now: () => 0 });
    const log: string[] = [];
    await updateYtDlpDaily(prepared, { log: (kind, detail) => log.push(`${kind} ${detail}`), now: () => 7 });
    expect(log).toEqual(["yt-dlp update_check_failed"]);
    // `checkedAt` is 7 because it is written before the tool runs, so a failed check also waits a
    // day.
    expect(setup.stamp()).toEqual({ version: "2026.08.19", copiedAt: 0, checkedAt: 7 });
  });
});
