/*
 * Replays the launch rules against real files in a temporary installation root. The table cases
 * call the pure comparisons and text builders; the other tests build a root with `installation`,
 * pass it to `afterAppExit` or the start-up checks, and read back what was written. Successive
 * `afterAppExit` calls share nothing but the files under that root, so the order of calls within a
 * test is what builds up a failure count. The window opener is a plain callback whose answer
 * selects between exit 21 and the fallback code.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolders } from "../testing/temp-folders";
import cases from "./launch_cases.test.json";
import {
  afterAppExit,
  exitReference,
  launchExit,
  launchStartChecks,
  localIsoTime,
  reportLaunchFailure,
  sameRoot,
} from "./launch_rules";
import { LAUNCH_TEXTS } from "./windows_texts";

const temp = tempFolders();
/**
 * Goes into both `owner.json` and `current.json`, because the start-up checks refuse a root where
 * the two ids differ.
 */
const ID = "0123abcd-0000-4000-8000-00000000cafe";
const json = (file: string) => JSON.parse(readFileSync(file, "utf8"));

describe("launch case table", () => {
  it.each(cases.roots)("root: $case", ({ given, derived, same }) => {
    expect(sameRoot(given, derived)).toBe(same);
  });
  it.each(cases.exits)("exit reference: $case", ({ version, code, seconds, stderr, stdout, reference }) => {
    expect(exitReference(version, code, seconds, stderr, stdout)).toBe(reference);
  });
  // Only the shape is matched, since the clock and the time zone vary by machine. The last four
  // fractional digits are zeros appended to the three that `toISOString` gives.
  it("writes local times with seven fractional digits and the offset", () => {
    expect(localIsoTime(new Date())).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{7}[+-]\d\d:\d\d$/);
  });
});

/**
 * With `previous: false` the pointer still names 1.0.4 but its release folder is absent, which is
 * the state that must block a rollback.
 */
function installation({ previous = true } = {}) {
  const root = temp("nv-launch-");
  writeFileSync(
    path.join(root, "owner.json"),
    JSON.stringify({ schemaVersion: 1, product: "corvantis", installationId: ID }),
  );
  writeFileSync(
    path.join(root, "current.json"),
    JSON.stringify({
      schemaVersion: 1,
      product: "corvantis",
      installationId: ID,
      version: "1.0.5",
      previousVersion: "1.0.4",
    }),
  );
  for (const version of previous ? ["1.0.4", "1.0.5"] : ["1.0.5"]) {
    mkdirSync(path.join(root, "releases", version, "app", "scripts", "installation"), { recursive: true });
    // The rollback looks only for the presence of this file, so an empty object is enough.
    writeFileSync(path.join(root, "releases", version, "app", "installed.json"), "{}");
  }
  mkdirSync(path.join(root, "state"));
  return root;
}
/**
 * Index 0 is the time, 1 the headline, and the reference starts at 2; the closing line break
 * leaves an empty last element.
 */
const record = (root: string) => readFileSync(path.join(root, "state", "launch-error.txt"), "utf8").split("\n");

describe("start failures and rollback", () => {
  it("rolls 1.0.5 back to 1.0.4 after ending 1 within 5 s twice", async () => {
    const root = installation();
    // 5 s is below the 60 s limit, so each of these ends is quick: the first finds no counter and
    // gives 1, the second reads 1 and reaches the threshold of 2.
    const end = { version: "1.0.5", code: 1, seconds: 5, stderr: "boom" };
    const first = await afterAppExit(root, end);
    expect([first.count, first.rolledBack, launchExit(first, () => true)]).toEqual([1, null, 21]);
    expect(record(root)[1]).toBe(LAUNCH_TEXTS.quickExit);
    expect(json(path.join(root, "state", "start-failures.json"))).toMatchObject({ version: "1.0.5", count: 1 });
    const second = await afterAppExit(root, end);
    expect(second.rolledBack).toEqual({ from: "1.0.5", to: "1.0.4" });
    // The rollback wins over the app's code, which is still 1 here, and the window opener is not
    // called.
    expect(launchExit(second, () => true)).toBe(0);
    // A null `previousVersion` means that 1.0.4 has nothing to fall back to, so further quick
    // failures are only counted.
    expect(json(path.join(root, "current.json"))).toEqual({
      schemaVersion: 1,
      product: "corvantis",
      installationId: ID,
      version: "1.0.4",
      previousVersion: null,
    });
    expect(json(path.join(root, "state", "update-rollback.json"))).toEqual({
      schemaVersion: 1,
      version: "1.0.5",
      previousVersion: "1.0.4",
      reason: "start_failed",
      at: expect.stringMatching(/Z$/),
    });
    expect(existsSync(path.join(root, "state", "start-failures.json"))).toBe(false);
    // The second call writes the record twice, first for the exit and then for the rollback, and
    // the later text replaces the earlier one.
    expect(record(root).slice(1, 3)).toEqual([
      "새 버전(1.0.5)이 두 번 연달아 켜지지 않아 이전 버전(1.0.4)으로 돌아왔어요.",
      "version 1.0.5 failed to start twice; reverted to 1.0.4",
    ]);
  });

  it("keeps counting without the previous release's folder", async () => {
    const root = installation({ previous: false });
    const end = { version: "1.0.5", code: 1, seconds: 5 };
    // The calls must run one after another, as each reads the count the one before it stored.
    // Counts 2 and 3 pass the threshold, but the missing 1.0.4 folder keeps the pointer in place.
    for (const count of [1, 2, 3]) expect((await afterAppExit(root, end)).count).toBe(count);
    expect(json(path.join(root, "current.json")).version).toBe("1.0.5");
    expect(json(path.join(root, "state", "start-failures.json")).count).toBe(3);
  });

  it("resets the count after a later exit, with the later-exit headline", async () => {
    const root = installation();
    await afterAppExit(root, { version: "1.0.5", code: 1, seconds: 5 });
    // 300 s is past the 60 s limit, so the counter file is removed, yet the non-zero code still
    // gets a record.
    const later = await afterAppExit(root, { version: "1.0.5", code: 1, seconds: 300 });
    expect([later.count, record(root)[1]]).toEqual([0, LAUNCH_TEXTS.laterExit]);
    expect(existsSync(path.join(root, "state", "start-failures.json"))).toBe(false);
  });

  it("counts an exit as a success while the relaunch marker exists", async () => {
    const root = installation();
    await afterAppExit(root, { version: "1.0.5", code: 1, seconds: 5 });
    // Written after the first end on purpose: an earlier marker would excuse that one too, and
    // there would be no counter left to see removed. Its content is not read.
    writeFileSync(path.join(root, "state", "relaunch-after-update"), "");
    const result = await afterAppExit(root, { version: "1.0.5", code: -1, seconds: 2 });
    expect([result.code, launchExit(result, () => true)]).toEqual([0, 0]);
    expect(existsSync(path.join(root, "state", "start-failures.json"))).toBe(false);
  });
});

describe("start-up checks", () => {
  it("records a root that is not five levels above the script and ends with 21", async () => {
    const root = installation();
    // Five steps up from here, through `scripts`, `app`, `1.0.5` and `releases`, lead to the root.
    const folder = path.join(root, "releases", "1.0.5", "app", "scripts", "installation");
    expect(await launchStartChecks(folder, root)).toBeNull();
    const elsewhere = path.join(root, "releases");
    const failure = await launchStartChecks(folder, elsewhere);
    expect(failure).toEqual({
      headline: LAUNCH_TEXTS.rootMismatch + LAUNCH_TEXTS.reinstall,
      reference: `install root mismatch: ${elsewhere} / ${root}`,
    });
    expect(await reportLaunchFailure(root, failure as NonNullable<typeof failure>, () => true)).toBe(21);
    expect(record(root).slice(1, 3)).toEqual([failure?.headline, failure?.reference]);
    // Without a window the result is a fixed 1, whereas `launchExit` would hand back the app's own
    // code.
    expect(await reportLaunchFailure(root, failure as NonNullable<typeof failure>, () => false)).toBe(1);
  });

  // Each row spoils one field of a valid pointer. The product is tested before the owner
  // comparison, so the second row keeps the right product and version in order to get as far as
  // the ids.
  it.each([
    ["a pointer of another product", { product: "other" }, "current.json is invalid"],
    ["a pointer of another installation", { installationId: "f".repeat(36) }, "owner.json and current.json disagree"],
  ])("refuses %s", async (_name, change, reference) => {
    const root = installation();
    const pointer = { ...json(path.join(root, "current.json")), ...change };
    writeFileSync(path.join(root, "current.json"), JSON.stringify(pointer));
    const folder = path.join(root, "releases", "1.0.5", "app", "scripts", "installation");
    expect((await launchStartChecks(folder, root))?.reference).toBe(reference);
  });
});
