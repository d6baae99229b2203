/*
 * Runs the engine mirror on real folders and checks what it copies, removes and refuses, and also
 * tests how WSL share paths are recognised. Every test gets a new source tree and a target that
 * does not exist yet, both under one temporary folder that is removed afterwards. A test about a
 * later run mirrors once, changes the source or the inventory, and mirrors again. The returned
 * counts are compared with the files found on disk.
 */
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INVENTORY_FILE, mirror_preset_engine, shared_source } from "./engine_mirror";

let base: string;
let root: string;
let target: string;
beforeEach(async () => {
  // Resolved first because the mirror refuses a target reached through a link, and the system's
  // temporary folder may itself be one.
  base = await realpath(await mkdtemp(path.join(tmpdir(), "nv-mirror-")));
  root = path.join(base, "app");
  target = path.join(base, "profile", "preset_engine", "source");
  // Five files lie in the four mirrored folders and the user-data one lies outside them, hence the
  // count of 5 below.
  for (const [file, text] of [
    ["scripts/presets/linux_bridge", "bridge"],
    ["scripts/presets/runner/runner.js", "runner"],
    ["preset_engine/dist/index.mjs", "engine"],
    ["desktop/renderer/presets/context.js", "context"],
    ["preset_catalog/catalog.json", "{}"],
    ["user-data/notes.txt", "never copied"],
  ]) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), text);
  }
});
afterEach(() => rm(base, { recursive: true, force: true }));

const mirror = () => mirror_preset_engine({ root, target });
/**
 * Leaves out the inventory, which the mirror keeps inside the target beside the copies.
 */
const copied_files = async () =>
  (await readdir(target, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile() && entry.name !== INVENTORY_FILE)
    .map((entry) => path.relative(target, path.join(entry.parentPath, entry.name)))
    .sort();

describe("the development engine mirror", () => {
  it("copies the four code folders, then nothing while nothing changed", async () => {
    expect(await mirror()).toEqual({ root: target, copied: 5, removed: 0, files: 5 });
    expect(await copied_files()).toEqual([
      "desktop/renderer/presets/context.js",
      "preset_catalog/catalog.json",
      "preset_engine/dist/index.mjs",
      "scripts/presets/linux_bridge",
      "scripts/presets/runner/runner.js",
    ]);
    const inventory = await stat(path.join(target, INVENTORY_FILE));
    expect(await mirror()).toEqual({ root: target, copied: 0, removed: 0, files: 5 });
    // An unchanged time shows that the second run did not even rewrite the inventory.
    expect((await stat(path.join(target, INVENTORY_FILE))).mtimeMs).toBe(inventory.mtimeMs);
  });

  it("copies exactly a touched file and removes a deleted one with its emptied folder", async () => {
    await mirror();
    const touched = path.join(root, "scripts/presets/linux_bridge");
    await writeFile(touched, "bridge 2");
    // Five seconds ahead, so the recorded time differs even where file times are coarse.
    await utimes(touched, new Date(), new Date(Date.now() + 5000));
    await rm(path.join(root, "scripts/presets/runner"), { recursive: true });
    expect(await mirror()).toEqual({ root: target, copied: 1, removed: 1, files: 4 });
    expect(await readFile(path.join(target, "scripts/presets/linux_bridge"), "utf8")).toBe("bridge 2");
    // The emptied runner folder is gone, and pruning stopped at scripts/presets because
    // linux_bridge is still in it.
    expect(await readdir(path.join(target, "scripts/presets"))).toEqual(["linux_bridge"]);
  });

  it("mirrors a checkout without the catalog", async () => {
    await rm(path.join(root, "preset_catalog"), { recursive: true });
    expect(await mirror()).toMatchObject({ copied: 4, files: 4 });
  });

  // Both cases count as an empty inventory, so all five files look changed and none looks deleted.
  it.each([
    ["holds a list", "[]"],
    ["is missing after a run broken off", null],
  ])("copies everything again when the inventory %s", async (_name, text) => {
    await mirror();
    if (text === null) await rm(path.join(target, INVENTORY_FILE));
    else await writeFile(path.join(target, INVENTORY_FILE), text);
    expect(await mirror()).toMatchObject({ copied: 5, removed: 0 });
  });

  it("refuses a link inside a mirrored folder and copies nothing", async () => {
    await symlink(path.join(root, "user-data"), path.join(root, "scripts", "data"));
    await expect(mirror()).rejects.toThrow("preset_mirror_link_refused");
    // The target is created before the source is walked, so it exists but stays empty.
    expect(await readdir(target)).toEqual([]);
  });

  it("refuses a target reached through a link", async () => {
    await mkdir(path.join(base, "elsewhere"));
    await mkdir(path.join(base, "profile"));
    // The link is the target's parent, not the target itself.
    await symlink(path.join(base, "elsewhere"), path.join(base, "profile", "preset_engine"));
    await expect(mirror()).rejects.toThrow("installation_link_refused");
    // The check comes before the target is created, so nothing appears behind the link.
    expect(await readdir(path.join(base, "elsewhere"))).toEqual([]);
  });

  // The host part matches in any letter case, but only with backslashes; a value that is not a
  // string gives false instead of throwing.
  it.each([
    ["\\\\wsl.localhost\\Debian\\home\\me\\app", true],
    ["\\\\WSL$\\Debian\\app", true],
    ["\\\\server\\share\\app", false],
    ["C:\\app", false],
    ["//wsl.localhost/Debian/app", false],
    [42, false],
  ])("%s is on a WSL share: %s", (value, expected) => {
    expect(shared_source(value)).toBe(expected);
  });
});
