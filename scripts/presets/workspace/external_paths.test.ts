/*
 * Runs the path rules for an agent's input files, first on plain text and then against real files
 * and links. The first two groups use made-up Windows, /mnt and POSIX roots, so they need no such
 * folders on disk. The last group builds one temporary workspace before its tests and shares it
 * among them; those tests read it without changing it, so their order does not matter.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { external_workspace, prepare_external_request, workspace_relative_path } from "./external_paths";

describe("workspace_relative_path", () => {
  // Letter case may differ under a Windows root, as win32 path comparison ignores it. Under a /mnt
  // root a drive path is first rewritten: C:\Work\ws\a.mp4 becomes /mnt/c/Work/ws/a.mp4, which
  // lies in the root as a.mp4.
  it.each([
    ["C:\\Work\\ws", "clips\\a.mp4", "clips/a.mp4"],
    ["C:\\Work\\ws", "C:\\Work\\ws\\clips\\a.mp4", "clips/a.mp4"],
    ["C:\\Work\\ws", "c:\\work\\WS\\clips\\a.mp4", "clips/a.mp4"],
    ["C:\\Work\\ws", "C:/Work/ws/sub/../b.mp4", "b.mp4"],
    ["/mnt/c/Work/ws", "C:\\Work\\ws\\a.mp4", "a.mp4"],
    ["/mnt/c/Work/ws", "clips\\a.mp4", "clips/a.mp4"],
    ["/home/me/ws", "/home/me/ws/in/a.mp4", "in/a.mp4"],
  ])("under %s admits %s as %s", (root, value, expected) => {
    expect(workspace_relative_path(root, value)).toBe(expected);
  });

  // A malformed path and a well-formed one that leaves the root have different reasons.
  // C:\Work\wsx\a.mp4 shares the root's first letters yet comes out as ../wsx/a.mp4, so it is
  // refused; D:\a.mp4 has no relative form from drive C and stays absolute, which is refused as
  // well.
  it.each([
    ["C:\\Work\\ws", "C:a.mp4", "invalid_preset_input_path"],
    ["C:\\Work\\ws", "\\\\server\\share\\a.mp4", "invalid_preset_input_path"],
    ["C:\\Work\\ws", "clips\\a\nb.mp4", "invalid_preset_input_path"],
    ["C:\\Work\\ws", "", "invalid_preset_input_path"],
    ["C:\\Work\\ws", 7, "invalid_preset_input_path"],
    ["C:\\Work\\ws", "..\\a.mp4", "preset_input_outside_workspace"],
    ["C:\\Work\\ws", "D:\\a.mp4", "preset_input_outside_workspace"],
    ["C:\\Work\\ws", "\\a.mp4", "preset_input_outside_workspace"],
    ["C:\\Work\\ws", "C:\\Work\\wsx\\a.mp4", "preset_input_outside_workspace"],
    ["C:\\Work\\ws", "C:\\Work\\ws", "preset_input_outside_workspace"],
    ["/mnt/c/Work/ws", "//server/share/a.mp4", "invalid_preset_input_path"],
    ["/mnt/c/Work/ws", "C:a.mp4", "invalid_preset_input_path"],
    ["/mnt/c/Work/ws", "a\0.mp4", "invalid_preset_input_path"],
    ["/Users/me/ws", "C:\\x.mp4", "preset_input_outside_workspace"],
    ["/home/me/ws", "../ws2/a.mp4", "preset_input_outside_workspace"],
    ["/home/me/ws", "/home/me/ws", "preset_input_outside_workspace"],
  ])("under %s refuses %j with %s", (root, value, reason) => {
    expect(() => workspace_relative_path(root, value)).toThrow(reason);
  });

  it("admits the root itself only where asked", () => {
    expect(workspace_relative_path("C:\\Work\\ws", "C:\\Work\\ws", true)).toBe(".");
    expect(workspace_relative_path("/home/me/ws", ".", true)).toBe(".");
  });
});

describe("external_workspace", () => {
  // /mnt/d has no slash after the drive letter, so it does not match as a mounted folder and
  // yields null.
  it.each([
    ["C:\\Users\\me\\ws", "C:/Users/me/ws"],
    ["/mnt/d/proj", "D:/proj"],
    ["/mnt/d", null],
    ["/home/me/ws", null],
  ])("describes %s with the Windows root %s", (root, windows) => {
    expect(external_workspace(root)).toEqual({
      input_root: root,
      windows_input_root: windows,
      input_rule: expect.stringContaining("clips.source_path"),
    });
  });
});

describe("prepare_external_request", () => {
  let base: string;
  let root: string;
  beforeAll(async () => {
    // Resolved at once, because a system's temp folder can itself be a link; `root` is then its
    // own real path, and linked-ws is the one linked root.
    base = await realpath(await mkdtemp(path.join(tmpdir(), "nv-paths-")));
    root = path.join(base, "ws");
    await mkdir(path.join(root, "clips"), { recursive: true });
    await writeFile(path.join(root, "clips", "a.mp4"), "a");
    await writeFile(path.join(base, "secret.mp4"), "s");
    // out.mp4 passes as a name inside the workspace and fails by its target; in.mp4 resolves to
    // clips/a.mp4.
    await symlink(path.join(base, "secret.mp4"), path.join(root, "out.mp4"));
    await symlink(path.join(root, "clips", "a.mp4"), path.join(root, "in.mp4"));
    await symlink(root, path.join(base, "linked-ws"));
  });
  afterAll(() => rm(base, { recursive: true, force: true }));

  const render = (clips: unknown[]) => ({
    action: "call",
    tool: "nv_render_with_preset",
    arguments: { clips, title: "제목" },
  });

  it("rewrites clip paths, follows links inside and keeps other elements and the given request", async () => {
    const request = render([
      { source_path: path.join(root, "clips", "a.mp4"), start_ms: 0 },
      { source_path: "in.mp4" },
      3,
      { start_ms: 1 },
    ]);
    const before = structuredClone(request);
    const prepared = await prepare_external_request(root, request);
    expect(prepared.arguments).toEqual({
      clips: [{ source_path: "clips/a.mp4", start_ms: 0 }, { source_path: "clips/a.mp4" }, 3, { start_ms: 1 }],
      title: "제목",
    });
    expect(request).toEqual(before);
  });

  it("refuses a link in the workspace whose target lies outside, and passes a missing file's failure on", async () => {
    await expect(prepare_external_request(root, render([{ source_path: "out.mp4" }]))).rejects.toThrow(
      "preset_input_outside_workspace",
    );
    await expect(prepare_external_request(root, render([{ source_path: "none.mp4" }]))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("admits a template folder that is the workspace, against a root that is itself a link", async () => {
    const linked = path.join(base, "linked-ws");
    // The path is first compared with the root as written, giving ".", and then the two real paths
    // are compared. Comparing the real target with the link's own path would make it count as
    // outside.
    const capture = { action: "call", tool: "nv_capture_template_draft", arguments: { template_dir: linked } };
    expect((await prepare_external_request(linked, capture)).arguments).toEqual({ template_dir: "." });
    const clip = await prepare_external_request(linked, render([{ source_path: `${linked}/clips/a.mp4` }]));
    expect(clip.arguments).toMatchObject({ clips: [{ source_path: "clips/a.mp4" }] });
  });

  it("passes requests without input paths unchanged", async () => {
    for (const request of [
      { action: "status" },
      { action: "call", tool: "nv_revise_preset_draft", arguments: { clips: [{ source_path: "/etc/passwd" }] } },
      { action: "call", tool: "nv_render_with_preset", arguments: "x" },
    ]) {
      // `toBe` asks for the same object, not an equal copy. The second request names a path
      // outside the workspace but goes to a tool whose clips are not rewritten.
      expect(await prepare_external_request(root, request)).toBe(request);
    }
  });
});
