/*
 * Runs the preset renderer with real ffmpeg and ffprobe on small generated clips, and checks both
 * what a good render publishes and what a refused, failed or cancelled one leaves. One workspace,
 * `root`, holds the sources and receives the results, while `outside` holds fonts, probe wrappers,
 * font snapshots and a clip that `root` only links to. The render tests list `root` before and
 * after the call, so a stray temporary file fails them as surely as a wrong result. They share
 * that folder and the global hash counters, so they have to run one after another.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, open, readdir, readFile, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FFMPEG, FFPROBE, make_audio_only, make_clip, make_malgun_stand_in } from "../../testing/media";
import { hash_stats } from "../inspect";
import { preserve_fonts } from "./fonts";
import { DEFAULT_STYLE, type PresetRenderRequest, type PresetStyle } from "./records";
import { clip_zooms, create_preset_renderer, type RenderTarget } from "./renderer";

const run = promisify(execFile);
let root: string;
let outside: string;
let fonts_dir: string;
beforeAll(async () => {
  // The temp folder can itself sit behind a link, as on macOS; resolving it gives the tests the
  // same real path the renderer works under.
  root = await realpath(await mkdtemp(path.join(tmpdir(), "render-ws-")));
  outside = await mkdtemp(path.join(tmpdir(), "render-out-"));
  fonts_dir = path.join(outside, "fonts");
  // The fixtures are separate files, so they can be made side by side. The clips last 2 seconds,
  // which the end times in the requests below depend on.
  await Promise.all([
    make_malgun_stand_in(fonts_dir),
    make_clip(path.join(root, "voiced.mp4"), { seconds: 2 }),
    make_clip(path.join(root, "silent.mp4"), { seconds: 2, audio: false }),
    make_audio_only(path.join(root, "sound.wav"), 2),
    make_clip(path.join(outside, "secret.mp4"), { seconds: 2 }),
  ]);
  // The name lies inside the workspace but its real path does not, so a check of the path text
  // alone would let it through.
  await symlink(path.join(outside, "secret.mp4"), path.join(root, "escape.mp4"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/**
 * The two default clips add up to 3000 ms, exactly the 3 s minimum set here. The clone keeps later
 * edits away from the shared DEFAULT_STYLE.
 */
const style: PresetStyle = { ...structuredClone(DEFAULT_STYLE), timing: { min_duration_s: 3, max_duration_s: 45 } };
const target: RenderTarget = { style, preset: { id: "pr_walk", version: 4 } };
/**
 * A patch replaces whole top-level members and merges nothing deeper: passing `clips` drops both
 * default clips. On the finished timeline the second clip starts at 1500 ms, where the second
 * caption also starts.
 */
const request = (patch: Partial<PresetRenderRequest> = {}): PresetRenderRequest => ({
  preset_id: "pr_walk",
  preset_version: 4,
  clips: [
    { source_path: "voiced.mp4", start_ms: 0, end_ms: 1500 },
    { source_path: "silent.mp4", start_ms: 500, end_ms: 2000 },
  ],
  captions: [
    { start_ms: 0, end_ms: 1400, text: "오늘은 공원에 왔어요" },
    { start_ms: 1500, end_ms: 3000, text: "바람이 시원해요" },
  ],
  title: "공원 산책",
  ...patch,
});
const renderer = () =>
  create_preset_renderer({ workspace_root: root, ffmpeg_path: FFMPEG, ffprobe_path: FFPROBE, fonts_dir });
/**
 * Hashes straight through node:crypto, so the digests in the record are compared with values the
 * renderer's own helpers did not produce.
 */
const sha256 = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");
interface Outcome {
  code: string;
  message?: string;
  problems?: string[];
}
/**
 * Turns a rejection into plain data for matching. A promise that unexpectedly succeeds becomes the
 * code "resolved", so the test fails on a readable mismatch, and an error without a code shows its
 * message in that place.
 */
const failure = (promise: Promise<unknown>): Promise<Outcome> =>
  promise.then(
    () => ({ code: "resolved" }),
    (error: { code?: string; message: string; problems?: string[] }) => ({
      code: error.code ?? error.message,
      message: error.message,
      problems: error.problems,
    }),
  );

/** Top-level MP4 box types in file order. */
async function top_level_boxes(file: string): Promise<string[]> {
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    const types: string[] = [];
    // Sixteen bytes hold the longest header needed: a 4-byte size, a 4-byte type and, for large
    // boxes, an 8-byte size.
    const header = Buffer.alloc(16);
    for (let offset = 0; offset < size; ) {
      // Reads at an explicit offset, so only headers are loaded and the media data is skipped
      // over.
      await handle.read(header, 0, 16, offset);
      let length = header.readUInt32BE(0);
      // A 32-bit size of 1 means that the real length follows the type as a 64-bit number.
      if (length === 1) length = Number(header.readBigUInt64BE(8));
      types.push(header.toString("latin1", 4, 8));
      // A length of 0 means the box runs to the end of the file. Any length below 8 cannot even
      // cover its own header, and stepping by 0 would loop forever.
      if (length < 8) break;
      offset += length;
    }
    return types;
  } finally {
    await handle.close();
  }
}

describe("render with a preset", () => {
  it("renders two clips, one silent, into a verified video with its production record", async () => {
    const probe_log = path.join(outside, "probe-runs.txt");
    const counting_probe = path.join(outside, "counting-ffprobe.sh");
    // The wrapper adds one line to the log per run and then becomes the real ffprobe, so answers
    // are unchanged and the lines can be counted. It is started directly as a program, hence the
    // executable mode.
    await writeFile(counting_probe, `#!/bin/sh\necho run >> "${probe_log}"\nexec ${FFPROBE} "$@"\n`, { mode: 0o755 });
    const before = new Set(await readdir(root));
    // The counters are global and keep growing across tests, so a copy is taken and only the
    // difference is compared.
    const hashes = { ...hash_stats };
    const result = await create_preset_renderer({
      workspace_root: root,
      ffmpeg_path: FFMPEG,
      ffprobe_path: counting_probe,
      fonts_dir,
    }).render(request(), target);
    // Each source: a digest on each side of its one probe, and one as it is copied (the copy is not probed again).
    // The output: a digest before and after the decode around one probe, which also gives the frame rate.
    const size = async (name: string) => (await stat(path.join(root, name))).size;
    // Two sources at one probe each plus one for the output give 3 probes. Two sources at three
    // digests each plus two for the output give 8 hashes. An extra pass over any file changes the
    // byte total too.
    expect({
      probes: (await readFile(probe_log, "utf8")).split("\n").filter(Boolean).length,
      hashes: hash_stats.files - hashes.files,
      bytes: hash_stats.bytes - hashes.bytes,
    }).toEqual({
      probes: 3,
      hashes: 8,
      bytes: 3 * ((await size("voiced.mp4")) + (await size("silent.mp4"))) + 2 * (await size(result.output_path)),
    });

    // Exactly two new names may appear, which also proves that the temporary folder and the
    // record's temporary sibling are gone.
    const added = (await readdir(root)).filter((name) => !before.has(name)).sort();
    expect(added).toEqual([result.manifest_path, result.output_path].sort());
    expect(result.output_path).toMatch(/^render_[0-9a-f-]{36}\.mp4$/);
    expect(result.manifest_path).toBe(result.output_path.replace(/\.mp4$/, ".preset.json"));
    // Caption and title use the same bold face, so the expected fonts hold one name and not two.
    expect(result.checks).toEqual({
      decode: "full_decode_and_requested_metadata",
      size: { expected: "1080x1920", passed: true },
      fps: { expected: "30", observed: "30/1", passed: true },
      fonts: { expected: ["MalgunGothicBold"], observed: ["MalgunGothicBold"], unexpected: [], passed: true },
      passed: true,
    });

    const video = path.join(root, result.output_path);
    // Probes the published file again, independently of what the renderer reported about it.
    const { stdout } = await run(FFPROBE, ["-v", "error", "-show_streams", "-of", "json", video], { encoding: "utf8" });
    const streams: Record<string, unknown>[] = JSON.parse(stdout).streams;
    expect(streams.find((s) => s.codec_type === "video")).toMatchObject({
      codec_name: "h264",
      pix_fmt: "yuv420p",
      width: 1080,
      height: 1920,
      avg_frame_rate: "30/1",
    });
    expect(streams.find((s) => s.codec_type === "audio")).toMatchObject({
      codec_name: "aac",
      sample_rate: "48000",
      channels: 2,
    });
    const boxes = await top_level_boxes(video);
    // A missing box gives -1, which would pass the order check below, so its presence is asserted
    // first. With moov ahead of mdat a player can start before it has the whole file.
    expect(boxes.indexOf("moov")).toBeGreaterThanOrEqual(0);
    expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));

    const text = await readFile(path.join(root, result.manifest_path), "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    // The second line shows the layout of the record: one member to a line, indented with a tab.
    expect(text.split("\n")[1]).toBe('\t"schema_version": 1,');
    const record = JSON.parse(text);
    // Compares the order of the members as well as their names. There is no `asset_snapshot`,
    // because this style carries no `font_assets`.
    expect(Object.keys(record)).toEqual([
      "schema_version",
      "created_at",
      "preset",
      "style",
      "style_sha256",
      "ass_sha256",
      "output_path",
      "output_sha256",
      "media_info",
      "plan",
      "checks",
    ]);
    // The style is hashed again after a trip through the file, so this holds only if writing and
    // parsing keep its member order.
    expect(record.style_sha256).toBe(sha256(JSON.stringify(record.style)));
    expect(record.style).toEqual(style);
    expect(record.output_sha256).toBe(sha256(await readFile(video)));
    expect(record.checks.passed).toBe(true);
    expect(record.preset).toEqual({ id: "pr_walk", version: 4 });
    expect(record.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(record.plan.title_lines).toEqual(["공원 산책"]);
    // A precision of -2 allows a difference of less than 50 ms, since the container's length need
    // not be exactly the sum of the clips.
    expect(result.duration_ms).toBeCloseTo(3000, -2);
  });

  // The first three rows put the bad clip ahead of the default ones, which is why plan problems
  // name clips[0]. At 30 fps a frame lasts about 33 ms, so 16 ms is less than one; 2002 ms is just
  // 2 ms past the source, yet it is refused although the message rounds both to 2 seconds.
  // Expected objects are matched in part, so the link row checks its code alone.
  it.each([
    [
      "a clip shorter than a frame",
      request({ clips: [{ source_path: "voiced.mp4", start_ms: 0, end_ms: 16 }, ...request().clips] }),
      { code: "invalid_request", problems: ["clips[0]: 시작이 끝보다 늦거나 너무 짧아요."] },
    ],
    [
      "a clip past the end of its source",
      request({ clips: [{ source_path: "silent.mp4", start_ms: 0, end_ms: 2002 }, ...request().clips] }),
      { code: "invalid_request", problems: ["clips[0]: 끝 2초가 원본 길이 2초를 넘어요."] },
    ],
    [
      "an audio-only source",
      request({ clips: [{ source_path: "sound.wav", start_ms: 0, end_ms: 1000 }, ...request().clips] }),
      { code: "invalid_request", message: "원본을 쓸 수 없어요.", problems: ["sound.wav: 영상이 없어요."] },
    ],
    [
      "a link to a file outside the workspace",
      request({ clips: [{ source_path: "escape.mp4", start_ms: 0, end_ms: 1000 }] }),
      { code: "path_outside_workspace" },
    ],
    [
      "another pinned version",
      request({ preset_version: 3 }),
      { code: "invalid_request", message: "요청한 프리셋 버전과 찾은 버전이 달라요." },
    ],
    [
      "template inputs on a styled preset",
      request({ template_input_json: "{}" }),
      { code: "invalid_request", message: "추가 입력은 제작 코드가 있는 템플릿에서만 사용할 수 있어요." },
    ],
  ])("refuses %s with its code and leaves nothing", async (_name, req, expected) => {
    const before = await readdir(root);
    expect(await failure(renderer().render(req, target))).toMatchObject(expected);
    expect(await readdir(root)).toEqual(before);
  });

  it("reports at most five schema problems, naming the request for unknown members", async () => {
    // Six members are wrong or unknown here, one more than the cap, so exactly five problems shows
    // that the list was cut.
    const bad = { ...request(), style: {}, clips: [], captions: "x", title: 5, preset_version: 0, preset_id: "" };
    const result = await failure(renderer().render(bad, target));
    expect(result).toMatchObject({ code: "invalid_request", message: "요청 형식이 달라요." });
    expect(result.problems).toHaveLength(5);
    // The only fault is an unknown member. Such an issue has an empty path, and the renderer then
    // labels it with its word for the request itself.
    const extra = await failure(renderer().render({ ...request(), style: {} }, target));
    expect(extra.problems).toHaveLength(1);
    expect(extra.problems![0]!.startsWith("요청: ")).toBe(true);
  });

  it("publishes nothing when the frame rate is off though the fonts pass", async () => {
    const slow_probe = path.join(outside, "25fps-ffprobe.sh");
    // The encoded video really is 30 fps; only ffprobe's answer is rewritten from 30/1 to 25/1.
    // The sed command uses # as its delimiter because the pattern contains a slash.
    await writeFile(slow_probe, `#!/bin/sh\n${FFPROBE} "$@" | sed 's#30/1#25/1#g'\n`, { mode: 0o755 });
    const before = new Set(await readdir(root));
    const outcome = await failure(
      create_preset_renderer({ workspace_root: root, ffmpeg_path: FFMPEG, ffprobe_path: slow_probe, fonts_dir }).render(
        request(),
        target,
      ),
    );
    // The array must match in length, so the single entry also shows that the font check raised no
    // problem.
    expect(outcome).toMatchObject({ code: "conformance_failed", problems: [expect.stringContaining("25/1")] });
    expect((await readdir(root)).filter((name) => !before.has(name))).toEqual([]);
  });

  it("deletes the video when a glyph comes from outside the preset font", async () => {
    const before = await readdir(root);
    // A small valid style keeps this full render cheap; the check is the same at every size.
    const small: PresetStyle = structuredClone(style);
    small.output.size = "720x1280";
    small.caption.size_px = 40;
    small.title.size_px = 40;
    // Armenian letters stand beside Korean ones. The preset font has no glyphs for them, so the
    // subtitle renderer falls back to another font, and the check reports that font by name.
    const req = request({ captions: [{ start_ms: 0, end_ms: 1500, text: "Աբգ 글자" }] });
    expect(await failure(renderer().render(req, { ...target, style: small }))).toMatchObject({
      code: "conformance_failed",
      message: "완성본이 프리셋과 달라서 결과로 남기지 않았어요.",
      problems: [
        expect.stringMatching(/^프리셋 글꼴이 아닌 글꼴이 쓰였어요\(.+\)\. 글꼴에 없는 글자가 섞였을 수 있어요\.$/),
      ],
    });
    expect(await readdir(root)).toEqual(before);
  });

  it("leaves nothing behind when cancelled during the encode", async () => {
    const before = await readdir(root);
    const controller = new AbortController();
    // Deliberately not awaited, so the signal can fire while the render is under way.
    const pending = renderer().render(request(), target, controller.signal);
    // Cancel once the encoder has started writing: the temporary folder then holds the pending output.
    await vi.waitFor(
      async () => {
        // The temporary folder may not exist yet, or may vanish between the two listings; either
        // case counts as empty and is tried again. The failed expectation is what makes waitFor
        // poll, every 20 ms for up to 20 seconds.
        const temps = (await readdir(root)).filter((name) => name.startsWith(".render_tmp_"));
        const inside = temps.length > 0 ? await readdir(path.join(root, temps[0]!)).catch((): string[] => []) : [];
        expect(inside, "the encoder never began its pending output").toContain("pending.mp4");
      },
      { timeout: 20_000, interval: 20 },
    );
    controller.abort();
    expect(await failure(pending)).toMatchObject({ code: "cancelled" });
    // The listing is taken right after the rejection, so the clean-up has to be finished before
    // the call settles.
    expect(await readdir(root)).toEqual(before);
  });

  it("renders with a font snapshot and records it, refusing a snapshot without a face", async () => {
    const store = path.join(outside, "preset_assets");
    const small: PresetStyle = structuredClone(style);
    small.output.size = "720x1280";
    small.caption.size_px = 40;
    small.title.size_px = 40;
    const with_bold = await preserve_fonts(store, "1".repeat(64), fonts_dir, ["malgunbd.ttf"]);
    const regular_only = await preserve_fonts(store, "2".repeat(64), fonts_dir, ["malgun.ttf"]);
    // The fonts folder does not exist, so a successful render proves that the font came from the
    // asset store.
    const snapshot_renderer = create_preset_renderer({
      workspace_root: root,
      ffmpeg_path: FFMPEG,
      ffprobe_path: FFPROBE,
      fonts_dir: "/nonexistent",
      asset_store_dir: store,
    });
    const before = await readdir(root);
    // The style needs malgunbd.ttf but this snapshot holds only malgun.ttf. The render must stop
    // there and not fall back to another source.
    const refused = snapshot_renderer.render(request(), {
      ...target,
      style: { ...small, font_assets: regular_only.snapshot },
    });
    expect(await failure(refused)).toMatchObject({ code: "preset_asset_missing" });
    expect(await readdir(root)).toEqual(before);

    const snapshot_style = { ...small, font_assets: with_bold.snapshot };
    const result = await snapshot_renderer.render(request(), { ...target, style: snapshot_style });
    const record = JSON.parse(await readFile(path.join(root, result.manifest_path), "utf8"));
    expect(record.asset_snapshot).toEqual(with_bold.snapshot);
    // The snapshot sits between the two digests. It is also part of the style, so `style_sha256`
    // covers it as well.
    expect(Object.keys(record).slice(4, 7)).toEqual(["style_sha256", "asset_snapshot", "ass_sha256"]);
    expect(record.style_sha256).toBe(sha256(JSON.stringify(record.style)));
  });

  it.each([
    [{ zoom_pct: 130, zoom_clip: 2 }, [100, 130, 100]],
    [{ zoom_pct: 130, zoom_clip: 0 }, [130, 130, 130]],
    [{ zoom_pct: 100, zoom_clip: 0 }, [100, 100, 100]],
  ])("zooms clips by %j", (video, zooms) => {
    // Clips are counted from 1 and 0 stands for all of them: with three clips, `zoom_clip` 2
    // changes only the middle one.
    expect(clip_zooms({ ...style, video }, 3)).toEqual(zooms);
  });

  it("needs the preset's fonts before running anything", async () => {
    // This folder exists, but the fonts lie one level deeper in its `fonts` subfolder, so the
    // lookup finds no file.
    const missing = create_preset_renderer({
      workspace_root: root,
      ffmpeg_path: FFMPEG,
      ffprobe_path: FFPROBE,
      fonts_dir: outside,
    });
    expect(await failure(missing.render(request(), target))).toMatchObject({
      code: "font_unavailable",
      message: "글꼴 파일을 찾지 못했어요: malgunbd.ttf",
    });
    // `renderer()` sets no asset store, and that is refused before the snapshot is looked at, so
    // the made-up id and digest never matter.
    const snapshot_style = {
      ...style,
      font_assets: { id: "a".repeat(64), files: [{ name: "malgun.ttf", sha256: "b".repeat(64), size_bytes: 1 }] },
    };
    expect(await failure(renderer().render(request(), { ...target, style: snapshot_style }))).toMatchObject({
      code: "preset_asset_store_required",
    });
  });
});
