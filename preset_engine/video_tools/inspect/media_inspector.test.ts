/*
 * Checks the media inspector against real clips and a real ffprobe, and its output parser against
 * literal JSON. The clips are made once: one inside the workspace root, and one outside it that a
 * link in the root points to. The tests share that root and leave their files in it, so each uses
 * file names of its own and `clip.mp4` must stay unchanged. Where the number or timing of probes
 * matters, a small shell script takes ffprobe's place, does its extra work and then hands over to
 * the real program.
 */
import { createHash } from "node:crypto";
import {
  appendFile,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FFPROBE, make_clip } from "../../testing/media";
import {
  copy_file_hashed,
  create_media_inspector,
  hash_file,
  hash_stats,
  InspectError,
  type KnownMedia,
  parse_probe_output,
} from "./media_inspector";

let root: string;
let outside: string;
beforeAll(async () => {
  // The temporary folder can itself lie behind a link; resolving it gives a root without links.
  root = await realpath(await mkdtemp(path.join(tmpdir(), "inspect-")));
  outside = await mkdtemp(path.join(tmpdir(), "outside-"));
  await make_clip(path.join(root, "clip.mp4"), { seconds: 1 });
  await make_clip(path.join(outside, "secret.mp4"), { seconds: 1 });
  // The link's name lies in the root but its target does not, which sets up the case of a link
  // that leads out.
  await symlink(path.join(outside, "secret.mp4"), path.join(root, "link.mp4"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

const code_of = async (run: Promise<unknown>) => {
  // An inspection that succeeds gives null here and fails the instance check, so a missing refusal
  // cannot pass.
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(InspectError);
  return (error as InspectError).code;
};

describe("inspect_media", () => {
  it("describes a clip with its digest and streams", async () => {
    const result = await create_media_inspector({ workspace_root: root, ffprobe_path: FFPROBE })({
      source_path: "clip.mp4",
    });
    // No `cache_dir` is configured, hence the status "disabled".
    expect(result).toMatchObject({
      schema_version: 1,
      source_path: "clip.mp4",
      cache_status: "disabled",
      verification: "metadata_only",
      file_size_bytes: (await stat(path.join(root, "clip.mp4"))).size,
    });
    expect(result.source_sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(result.media_info.streams.map((s) => [s.kind, s.codec])).toEqual([
      ["video", "h264"],
      ["audio", "aac"],
    ]);
    expect(result.media_info.streams[0]).toMatchObject({ width: 320, height: 240, channels: null });
    // The clip is made to last 1 second; the lower bound leaves room for rounding by encoder and
    // container.
    expect(result.media_info.duration_ms).toBeGreaterThan(900);
  });

  it.each([
    ["an empty path", { source_path: "" }, "invalid_input"],
    ["a path of 4097 units", { source_path: "a".repeat(4097) }, "invalid_input"],
    ["a NUL character", { source_path: "a\0b" }, "invalid_input"],
    ["an extra field", { source_path: "clip.mp4", extra: 1 }, "invalid_input"],
    ["a climb out of the root", { source_path: "../x.mp4" }, "path_outside_workspace"],
    ["a link that leads out", { source_path: "link.mp4" }, "path_outside_workspace"],
    ["a missing file", { source_path: "missing.mp4" }, "source_unavailable"],
    ["the root itself", { source_path: "." }, "not_a_file"],
  ])("refuses %s", async (_name, input, code) => {
    expect(await code_of(create_media_inspector({ workspace_root: root, ffprobe_path: FFPROBE })(input))).toBe(code);
  });

  it("refuses relative configuration and a missing ffprobe", async () => {
    // A relative root is refused at once, when the inspector is created, while a missing ffprobe
    // shows only when a file is inspected.
    expect(() => create_media_inspector({ workspace_root: "ws", ffprobe_path: FFPROBE })).toThrow("invalid_input");
    const inspect = create_media_inspector({ workspace_root: root, ffprobe_path: "/nonexistent/ffprobe" });
    expect(await code_of(inspect({ source_path: "clip.mp4" }))).toBe("probe_unavailable");
  });

  it("fails a file ffprobe cannot read, and a cancel during the probe", async () => {
    await writeFile(path.join(root, "notes.txt"), "not media");
    const inspect = create_media_inspector({ workspace_root: root, ffprobe_path: FFPROBE });
    expect(await code_of(inspect({ source_path: "notes.txt" }))).toBe("probe_failed");
    const controller = new AbortController();
    // The call is not awaited, so the abort follows in the same turn, before the inspection can
    // have finished.
    const run = inspect({ source_path: "clip.mp4" }, controller.signal);
    controller.abort();
    expect(await code_of(run)).toBe("cancelled");
  });

  it("keeps metadata in a cache keyed by content and ignores a damaged entry", async () => {
    const cache_dir = path.join(root, ".cache");
    const runs = path.join(root, "probe-runs.txt");
    const counting_probe = path.join(root, "counting-ffprobe.sh");
    // Each call adds one line to `runs`. `exec` then replaces the shell with ffprobe and the same
    // arguments, so output and exit code are ffprobe's own.
    await writeFile(counting_probe, `#!/bin/sh\necho run >> "${runs}"\nexec ${FFPROBE} "$@"\n`, { mode: 0o755 });
    const probe_runs = async () => (await readFile(runs, "utf8")).split("\n").filter(Boolean).length;
    const inspect = create_media_inspector({ workspace_root: root, ffprobe_path: counting_probe, cache_dir });
    const first = await inspect({ source_path: "clip.mp4" });
    expect(first.cache_status).toBe("miss");
    const second = await inspect({ source_path: "clip.mp4" });
    // All but the status must be equal, and the run count of 1 below shows that the second answer
    // came without a probe.
    expect(second).toEqual({ ...first, cache_status: "hit" });
    expect(await probe_runs()).toBe(1);
    const [entry] = await readdir(cache_dir);
    // The name joins the digest of the source with that of the probe program, so a change to
    // either one leads to another entry.
    expect(entry).toBe(`v1_${first.source_sha256}_${await hash_file(counting_probe)}.json`);
    // This is valid JSON with a duration of the wrong type, so parsing alone would not reveal the
    // damage.
    await writeFile(path.join(cache_dir, entry!), '{"duration_ms":"damaged"}');
    const third = await inspect({ source_path: "clip.mp4" });
    // The damaged entry costs a second probe, and the status reports a failed write where a first
    // inspection reported "miss".
    expect(third).toEqual({ ...first, cache_status: "write_failed" });
    expect(await probe_runs()).toBe(2);
  });

  it("answers bytes it already probed without probing them again, and never trusts a stale copy digest", async () => {
    const runs = path.join(root, "known-runs.txt");
    const counting_probe = path.join(root, "known-ffprobe.sh");
    await writeFile(counting_probe, `#!/bin/sh\necho run >> "${runs}"\nexec ${FFPROBE} "$@"\n`, { mode: 0o755 });
    // The file does not exist until the first probe has run, so a failed read counts as no runs.
    const probe_runs = async () => (await readFile(runs, "utf8").catch(() => "")).split("\n").filter(Boolean).length;
    const inspect = create_media_inspector({ workspace_root: root, ffprobe_path: counting_probe });
    // One map is passed to all three calls; the first call's result is what the second one can
    // reuse.
    const known: KnownMedia = new Map();
    const original = await inspect({ source_path: "clip.mp4" }, undefined, { known });

    const copy = path.join(root, "known-copy.media");
    const written = await copy_file_hashed(path.join(root, "clip.mp4"), copy);
    const hashes = hash_stats.files;
    const reused = await inspect({ source_path: "known-copy.media" }, undefined, { known, written });
    expect(reused).toMatchObject({ source_sha256: original.source_sha256, media_info: original.media_info });
    // The one probe is the original's. The hash counter has not moved since the copy was made, so
    // the copy's digest came from `written`.
    expect([await probe_runs(), hash_stats.files - hashes]).toEqual([1, 0]);

    // Changed after it was written: its digest no longer stands for it, so it is read and probed afresh.
    const stale = path.join(root, "stale-copy.media");
    const stale_written = await copy_file_hashed(path.join(root, "clip.mp4"), stale);
    // The added byte makes `stale_written` describe bytes that are no longer there. The expected
    // digest is computed here with `createHash`, independently of the inspector.
    await appendFile(stale, "x");
    const fresh = await inspect({ source_path: "stale-copy.media" }, undefined, { known, written: stale_written });
    expect(fresh.source_sha256).toBe(
      createHash("sha256")
        .update(await readFile(stale))
        .digest("hex"),
    );
    expect(await probe_runs()).toBe(2);
  });

  it("notices a file rewritten with the same size and times during the probe", async () => {
    const file = path.join(root, "changing.mp4");
    await make_clip(file, { seconds: 1 });
    const { atime, mtime, size } = await stat(file);
    const slow_probe = path.join(root, "slow-ffprobe.sh");
    // The script takes its last argument as the media file, overwrites one byte at offset 100
    // without cutting the file short, sets the time back and only then probes. Neither size nor
    // modification time gives the change away.
    await writeFile(
      slow_probe,
      `#!/bin/sh\nlast=""; for a; do last="$a"; done\nprintf 'x' | dd of="$last" bs=1 seek=100 conv=notrunc 2>/dev/null\ntouch -d @${mtime.getTime() / 1000} "$last"\nexec ${FFPROBE} "$@"\n`,
      { mode: 0o755 },
    );
    // A `Date` holds milliseconds while a file system may keep finer times. Setting the rounded
    // value first means that the script's `touch` restores the very time the inspector saw.
    await utimes(file, atime, mtime);
    const inspect = create_media_inspector({ workspace_root: root, ffprobe_path: slow_probe });
    expect(await code_of(inspect({ source_path: "changing.mp4" }))).toBe("source_changed");
    // Confirms that the rewrite kept the size, so the refusal above cannot come from a changed
    // length.
    expect((await stat(file)).size).toBe(size);
  });
});

describe("parse_probe_output", () => {
  // ffprobe gives seconds as text: " 12.5 " is read despite its spaces and becomes 12.5 * 1000 =
  // 12500 ms. "N/A" and a missing `format` both mean an unknown duration, not an error.
  it.each([
    ['{"format":{"duration":"N/A"},"streams":[{"codec_type":"video"}]}', null],
    ['{"streams":[{"codec_type":"video"}]}', null],
    ['{"format":{"duration":" 12.5 "},"streams":[{"codec_type":"video"}]}', 12500],
  ])("reads the duration of %s", (text, duration) => {
    expect(parse_probe_output(text).duration_ms).toBe(duration);
  });

  it("maps other stream types and missing codecs", () => {
    const info = parse_probe_output(
      '{"streams":[{"codec_type":"subtitle","codec_name":"mov_text"},{"codec_type":"data"}]}',
    );
    expect(info.streams.map((s) => [s.kind, s.codec])).toEqual([
      ["other", "mov_text"],
      ["other", null],
    ]);
  });

  // Each of the 257 streams would be accepted alone, as the cases above show, so it is their
  // number that is refused.
  it.each([
    ["no streams", '{"streams":[]}'],
    ["text that is not JSON", "not json"],
    ["257 streams", `{"streams":${JSON.stringify(Array(257).fill({ codec_type: "video" }))}}`],
  ])("refuses %s", (_name, text) => {
    // Text that is not JSON must end in the same code as a wrong shape, not in the parser's own
    // syntax error.
    expect(() => parse_probe_output(text)).toThrow("probe_output_invalid");
  });
});
