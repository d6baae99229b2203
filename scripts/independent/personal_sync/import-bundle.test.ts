/*
 * Runs `import_bundle` against a fake cloud that serves the file's bytes, with a stub in place of
 * the preset service. `bundle` builds a matching record and file list; the first test follows them
 * through download, record file and import request. The refusal cases spoil one value of a fresh
 * bundle and then check that the workspace, the store's request log and the stub's list are all
 * still empty. The cloud and the workspace folder are made anew before each test, which those
 * emptiness checks rely on.
 */
import { createHash, randomUUID } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeCloud, startFakeCloud } from "../../testing/fake_access/cloud";
import { tempFolders } from "../../testing/temp-folders";
import { import_bundle } from "./import-bundle";

const temp = tempFolders();
let cloud: FakeCloud;
let workspace: string;
beforeEach(async () => {
  cloud = await startFakeCloud();
  workspace = temp("nv-bundle-");
});
afterEach(() => cloud.close());

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Turns a rejection into its message; work that wrongly succeeds gives "passed", which matches no
 * expected code.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "passed",
    (error: Error) => error.message,
  );

/**
 * `entry` is spread into both the manifest and the file list, so the two agree at first and a case
 * can change one copy alone. The manifest digest is 64 times "e": it has the required form but is
 * not computed from the manifest.
 */
function bundle() {
  const bytes = Buffer.from("preview bytes");
  const entry = { path: "previews/sample.mp4", sha256: sha(bytes), size_bytes: bytes.length };
  // The object has to be stored first, since the signed address below is made for its key.
  const key = cloud.fake.presets.putObject(bytes);
  const manifest = { format: "x", files: [{ ...entry, content_type: "video/mp4" }], preview_path: entry.path };
  const preset = {
    id: randomUUID() as string,
    family_id: "fam_a",
    name: "내 프리셋",
    saved_version: 3,
    updated_at: "2026-12-01T00:00:00.000Z",
    manifest,
    manifest_sha256: "e".repeat(64),
  };
  const files = [{ ...entry, url: cloud.store.presign("GET", key, { host: cloud.fake.presets.objectHost }) }];
  return { preset, files };
}

describe("importing a downloaded bundle", () => {
  it("downloads each listed file, writes the record with its version and asks the preset service to import", async () => {
    const { preset, files } = bundle();
    const asked: unknown[] = [];
    const labels: Array<string | null> = [];
    const answer = await import_bundle({
      preset,
      files,
      workspace_root: workspace,
      fetch_object: cloud.fetchObject,
      // The stub records the request, so the test can show that the import names the bundle by id
      // and digest and passes no path.
      run_preset: async (request) => {
        asked.push(request);
        return { saved_id: "user_1", restored: true };
      },
      progress: (label) => labels.push(label),
    });
    expect(answer).toEqual({ saved_id: "user_1", restored: true });
    expect(asked).toEqual([
      { action: "import_personal_preset", id: preset.id, manifest_sha256: preset.manifest_sha256 },
    ]);
    // Id and digest together name the folder, so two contents of one backup do not share a place.
    const folder = path.join(workspace, "personal_presets", preset.id, preset.manifest_sha256);
    expect(readFileSync(path.join(folder, "previews", "sample.mp4"), "utf8")).toBe("preview bytes");
    // The record is written whole, with `saved_version` 3 repeated as `version`.
    expect(JSON.parse(readFileSync(path.join(folder, "cloud_record.json"), "utf8"))).toEqual({ ...preset, version: 3 });
    // The closing null comes from the `finally` block and is sent after a failure in the download
    // loop too.
    expect(labels).toEqual(["「내 프리셋」 받는 중 · 1/1", "「내 프리셋」 내 프리셋에 넣는 중…", null]);
  });

  // The codes show which check refuses. Form errors in the record or list give
  // `personal_preset_invalid`, a path leaving the folder has its own code, and a well-formed file
  // that no manifest entry matches gives `personal_file_changed`: the list says 14 bytes where the
  // manifest says 13. With two bad files, the first one decides.
  it.each([
    [
      "a record id that is no UUID",
      (b: ReturnType<typeof bundle>) => (b.preset.id = "../../outside"),
      "personal_preset_invalid",
    ],
    [
      "an upper-case manifest digest",
      (b: ReturnType<typeof bundle>) => (b.preset.manifest_sha256 = "E".repeat(64)),
      "personal_preset_invalid",
    ],
    [
      "a record that is no object",
      (b: ReturnType<typeof bundle>) => ((b as { preset: unknown }).preset = [b.preset]),
      "personal_preset_invalid",
    ],
    [
      "files that are no list",
      (b: ReturnType<typeof bundle>) => ((b as { files: unknown }).files = { 0: b.files[0] }),
      "personal_preset_invalid",
    ],
    [
      "a file that is no object before one leaving the folder",
      (b: ReturnType<typeof bundle>) => ((b as { files: unknown[] }).files = [7, { ...b.files[0], path: "../x" }]),
      "personal_preset_invalid",
    ],
    [
      "a file path leaving the folder",
      (b: ReturnType<typeof bundle>) => (b.files[0]!.path = "../escape.mp4"),
      "invalid_package_path",
    ],
    [
      "a file the manifest describes otherwise",
      (b: ReturnType<typeof bundle>) => (b.files[0]!.size_bytes += 1),
      "personal_file_changed",
    ],
  ])("refuses %s before anything is written or fetched", async (_case, spoil, code) => {
    // Each case spoils its own bundle, so no change leaks into the next.
    const given = bundle();
    spoil(given);
    const asked: unknown[] = [];
    const work = import_bundle({
      ...given,
      workspace_root: workspace,
      fetch_object: cloud.fetchObject,
      run_preset: async (request) => asked.push(request),
    });
    expect(await failure(work)).toBe(code);
    // The folder is not even created, because the manifest comparison comes before the first
    // download.
    expect(readdirSync(workspace)).toEqual([]);
    expect(cloud.store.requests).toEqual([]);
    expect(asked).toEqual([]);
  });

  // The bundle itself is valid here, so the refusal can only come from the root.
  it("needs an absolute workspace root", async () => {
    const work = import_bundle({
      ...bundle(),
      workspace_root: "relative",
      fetch_object: cloud.fetchObject,
      run_preset: async () => ({}),
    });
    expect(await failure(work)).toBe("personal_cloud_runtime_required");
    // A relative root would resolve against the process's working directory, so the test looks
    // there for a stray folder.
    expect(existsSync(path.resolve("relative"))).toBe(false);
  });
});
