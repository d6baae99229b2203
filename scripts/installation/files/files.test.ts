/*
 * Exercises the package checks and the file operations on real temporary folders with real links.
 * Manifest and inventory rules are tested on plain objects, most of them derived from one built
 * package, while verifying, copying and adopting run on trees that are written first and then
 * damaged. One helper turns each outcome into a string, so accepted and refused cases share the
 * same tables. Folders and links are recorded as they are made and removed after the last test.
 */
import { createHash } from "node:crypto";
import {
  chmodSync,
  lchownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { manifestFor, writePackage } from "../testing/package-fixture";
import { adoptFiles, copyFiles, noLinks, packageChannel, validateInventory, validatePackage, verifyFiles } from ".";

/**
 * Tests also push paths they create beside a temporary folder, since removing that folder would
 * leave those behind.
 */
const folders: string[] = [];
/**
 * The base can be changed so that a test can place a package on another volume.
 */
const temp = (base = tmpdir()) => {
  const folder = mkdtempSync(path.join(base, "nv-package-"));
  folders.push(folder);
  return folder;
};
afterAll(() => {
  // Removing a recorded link deletes the link itself and not what it points to. Force lets the
  // cleanup pass over paths that are already gone.
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
/**
 * Awaiting the call inside the try catches both a synchronous throw and a rejected promise, so the
 * same helper serves the validators and the file operations.
 */
const failure = async (run: () => unknown) => {
  try {
    await run();
    return "passed";
  } catch (error) {
    return (error as Error).message;
  }
};

const base = writePackage(temp(), "1.0.1");
/**
 * An entry with a well-formed size and digest but no file behind it, for checks that look at the
 * inventory alone.
 */
const entry = (file: string) => ({ path: file, size: 1, sha256: "d".repeat(64) });
/**
 * Builds a manifest from the base package's files, less the dropped paths and plus the extra ones.
 */
const withFiles = (extra: string[], drop: string[] = []) =>
  manifestFor("1.0.1", [...base.files.filter((file) => !drop.includes(file.path)), ...extra.map(entry)]);

describe("validatePackage", () => {
  // The unchanged manifest passes first, so each later refusal comes from the one change its row
  // makes. The last row adds a file instead of removing one: its presence makes further tools
  // required.
  it.each<[string, unknown, string]>([
    ["the built manifest", base, "passed"],
    ["a platform field", { ...base, platform: "windows-x64" }, "invalid_package_manifest"],
    ["schema version 1", { ...base, schemaVersion: 1 }, "invalid_package_manifest"],
    ["a beta channel", { ...base, channel: "beta" }, "passed"],
    ["a null channel", { ...base, channel: null }, "invalid_package_channel"],
    ["another channel", { ...base, channel: "nightly" }, "invalid_package_channel"],
    ["an invalid version", { ...base, version: "1.0" }, "invalid_version"],
    ["a two-part vendor version", { ...base, vendorVersion: "26.9" }, "invalid_package_manifest"],
    ["runtime v20", { ...base, tools: { ...base.tools, node: { version: "v20.19.0" } } }, "invalid_package_tools"],
    ["a fifth tool", { ...base, tools: { ...base.tools, git: { version: "2" } } }, "invalid_package_tools"],
    [
      "an engine outside its folder",
      { ...base, tools: { ...base.tools, roroz: { version: "0.60.1", executable: "app/roroz.exe" } } },
      "invalid_package_tools",
    ],
    ["a profile folder", withFiles(["app/roroz-home/x"]), "private_package_path"],
    ["an env file", withFiles(["app/.env.local"]), "private_package_path"],
    ["a database", withFiles(["app/STATE_5.sqlite"]), "private_package_path"],
    ["a file outside app and node", withFiles(["tools/x"]), "private_package_path"],
    ["no main entry", withFiles([], ["app/scripts/independent/main"]), "incomplete_application_package"],
    [
      "no main process bundle",
      withFiles([], ["app/dist/scripts/independent/main-process.cjs"]),
      "incomplete_application_package",
    ],
    ["no Windows entry", withFiles([], ["app/scripts/independent/windows"]), "incomplete_application_package"],
    ["no shell licence", withFiles([], ["app/tools/electron/LICENSE"]), "incomplete_electron_runtime"],
    ["no engine", withFiles([], ["app/tools/roroz/x64/roroz.exe"]), "incomplete_roroz_cli"],
    ["a preset engine without media tools", withFiles(["app/dist/preset_engine/index.mjs"]), "incomplete_preset_tools"],
  ])("%s → %s", async (_label, manifest, code) => expect(await failure(() => validatePackage(manifest))).toBe(code));

  it("reads a missing channel as stable", () => {
    // Absent and null differ: a null channel is refused by validatePackage above.
    expect([packageChannel(base), packageChannel({ channel: "beta" })]).toEqual(["stable", "beta"]);
  });
});

describe("validateInventory", () => {
  // Paths are compared without regard to case, for folders as well as files. The length limit is
  // met exactly: the prefix of 4 characters and 236 more make 240, which passes, and one more is
  // refused. Three files of 6 GiB each make 18 GiB, so it is their sum that exceeds the limit.
  it.each<[string, unknown, string]>([
    ["a case twin", [entry("app/a"), entry("app/A")], "duplicate_package_path"],
    ["a file beside a folder of its name", [entry("app/x"), entry("app/X/y")], "conflicting_package_path"],
    [
      "a file named as a folder two levels up",
      [entry("app/a/b/c"), entry("app/a/b/d"), entry("app/A")],
      "conflicting_package_path",
    ],
    ["no entries", [], "invalid_package_inventory"],
    ["an extra field", [{ ...entry("app/a"), mode: 1 }], "invalid_package_inventory"],
    ["a bad path", [entry("app/CON.txt")], "invalid_package_path"],
    ["a 241-character path", [entry(`app/${"a".repeat(237)}`)], "invalid_package_path"],
    ["a 240-character path", [entry(`app/${"a".repeat(236)}`)], "passed"],
    ["more than 16 GiB", [1, 2, 3].map((n) => ({ ...entry(`app/${n}`), size: 6 * 1024 ** 3 })), "package_too_large"],
  ])("%s → %s", async (_label, files, code) => expect(await failure(() => validateInventory(files))).toBe(code));
});

describe("verifyFiles, copyFiles and adoptFiles", () => {
  // The steps share one tree and each adds damage to it, so their order matters.
  it("checks an exact tree, its files and the links on the way", async () => {
    const root = temp();
    const manifest = writePackage(root, "1.0.2");
    // The manifest file lies in the package root but is not in its own inventory, so an exact
    // check has to be told to expect it.
    expect(
      await failure(() => verifyFiles(root, manifest.files, { exact: true, exceptions: ["package-manifest.json"] })),
    ).toBe("passed");
    writeFileSync(path.join(root, "app", "stray.txt"), "x");
    expect(
      await failure(() => verifyFiles(root, manifest.files, { exact: true, exceptions: ["package-manifest.json"] })),
    ).toBe("package_inventory_mismatch");
    rmSync(path.join(root, "app", "package.json"));
    mkdirSync(path.join(root, "app", "package.json"));
    // The stray file is still there, but without the exact option it does not count, and the
    // folder standing in for a file is what gets reported.
    expect(await failure(() => verifyFiles(root, manifest.files))).toBe("package_file_required");
    writeFileSync(path.join(root, "node", "LICENSE"), "changed");
    const link = `${root}-link`;
    symlinkSync(root, link);
    folders.push(link);
    // The tree now has a changed file and a folder in place of a file as well; the link at its
    // root is still the reported reason.
    expect(await failure(() => verifyFiles(link, manifest.files))).toBe("installation_link_refused");
  });

  it("hashes a large inventory on worker threads with the same verdicts", async () => {
    const root = temp();
    const many = Object.fromEntries(Array.from({ length: 80 }, (_, i) => [`app/many/f${i}.txt`, `file ${i}`]));
    const manifest = writePackage(root, "1.0.5", many);
    expect(
      await failure(() => verifyFiles(root, manifest.files, { exact: true, exceptions: ["package-manifest.json"] })),
    ).toBe("passed");
    // The new text has the same six bytes in length as the old one, so the size cannot give it
    // away and the contents must be hashed.
    writeFileSync(path.join(root, "app", "many", "f7.txt"), "file 8");
    expect(await failure(() => verifyFiles(root, manifest.files))).toBe("package_checksum_mismatch");
    rmSync(path.join(root, "app", "many", "f7.txt"));
    mkdirSync(path.join(root, "app", "many", "f7.txt"));
    expect(await failure(() => verifyFiles(root, manifest.files))).toBe("package_file_required");
  });

  // The worker pool looks at each file itself and the folders once each; every refusal stays the one above.
  it.each<[string, (root: string) => void, boolean, string]>([
    ["a missing file", (root) => rmSync(path.join(root, "app", "many", "f3.txt")), false, "package_file_required"],
    [
      "a link at a file",
      (root) => {
        // The link leads to a file with identical bytes, so size and digest would match and the
        // link itself must be noticed.
        const file = path.join(root, "app", "many", "f3.txt");
        writeFileSync(`${root}-f3.txt`, readFileSync(file));
        folders.push(`${root}-f3.txt`);
        rmSync(file);
        symlinkSync(`${root}-f3.txt`, file);
      },
      false,
      "installation_link_refused",
    ],
    [
      "a linked folder above the files",
      (root) => {
        // The files behind the linked folder are exact copies and are not links themselves; the
        // fault lies in a parent of the listed paths.
        const folder = path.join(root, "app", "many");
        const real = `${root}-many`;
        folders.push(real);
        mkdirSync(real);
        for (const name of readdirSync(folder))
          writeFileSync(path.join(real, name), readFileSync(path.join(folder, name)));
        rmSync(folder, { recursive: true });
        symlinkSync(real, folder);
      },
      false,
      "installation_link_refused",
    ],
    [
      "a stray file beside a changed one",
      (root) => {
        // Two faults at once fix which one is reported: the inventory mismatch comes before the
        // checksum of the changed file.
        writeFileSync(path.join(root, "app", "many", "stray.txt"), "x");
        writeFileSync(path.join(root, "app", "many", "f3.txt"), "file 4");
      },
      true,
      "package_inventory_mismatch",
    ],
  ])("refuses a large inventory with %s", async (_case, change, exact, reason) => {
    const root = temp();
    const many = Object.fromEntries(Array.from({ length: 80 }, (_, i) => [`app/many/f${i}.txt`, `file ${i}`]));
    const manifest = writePackage(root, "1.0.5", many);
    // The change comes after the manifest is made, so the manifest still describes the undamaged
    // tree.
    change(root);
    expect(
      await failure(() => verifyFiles(root, manifest.files, { exact, exceptions: ["package-manifest.json"] })),
    ).toBe(reason);
  });

  /** The package folder named through a link beside it. */
  const throughLink = (root: string) => {
    const link = `${root}-link`;
    folders.push(link);
    symlinkSync(root, link);
    return link;
  };
  // The workers hash while the inventory and the links are still being checked; a fault found there is still the
  // answer, as if it had been judged before any file was read, here beside a changed first file.
  it.each<[string, (root: string, files: unknown[]) => { root?: string; files: unknown[] }, string]>([
    [
      "an invalid path listed last",
      (_root, files) => ({ files: [...files, entry("app/many/CON.txt")] }),
      "invalid_package_path",
    ],
    [
      "a case twin listed last",
      (_root, files) => ({ files: [...files, entry("APP/many/f1.txt")] }),
      "duplicate_package_path",
    ],
    [
      "a file listed inside another",
      (_root, files) => ({ files: [...files, entry("app/many/f0.txt/inner")] }),
      "conflicting_package_path",
    ],
    [
      "a linked folder listed last",
      (root, files) => {
        const real = `${root}-late`;
        folders.push(real);
        mkdirSync(real);
        writeFileSync(path.join(real, "x.txt"), "x");
        symlinkSync(real, path.join(root, "app", "late"));
        // The size and digest are the true ones, so this entry has no fault but the linked folder
        // on its path.
        const x = { path: "app/late/x.txt", size: 1, sha256: createHash("sha256").update("x").digest("hex") };
        return { files: [...files, x] };
      },
      "installation_link_refused",
    ],
    [
      "the package folder reached through a link",
      (root, files) => ({ root: throughLink(root), files }),
      "installation_link_refused",
    ],
    [
      "the package folder reached through a link and an invalid path listed last",
      (root, files) => ({ root: throughLink(root), files: [...files, entry("app/many/a:b")] }),
      "invalid_package_path",
    ],
  ])("refuses a large inventory with %s before any changed file", async (_case, change, reason) => {
    const root = temp();
    const many = Object.fromEntries(Array.from({ length: 80 }, (_, i) => [`app/many/f${i}.txt`, `file ${i}`]));
    const manifest = writePackage(root, "1.0.7", many);
    // This gives the workers a checksum fault in the first listed file, which must not hide the
    // reason expected from the row.
    writeFileSync(path.join(root, manifest.files[0]!.path), "changed");
    const changed = change(root, manifest.files);
    // Rows that reach the package through a link return their own root; the others use the real
    // folder.
    expect(await failure(() => verifyFiles(changed.root ?? root, changed.files))).toBe(reason);
  });

  it("copies without replacing an existing file", async () => {
    const source = temp();
    const manifest = writePackage(source, "1.0.3");
    const target = temp();
    // The target already holds one path that the package also has, with other contents, so the
    // copy must collide there. The second expectation shows that the existing file survived the
    // failed copy.
    mkdirSync(path.join(target, "node"));
    writeFileSync(path.join(target, "node", "LICENSE"), "mine");
    expect(await failure(() => copyFiles(source, target, manifest.files))).toMatch(/EEXIST/);
    expect(readFileSync(path.join(target, "node", "LICENSE"), "utf8")).toBe("mine");
  });

  // A tree changed between its check and its adoption: each moved file is looked at once more, its kind and size.
  it.each([
    [
      "a file of another size",
      (file: string) => writeFileSync(file, "longer than before"),
      "package_checksum_mismatch",
    ],
    [
      "a folder for a file",
      (file: string) => {
        rmSync(file);
        mkdirSync(file);
      },
      "package_checksum_mismatch",
    ],
    ["a missing file", (file: string) => rmSync(file), "package_checksum_mismatch"],
    [
      "a link to a file of the same size",
      (file: string) => {
        // The link leads to a copy with the same size, so a look that followed it would find
        // nothing different.
        const beside = `${file}.real`;
        writeFileSync(beside, readFileSync(file));
        rmSync(file);
        symlinkSync(beside, file);
      },
      "installation_link_refused",
    ],
    [
      "a linked folder above a file",
      (file: string) => {
        // Here the file itself is an ordinary one; the link is the folder that holds it.
        const folder = path.dirname(file);
        const real = `${folder}-real`;
        mkdirSync(real);
        for (const name of readdirSync(folder))
          writeFileSync(path.join(real, name), readFileSync(path.join(folder, name)));
        rmSync(folder, { recursive: true });
        symlinkSync(real, folder);
      },
      "installation_link_refused",
    ],
  ])("refuses an adopted tree with %s", async (_case, change, reason) => {
    const source = temp();
    // The text is 12 bytes long, and the replacement in the first row is 18, so that row differs
    // in size.
    const manifest = writePackage(source, "1.0.6", { "app/deep/part/f.txt": "twelve bytes" });
    change(path.join(source, "app", "deep", "part", "f.txt"));
    // The release folder does not exist yet; only its parent is made here.
    const target = path.join(temp(), "release");
    expect(await failure(() => adoptFiles(source, target, manifest.files))).toBe(reason);
  });

  it("moves the top-level folders on one volume and copies across volumes", async () => {
    const source = temp();
    const manifest = writePackage(source, "1.0.4");
    const target = path.join(temp(), "release");
    expect(await adoptFiles(source, target, manifest.files)).toBe("moved");
    // The top-level folders are gone from the source after a move, while the manifest stays
    // because the inventory does not list it.
    expect(readdirSync(source)).toEqual(["package-manifest.json"]);
    await verifyFiles(target, manifest.files);
    // On Linux this is normally a memory file system, separate from the temporary folder, and a
    // rename cannot cross between the two. The test needs that separation to reach the copying
    // path.
    const elsewhere = temp("/dev/shm");
    const copied = path.join(temp(), "release");
    // The same package is written again, so the first manifest also describes this tree and can be
    // used to verify the copy.
    writePackage(elsewhere, "1.0.4");
    expect(await adoptFiles(elsewhere, copied, manifest.files)).toBe("copied");
    await verifyFiles(copied, manifest.files);
  });
});

describe("links of other users", () => {
  // Only root's links are the system's; any other user could have planted one, wherever it lies.
  it.runIf(process.getuid?.() === 0)("are refused in a folder anyone may write in and elsewhere too", () => {
    const open = temp();
    // One folder is writable by everyone with the sticky bit set, the other by its owner alone;
    // the refusal must not depend on which of them holds the link.
    chmodSync(open, 0o1777);
    const guarded = temp();
    chmodSync(guarded, 0o755);
    for (const folder of [open, guarded]) {
      mkdirSync(path.join(folder, "real"));
      symlinkSync(path.join(folder, "real"), path.join(folder, "link"));
      // This changes the owner of the link itself; chown would follow it and change the folder it
      // points to.
      lchownSync(path.join(folder, "link"), 65534, 65534);
    }
    // Nothing named x exists behind the link, so the refusal has to come from the link in the
    // middle of the path.
    expect(() => noLinks(path.join(open, "link", "x"))).toThrow("installation_link_refused");
    expect(() => noLinks(path.join(guarded, "link", "x"))).toThrow("installation_link_refused");
  });
});
