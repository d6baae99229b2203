/*
 * Checks inspect_result_files against real files in a temporary folder made once and removed at
 * the end. The fixtures pair videos with records, leave one video alone, and put links and a
 * folder where regular files are expected. Since the tests only read them, the order of the tests
 * does not matter. Accepted results are compared with digests computed here from the same short
 * texts, and each refusal must carry the same reason.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inspect_result_files } from "./result_files";

let base: string;
const sha = (text: string) => createHash("sha256").update(text).digest("hex");
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "nv-result-files-"));
  await writeFile(path.join(base, "a.MP4"), "video");
  await writeFile(path.join(base, "a.preset.json"), "record");
  await writeFile(path.join(base, "alone.mp4"), "video");
  await symlink(path.join(base, "a.MP4"), path.join(base, "link.mp4"));
  await writeFile(path.join(base, "b.mp4"), "video");
  // The link leads to a good record, so a refusal can only come from the link itself, not from
  // missing or bad content.
  await symlink(path.join(base, "a.preset.json"), path.join(base, "b.preset.json"));
  await mkdir(path.join(base, "dir.mp4"));
});
afterAll(() => rm(base, { recursive: true, force: true }));

describe("inspect_result_files", () => {
  it("hashes the video and the record beside it, replacing an upper-case extension", async () => {
    expect(await inspect_result_files(path.join(base, "a.MP4"))).toEqual({
      output_sha256: sha("video"),
      manifest_sha256: sha("record"),
    });
  });

  it("gives a null record digest only when allowed and the record is truly missing", async () => {
    expect(await inspect_result_files(path.join(base, "alone.mp4"), { allow_missing_manifest: true })).toEqual({
      output_sha256: sha("video"),
      manifest_sha256: null,
    });
    await expect(inspect_result_files(path.join(base, "alone.mp4"))).rejects.toThrow("verified_render_required");
  });

  it.each([
    ["a relative path", "a.MP4"],
    ["another extension", "a.preset.json"],
    ["a link in place of the video", "link.mp4"],
    ["a folder", "dir.mp4"],
    ["a missing video", "gone.mp4"],
  ])("refuses %s", async (_label, name) => {
    // The relative case must stay a bare name; joining it to the base would make it the valid
    // absolute video.
    const target = name === "a.MP4" ? name : path.join(base, name);
    // Missing records are allowed here so that the refusal has to come from the video path and not
    // from an absent record.
    await expect(inspect_result_files(target, { allow_missing_manifest: true })).rejects.toThrow(
      "verified_render_required",
    );
  });

  it("refuses a record that is a link, even when a missing record is allowed", async () => {
    await expect(inspect_result_files(path.join(base, "b.mp4"), { allow_missing_manifest: true })).rejects.toThrow(
      "verified_render_required",
    );
  });
});
