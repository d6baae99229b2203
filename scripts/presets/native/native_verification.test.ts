/*
 * Runs the record-only checks against files in a fresh temporary folder, mostly by comparing the
 * reason code that comes back. The first group records a video with its production record, varies
 * one aspect at a time and passes the result through inspect or verify. The second feeds patched
 * bindings straight to validate_binding, and the third opens stores to see what they refuse and
 * what a cancelled write leaves behind. Inspections that reach the probe run the program at
 * FFPROBE, so it has to be present.
 */
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FFPROBE } from "../../../preset_engine/testing/media";
import { sha256Hex } from "../../independent/files";
import { record_path_of } from "../library/result_files";
import { validate_binding } from "./native_records";
import { create_native_store } from "./native_store";
import { create_native_verification } from "./native_verification";
import { native_binding, recorded_video, write_record } from "./testing/records";

let folder: string;
beforeEach(async () => {
  // The path is resolved because inspect answers with a resolved path and the store refuses some
  // links above its file; a temporary folder reached through a link would upset the comparisons.
  folder = await realpath(await mkdtemp(path.join(tmpdir(), "nv-native-verify-")));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const { inspect, verify } = create_native_verification(FFPROBE);
/**
 * Turns a rejection into its message, which lets one expect cover both a result and a reason code.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => value,
    (error: Error) => error.message,
  );

describe("inspecting a recorded video", () => {
  // 30000/1001 is about 29.97, which is 0.03 from 30 and inside the 0.05 tolerance; 29.9 is 0.1
  // away. The over-long name fails in validate_binding, yet read_record reports it under its one
  // code for a bad record. The wrong digest is well formed, so it passes the shape check and fails
  // on comparison.
  it.each([
    ["29.97 fps against 30", "30000/1001", {}, "ok"],
    ["29.9 fps against 30", 29.9, {}, "preset_output_metadata_mismatch"],
    [
      "another frame size",
      30,
      { binding: native_binding({ style: { output: { size: "64x48", fps: 30 } } }) },
      "preset_output_metadata_mismatch",
    ],
    ["an earlier format tag", 30, { format: "corvagent-preset-production/v1" }, "ok"],
    ["a producer of 161 characters", 30, { producer: "p".repeat(161) }, "preset_production_record_required"],
    [
      "a name of 61 characters",
      30,
      { binding: native_binding({ name: "n".repeat(61) }) },
      "preset_production_record_required",
    ],
    ["a blank recipe", 30, { binding: native_binding({ recipe: "  " }) }, "preset_production_record_required"],
    ["another video's digest", 30, { output_sha256: "0".repeat(64) }, "preset_output_changed"],
    [
      "secret-looking requirements",
      30,
      { api_requirements: [{ id: "x", provider: "nope" }] },
      "preset_production_record_required",
    ],
  ])("%s", async (_name, fps, patch, expected) => {
    const video = path.join(folder, "out.mp4");
    await recorded_video(video, fps, patch);
    const result = await outcome(inspect(video));
    if (expected !== "ok") return expect(result).toBe(expected);
    expect(result).toMatchObject({
      output_path: video,
      hashes: {
        output_sha256: sha256Hex(await readFile(video)),
        manifest_sha256: sha256Hex(await readFile(record_path_of(video))),
      },
      metadata: { width: 64, height: 64 },
    });
  });

  it("refuses a playlist renamed to .mp4 before ffprobe sees it", async () => {
    const video = path.join(folder, "list.mp4");
    // Bytes 4 to 7 of this text are "M3U" and a line break, not "ftyp".
    await writeFile(video, "#EXTM3U\n#EXTINF:1,\nhttp://127.0.0.1:9/x.ts\n");
    await write_record(video);
    const probe = path.join(folder, "probe.sh");
    // Takes the place of ffprobe and leaves a file named probed if it is started, so the missing
    // file shows the refusal came earlier.
    await writeFile(probe, `#!/bin/sh\ntouch ${folder}/probed\n`, { mode: 0o755 });
    expect(await outcome(create_native_verification(probe).inspect(video))).toBe("invalid_preset_video");
    expect(await readdir(folder)).not.toContain("probed");
  });

  it("refuses a record whose text is not valid UTF-8 as changed", async () => {
    const video = path.join(folder, "out.mp4");
    const record = await recorded_video(video);
    const text = JSON.stringify({ ...record, producer: "ffmpeg-XX" });
    const bytes = Buffer.from(text, "utf8");
    const at = bytes.indexOf("XX");
    // Byte 0xff is invalid in UTF-8 and decodes to a replacement character. The JSON still parses,
    // but the decoded text hashes differently from the file's bytes.
    bytes[at] = 0xff;
    await writeFile(record_path_of(video), bytes);
    expect(await outcome(inspect(video))).toBe("preset_output_changed");
  });

  it("refuses a linked video and a linked or oversized record, and resolves a linked folder", async () => {
    const real = path.join(folder, "real");
    await mkdir(real);
    const video = path.join(real, "out.mp4");
    await recorded_video(video);
    await symlink(video, path.join(folder, "link.mp4"));
    expect(await outcome(inspect(path.join(folder, "link.mp4")))).toBe("preset_media_link_rejected");
    await symlink(real, path.join(folder, "through"));
    expect(await outcome(inspect(path.join(folder, "through", "out.mp4")))).toMatchObject({ output_path: video });
    const record = record_path_of(video);
    // The record keeps the same content behind a link, so the link alone causes the refusal.
    await writeFile(path.join(real, "record.json"), await readFile(record));
    await rm(record);
    await symlink(path.join(real, "record.json"), record);
    expect(await outcome(inspect(video))).toBe("preset_production_record_required");
    await rm(record);
    // One byte over the 65,536 limit.
    await writeFile(record, " ".repeat(65_537));
    expect(await outcome(inspect(video))).toBe("preset_production_record_required");
    // out.mov does not exist: the extension is checked before the file system is touched.
    expect(await outcome(inspect(path.join(folder, "out.mov")))).toBe("verified_render_required");
  });

  it("verifies a receipt only with the record-only scope, its binding and both digests", async () => {
    const video = path.join(folder, "out.mp4");
    await recorded_video(video);
    const { hashes } = (await inspect(video)) as { hashes: { output_sha256: string; manifest_sha256: string } };
    const receipt = {
      output_path: video,
      ...hashes,
      checks: { passed: true, scope: "file_integrity_and_output_metadata" },
    };
    expect(await outcome(verify(folder, native_binding(), receipt))).toMatchObject({ output_path: video });
    expect(await outcome(verify(folder, native_binding(), { ...receipt, checks: { passed: true, scope: "x" } }))).toBe(
      "preset_verification_scope_mismatch",
    );
    // The files are unchanged; the binding asked about differs from the recorded one.
    expect(await outcome(verify(folder, native_binding({ version: 2 }), receipt))).toBe("preset_output_changed");
    expect(await outcome(verify(folder, native_binding(), { ...receipt, manifest_sha256: "0".repeat(64) }))).toBe(
      "preset_output_changed",
    );
  });
});

describe("record-only bindings", () => {
  // nested(16) is the number 1 inside 15 objects. As a member of the binding it starts at depth 1,
  // so the number lies at depth 16, the last one allowed.
  const nested = (levels: number) => {
    let value: unknown = 1;
    for (let index = 0; index < levels - 1; index++) value = { a: value };
    return value;
  };

  // JSON.parse makes __proto__ an own key, where an object literal would set the prototype and
  // hide it from Object.keys. The recipe of 24,000 characters goes over the byte limit once its
  // quotes and the other members are added.
  it.each([
    ["a member 16 levels down", { style: { output: { size: "64x64", fps: 30 } }, deep: nested(16) }, "ok"],
    ["a member 17 levels down", { deep: nested(17) }, "invalid_preset_binding"],
    [
      "a prototype key",
      JSON.parse('{"style":{"output":{"size":"64x64","fps":30},"__proto__":{}}}'),
      "invalid_preset_binding",
    ],
    ["an id with a space", { id: "a b" }, "invalid_preset_binding"],
    ["version 0", { version: 0 }, "invalid_preset_binding"],
    ["a frame rate of 241", { style: { output: { size: "64x64", fps: 241 } } }, "invalid_preset_binding"],
    ["a one-digit size", { style: { output: { size: "6x64", fps: 30 } } }, "invalid_preset_binding"],
    ["a name with a line break", { name: "a\nb" }, "preset_context_limit"],
    ["a text of 24,001 bytes", { recipe: "r".repeat(24_000) }, "preset_context_limit"],
  ])("%s", (_name, patch, expected) => {
    const binding = native_binding(patch as Record<string, unknown>);
    let result: unknown;
    try {
      // Compares identity: the binding has to come back as the same object.
      result = validate_binding(binding) === binding ? "ok" : "changed";
    } catch (error) {
      result = (error as Error).message;
    }
    expect(result).toBe(expected);
    expect(validate_binding(null)).toBeNull();
  });
});

describe("record-only stores", () => {
  it("refuses a name with a digit or a capital letter, and a relative folder", () => {
    for (const [place, name] of [
      [folder, "store2"],
      [folder, "Store"],
      ["data", "store"],
    ]) {
      // The name and folder are checked when the store is created, so the throw is synchronous.
      expect(() => create_native_store(place!, name!, () => ({}))).toThrow("invalid_preset_store");
    }
  });

  it("writes compact JSON privately and keeps the old file when a write is cancelled after its temporary file", async () => {
    const controller = new AbortController();
    const store = create_native_store<{ n: number }>(
      path.join(folder, "data"),
      "counter",
      () => ({ n: 0 }),
      controller.signal,
    );
    expect(await store.update((value) => [{ n: value.n + 1 }, "one"])).toBe("one");
    expect(await readFile(store.file, "utf8")).toBe('{"n":1}');
    const cancelled = store.update((value) => {
      // Aborting inside the callback comes after update's first check, so the check before the
      // rename has to stop the write.
      controller.abort();
      return [{ n: value.n + 1 }, "two"];
    });
    expect(await outcome(cancelled)).toBe("preset_cancelled");
    expect(await readdir(path.join(folder, "data"))).toEqual(["counter.json"]);
    expect(await store.read()).toEqual({ n: 1 });
  });

  it.each([
    ["a file that does not parse", "{", "preset_store_corrupt"],
    ["a folder in place of the file", null, "preset_store_corrupt"],
  ])("refuses %s", async (_name, text, expected) => {
    const store = create_native_store(folder, "library", () => ({}));
    if (text === null) await mkdir(store.file);
    else await writeFile(store.file, text);
    expect(await outcome(store.read())).toBe(expected);
    // update reads before it calls its change, so it fails without replacing what is there.
    expect(await outcome(store.update(() => [{}, null]))).toBe(expected);
  });

  it("refuses a store folder reached through a link", async () => {
    await mkdir(path.join(folder, "real"));
    await symlink(path.join(folder, "real"), path.join(folder, "data"));
    const store = create_native_store(path.join(folder, "data"), "library", () => ({}));
    expect(await outcome(store.read())).toBe("preset_store_link_rejected");
    expect(await outcome(store.update(() => [{}, null]))).toBe("preset_store_link_rejected");
    // The real folder stays empty, so the refused update wrote nothing through the link.
    expect(await readdir(path.join(folder, "real"))).toEqual([]);
  });
});
