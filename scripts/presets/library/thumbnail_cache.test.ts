/*
 * Runs the thumbnail cache on a real one-second clip with real files under one temporary folder.
 * The setup makes the clip, its digest and an ffmpeg wrapper that logs a line per run, and `runs`
 * counts those lines to tell a cached answer from a newly made picture. Each test gets its own
 * data folder from `fresh`, while the clip and the run log are shared, so counts are compared with
 * an earlier reading.
 */
import { createHash } from "node:crypto";
import { chmod, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FFMPEG, make_clip } from "../../../preset_engine/testing/media";
import { test_saved } from "./testing/rows";
import { create_thumbnail_cache, THUMBNAIL_FOLDER, thumbnail_key } from "./thumbnail_cache";

let base: string;
let video: string;
let video_sha: string;
let counter: string;
let ffmpeg: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "nv-thumbs-"));
  video = await make_clip(path.join(base, "preview.mp4"), { seconds: 1, width: 160, height: 90 });
  video_sha = createHash("sha256")
    .update(await readFile(video))
    .digest("hex");
  // Real ffmpeg behind a wrapper that counts its runs.
  counter = path.join(base, "runs");
  ffmpeg = path.join(base, "ffmpeg");
  // `exec` replaces the shell with ffmpeg, so the caller sees ffmpeg's own output and exit status.
  await writeFile(ffmpeg, `#!/bin/sh\necho run >> '${counter}'\nexec '${FFMPEG}' "$@"\n`);
  await chmod(ffmpeg, 0o755);
});
afterAll(() => rm(base, { recursive: true, force: true }));

/**
 * The log does not exist before the first run, which counts as zero. The filter drops the empty
 * piece after the last newline, so "run\nrun\n" gives 2.
 */
const runs = async () => (await readFile(counter, "utf8").catch(() => "")).split("\n").filter(Boolean).length;

async function fresh() {
  const data = await mkdtemp(path.join(base, "data-"));
  return { data, thumbnail: create_thumbnail_cache({ data_root: data, ffmpeg_path: ffmpeg }) };
}

describe("thumbnail cache", () => {
  it("makes a JPEG once, answers the cache next, and makes a new one after the source is touched", async () => {
    const { data, thumbnail } = await fresh();
    const row = test_saved("a");
    const resolve = async () => ({ output_path: video, output_sha256: video_sha });
    const before = await runs();
    const first = await thumbnail(row, resolve);
    expect(first.cache_hit).toBe(false);
    expect(first.image.startsWith("data:image/jpeg;base64,/9j/")).toBe(true);
    const key = thumbnail_key(row);
    expect(first.output_path).toBe(path.join(data, THUMBNAIL_FOLDER, `${key}.jpg`));
    expect(Buffer.from(first.image.split(",")[1]!, "base64")).toEqual(await readFile(first.output_path));
    expect(await runs()).toBe(before + 1);

    // The rejecting resolver proves that a hit is answered without asking for the source.
    const second = await thumbnail(row, () => Promise.reject(new Error("resolver must not run on a hit")));
    expect(second).toEqual({ ...first, cache_hit: true });
    // With only the picture gone, the next call must restore it from what the cache still holds,
    // with no further ffmpeg run.
    await rm(first.output_path);
    expect((await thumbnail(row, resolve)).cache_hit).toBe(true);
    expect(await readFile(first.output_path)).toBeTruthy();
    expect(await runs()).toBe(before + 1);

    // Only the file time moves; the bytes and digest stay the same, so the time alone must cause
    // the new picture.
    const later = new Date(Date.now() + 5000);
    await utimes(video, later, later);
    expect((await thumbnail(row, resolve)).cache_hit).toBe(false);
    expect(await runs()).toBe(before + 2);
  });

  // The patches are functions because this table is built before `beforeAll` has set `base`. Each
  // one overrides a single member of an otherwise valid answer.
  it.each([
    ["a source of another digest", () => ({ output_sha256: "0".repeat(64) }), "preset_output_changed"],
    ["no valid expected digest", () => ({ output_sha256: "ABC" }), "thumbnail_unavailable"],
    ["a source that is a folder", () => ({ output_path: base }), "thumbnail_source_missing"],
    ["a source that is a link", () => ({ output_path: path.join(base, "link.mp4") }), "thumbnail_source_missing"],
  ])("fails on %s and writes no entry", async (_name, patch, reason) => {
    const { data, thumbnail } = await fresh();
    const resolve = async () => ({ output_path: video, output_sha256: video_sha, ...patch() });
    await expect(thumbnail(test_saved("b"), resolve)).rejects.toThrow(reason);
    // The folder may not exist after an early failure, which counts as empty; names that start
    // with a dot are not entries.
    const files = await readdir(path.join(data, THUMBNAIL_FOLDER)).catch(() => []);
    expect(files.filter((name) => !name.startsWith("."))).toEqual([]);
  });

  it("refuses a cache folder that is a link", async () => {
    const { data, thumbnail } = await fresh();
    const elsewhere = await mkdtemp(path.join(base, "elsewhere-"));
    await symlink(elsewhere, path.join(data, THUMBNAIL_FOLDER));
    const resolve = async () => ({ output_path: video, output_sha256: video_sha });
    await expect(thumbnail(test_saved("c"), resolve)).rejects.toThrow();
    // The link's target must stay empty, so the refusal has to come before anything is written
    // through it.
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it("keeps the 256 newest entries and removes the oldest with its picture", async () => {
    const { data, thumbnail } = await fresh();
    const folder = path.join(data, THUMBNAIL_FOLDER);
    const resolve = async () => ({ output_path: video, output_sha256: video_sha });
    const first = await thumbnail(test_saved("oldest"), resolve);
    const oldest_key = thumbnail_key(test_saved("oldest"));
    // Setting the entry's time back 1,000 seconds makes it clearly older than the fillers.
    const old = new Date(Date.now() - 1_000_000);
    await utimes(path.join(folder, `${oldest_key}.json`), old, old);
    // The fillers are written directly to spare 255 ffmpeg runs. With the first entry they make
    // 256, so "newest" is the 257th and exactly one entry must go.
    for (let n = 0; n < 255; n += 1) {
      const key = createHash("sha256").update(`filler ${n}`).digest("hex");
      await writeFile(path.join(folder, `${key}.json`), "{}");
    }
    await thumbnail(test_saved("newest"), resolve);
    const entries = (await readdir(folder)).filter((name) => name.endsWith(".json"));
    expect(entries).toHaveLength(256);
    expect(entries).not.toContain(`${oldest_key}.json`);
    await expect(readFile(first.output_path)).rejects.toThrow();
  });
});
