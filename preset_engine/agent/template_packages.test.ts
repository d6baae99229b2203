import { copyFile, mkdir, readdir, readFile, rm, stat, symlink, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EngineEnv, make_engine_env, OPEN_INPUTS, template_source, write_template } from "../testing/engine_env";
import {
  assert_template_verified,
  capture_template,
  capture_template_binding,
  marker_name,
  packages_dir,
  repair_template_package,
  restore_template,
  TEMPLATE_TEXTS,
  verifications_dir,
  verify_template_package,
} from "./template_packages";
import { preset_tool_config } from "./tool_config";

/** Runs once a file has been hashed: lets a test change a source between its copy and the digest after it. */
const hashed = vi.hoisted(() => ({ hook: null as ((file: string) => Promise<void>) | null }));
vi.mock("./files", async (original) => {
  const real = await original<typeof import("./files")>();
  return {
    ...real,
    file_sha256: async (file: string) => {
      const digest = await real.file_sha256(file);
      await hashed.hook?.(file);
      return digest;
    },
  };
});

let env: EngineEnv;
beforeEach(async () => {
  env = await make_engine_env();
});
afterEach(async () => {
  hashed.hook = null;
  await env.dispose();
});

const capture = (raw: unknown) => capture_template(env.root, raw, preset_tool_config());
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: NodeJS.ErrnoException) => error.code ?? error.message,
  );
const logo = { path: "assets/logo.png", role: "logo", label: "로고", usage_rule: "오른쪽 위" };

describe("capture", () => {
  it("refuses a source file that changed after it was copied", async () => {
    const input = await write_template(env.root, "tpl", template_source());
    const source = path.join(env.root, "tpl", "main.mjs");
    // The copy's digest is taken right after the copy: the source changes then, before its second digest.
    hashed.hook = async (file) => {
      if (file.startsWith(packages_dir()) && file.endsWith("main.mjs")) await writeFile(source, "changed");
    };
    expect(await failure(capture(input))).toBe("preset_asset_changed_during_capture");
    expect(await readdir(packages_dir())).toEqual([]);
  });

  it("names a package by its content: same folder twice gives one package, one changed byte a new one", async () => {
    const input = await write_template(env.root, "tpl", template_source(), { "lib/util.mjs": "export const a = 1;\n" });
    const first = await capture_template_binding(env.root, input);
    const second = await capture_template_binding(env.root, input);
    expect(second).toEqual(first);
    expect(first.id).toMatch(/^pr_[0-9a-f]{20}$/);
    expect(first.id).toBe(`pr_${first.style.template!.id.slice(0, 20)}`);
    expect(first.style.output).toEqual({ size: "720x1280", fps: "30" });
    expect((await readdir(packages_dir())).sort()).toEqual([first.style.template!.id]);

    await writeFile(path.join(env.root, "tpl/lib/util.mjs"), "export const a = 2;\n");
    const changed = await capture(input);
    expect(changed.id).not.toBe(first.style.template!.id);
    expect((await readdir(packages_dir())).length).toBe(2);
  });

  it("ends two parallel captures of the same content with one package folder and the same record", async () => {
    const input = await write_template(env.root, "tpl", template_source(), { "lib/util.mjs": "export {};\n" });
    const [a, b] = await Promise.all([capture(input), capture(input)]);
    expect(b).toEqual(a);
    expect(await readdir(packages_dir())).toEqual([a.id]);
  });

  it("captures an asset path that is not listed in files, and pins the runtime", async () => {
    const input = await write_template(env.root, "tpl", template_source(), { "assets/logo.png": "png" });
    const bundle = await capture({ ...input, files: ["main.mjs"], assets: [logo] });
    expect(bundle.files.map((file) => file.path)).toEqual(["assets/logo.png", "main.mjs"]);
    expect(bundle.runtime.node).toBe(process.version);
    expect(bundle.assets).toEqual([logo]);
  });

  it("gives another package id under another ffmpeg executable", async () => {
    const input = await write_template(env.root, "tpl", template_source());
    const other = path.join(env.base, "ffmpeg-copy");
    await writeFile(other, '#!/bin/sh\nexec /usr/bin/ffmpeg "$@"\n', { mode: 0o755 });
    const usual = await capture(input);
    const elsewhere = await capture_template(env.root, input, { ...preset_tool_config(), ffmpeg_path: other });
    expect(elsewhere.id).not.toBe(usual.id);
  });

  it.each([
    [
      "an open input schema",
      { input_schema_json: JSON.stringify({ type: "object", additionalProperties: true }) },
      TEMPLATE_TEXTS.input_contract,
    ],
    [
      "an input schema without additionalProperties",
      { input_schema_json: '{"type":"object"}' },
      TEMPLATE_TEXTS.input_contract,
    ],
    [
      "an array input schema",
      { input_schema_json: '{"type":"array","additionalProperties":false}' },
      TEMPLATE_TEXTS.input_contract,
    ],
    ["files without the entry", { files: ["other.mjs"] }, TEMPLATE_TEXTS.file_list],
    ["a file listed twice", { files: ["main.mjs", "main.mjs"] }, TEMPLATE_TEXTS.file_list],
    ["assets equal in lower case", { assets: [logo, { ...logo, path: "assets/LOGO.png" }] }, "duplicate_preset_asset"],
    ["a folder listed as a file", { files: ["main.mjs", "assets"] }, "template_size_limit"],
    ["a missing file", { files: ["main.mjs", "gone.txt"] }, "ENOENT"],
  ])("refuses %s", async (_case, patch, expected) => {
    const input = await write_template(env.root, "tpl", template_source(), {
      "assets/logo.png": "png",
      "other.mjs": "",
    });
    expect(await failure(capture({ ...input, ...patch }))).toBe(expected);
    expect((await readdir(packages_dir()).catch(() => [])).filter((name) => name.startsWith("."))).toEqual([]);
  });

  it("counts asset paths towards the 128 entries", async () => {
    const files = Array.from({ length: 126 }, (_, i) => `f${i}.txt`);
    const input = await write_template(env.root, "tpl", template_source(), {
      ...Object.fromEntries(files.map((name) => [name, name])),
      "assets/logo.png": "png",
      "assets/two.png": "png",
    });
    const listed = { ...input, files: ["main.mjs", ...files] };
    expect((await capture({ ...listed, assets: [logo] })).files).toHaveLength(128);
    const two = { ...logo, path: "assets/two.png" };
    expect(await failure(capture({ ...listed, assets: [logo, two] }))).toBe("template_size_limit");
  });

  it("refuses files totalling one byte over 512 MiB before copying the one that crosses it", async () => {
    const input = await write_template(env.root, "tpl", template_source(), { "z.bin": "" });
    const entry_size = (await stat(path.join(env.root, "tpl/main.mjs"))).size;
    // Sparse, so the test costs no disk space; it sorts after the entry and is the file that crosses the limit.
    await truncate(path.join(env.root, "tpl/z.bin"), 536_870_912 - entry_size + 1);
    expect(await failure(capture(input))).toBe("template_size_limit");
    expect(await readdir(packages_dir())).toEqual([]);
  });

  it("refuses a template folder reached through a link out of the workspace, and a file linking out", async () => {
    const outside = path.join(env.base, "outside");
    await write_template(env.base, "outside", template_source(), { "secret.txt": "secret" });
    await symlink(outside, path.join(env.root, "linked"));
    const through = await write_template(env.root, "inner", template_source());
    expect(await failure(capture({ ...through, template_dir: "linked" }))).toBe("template_outside_workspace");
    await symlink(path.join(outside, "secret.txt"), path.join(env.root, "inner/secret.txt"));
    expect(await failure(capture({ ...through, files: ["main.mjs", "secret.txt"] }))).toBe(
      "preset_output_outside_workspace",
    );
  });
});

describe("stored packages", () => {
  it("tells a deleted file from a changed one, and a repair brings the package back beside a .damaged_ folder", async () => {
    const input = await write_template(env.root, "tpl", template_source(), { "lib/util.mjs": "export {};\n" });
    const bundle = await capture(input);
    const stored = path.join(packages_dir(), bundle.id);
    await rm(path.join(stored, "lib/util.mjs"));
    expect(await failure(verify_template_package(bundle))).toBe("preset_asset_missing");

    await repair_template_package(bundle, path.join(env.root, "tpl"));
    expect(await verify_template_package(bundle)).toEqual(bundle);
    const names = await readdir(packages_dir());
    const damaged = names.filter((name) => name.startsWith(`.damaged_${bundle.id}_`));
    expect(damaged).toHaveLength(1);
    expect(damaged[0]).toMatch(/^\.damaged_[0-9a-f]{64}_[0-9a-f-]{36}$/);
    expect(names.filter((name) => name.startsWith(".repair_"))).toEqual([]);

    await writeFile(path.join(stored, "main.mjs"), "changed");
    expect(await failure(verify_template_package(bundle))).toBe("template_file_changed");
    expect(await failure(verify_template_package({ ...bundle, description: "다른 설명" }))).toBe(
      "template_manifest_changed",
    );
  });

  it("refuses a repair from a damaged copy before touching the store", async () => {
    const input = await write_template(env.root, "tpl", template_source());
    const bundle = await capture(input);
    await writeFile(path.join(packages_dir(), bundle.id, "main.mjs"), "broken in store");
    await writeFile(path.join(env.root, "tpl/main.mjs"), "broken in source too");
    expect(await failure(repair_template_package(bundle, path.join(env.root, "tpl")))).toBe("template_file_changed");
    expect(await readdir(packages_dir())).toEqual([bundle.id]);
    expect(await readFile(path.join(packages_dir(), bundle.id, "main.mjs"), "utf8")).toBe("broken in store");
  });

  it("unpacks a package into a new editing folder of the workspace", async () => {
    const input = await write_template(env.root, "tpl", template_source(), { "assets/logo.png": "png" });
    const bundle = await capture({ ...input, assets: [logo] });
    const restored = await restore_template(env.root, bundle);
    expect(restored).toEqual({
      template_dir: expect.stringMatching(/^template_edit_[a-z0-9]{6}$/),
      entry: "main.mjs",
      assets: [logo],
      files: ["assets/logo.png", "main.mjs"],
      description: input.description,
      input_schema_json: OPEN_INPUTS,
    });
    const copy = path.join(env.root, restored.template_dir);
    expect(await readFile(path.join(copy, "main.mjs"), "utf8")).toBe(template_source());
    const again = await capture({ ...input, template_dir: restored.template_dir, assets: [logo] });
    expect(again.id).toBe(bundle.id);
  });

  it("counts a package as verified only with a marker for the same package and output setting", async () => {
    const bundle = await capture(await write_template(env.root, "tpl", template_source()));
    const output = { size: "720x1280", fps: "30" } as const;
    await expect(assert_template_verified(bundle, output)).rejects.toThrow(TEMPLATE_TEXTS.not_rendered);
    const folder = path.join(verifications_dir(), bundle.id);
    await mkdir(folder, { recursive: true });
    const marker = path.join(folder, marker_name(output));
    await writeFile(marker, JSON.stringify({ package_id: "0".repeat(64), output }));
    await expect(assert_template_verified(bundle, output)).rejects.toThrow("template_not_verified");
    await writeFile(marker, JSON.stringify({ package_id: bundle.id, output, output_sha256: "x", verified_at: "t" }));
    await expect(assert_template_verified(bundle, output)).resolves.toBeUndefined();
    await expect(assert_template_verified(bundle, { ...output, fps: "24" })).rejects.toThrow(
      TEMPLATE_TEXTS.not_rendered,
    );
    await copyFile(marker, path.join(folder, marker_name({ ...output, fps: "24" })));
    await expect(assert_template_verified(bundle, { ...output, fps: "24" })).rejects.toThrow("template_not_verified");
  });
});
