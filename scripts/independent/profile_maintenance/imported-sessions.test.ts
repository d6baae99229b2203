/*
 * Checks the cleanup of copied conversations against real files and links in temporary folders.
 * Each case builds a source home and a profile, runs the removal, then compares the returned
 * counts and looks at which files are left. The last case only computes the default source path
 * and touches no disk.
 */
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { helperTempFolder } from "../../testing/temp-folders";
import { defaultRorozSourceHome, removeImportedRorozSessions } from "./imported-sessions";

function write(file: string, text: string) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * Returns paths only; neither home exists until a test writes into it, which lets a case leave one
 * out.
 */
function homes() {
  const base = helperTempFolder("nv-imported-");
  return { base, source: path.join(base, ".roroz"), profile: path.join(base, "roroz-home") };
}

describe("conversations copied in from the Roroz application", () => {
  it("removes a copy only when its twin holds the same bytes", async () => {
    const { source, profile } = homes();
    const own = (name: string) => path.join(profile, "sessions", "2026", name);
    const twin = (name: string) => path.join(source, "sessions", "2026", name);
    write(own("rollout-a.jsonl"), '{"same":1}\n');
    write(twin("rollout-a.jsonl"), '{"same":1}\n');
    // Same size, other bytes: the user's own conversation may have been written after the copy.
    write(own("rollout-b.jsonl"), '{"mine":1}\n');
    // Both texts are 11 bytes long, so the size check passes and only the byte comparison can tell
    // them apart.
    write(twin("rollout-b.jsonl"), '{"ours":1}\n');
    // This one has no twin at all.
    write(own("rollout-c.jsonl"), "{}\n");
    write(own("rollout-d.jsonl"), "{}\n");
    // 4 bytes against the copy's 3, so the sizes already differ.
    write(twin("rollout-d.jsonl"), "{}\n\n");
    // Identical on both sides, yet its name lacks the "rollout-" prefix, so it is not even
    // scanned.
    write(own("notes.jsonl"), "x");
    write(twin("notes.jsonl"), "x");

    const counts = await removeImportedRorozSessions({ source, profile });

    // Scanned are a, b, c and d: a is removed, the other three are kept, and the notes file
    // appears in no count.
    expect(counts).toEqual({ scanned: 4, removed: 1, kept: 3, failed: 0 });
    expect(existsSync(own("rollout-a.jsonl"))).toBe(false);
    for (const name of ["rollout-b.jsonl", "rollout-c.jsonl", "rollout-d.jsonl", "notes.jsonl"])
      expect(existsSync(own(name))).toBe(true);
    expect(existsSync(twin("rollout-a.jsonl"))).toBe(true);
  });

  it("neither follows nor counts links in the profile, and keeps a copy whose twin is a link", async () => {
    const { base, source, profile } = homes();
    const outside = path.join(base, "outside");
    write(path.join(outside, "rollout-x.jsonl"), "x");
    // Gives the linked folder's file a matching twin, so following the link would delete the file
    // outside the profile.
    write(path.join(source, "sessions", "linked", "rollout-x.jsonl"), "x");
    write(path.join(source, "sessions", "rollout-y.jsonl"), "y");
    mkdirSync(path.join(profile, "sessions"), { recursive: true });
    symlinkSync(outside, path.join(profile, "sessions", "linked"));
    symlinkSync(path.join(outside, "rollout-x.jsonl"), path.join(profile, "sessions", "rollout-x.jsonl"));
    write(path.join(profile, "sessions", "rollout-y.jsonl"), "y");
    // The link leads to a file holding "y", the same byte as the copy written next, but the twin
    // is opened without following links and so counts as missing.
    symlinkSync(path.join(profile, "sessions", "rollout-y.jsonl"), path.join(source, "sessions", "rollout-z.jsonl"));
    write(path.join(profile, "sessions", "rollout-z.jsonl"), "y");

    const counts = await removeImportedRorozSessions({ source, profile });

    // The two counted files are rollout-y, removed, and rollout-z, kept; neither the linked folder
    // nor the linked file adds to `scanned`.
    expect(counts).toEqual({ scanned: 2, removed: 1, kept: 1, failed: 0 });
    expect(existsSync(path.join(outside, "rollout-x.jsonl"))).toBe(true);
    expect(existsSync(path.join(profile, "sessions", "rollout-z.jsonl"))).toBe(true);
  });

  it("keeps a copy whose twin is a link, even to the same bytes", async () => {
    const { base, source, profile } = homes();
    // The copy holds the link's own target text, so even the sizes agree.
    const target = path.join(base, "outside", "t.jsonl");
    // The file holds its own path as text, so following the link would also find bytes equal to
    // the copy's. Only refusing the link keeps the copy.
    write(target, target);
    write(path.join(profile, "sessions", "rollout-l.jsonl"), target);
    mkdirSync(path.join(source, "sessions"), { recursive: true });
    symlinkSync(target, path.join(source, "sessions", "rollout-l.jsonl"));
    expect(await removeImportedRorozSessions({ source, profile })).toEqual({
      scanned: 1,
      removed: 0,
      kept: 1,
      failed: 0,
    });
    expect(existsSync(path.join(profile, "sessions", "rollout-l.jsonl"))).toBe(true);
  });

  it.each([
    { name: "the source is the profile", same: true, linkedSource: false },
    { name: "the source's sessions folder is a link", same: false, linkedSource: true },
  ])("counts nothing when $name", async ({ same, linkedSource }) => {
    const { source, profile } = homes();
    write(path.join(profile, "sessions", "rollout-a.jsonl"), "a");
    if (linkedSource) {
      mkdirSync(source);
      // Through this link each profile file would be its own twin and would be deleted as a match.
      // The two home paths differ, so it is the check on the sessions folder itself that ends the
      // run.
      symlinkSync(path.join(profile, "sessions"), path.join(source, "sessions"));
    }
    const counts = await removeImportedRorozSessions({ source: same ? profile : source, profile });
    expect(counts).toEqual({ scanned: 0, removed: 0, kept: 0, failed: 0 });
    expect(existsSync(path.join(profile, "sessions", "rollout-a.jsonl"))).toBe(true);
  });

  it("refuses relative paths and yields nothing without a sessions folder in the profile", async () => {
    const { source, profile } = homes();
    await expect(removeImportedRorozSessions({ source: ".roroz", profile })).rejects.toThrow("absolute_paths_required");
    // With the source's folder in place the run gets past that check and reaches the profile's
    // missing one, which reads as empty rather than as a failure.
    mkdirSync(path.join(source, "sessions"), { recursive: true });
    expect(await removeImportedRorozSessions({ source, profile })).toEqual({
      scanned: 0,
      removed: 0,
      kept: 0,
      failed: 0,
    });
  });

  it("looks in USERPROFILE before the home folder and never in ROROZ_HOME", () => {
    expect(defaultRorozSourceHome({ USERPROFILE: "/u/p", ROROZ_HOME: "/r" }, () => "/home/x")).toBe("/u/p/.roroz");
    // ROROZ_HOME is set in both calls to show that it has no effect, even when USERPROFILE is
    // absent.
    expect(defaultRorozSourceHome({ ROROZ_HOME: "/r" }, () => "/home/x")).toBe("/home/x/.roroz");
  });
});
