/*
 * Checks which release notes appear for a seen and a running version, and how versions parse and
 * compare. The cases share one list of notes, whose order the results keep.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, parseVersion, releaseNotesSince, releaseNotesUpTo } from "./versions";

const item = [{ title: "t", body: "b" }];
/**
 * The 1.0.112 entry has no items, so no expected list contains it.
 */
const notes = [
  { version: "1.0.118", items: item },
  { version: "1.0.115", items: item },
  { version: "1.0.112", items: [] },
  { version: "1.0.110", items: item },
];
const versions = (list: { version: string }[]) => list.map((n) => n.version);

describe("release notes", () => {
  // The seen version is excluded and the running one included. An unreadable seen version falls
  // back to the running version's note.
  it.each([
    ["1.0.110", "1.0.118", ["1.0.118", "1.0.115"]],
    [undefined, "1.0.118", ["1.0.118"]],
    ["1.0.118", "1.0.118", []],
    ["1.0.110", "1.0.118-beta", []],
    ["garbage", "1.0.115", ["1.0.115"]],
  ])("seen %s, running %s shows %j", (seen, running, shown) => {
    expect(versions(releaseNotesSince(seen, running, notes))).toEqual(shown);
  });

  it("lists notes up to a version and compares versions numerically", () => {
    expect(versions(releaseNotesUpTo("1.0.115", notes))).toEqual(["1.0.115", "1.0.110"]);
    expect(versions(releaseNotesUpTo("x", notes))).toEqual(["1.0.118", "1.0.115", "1.0.110"]);
    // Compared as text, "1.0.10" would sort before "1.0.9".
    expect(compareVersions("1.0.10", "1.0.9")).toBe(1);
    expect(compareVersions("1.0.9", "1.0.9")).toBe(0);
    expect(parseVersion("1.0")).toBeNull();
  });
});
