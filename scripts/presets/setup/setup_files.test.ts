/*
 * Covers the two guards setup relies on before it replaces a file: `replace_json` writes only over
 * the exact text the caller read earlier, and `owned_configuration` decides whether a
 * configuration is one that setup wrote itself. The first group works on real files in a temporary
 * folder, the second on plain objects.
 */
import { mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { owned_configuration, replace_json } from "./setup_files";

let folder: string;
beforeEach(async () => {
  // The temporary folder may itself lie behind a link, as on macOS, and `replace_json` refuses
  // linked paths, so the real path is used.
  folder = await realpath(await mkdtemp(path.join(tmpdir(), "nv-setup-files-")));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe("compare-and-swap replacement", () => {
  it("writes two-space JSON with a final line break over the text it was given, and nothing else is left", async () => {
    const file = path.join(folder, "runtime.json");
    // `null` claims that the file does not exist yet; the next call must pass the text just
    // written, or it would be refused.
    await replace_json(file, { a: 1 }, null);
    await replace_json(file, { a: 2 }, await readFile(file, "utf8"));
    expect(await readFile(file, "utf8")).toBe('{\n  "a": 2\n}\n');
    expect(await readdir(folder)).toEqual(["runtime.json"]);
  });

  // The comparison is on raw text, so `{"a":0}` against `{"a":1}` and `null` against an existing
  // file fail alike, before anything is written.
  it.each([
    ["a file that changed since it was read", '{"a":1}', '{"a":0}'],
    ["a file that appeared since it was read", '{"a":1}', null],
  ])("refuses %s and keeps it", async (_name, present, earlier) => {
    const file = path.join(folder, "runtime.json");
    await writeFile(file, present);
    await expect(replace_json(file, { b: 1 }, earlier)).rejects.toThrow("preset_setup_changed");
    expect(await readFile(file, "utf8")).toBe(present);
    expect(await readdir(folder)).toEqual(["runtime.json"]);
  });

  it("refuses a linked file", async () => {
    await writeFile(path.join(folder, "real.json"), "{}");
    await symlink(path.join(folder, "real.json"), path.join(folder, "runtime.json"));
    // The earlier text equals what the link's target holds, so only the link can be the reason for
    // the refusal.
    await expect(replace_json(path.join(folder, "runtime.json"), { b: 1 }, "{}")).rejects.toThrow(
      "installation_link_refused",
    );
    expect(await readFile(path.join(folder, "real.json"), "utf8")).toBe("{}");
  });
});

describe("owned configurations", () => {
  const computed = {
    execution_platform: "win32",
    source_root: "C:\\new",
    data_root: "C:\\state\\data",
    workspace_root: "C:\\state\\media",
    node_path: "C:\\new\\Vellora.exe",
    ffmpeg_path: "C:\\new\\tools\\media\\ffmpeg.exe",
    ffprobe_path: "C:\\new\\tools\\media\\ffprobe.exe",
    fonts_dir: "C:\\Windows\\Fonts",
    lock_path: "C:\\state\\data\\.presets.lock",
    bridge_path: "C:\\new\\scripts\\presets\\linux_bridge",
  };
  // The same installation before its code moved from `C:\new`'s predecessor folder: only paths
  // into the application differ, while the data, media, fonts and lock paths match `computed`.
  const old = {
    ...computed,
    source_root: "C:\\old",
    node_path: "C:\\old\\Vellora.exe",
    ffmpeg_path: "C:\\old\\tools\\media\\ffmpeg.exe",
    ffprobe_path: "C:\\old\\tools\\media\\ffprobe.exe",
    bridge_path: "C:\\old\\scripts\\presets\\linux_bridge",
  };
  const marker = { project_root: "C:\\old", node_path: "C:\\old\\Vellora.exe", configuration: old };

  // In the moved data case the file and the marker agree, yet `D:\mine` differs from the computed
  // `C:\state\data`, a fixed key, so the answer is false. Without `node_path` the marker is turned
  // down before any comparison.
  it.each([
    ["the marker's own configuration", old, marker, true],
    ["the same with members in another order", Object.fromEntries(Object.entries(old).reverse()), marker, true],
    [
      "a moved data folder",
      { ...old, data_root: "D:\\mine" },
      { ...marker, configuration: { ...old, data_root: "D:\\mine" } },
      false,
    ],
    ["a file that differs from the marker's", { ...old, ffmpeg_path: "C:\\other\\ffmpeg.exe" }, marker, false],
    ["no marker", old, null, false],
    ["a marker without an executable", old, { project_root: "C:\\old", configuration: old }, false],
  ])("%s: %s", (_name, current, earlier, expected) => {
    expect(owned_configuration(current, earlier, computed)).toBe(expected);
  });

  it("reads an older marker without a configuration as the tools and bridge in its code root", () => {
    const older = { project_root: "C:\\old", node_path: "C:\\old\\Vellora.exe" };
    // The function builds the older paths with `path.join`, which uses the host's separator. On
    // Linux `C:\old` therefore becomes `C:/old`, so that the joined
    // `C:/old/tools/media/ffmpeg.exe` equals the converted value.
    const as_windows = (value: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(value).map(([key, text]) => [key, String(text).replaceAll("\\", path.sep)]));
    const current = as_windows(old);
    expect(owned_configuration(current, as_windows(older), as_windows(computed))).toBe(true);
    expect(owned_configuration({ ...current, bridge_path: "C:\\x" }, as_windows(older), as_windows(computed))).toBe(
      false,
    );
  });
});
