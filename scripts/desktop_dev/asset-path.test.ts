/*
 * Exercises the way from a request target to a file in its two steps: string checks that need no
 * disk, then lookups in a real temporary folder. The lookup tests share one tree, built once and
 * only read, so their order does not matter.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assetPath, safeFile } from "./asset-path";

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

  // Encoded forms are caught because decoding comes before the split into segments: "/a/%2e%2e/b"
  // becomes "/a/../b". "/bad%zz" fails in the decoding itself, which is turned into the same
  // message.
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

describe("safeFile", () => {
  let base: string;
  let root: string;
  beforeAll(async () => {
    base = await mkdtemp(path.join(tmpdir(), "nv-safe-"));
    root = path.join(base, "root");
    await mkdir(path.join(root, "sub"), { recursive: true });
    await writeFile(path.join(root, "sub", "a.txt"), "a");
    // It must exist: a link to an absent target would give null instead of the escape failure.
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
    // Going below a regular file fails with ENOTDIR, which counts as missing just as ENOENT does.
    expect(await safeFile(root, "sub/a.txt/deeper")).toBeNull();
  });

  it("refuses a link out of the root, the root itself and a missing root", async () => {
    await expect(safeFile(root, "out.txt")).rejects.toThrow("Symlink escapes its root");
    // An empty path joins to the root itself, and a relative path of "" does not count as within.
    await expect(safeFile(root, "")).rejects.toThrow("Asset escapes its root");
    await expect(safeFile(root, "../secret.txt")).rejects.toThrow("Asset escapes its root");
    await expect(safeFile(path.join(base, "absent"), "x")).rejects.toThrow();
  });
});
