/*
 * Tests which paths a read scope admits. The first group judges path text alone, with fixed home
 * folders for both platforms. The second works on real files in a temporary tree, because links,
 * skill markers and file contents only show on disk. Its tests share that tree and one scope, so
 * files written by one test remain for the following ones.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { helperTempFolder } from "../testing/temp-folders";
import { createReadScope, secretFileName } from "./reference_read_scope";

// With no roots given, each answer comes from the outside rule alone. Both platforms are tested on
// any host because the scope receives its platform as an option.
describe("outside rule", () => {
  const posix = createReadScope({ roots: () => [], home: "/home/u", platform: "linux" });
  const win = createReadScope({ roots: () => [], home: "C:\\Users\\u", platform: "win32" });
  it.each([
    [posix, "/home/u/Downloads/a.mp4", true],
    [posix, "/home/u/.config/x.json", false],
    [posix, "/home/u/Library/x", false],
    [posix, "/home/u/work/.ssh/known_hosts", false],
    [posix, "/home/u/work/.env.local", false],
    [posix, "/home/u/work/server.PEM", false],
    [posix, "/etc/hosts", false],
    [posix, "relative/file", false],
    [win, "D:\\videos\\clip.mp4", true],
    [win, "C:\\Windows\\system.ini", false],
    [win, "C:\\Users\\other\\Desktop\\a.txt", false],
    [win, "C:\\Users", false],
    [win, "C:\\Users\\Public\\a.txt", true],
    [win, "C:\\", true],
    [win, "\\\\server\\share\\a.txt", false],
    [win, "C:\\Users\\u\\AppData\\Roaming\\x", false],
    [win, "c:\\users\\U\\downloads\\a.txt", true],
  ])("%#: %s → %s", (scope, target, expected) => expect(scope.outsideAllowed(target)).toBe(expected));

  // The numbered "NTUSER.DAT.LOG1" must match although its ending varies, while "environment.md"
  // must not be caught for merely resembling ".env".
  it.each([
    ["auth.json", true],
    [".env", true],
    ["credentials.json", true],
    ["NTUSER.DAT.LOG1", true],
    ["vault.dpapi", true],
    ["notes.txt", false],
    ["environment.md", false],
  ])("secretFileName(%s) is %s", (name, expected) => expect(secretFileName(name)).toBe(expected));
});

describe("readable", () => {
  // Resolved at once because readable answers real paths. Where the temporary folder is itself
  // reached through a link, the comparisons below would otherwise fail.
  const top = realpathSync(helperTempFolder("nv-scope-"));
  const home = path.join(top, "home");
  const workspace = path.join(home, "workspace");
  const profile = path.join(top, "profile");
  const media = path.join(top, "api-output");
  for (const folder of [workspace, path.join(home, "Downloads"), path.join(profile, "skills", "s"), media])
    mkdirSync(folder, { recursive: true });
  // The number 42 among the roots checks that an entry that is no text is tolerated. The media
  // folder lies outside both the roots and home, so only its own rule can admit files there.
  const scope = createReadScope({
    roots: () => [workspace, profile, 42],
    home,
    platform: "linux",
    hiddenRoots: () => [path.join(profile, "skills")],
    generated_media_root: media,
  });
  // Creates missing parent folders and returns the path, so a file can be written in the same
  // expression that tests it.
  const file = (target: string, contents: string | Buffer = "x") => {
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, contents);
    return target;
  };

  it("keeps a sibling folder that shares a root's name as its prefix outside", async () => {
    const project = path.join(top, "project");
    // "project-old" begins with the text "project", so a plain prefix comparison without a
    // separator would wrongly admit this file.
    const sibling = file(path.join(top, "project-old", "a.txt"));
    const scoped = createReadScope({ roots: () => [project], home, platform: "linux" });
    await expect(scoped.readable(sibling)).rejects.toThrow("file_scope_required");
    expect(await scoped.readable(file(path.join(project, "a.txt")))).toBe(path.join(project, "a.txt"));
  });

  // ".env.local" is refused by the outside rule but allowed here, since a root opens ordinary
  // secret names. "auth.json" and names ending in ".dpapi" stay closed even inside a root,
  // whatever their letter case.
  it("reads inside the roots, credential files excepted", async () => {
    expect(await scope.readable(file(path.join(workspace, ".env.local")))).toBe(path.join(workspace, ".env.local"));
    await expect(scope.readable(file(path.join(workspace, "sub", "auth.json")))).rejects.toThrow("file_scope_required");
    await expect(scope.readable(file(path.join(profile, "k.DPAPI")))).rejects.toThrow("file_scope_required");
  });

  it("hides skill packages up to five folders below, but a SKILL.md in Downloads hides only itself", async () => {
    file(path.join(workspace, "pkg", "SKILL.md"));
    // Counted from "pkg", the folder "e" is the fifth level, so its file is still hidden. The next
    // file sits in "g", the sixth level, and becomes readable.
    const deep = file(path.join(workspace, "pkg", "a", "b", "c", "d", "e", "f.txt"));
    await expect(scope.readable(deep)).rejects.toThrow("skill_document_hidden");
    const deeper = file(path.join(workspace, "pkg", "a", "b", "c", "d", "e", "g", "f.txt"));
    expect(await scope.readable(deeper)).toBe(deeper);
    const loose = file(path.join(home, "Downloads", "SKILL.md"));
    await expect(scope.readable(loose)).rejects.toThrow("skill_document_hidden");
    // The marker written to Downloads just above must not hide its neighbours, or one stray file
    // would close the whole folder.
    const download = file(path.join(home, "Downloads", "clip.mp4"));
    expect(await scope.readable(download)).toBe(download);
    // No SKILL.md is written in this folder, so the refusal comes from hiddenRoots.
    await expect(scope.readable(file(path.join(profile, "skills", "s", "run.py")))).rejects.toThrow(
      "skill_document_hidden",
    );
  });

  it("refuses links, also a link inside a root that leads to a secret outside", async () => {
    const secret = file(path.join(home, ".ssh", "id_rsa"));
    // The link's own path lies inside a root, so a check on the path text alone would admit it.
    symlinkSync(secret, path.join(workspace, "innocent.txt"));
    await expect(scope.readable(path.join(workspace, "innocent.txt"))).rejects.toThrow("file_scope_required");
    const target = file(path.join(home, "Documents", "a.txt"));
    // The linked file is readable at its direct path, as the last expectation confirms, so the
    // refusal is caused by the link and not by the location.
    symlinkSync(path.join(home, "Documents"), path.join(home, "docs-link"));
    await expect(scope.readable(path.join(home, "docs-link", "a.txt"))).rejects.toThrow("file_scope_required");
    expect(await scope.readable(target)).toBe(target);
  });

  it("reads a file under a root that is itself given through a link, at its real path", async () => {
    const realRoot = path.join(top, "real-root");
    const inside = file(path.join(realRoot, "a.txt"));
    symlinkSync(realRoot, path.join(top, "root-link"));
    const linked = createReadScope({ roots: () => [path.join(top, "root-link")], home, platform: "linux" });
    // The request goes through the linked root, yet the answer is the path below "real-root".
    expect(await linked.readable(path.join(top, "root-link", "a.txt"))).toBe(inside);
    // A link is accepted as the root itself, but not as a way out of it: "away" leads to the
    // profile folder, which is not a root of this scope.
    symlinkSync(path.join(top, "profile"), path.join(realRoot, "away"));
    await expect(linked.readable(path.join(top, "root-link", "away", "skills", "s"))).rejects.toThrow(
      "file_scope_required",
    );
  });

  // Both name and content have to fit: the first and last cases hold the same bytes and differ
  // only in name, while the second and third have a fitting name but no PNG signature.
  it.each([
    [
      "a PNG under its UUID name",
      "0f8fad5b-d9cb-469f-a165-70867728950e.png",
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 1]),
      true,
    ],
    ["text under a PNG name", "1f8fad5b-d9cb-469f-a165-70867728950e.png", "hello", false],
    ["an empty file", "2f8fad5b-d9cb-469f-a165-70867728950e.png", "", false],
    ["another name", "picture.png", Buffer.from([0x89, 0x50, 0x4e, 0x47, 1]), false],
  ])("generated media: %s", async (_label, name, contents, allowed) => {
    const target = file(path.join(media, name), contents);
    // An admitted file must come back as its own path, and a refused one must fail with the
    // general scope error.
    if (allowed) expect(await scope.readable(target)).toBe(target);
    else await expect(scope.readable(target)).rejects.toThrow("file_scope_required");
  });
});
