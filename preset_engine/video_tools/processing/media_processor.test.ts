/*
 * Exercises the media processor with real ffmpeg and ffprobe runs on short generated media. One
 * workspace folder and one folder outside it are built once and shared by the tests, so checks for
 * leftovers compare the folder listing before and after a call. Failures that the real tools would
 * not produce on demand come from small shell scripts passed in as the tool path; these live
 * outside the workspace and so never show up in its listings. The groups cover rendering, the bare
 * ffmpeg runner and verification.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FFMPEG, FFPROBE, make_audio_only, make_clip } from "../../testing/media";
import { MediaToolError } from "./errors";
import { create_media_processor, run_ffmpeg } from "./media_processor";

const run = promisify(execFile);
let root: string;
let outside: string;
let processor: ReturnType<typeof create_media_processor>;
beforeAll(async () => {
  // The system's temporary folder can itself lie behind a link, as on macOS; `realpath` gives the
  // root its resolved path.
  root = await realpath(await mkdtemp(path.join(tmpdir(), "process-")));
  outside = await mkdtemp(path.join(tmpdir(), "outside-"));
  // The sources differ in the one property a test needs: with sound, without sound, sound only,
  // and a single still frame. Nothing here depends on another item, so they can be made in
  // parallel.
  await Promise.all([
    make_clip(path.join(root, "voiced.mp4"), { seconds: 2 }),
    make_clip(path.join(root, "silent.mp4"), { seconds: 2, audio: false }),
    make_audio_only(path.join(root, "sound.wav"), 2),
    make_clip(path.join(outside, "secret.mp4"), { seconds: 1 }),
    run(FFMPEG, [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=64x64",
      "-frames:v",
      "1",
      path.join(root, "still.png"),
    ]),
  ]);
  // The link's name lies inside the workspace but its target does not, which the
  // `path_outside_workspace` case relies on.
  await symlink(path.join(outside, "secret.mp4"), path.join(root, "escape.mp4"));
  processor = create_media_processor({ workspace_root: root, ffmpeg_path: FFMPEG, ffprobe_path: FFPROBE });
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/**
 * Returns the failure's `code`, or its message when it has none. A promise that succeeds becomes
 * null and fails the instance check, so a missing rejection cannot go unnoticed.
 */
const code_of = async (promise: Promise<unknown>) => {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return (error as { code?: string }).code ?? (error as Error).message;
};
/**
 * Small frames keep the encodes short. Both sides are even, as the processor refuses an odd width.
 * `as const` keeps `fps` a literal type instead of a plain string.
 */
const small = { width: 180, height: 320, fps: "30" as const };
const temp_folders = async () => (await readdir(root)).filter((name) => name.startsWith(".render_tmp_"));
/**
 * Asks ffprobe directly, so the assertions do not rest on the processor's own report.
 */
const probe = async (file: string) =>
  JSON.parse(
    (await run(FFPROBE, ["-v", "error", "-show_streams", "-show_format", "-of", "json", file], { encoding: "utf8" }))
      .stdout,
  );

describe("render_media", () => {
  // The clips last 1000, 1000 and 500 ms, hence the 2.5 s expected at the end. The silent one sits
  // between two voiced ones, so the sound track has to continue across a source that has none, and
  // the subtitle runs past the first cut at 1000 ms.
  it("joins a voiced and a silent clip with plain subtitles into a verified MP4", async () => {
    const before = await readdir(root);
    const result = await processor.render_media({
      ...small,
      clips: [
        { source_path: "voiced.mp4", start_ms: 500, end_ms: 1500 },
        { source_path: "silent.mp4", start_ms: 0, end_ms: 1000 },
        { source_path: "voiced.mp4", start_ms: 0, end_ms: 500 },
      ],
      subtitles: [{ start_ms: 0, end_ms: 1200, text: "안녕하세요" }],
    });
    expect(result).toMatchObject({ passed: true, failures: [], verification: "full_decode_and_requested_metadata" });
    // The output name is "render_" followed by a version 4 UUID.
    expect(result.source_path).toMatch(
      /^render_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.mp4$/,
    );
    // The finished file must be the only new entry, which also shows that the temporary folder is
    // gone.
    expect((await readdir(root)).sort()).toEqual([...before, result.source_path].sort());
    const info = await probe(path.join(root, result.source_path));
    const audio = info.streams.find((s: { codec_type: string }) => s.codec_type === "audio");
    expect(audio).toMatchObject({ codec_name: "aac", sample_rate: "48000", channels: 2 });
    // One decimal digit of closeness accepts a difference below 0.05 s.
    expect(Number(info.format.duration)).toBeCloseTo(2.5, 1);
  });

  // Each row breaks one rule of a request that is otherwise valid. A frame at 30 fps lasts about
  // 33.3 ms, so 16 ms is too short for one, and 1,800,034 ms is 30 minutes plus one frame rounded
  // up.
  it.each([
    [
      "a clip under one frame",
      { clips: [{ source_path: "voiced.mp4", start_ms: 0, end_ms: 16 }] },
      "invalid_clip_duration",
    ],
    [
      "a clip 2 ms past its source",
      { clips: [{ source_path: "voiced.mp4", start_ms: 0, end_ms: 2002 }] },
      "clip_out_of_bounds",
    ],
    ["an audio-only source", { clips: [{ source_path: "sound.wav", start_ms: 0, end_ms: 1000 }] }, "missing_video"],
    [
      "a link out of the workspace",
      { clips: [{ source_path: "escape.mp4", start_ms: 0, end_ms: 500 }] },
      "path_outside_workspace",
    ],
    ["an odd width", { width: 181 }, "invalid_input"],
    ["a height above 3840", { height: 3842 }, "invalid_input"],
    // Exactly 30 minutes passes the length rule and only then meets the 2-second source.
    [
      "exactly 30 minutes",
      { clips: [{ source_path: "voiced.mp4", start_ms: 0, end_ms: 1_800_000 }] },
      "clip_out_of_bounds",
    ],
    [
      "one frame more than 30 minutes",
      { clips: [{ source_path: "voiced.mp4", start_ms: 0, end_ms: 1_800_034 }] },
      "invalid_clip_duration",
    ],
    ["a still image as source", { clips: [{ source_path: "still.png", start_ms: 0, end_ms: 500 }] }, "probe_failed"],
    ["a narration without sound", { narration_source_path: "silent.mp4" }, "invalid_input"],
    [
      "cues out of order",
      {
        subtitles: [
          { start_ms: 500, end_ms: 900, text: "a" },
          { start_ms: 100, end_ms: 400, text: "b" },
        ],
      },
      "invalid_input",
    ],
  ])("refuses %s and leaves nothing", async (_name, patch, code) => {
    const before = await readdir(root);
    // The patch is spread last, so its `clips` replace the valid default list as a whole instead
    // of being merged with it.
    const request = { ...small, clips: [{ source_path: "voiced.mp4", start_ms: 0, end_ms: 500 }], ...patch };
    expect(await code_of(processor.render_media(request))).toBe(code);
    // An equal listing rules out both a published file and a forgotten temporary folder.
    expect(await readdir(root)).toEqual(before);
  });

  // The script leaves a marker file before it hands over to the real ffmpeg. The marker's absence
  // therefore shows that the request was refused before any ffmpeg run, which the error code alone
  // would not tell.
  it("refuses plain and styled captions together before running ffmpeg", async () => {
    const marker = path.join(root, "ffmpeg-ran");
    const spy = path.join(outside, "spy-ffmpeg.sh");
    await writeFile(spy, `#!/bin/sh\ntouch "${marker}"\nexec ${FFMPEG} "$@"\n`, { mode: 0o755 });
    const spied = create_media_processor({ workspace_root: root, ffmpeg_path: spy, ffprobe_path: FFPROBE });
    const request = {
      ...small,
      clips: [{ source_path: "voiced.mp4", start_ms: 0, end_ms: 500 }],
      subtitles: [{ start_ms: 0, end_ms: 400, text: "a" }],
    };
    const styled = { styled_captions: { ass: "[Script Info]\n", font_files: [] } };
    expect(await code_of(spied.render_media(request, undefined, styled))).toBe("invalid_input");
    expect(await readdir(root)).not.toContain("ffmpeg-ran");
    expect(await temp_folders()).toEqual([]);
  });

  // The abort is fired from the log callback, so it arrives while ffmpeg is running and not before
  // it starts. The frame is far larger than in the other tests, which gives the encode more work
  // to be interrupted in.
  it("cancels during the encode and removes its temporary folder", async () => {
    const before = await readdir(root);
    const controller = new AbortController();
    const request = {
      width: 1080,
      height: 1920,
      fps: "30" as const,
      clips: [{ source_path: "voiced.mp4", start_ms: 0, end_ms: 2000 }],
    };
    const pending = processor.render_media(request, controller.signal, {
      // Either text may come first, and both may come; calling `abort` a second time has no
      // effect.
      on_log: (text) => {
        if (text.includes("Press [q]") || text.includes("Output #0")) controller.abort();
      },
    });
    expect(await code_of(pending)).toBe("cancelled");
    expect(await readdir(root)).toEqual(before);
  });

  // The clip lasts 1.5 s and the narrations 1 s and 2 s, so one has to be extended and the other
  // cut to reach the same length.
  it.each([
    ["shorter than the output, padded with silence", 1],
    ["longer than the output, cut", 2],
  ])("replaces the sound by a narration %s", async (_name, narration_seconds) => {
    // The file stays in the shared workspace until the end, so each case gets a name of its own.
    const narration = `narration-${narration_seconds}.wav`;
    await make_audio_only(path.join(root, narration), narration_seconds);
    const result = await processor.render_media({
      ...small,
      clips: [{ source_path: "silent.mp4", start_ms: 0, end_ms: 1500 }],
      narration_source_path: narration,
    });
    expect(result.passed).toBe(true);
    const info = await probe(path.join(root, result.source_path));
    const audio = info.streams.find((s: { codec_type: string }) => s.codec_type === "audio");
    expect(audio).toMatchObject({ codec_name: "aac", sample_rate: "48000", channels: 2 });
    // Reads the duration of the audio stream itself. The container's duration would be about 1.5 s
    // through the video even if the sound stopped early.
    expect(Number(audio.duration)).toBeCloseTo(1.5, 1);
  });

  it("publishes nothing when its encode's output fails the verification", async () => {
    // An encode that writes a clip of another size where the video belongs.
    const shrinking = path.join(outside, "shrinking-ffmpeg.sh");
    // Only a call with `-filter_complex` is replaced; other calls reach the real ffmpeg. The empty
    // loop leaves the last argument, the output path, in `last`. The fake output has the requested
    // 1.5 s, 30 fps and a sound track, but measures 64x64 instead of 180x320.
    await writeFile(
      shrinking,
      `#!/bin/sh
case "$*" in
  *-filter_complex*) for last; do :; done
    exec ${FFMPEG} -nostdin -v error -f lavfi -i color=s=64x64:r=30:d=1.5 -f lavfi -i anullsrc=r=48000 -t 1.5 \\
      -c:v libx264 -preset ultrafast -pix_fmt yuv420p -c:a aac -y "$last";;
esac
exec ${FFMPEG} "$@"
`,
      { mode: 0o755 },
    );
    const before = await readdir(root);
    const broken = create_media_processor({ workspace_root: root, ffmpeg_path: shrinking, ffprobe_path: FFPROBE });
    const request = { ...small, clips: [{ source_path: "voiced.mp4", start_ms: 0, end_ms: 1500 }] };
    expect(await code_of(broken.render_media(request))).toBe("output_verification_failed");
    expect(await readdir(root)).toEqual(before);
  });

  // The zoom list runs parallel to the clips, with one percentage for each.
  it("zooms only the clips it is told to", async () => {
    const result = await processor.render_media(
      {
        ...small,
        clips: [
          { source_path: "voiced.mp4", start_ms: 0, end_ms: 300 },
          { source_path: "silent.mp4", start_ms: 0, end_ms: 300 },
        ],
      },
      undefined,
      { clip_zoom_pct: [100, 130] },
    );
    expect(result.passed).toBe(true);
    // Two percentages for a single clip must be refused, not cut down to fit.
    await expect(
      processor.render_media(
        { ...small, clips: [{ source_path: "voiced.mp4", start_ms: 0, end_ms: 300 }] },
        undefined,
        { clip_zoom_pct: [100, 120] },
      ),
    ).rejects.toThrow("invalid_host_config");
  });
});

describe("run_ffmpeg", () => {
  // The font check reads libass's selections from the info log, so a log callback must get exactly that level.
  it.each([
    ["with a log callback", true, ["-nostdin", "-hide_banner", "-v", "info", "-nostats", "-xerror", "-i", "x"]],
    ["without one", false, ["-nostdin", "-hide_banner", "-v", "error", "-xerror", "-i", "x"]],
  ])("puts the fixed options before the caller's %s", async (_name, logged, expected) => {
    // The file name carries the case, so the two runs do not overwrite each other's record.
    const recorded = path.join(outside, `args-${logged}.txt`);
    const spy = path.join(outside, `args-${logged}.sh`);
    // The script writes its arguments one per line and then a line to standard error, which is
    // where ffmpeg logs. One run thus shows both the options passed and whether the log reaches
    // the callback.
    await writeFile(spy, `#!/bin/sh\nprintf '%s\\n' "$@" > "${recorded}"\necho logged >&2\n`, { mode: 0o755 });
    let log = "";
    await run_ffmpeg(spy, ["-i", "x"], 10_000, undefined, undefined, logged ? (text) => (log += text) : undefined);
    // `trimEnd` removes the line break after the last argument, which would otherwise give an
    // extra empty entry.
    expect((await readFile(recorded, "utf8")).trimEnd().split("\n")).toEqual(expected);
    expect(log).toBe(logged ? "logged\n" : "");
  });

  // The script exits with 1 and prints nothing, so the exit status alone must lead to this code.
  it("reports a failing run as process_failed", async () => {
    const spy = path.join(outside, "failing-ffmpeg.sh");
    await writeFile(spy, "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    expect(await code_of(run_ffmpeg(spy, [], 10_000))).toBe("process_failed");
  });
});

describe("verify_media", () => {
  // The limit is measured against the duration the processor itself reports, since an encoded file
  // need not last exactly 2000 ms. A difference of exactly 100 ms passes and 100.5 ms fails, so
  // the bound is inclusive.
  it("tests the duration with a tolerance of exactly 100 ms", async () => {
    const base = await processor.verify_media({ source_path: "voiced.mp4" });
    const measured = base.media_info.duration_ms!;
    const at_limit = await processor.verify_media({ source_path: "voiced.mp4", expected_duration_ms: measured + 100 });
    const past = await processor.verify_media({ source_path: "voiced.mp4", expected_duration_ms: measured + 100.5 });
    expect([at_limit.passed, past.failures]).toEqual([true, ["duration_mismatch"]]);
  });

  // Unmet requirements are returned in the result, not thrown, and checking goes on after the
  // first. The silent clip misses all three here.
  it("lists every failed requirement in order", async () => {
    const result = await processor.verify_media({
      source_path: "silent.mp4",
      require_audio: true,
      expected_width: 640,
      expected_height: 480,
    });
    expect(result).toMatchObject({ passed: false, failures: ["missing_audio", "width_mismatch", "height_mismatch"] });
  });

  // The wrapped tool runs, then one byte of the file it read is rewritten with its modification time put back.
  it.each([
    ["ffprobe", "during the probe"],
    ["ffmpeg", "during the decode"],
  ])("notices the file changing under %s (%s)", async (tool, _when) => {
    // Each case spoils its own copy, so the shared voiced.mp4 stays intact for the other tests.
    const name = `changing-${tool}.mp4`;
    await copyFile(path.join(root, "voiced.mp4"), path.join(root, name));
    const wrapper = path.join(outside, `changing-${tool}.sh`);
    // The loop picks the argument after `-i` as the file. `conv=notrunc` keeps its size, and the
    // reference file carries the old modification time back, so a check of size and modification
    // time alone would miss the change. The tool's own exit status is passed on, so the call
    // cannot fail merely because of the wrapper.
    await writeFile(
      wrapper,
      `#!/bin/sh
file=""; previous=""
for a; do [ "$previous" = "-i" ] && file="$a"; previous="$a"; done
${tool === "ffmpeg" ? FFMPEG : FFPROBE} "$@"; status=$?
touch -r "$file" "$file.ref"
printf 'Q' | dd of="$file" bs=1 seek=100 conv=notrunc 2>/dev/null
touch -r "$file.ref" "$file"; rm "$file.ref"
exit $status
`,
      { mode: 0o755 },
    );
    // Only the tool under test is wrapped, so the change happens in that tool's step alone.
    const changing = create_media_processor({
      workspace_root: root,
      ffmpeg_path: tool === "ffmpeg" ? wrapper : FFMPEG,
      ffprobe_path: tool === "ffprobe" ? wrapper : FFPROBE,
    });
    expect(await code_of(changing.verify_media({ source_path: name }))).toBe("source_changed");
  });

  // The decode runs beside the probe: a probe that fails must not leave it running to its end.
  it("stops the decode when the probe beside it fails", async () => {
    // A named pipe makes the two scripts meet: opening it for writing waits for a reader, and the
    // read waits for the line. The probe can therefore fail only once the decode has started,
    // without any timed wait.
    const meeting = path.join(outside, "decode-started");
    const decode_pid = path.join(outside, "decode-pid");
    await run("mkfifo", [meeting]);
    const ffmpeg = path.join(outside, "endless-ffmpeg.sh");
    const ffprobe = path.join(outside, "failing-ffprobe.sh");
    // `exec` replaces the shell and keeps its process id, so the id written to the pipe is that of
    // the long sleep.
    await writeFile(ffmpeg, `#!/bin/sh\necho $$ > "${meeting}"\nexec sleep 600\n`, { mode: 0o755 });
    await writeFile(ffprobe, `#!/bin/sh\nread pid < "${meeting}"\necho "$pid" > "${decode_pid}"\nexit 1\n`, {
      mode: 0o755,
    });
    const failing = create_media_processor({ workspace_root: root, ffmpeg_path: ffmpeg, ffprobe_path: ffprobe });
    expect(await code_of(failing.verify_media({ source_path: "voiced.mp4" }))).toBe("probe_failed");
    const pid = Number(await readFile(decode_pid, "utf8"));
    // Signal 0 sends nothing and only tests whether the process exists; ESRCH means that it does
    // not. The test looks right after the rejection, so `verify_media` must have ended the decode
    // by the time it reports the failure.
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
  });

  // A file without video makes the call reject, unlike an unmet requirement, which is listed in
  // the result.
  it("fails the decode of an audio-only file", async () => {
    expect(await code_of(processor.verify_media({ source_path: "sound.wav" }))).toBe("process_failed");
  });

  // The paths are checked when the processor is created, before any media call. The error is
  // thrown synchronously, which is why the call is wrapped in a function and not awaited.
  it("refuses relative tool paths", () => {
    expect(() =>
      create_media_processor({ workspace_root: root, ffmpeg_path: "ffmpeg", ffprobe_path: FFPROBE }),
    ).toThrow(MediaToolError);
  });
});
