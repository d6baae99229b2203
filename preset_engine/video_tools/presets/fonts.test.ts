import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sync_file, sync_folder } from "../../agent/atomic_file";
import { sha256_hex } from "./digest";
import { font_availability, preserve_fonts, resolve_font_file, verify_font_snapshot } from "./fonts";
import { FONT_CATALOG } from "./records";

// The flushes are the real ones, watched: which file or folder, and whether the snapshot was already in place.
vi.mock("../../agent/atomic_file", async (load) => {
  const real = await load<typeof import("../../agent/atomic_file")>();
  return { ...real, sync_file: vi.fn(real.sync_file), sync_folder: vi.fn(real.sync_folder) };
});

let base: string;
let source: string;
let store: string;
const ID = "f".repeat(64);
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "fonts-"));
  source = path.join(base, "system");
  store = path.join(base, "preset_assets");
  await mkdir(source);
  await writeFile(path.join(source, "malgun.ttf"), "regular bytes");
  await writeFile(path.join(source, "malgunbd.ttf"), "bold bytes");
});
afterEach(() => rm(base, { recursive: true, force: true }));

const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: Error) => error.message,
  );

describe("fonts folder", () => {
  it("finds catalogue faces and reports availability", async () => {
    expect(await resolve_font_file(source, FONT_CATALOG.malgun_gothic.bold)).toBe(path.join(source, "malgunbd.ttf"));
    expect(await font_availability(source)).toEqual([{ id: "malgun_gothic", label: "맑은 고딕", available: true }]);
    expect(await font_availability("")).toEqual([{ id: "malgun_gothic", label: "맑은 고딕", available: false }]);
    await unlink(path.join(source, "malgun.ttf"));
    await expect(resolve_font_file(source, FONT_CATALOG.malgun_gothic.regular)).rejects.toMatchObject({
      code: "font_unavailable",
      message: "글꼴 파일을 찾지 못했어요: malgun.ttf",
    });
  });
});

describe("font snapshots", () => {
  it("captures exact bytes once and reuses the stored snapshot", async () => {
    const first = await preserve_fonts(store, ID, source, ["malgunbd.ttf", "malgun.ttf"]);
    expect(first.snapshot).toEqual({
      id: ID,
      files: [
        { name: "malgunbd.ttf", sha256: sha256_hex("bold bytes"), size_bytes: 10 },
        { name: "malgun.ttf", sha256: sha256_hex("regular bytes"), size_bytes: 13 },
      ],
    });
    expect(await readFile(path.join(store, ID, "fonts.json"), "utf8")).toBe(JSON.stringify(first.snapshot));
    await writeFile(path.join(source, "malgun.ttf"), "changed on this computer");
    const again = await preserve_fonts(store, ID, source, ["malgun.ttf", "malgunbd.ttf"]);
    expect(again.snapshot).toEqual(first.snapshot);
    expect(await failure(preserve_fonts(store, ID, source, ["malgun.ttf"]))).toBe("preset_asset_manifest_mismatch");
    expect((await readdir(store)).sort()).toEqual([ID]);
  });

  it("flushes every copied file and its folder before the move, and the store after it", async () => {
    const real = await vi.importActual<typeof import("../../agent/atomic_file")>("../../agent/atomic_file");
    const seen: string[] = [];
    const watch = (kind: string, file: string) => {
      const where = path.relative(store, file).replace(/^\.fonts_[^/]+/, "<temp>");
      seen.push(`${kind} ${where || "<store>"}${existsSync(path.join(store, ID)) ? " (in place)" : ""}`);
    };
    vi.mocked(sync_file).mockImplementation(async (file) => {
      watch("file", file);
      await real.sync_file(file);
    });
    vi.mocked(sync_folder).mockImplementation(async (folder) => {
      watch("folder", folder);
      await real.sync_folder(folder);
    });
    try {
      await preserve_fonts(store, ID, source, ["malgun.ttf", "malgunbd.ttf"]);
    } finally {
      vi.mocked(sync_file).mockImplementation(real.sync_file);
      vi.mocked(sync_folder).mockImplementation(real.sync_folder);
    }
    expect(seen).toEqual([
      "file <temp>/malgun.ttf",
      "file <temp>/malgunbd.ttf",
      "file <temp>/fonts.json",
      "folder <temp>",
      "folder <store> (in place)",
    ]);
  });

  it("lets two racing captures of equal files both succeed with one folder", async () => {
    const results = await Promise.all([
      preserve_fonts(store, ID, source, ["malgun.ttf"]),
      preserve_fonts(store, ID, source, ["malgun.ttf"]),
    ]);
    expect(results[0].snapshot).toEqual(results[1].snapshot);
    expect(await readdir(store)).toEqual([ID]);
  });

  it("checks the expected fingerprint before anything becomes visible", async () => {
    const expected = { id: ID, files: [{ name: "malgun.ttf", sha256: "0".repeat(64), size_bytes: 13 }] };
    expect(await failure(preserve_fonts(store, ID, source, ["malgun.ttf"], expected))).toBe(
      "preset_asset_changed_during_capture",
    );
    expect(await readdir(store)).toEqual([]);
  });

  it.each([
    ["a name with a space", ["my font.ttf"], "invalid_font_asset"],
    ["an empty font file", ["empty.ttf"], "Too small"],
    ["nine files", Array.from({ length: 9 }, (_, i) => `f${i}.ttf`), "Too big"],
  ])("refuses %s and leaves no snapshot", async (_name, names, message) => {
    await writeFile(path.join(source, "empty.ttf"), "");
    for (let i = 0; i < 9; i++) await writeFile(path.join(source, `f${i}.ttf`), `font ${i}`);
    expect(await failure(preserve_fonts(store, ID, source, names))).toContain(message);
    expect(await readdir(store)).toEqual([]);
  });

  it.each([
    ["replaced by a link outside the folder", "preset_asset_outside_store"],
    ["rewritten with other bytes", "preset_asset_changed"],
    ["deleted", "preset_asset_missing"],
  ])("refuses a stored file %s", async (how, code) => {
    const { snapshot } = await preserve_fonts(store, ID, source, ["malgun.ttf"]);
    const stored = path.join(store, ID, "malgun.ttf");
    await unlink(stored);
    if (how.startsWith("replaced")) await symlink(path.join(source, "malgun.ttf"), stored);
    if (how.startsWith("rewritten")) await writeFile(stored, "regular bytez");
    expect(await failure(verify_font_snapshot(store, snapshot))).toBe(code);
  });
});
