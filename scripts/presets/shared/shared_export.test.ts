// The share package's own checks on a small template package laid out by hand: a manifest that every reader of
// Cloud rows and backups would refuse is not handed out as a package.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shared_hash } from "../library/shared_digest";
import { test_binding, test_saved } from "../library/testing/rows";
import { create_shared_package, TEMPLATE_PACKAGES_FOLDER } from "./shared_export";
import { check_shared_preset } from "./shared_rows";
import { cloud_row } from "./testing/rows";

let base: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "share-package-"));
  await writeFile(path.join(base, "sample.mp4"), "video bytes");
});
afterAll(() => rm(base, { recursive: true, force: true }));

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/** A saved template preset whose package holds `paths` (each file's text is its own path). */
async function template_preset(paths: string[], template: Record<string, unknown> = {}) {
  const id = sha256(paths.join("\n") + JSON.stringify(template));
  const folder = path.join(base, TEMPLATE_PACKAGES_FOLDER, id);
  for (const file of paths) {
    await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
    await writeFile(path.join(folder, file), file);
  }
  const binding = test_binding();
  Object.assign(binding.style, {
    template: {
      id,
      entry: paths[0],
      description: "템플릿",
      input_schema_json: "{}",
      files: paths.map((file) => ({ path: file, sha256: sha256(file) })),
      runtime: { node: "v20.0.0", ffmpeg_sha256: "b".repeat(64), ffprobe_sha256: "c".repeat(64) },
      ...template,
    },
  });
  return test_saved("mine", { binding });
}

const share = async (paths: string[], template?: Record<string, unknown>) =>
  create_shared_package({
    saved: await template_preset(paths, template),
    preview_path: path.join(base, "sample.mp4"),
    data_root: base,
    verify_template: async () => undefined,
  });
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "passed",
    (error: Error) => error.message,
  );

describe("share package", () => {
  it("hands out a manifest that the Cloud row check accepts", async () => {
    const { manifest } = await share(["main.mjs", "lib/a.mjs"]);
    const row = cloud_row(manifest);
    expect(check_shared_preset(row, () => undefined).row.manifest_sha256).toBe(shared_hash(manifest));
  });

  // Such paths name one file on Windows and macOS, and every reader refuses the manifest.
  it.each([
    ["two template files whose names differ only in letter case", ["main.mjs", "Main.mjs"], "duplicate_package_path"],
    ["a template file named like another's folder", ["main.mjs", "Lib", "lib/a.mjs"], "conflicting_package_path"],
  ])("refuses %s", async (_label, paths, code) => {
    expect(await failure(share(paths))).toBe(code);
  });

  it("refuses a manifest past the 64000 bytes a reader accepts", async () => {
    // Within the capture's bounds (12000 and 24000 characters), but Korean text takes three bytes a character.
    const long = {
      description: "설명".repeat(6000),
      input_schema_json: JSON.stringify({ title: "제목".repeat(11_000) }),
    };
    expect(await failure(share(["main.mjs"], long))).toBe("shared_manifest_too_large");
  });
});
