import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assetPath, byteRange, safeFile } from "./asset-path";

describe("assetPath", () => {
  it.each([
    ["/", "index.html"],
    ["/?x=1", "index.html"],
    ["/__nv_app/index.html?v=2", "__nv_app/index.html"],
    ["/a%20b.txt", "a b.txt"],
    ["/%ED%95%9C.png", "한.png"],
  ])("%s gives %s", (target, expected) => {
    expect(assetPath(target)).toBe(expected);
  });

  it.each([
    "relative",
    "//evil.example/x",
    "/a/../b",
    "/a/%2e%2e/b",
    "/a/%2E%2e/b",
    "/.git/config",
    "/a/.hidden",
    "/a%5cb",
    "/a\\b",
    "/C:/Windows",
    "/a%00b",
    "/bad%zz",
  ])("%s is refused", (target) => {
    expect(() => assetPath(target)).toThrow("Invalid path");
  });
});

describe("byteRange", () => {
  it.each([
    ["bytes=0-0", 10, { start: 0, end: 0 }],
    ["bytes=2-", 10, { start: 2, end: 9 }],
    ["bytes=2-100", 10, { start: 2, end: 9 }],
    ["bytes=-3", 10, { start: 7, end: 9 }],
    ["bytes=-30", 10, { start: 0, end: 9 }],
    ["bytes=-0", 10, { start: 10, end: 9 }],
    ["bytes=5-", 3, { start: 5, end: 2 }],
    ["bytes=0-1,3-4", 10, null],
    ["bytes=-", 10, null],
    ["items=0-1", 10, null],
    ["bytes=a-1", 10, null],
    [undefined, 10, null],
  ])("%s of %i bytes", (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });
});

describe("safeFile", () => {
  let base: string;
  let root: string;
  beforeAll(async () => {
    base = await mkdtemp(path.join(tmpdir(), "nv-safe-"));
    root = path.join(base, "root");
    await mkdir(path.join(root, "sub"), { recursive: true });
    await writeFile(path.join(root, "sub", "a.txt"), "a");
    await writeFile(path.join(base, "secret.txt"), "secret");
    await symlink(path.join(base, "secret.txt"), path.join(root, "out.txt"));
    await symlink(path.join(root, "sub", "a.txt"), path.join(root, "in.txt"));
  });
  afterAll(() => rm(base, { recursive: true, force: true }));

  it("resolves files and in-root links, gives none for folders and missing paths", async () => {
    expect(await safeFile(root, "sub/a.txt")).toBe(path.join(root, "sub", "a.txt"));
    expect(await safeFile(root, "in.txt")).toBe(path.join(root, "sub", "a.txt"));
    expect(await safeFile(root, "sub")).toBeNull();
    expect(await safeFile(root, "nope.txt")).toBeNull();
    expect(await safeFile(root, "sub/a.txt/deeper")).toBeNull();
  });

  it("refuses a link out of the root, the root itself and a missing root", async () => {
    await expect(safeFile(root, "out.txt")).rejects.toThrow("Symlink escapes its root");
    await expect(safeFile(root, "")).rejects.toThrow("Asset escapes its root");
    await expect(safeFile(root, "../secret.txt")).rejects.toThrow("Asset escapes its root");
    await expect(safeFile(path.join(base, "absent"), "x")).rejects.toThrow();
  });
});
