// The sample catalog the development web service lists: rows the app's own row check takes, one format of each
// material kind, key requirements on some, and files the signed addresses really serve.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SAMPLE_FORMAT_KINDS, SAMPLE_FORMATS } from "../../../common/presets/sample-formats";
import { preset_binding_schema } from "../../../preset_engine";
import { check_shared_preset } from "../../presets/shared/shared_rows";
import { startFakeS3 } from "../fake-s3";
import { createPresetsState } from "./presets";
import { cachedFrames, sampleFonts, seedSampleCatalog } from "./sample-catalog";

const clips = path.resolve(import.meta.dirname, "../../../desktop/public/fixtures");
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

describe("the sample catalog", () => {
  it("lists official and community rows of every kind that the app's row check takes, with files to fetch", async () => {
    const store = await startFakeS3({ accessKeyId: "k", secretAccessKey: "s" }, "lk2-presets");
    closers.push(() => store.close());
    const state = createPresetsState();
    state.store = store;
    state.objectHost = new URL(store.endpoint).host;
    seedSampleCatalog(state, clips);

    expect(new Set(Object.values(SAMPLE_FORMAT_KINDS))).toEqual(new Set(["ai", "video", "clip", "fixed", "tool"]));
    expect(new Set(state.rows.map((row) => row.kind))).toEqual(new Set(["corvantis", "community"]));
    const checked = state.rows.map((row) =>
      check_shared_preset(row, (binding) => preset_binding_schema.parse(binding)),
    );
    expect(checked.map((entry) => entry.row.name)).toEqual(SAMPLE_FORMATS.map((format) => format.name));
    expect(checked.map((entry) => entry.api_requirements?.length)).toEqual(
      SAMPLE_FORMATS.map((format) => format.keys.length),
    );

    const row = state.rows[0] as { id: string; manifest: { files: { path: string; sha256: string }[] } };
    const files = state.rowFiles.get(row.id) ?? [];
    expect(files.map((file) => file.path)).toEqual(["previews/sample.mp4", "thumbnails/cover.jpg"]);
    for (const file of files) {
      const answer = await fetch(store.presign("GET", file.key));
      const bytes = Buffer.from(await answer.arrayBuffer());
      expect(answer.status).toBe(200);
      expect(bytes.length).toBe(file.size_bytes);
    }
    const cover = Buffer.from(await (await fetch(store.presign("GET", files[1]!.key))).arrayBuffer());
    expect([...cover.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it("names the faces of the app's fonts folder, and faces no computer has without one", () => {
    const fonts = mkdtempSync(path.join(tmpdir(), "nv-fonts-"));
    closers.push(async () => rmSync(fonts, { recursive: true, force: true }));
    writeFileSync(path.join(fonts, "malgun.ttf"), "regular face");
    writeFileSync(path.join(fonts, "malgunbd.ttf"), "bold face!");
    const digest = (text: string) => createHash("sha256").update(text).digest("hex");
    expect(sampleFonts(fonts).files).toEqual([
      { name: "malgun.ttf", sha256: digest("regular face"), size_bytes: 12 },
      { name: "malgunbd.ttf", sha256: digest("bold face!"), size_bytes: 10 },
    ]);
    expect(sampleFonts(undefined).files.map((file) => file.size_bytes)).toEqual([1, 1]);
    expect(sampleFonts(fonts).id).not.toBe(sampleFonts(undefined).id);
  });

  it("makes each clip's frame once and keeps it for the next start", () => {
    const folder = mkdtempSync(path.join(tmpdir(), "nv-frames-"));
    closers.push(async () => rmSync(folder, { recursive: true, force: true }));
    let made = 0;
    const frame = cachedFrames(path.join(folder, "frames"), () => {
      made += 1;
      return Buffer.from([0xff, 0xd8, 0xff, made]);
    });
    const clip = path.join(clips, "clip_portrait.mp4");
    expect([...frame(clip)]).toEqual([0xff, 0xd8, 0xff, 1]);
    expect([...frame(clip)]).toEqual([0xff, 0xd8, 0xff, 1]);
    expect(made).toBe(1);
  });

  it("keeps each sample's row id across restarts", () => {
    const ids = () => {
      const state = createPresetsState();
      state.putObject = () => "key";
      seedSampleCatalog(state, clips, { frame: () => Buffer.from([0xff, 0xd8, 0xff]) });
      return state.rows.map((row) => row.id);
    };
    expect(ids()).toEqual(ids());
  });
});
