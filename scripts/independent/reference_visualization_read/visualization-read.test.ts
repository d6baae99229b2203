/*
 * Tests the visualization reader on real files and links in a temporary folder, its path check for
 * Windows on plain strings, and the service built around reading and image capture. The fixtures
 * are made once and shared, so the tests only read them. Outcomes are mostly compared as short
 * reason strings, which lets one table cover successes and refusals alike.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createVisualizations } from "../reference_visualizations";
import { createVisualizationReader, scopedHtmlPath, VISUALIZATION_SIZE_LIMIT } from "./index";

let base: string;
let allowed: string;
let workspace: string;
/**
 * Turns a promise into one word: "read" on success, otherwise the error's code, or its message
 * when it has no code.
 */
const reason = (promise: Promise<unknown>) =>
  promise.then(
    () => "read",
    (error: NodeJS.ErrnoException) => error.code ?? error.message,
  );

beforeAll(async () => {
  // The temporary folder may itself lie behind a link, as on macOS; resolving it first makes the
  // fixture paths the real ones.
  base = await realpath(await mkdtemp(path.join(tmpdir(), "nv-vis-")));
  allowed = path.join(base, "visualizations");
  workspace = path.join(base, "workspace");
  // The "-old" folder shares its beginning with the allowed one. A bare prefix comparison would
  // let it through; the check adds a separator to the folder first.
  await Promise.all([mkdir(allowed), mkdir(`${allowed}-old`), mkdir(workspace)]);
  await mkdir(path.join(allowed, "dir.html"));
  await writeFile(path.join(allowed, "chart.html"), "<p>차트</p>");
  await writeFile(path.join(allowed, "CAPS.HTML"), "<p>");
  // The limit is inclusive: 5,242,880 bytes pass and one more is refused.
  await writeFile(path.join(allowed, "exact.html"), Buffer.alloc(VISUALIZATION_SIZE_LIMIT, 0x61));
  await writeFile(path.join(allowed, "over.html"), Buffer.alloc(VISUALIZATION_SIZE_LIMIT + 1, 0x61));
  await writeFile(path.join(`${allowed}-old`, "old.html"), "<p>");
  await writeFile(path.join(workspace, "page.html"), "<p>workspace</p>");
  // This link passes the check on the asked path and is caught only by the second check, on the
  // path it resolves to.
  await symlink(path.join(workspace, "page.html"), path.join(allowed, "out.html"));
  await symlink(path.join(allowed, "chart.html"), path.join(allowed, "in.html"));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("visualization-read", () => {
  // The number and the empty string are dropped from the roots, so neither breaks the check nor
  // allows anything.
  const reader = () => createVisualizationReader({ roots: () => [allowed, 3, ""] });
  // The cases follow the order of refusal: path form, then scope, then the file itself. The long
  // path is 1 + 4,091 + 5 = 4,097 characters, one past the limit, and is refused before the disk
  // is touched.
  it.each([
    ["a page", () => path.join(allowed, "chart.html"), "read"],
    ["a page named .HTML", () => path.join(allowed, "CAPS.HTML"), "read"],
    ["a link staying inside", () => path.join(allowed, "in.html"), "read"],
    ["exactly 5,242,880 bytes", () => path.join(allowed, "exact.html"), "read"],
    ["5,242,881 bytes", () => path.join(allowed, "over.html"), "visualization_too_large"],
    ["a file in visualizations-old", () => path.join(`${allowed}-old`, "old.html"), "visualization_scope_required"],
    ["a link inside pointing outside", () => path.join(allowed, "out.html"), "visualization_scope_required"],
    ["a workspace page", () => path.join(workspace, "page.html"), "visualization_scope_required"],
    ["the folder itself", () => allowed, "visualization_path_unsupported"],
    ["a folder named .html", () => path.join(allowed, "dir.html"), "visualization_file_required"],
    [".htm", () => path.join(allowed, "a.htm"), "visualization_path_unsupported"],
    ["a relative path", () => "visualizations/chart.html", "visualization_path_unsupported"],
    ["4,097 code units", () => `/${"a".repeat(4091)}.html`, "visualization_path_unsupported"],
    ["a NUL", () => path.join(allowed, "a\0.html"), "visualization_path_unsupported"],
    ["a number", () => 7, "visualization_path_unsupported"],
    ["a missing file", () => path.join(allowed, "gone.html"), "visualization_missing"],
  ])("%s: %s", async (_case, file, expected) => {
    expect(await reason(reader().read(file()))).toBe(expected);
  });

  it("answers the contents, the size read and the modification time", async () => {
    const record = await reader().read(path.join(allowed, "chart.html"));
    // The size counts bytes: the two Korean letters take three each in UTF-8, so the 9 characters
    // make 13 bytes.
    expect(record).toMatchObject({ contents: "<p>차트</p>", sizeBytes: Buffer.byteLength("<p>차트</p>") });
    expect(record.modifiedAtMs).toBeGreaterThan(0);
  });

  it("follows Windows path rules: mixed separators, the URL form, letter case, and no shares", () => {
    const folders = ["C:\\Users\\u\\visualizations"];
    const mixed = "C:\\Users\\u/visualizations/sub/a.html";
    expect(scopedHtmlPath(mixed, folders, "win32")).toBe("C:\\Users\\u\\visualizations\\sub\\a.html");
    // The slash before the drive letter is dropped. Case is folded only for the comparison, so the
    // answer keeps the letters as they were asked.
    expect(scopedHtmlPath("/c:/users/U/Visualizations/sub/a.html", folders, "win32")).toBe(
      "c:\\users\\U\\Visualizations\\sub\\a.html",
    );
    // A share is refused for its form, even though it is listed among the folders.
    expect(() => scopedHtmlPath("\\\\server\\share\\a.html", ["\\\\server\\share"], "win32")).toThrow(
      "visualization_path_unsupported",
    );
    // With no folders nothing is in scope, however well formed the path is.
    expect(() => scopedHtmlPath("/tmp/a.html", [], "linux")).toThrow("visualization_scope_required");
  });
});

describe("visualizations service", () => {
  const captured: unknown[] = [];
  const written: unknown[] = [];
  const service = createVisualizations({
    roots: () => [allowed, workspace],
    captureSandbox: (request) => {
      captured.push(request);
      return request.sandboxId === "live" ? { bytes: new Uint8Array([1, 2]) } : null;
    },
    writeImage: (image) => written.push(image),
  });

  it("reads a workspace page, refuses other hosts and passes the system's not-found failure", async () => {
    await expect(service.read({ path: path.join(workspace, "page.html"), hostId: null })).resolves.toMatchObject({
      contents: "<p>workspace</p>",
    });
    expect(await reason(service.read({ path: path.join(workspace, "page.html"), hostId: "remote" }))).toBe(
      "unsupported_host",
    );
    // The same missing file gave "visualization_missing" through the reader; here the system's own
    // code comes through.
    expect(await reason(service.read({ path: path.join(allowed, "gone.html") }))).toBe("ENOENT");
    expect(service.getTemporaryRoots("local")).toEqual([]);
  });

  it("rounds the capture rectangle and copies the picture, refusing text numbers and missing guests", async () => {
    await service.copyImage({ sandboxId: "live", captureRect: { x: -3.4, y: 0.5, width: 0.2, height: 10 } });
    // Coordinates become whole numbers: x does not go below 0, y rounds 0.5 up to 1, and a width
    // of 0.2 still gives one pixel.
    expect(captured.at(-1)).toEqual({ sandboxId: "live", captureRect: { x: 0, y: 1, width: 1, height: 10 } });
    expect(written).toHaveLength(1);
    await expect(
      service.copyImage({ sandboxId: "live", captureRect: { x: 0, y: 0, width: "5", height: 1 } }),
    ).rejects.toThrow("visualization_capture_invalid");
    // The capture stub answers null for every sandbox but "live", which stands for a guest that is
    // gone.
    await expect(
      service.copyImage({ sandboxId: "gone", captureRect: { x: 0, y: 0, width: 5, height: 1 } }),
    ).rejects.toThrow("visualization_capture_failed");
  });
});
