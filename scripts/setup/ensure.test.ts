import { mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { tempFolders } from "../testing/temp-folders";
// @ts-expect-error the set-up is plain JavaScript, since it runs before node_modules exists
import { DEBIAN_PACKAGES, nodeModulesCurrent } from "./ensure.mjs";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

describe("the set-up's one list of Debian packages", () => {
  it("is what CI installs: .ci/run names no package of its own", () => {
    const ci = readFileSync(path.join(repoRoot, ".ci/run"), "utf8");
    expect(ci).not.toMatch(/apt(-get)?\s+install/);
    expect(ci).toContain("node scripts/setup/ensure.mjs");
    // The tests, then every bench's short round, so no bench stops running unseen.
    expect(ci.trim().split("\n").slice(-2)).toEqual(["npm test", "npm run bench -- --smoke"]);
  });

  it.each(["zenity", "xdotool", "xdg-desktop-portal", "xdg-desktop-portal-gtk", "procps", "zip", "build-essential"])(
    "holds %s, which the suite's own dialogs, windows and native builds need",
    (name) => {
      expect((DEBIAN_PACKAGES as { name: string }[]).map((pkg) => pkg.name)).toContain(name);
    },
  );
});

const tempFolder = tempFolders();

describe("whether node_modules are current", () => {
  it.each<[string, number | null, boolean]>([
    ["no install note", null, false],
    ["an install older than the lock file", -60, false],
    ["an install after the lock file", 60, true],
  ])("%s", (_name, noteAgeSeconds, current) => {
    const root = tempFolder("nv-modules-");
    writeFileSync(path.join(root, "package-lock.json"), "{}");
    const lockTime = new Date("2027-01-03T12:00:00Z");
    utimesSync(path.join(root, "package-lock.json"), lockTime, lockTime);
    if (noteAgeSeconds !== null) {
      mkdirSync(path.join(root, "node_modules"));
      const note = path.join(root, "node_modules", ".package-lock.json");
      writeFileSync(note, "{}");
      const at = new Date(lockTime.getTime() + noteAgeSeconds * 1000);
      utimesSync(note, at, at);
    }
    expect(nodeModulesCurrent(root)).toBe(current);
  });
});
