/*
 * Covers the path rules, the text head reader, the project lookup and the run-when-opened list.
 * The path and project cases work on plain values and need no real folders, while the head reader
 * gets real files in a temporary folder because it opens and measures them.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { helperTempFolder } from "../testing/temp-folders";
import { createHostFiles, localProject, nativeForm, projectFolder, readFileHead, runsWhenOpened } from "./host_files";

// The leading slash goes only in front of a drive letter; a relative path and a value that is not
// text both give null.
it.each([
  ["/C:/Users/u/a.txt", "win32", "C:/Users/u/a.txt"],
  ["/home/u/a.txt", "linux", "/home/u/a.txt"],
  ["relative/a.txt", "linux", null],
  [42, "linux", null],
] as const)("nativeForm(%j) on %s", (value, platform, expected) => expect(nativeForm(value, platform)).toBe(expected));

describe("editableFile", () => {
  const files = createHostFiles({
    workspace: "/s/workspace",
    profile: "/s/roroz-home",
    stateRoot: "/s",
    projectRoots: () => ["/p/one"],
  });
  // The root itself and a sibling sharing its prefix fail because a separator must follow the
  // root. The last row resolves to /s/state.json, outside each write root, and the key file is
  // caught whatever its letter case.
  it.each([
    ["/s/workspace/notes/a.md", true],
    ["/p/one/src/x.ts", true],
    ["/s/workspace/sub/auth.json", false],
    ["/s/roroz-home/keys.DPAPI", false],
    ["/s/workspace", false],
    ["/s/workspace-other/a.md", false],
    ["/etc/passwd", false],
    ["/s/workspace/../state.json", false],
  ])("%s writable: %s", (target, expected) => expect(files.writable(target)).toBe(expected));
});

describe("readFileHead", () => {
  const folder = helperTempFolder("nv-head-");
  const write = (name: string, contents: string) => {
    writeFileSync(path.join(folder, name), contents);
    return path.join(folder, name);
  };
  // With a limit of 10 the half lies at byte 5: a newline at index 2 is ignored, one at index 6
  // cuts after 7 bytes. In the third row the limit falls inside a character that starts at byte 8,
  // so 8 bytes remain.
  it.each([
    ["newline before the half", "ab\ncdefghijk", "ab\ncdefghi"],
    ["newline after the half", "abcdef\nghijk", "abcdef\n"],
    ["a split three-byte character", "abcdefgh한글", "abcdefgh"],
  ])("%s", async (_label, contents, expected) => {
    const head = await readFileHead(write(`${_label}.txt`, contents), 10);
    expect(head).toEqual({ contents: expected, truncated: true, sizeBytes: Buffer.byteLength(contents) });
  });
  // Two three-byte characters make 6 bytes, below the limit of 10.
  it("reads a short file whole", async () => {
    expect(await readFileHead(write("short.txt", "짧음"), 10)).toEqual({
      contents: "짧음",
      truncated: false,
      sizeBytes: 6,
    });
  });
});

it("localProject needs the stored record to carry the same id", () => {
  // Record b carries the id "c", so asking for "b" fails; the number among a's root paths is
  // dropped.
  const store = { "local-projects": { a: { id: "a", name: "A", rootPaths: ["/x", 3] }, b: { id: "c" } } };
  const read = (key: string) => store[key as keyof typeof store];
  expect(localProject("a", read)).toEqual({ id: "a", name: "A", rootPaths: ["/x"] });
  expect(() => localProject("b", read)).toThrow("project_not_found");
  expect(() => localProject("", read)).toThrow("project_id_invalid");
  expect(() => projectFolder(["/x"])).toThrow("project_source_invalid");
  expect(projectFolder("")).toEqual([]);
});

it.each([
  ["setup.EXE", true],
  ["Install.command", true],
  ["disk.iso", true],
  ["Tool.app", true],
  ["setup.pkg", true],
  ["shell.terminal", true],
  ["bundle.msix", true],
  ["bundle.appx", true],
  ["clip.mp4", false],
  ["notes", false],
])("runsWhenOpened(%s) is %s", (name, expected) => expect(runsWhenOpened(name)).toBe(expected));
