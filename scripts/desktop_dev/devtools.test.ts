// The element selector's files: copied once from the installed page tool (found through its link) into the
// developer tools folder of this user, and found again through the pointer; anything unexpected leaves no selector.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { devtoolsRoot, prepareDevtools, selectorToolsFolder } from "./devtools";

/**
 * Each entry is a base folder holding package, app and home together, so one removal clears a
 * whole checkout. The splice(0) below also empties the list, so a later check does not remove the
 * same folders again.
 */
const made: string[] = [];
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A checkout whose node_modules links to a page tool package of `version` elsewhere, and a fresh home. */
function checkout(version: string, { core = true } = {}) {
  const base = mkdtempSync(path.join(tmpdir(), "nv-devtools-"));
  made.push(base);
  const tool = path.join(base, "store", "react-grab");
  mkdirSync(path.join(tool, "dist", "core"), { recursive: true });
  writeFileSync(path.join(tool, "package.json"), JSON.stringify({ name: "react-grab", version }));
  writeFileSync(path.join(tool, "LICENSE"), "MIT");
  writeFileSync(path.join(tool, "dist", "chunk.js"), "export const x = 1;");
  // Without the core file, dist/core stays an empty folder. The version passes and chunk.js can
  // still be copied, so the failure comes from the check on the filled staging folder.
  if (core) writeFileSync(path.join(tool, "dist", "core", "index.js"), "export const init = () => ({});");
  const root = path.join(base, "app");
  mkdirSync(path.join(root, "node_modules"), { recursive: true });
  // prepareDevtools resolves this link with realpath and copies from the store folder behind it.
  symlinkSync(tool, path.join(root, "node_modules", "react-grab"));
  const home = path.join(base, "home");
  mkdirSync(home);
  // With HOME set, no XDG_DATA_HOME and the platform fixed, the tools folder falls under
  // home/.local/share on whatever system runs the checks.
  return { root, tool, place: { env: { HOME: home }, platform: "linux" as const } };
}

describe("the element selector's files", () => {
  it("copies the build and licence once into the versioned folder, points at it, and serves that folder", async () => {
    const { root, tool, place } = checkout("0.2.0");
    const build = await prepareDevtools(root, place);
    const tools = selectorToolsFolder(place);
    expect(build).toBe(path.join(tools, "0.2.0", "dist"));
    expect(readFileSync(path.join(build, "core", "index.js"), "utf8")).toContain("init");
    expect(readFileSync(path.join(tools, "0.2.0", "LICENSE"), "utf8")).toBe("MIT");
    expect(JSON.parse(readFileSync(path.join(tools, "current.json"), "utf8"))).toEqual({
      name: "react-grab",
      version: "0.2.0",
    });
    expect(await devtoolsRoot(place)).toBe(build);
    // A second start keeps the copy it finds, whatever the package holds now.
    writeFileSync(path.join(tool, "dist", "chunk.js"), "changed");
    await prepareDevtools(root, place);
    expect(readFileSync(path.join(build, "chunk.js"), "utf8")).toBe("export const x = 1;");
    // An exact listing also shows that no staging folder stayed behind: its name starts with a
    // dot, and readdir would list it.
    expect(readdirSync(tools).sort()).toEqual(["0.2.0", "current.json"]);
  });

  // "0.2" has two numbers instead of three, "latest" has none, and the trailing space fails at the
  // pattern's end anchor. "../1.2.3" fails at its start anchor, which matters because the version
  // becomes a folder name.
  it.each(["0.2", "latest", "1.2.3 ", "../1.2.3"])(
    "refuses the package version %j, writing nothing",
    async (version) => {
      const { root, place } = checkout(version);
      await expect(prepareDevtools(root, place)).rejects.toThrow("Unexpected selector package version");
      await expect(devtoolsRoot(place)).rejects.toThrow();
    },
  );

  it("takes a prerelease version", async () => {
    const { root, place } = checkout("1.0.0-beta.2");
    expect(await prepareDevtools(root, place)).toBe(path.join(selectorToolsFolder(place), "1.0.0-beta.2", "dist"));
  });

  it("refuses a package without its core module, leaving no versioned folder", async () => {
    const { root, place } = checkout("0.2.0", { core: false });
    await expect(prepareDevtools(root, place)).rejects.toThrow("Selector core module missing");
    await expect(devtoolsRoot(place)).rejects.toThrow();
    // The tools folder is created before the copy begins and the staging folder is removed in the
    // finally block, so the result is an empty folder and not an absent one.
    expect(readdirSync(selectorToolsFolder(place))).toEqual([]);
  });

  // The first two rows stop at the check of the pointer's fields. "9.9.9" passes that check and
  // fails when the core file is looked for in its folder.
  it.each([
    ["another package", { name: "other", version: "0.2.0" }, "Unexpected selector assets pointer"],
    ["a path for a version", { name: "react-grab", version: "../../x" }, "Unexpected selector assets pointer"],
    ["a version with no folder", { name: "react-grab", version: "9.9.9" }, "Selector core module missing"],
  ])("gives no selector folder for a pointer naming %s", async (_name, pointer, message) => {
    const { root, place } = checkout("0.2.0");
    await prepareDevtools(root, place);
    // This replaces a good pointer while the 0.2.0 copy is still in place, so devtoolsRoot must
    // fail and not fall back to a version it could find.
    writeFileSync(path.join(selectorToolsFolder(place), "current.json"), JSON.stringify(pointer));
    await expect(devtoolsRoot(place)).rejects.toThrow(message);
  });

  it("keeps the selector of a fresh home apart: without a prepared pointer there is none", async () => {
    // The package is installed in this checkout's node_modules, but devtoolsRoot reads the pointer
    // under home and does not look there.
    const { place } = checkout("0.2.0");
    await expect(devtoolsRoot(place)).rejects.toThrow();
  });
});
