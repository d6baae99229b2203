// Cuts, fits, zooms and joins clips of workspace files, burns in subtitles, encodes H.264/AAC, decodes the result in
// full to verify it, and publishes it under a fresh name. Sources are only read, through private copies.
import { randomUUID } from "node:crypto";
import { copyFile, link, mkdir, realpath, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { ProcessExecutionError, run_process } from "../adapters";
import { bounded_each } from "../bounded_each";
import {
  copy_file_hashed,
  create_media_inspector,
  INPUT_FORMATS,
  type InspectionResult,
  is_within,
  type KnownMedia,
} from "../inspect";
import { clip_frames } from "../presets/plan";
import { compile_subtitles } from "../presets/subtitles";
import { random_suffix } from "../random_suffix";
import { MediaToolError } from "./errors";
import { create_file_verifier } from "./media_verification";
import { clip_audio_chain, clip_video_chain, encode_args, narration_chains, number_text } from "./render_graph";
import { type HostOptions, type MediaRenderRequest, render_request_schema, type VerificationResult } from "./schemas";

export const DEFAULT_FFMPEG_TIMEOUT_MS = 600_000;
const MAX_FFMPEG_TIMEOUT_MS = 3_600_000;
const FFMPEG_OUTPUT_BYTES = 262_144;
const MAX_OUTPUT_SECONDS = 1_800;
const SOURCE_END_SLACK_MS = 1;
const TEMP_PREFIX = ".render_tmp_";
/** Private source copies written (and hashed) side by side. */
const SOURCE_COPIES_AT_ONCE = 4;

/**
 * Put before each -i in this module, because ffmpeg applies these options only to the input that
 * follows them. They limit that input to the file protocol and to the formats in INPUT_FORMATS.
 * The list is shared by the clips, the narration and the verification decode, hence the freeze.
 */
export const input_options: readonly string[] = Object.freeze([
  "-protocol_whitelist",
  "file",
  "-format_whitelist",
  INPUT_FORMATS,
]);

export interface ProcessorConfig {
  workspace_root: string;
  ffmpeg_path: string;
  ffprobe_path: string;
  /**
   * Limits one ffmpeg run, not a whole render: the encode and the decode that verifies it each get
   * the full time.
   */
  timeout_ms?: number;
  /** Probe answers the caller already has for these contents (the renderer's source check), shared with it both
   * ways: the output's answer, frame rate included, is left in it after a render. */
  known_media?: KnownMedia;
}

/** One ffmpeg run. With a log callback ffmpeg logs at the info level, where libass names the fonts it selects;
 * the log goes to engine code only. */
export async function run_ffmpeg(
  executable: string,
  args: readonly string[],
  timeout_ms: number,
  signal?: AbortSignal,
  cwd?: string,
  on_log?: (text: string) => void,
): Promise<void> {
  const level = on_log ? ["-v", "info", "-nostats"] : ["-v", "error"];
  try {
    // -xerror makes ffmpeg exit on an error it could otherwise log and carry on from. The
    // verification decode depends on this: damaged data has to end as a rejected promise, not as a
    // log line.
    await run_process({
      binary: executable,
      args: ["-nostdin", "-hide_banner", ...level, "-xerror", ...args],
      timeout_ms,
      max_output_bytes: FFMPEG_OUTPUT_BYTES,
      cwd,
      signal,
      on_stderr: on_log,
    });
  } catch (error) {
    // Anything that is not a ProcessExecutionError counts as "failed", so callers of run_ffmpeg
    // get a MediaToolError code and not the runner's own error.
    const reason = error instanceof ProcessExecutionError ? error.reason : "failed";
    if (reason === "cancelled") throw new MediaToolError("cancelled");
    if (reason === "timeout") throw new MediaToolError("process_timeout");
    if (reason === "output_limit") throw new MediaToolError("process_output_limit");
    throw new MediaToolError("process_failed");
  }
}

/** The real path of a regular file inside the (already resolved) workspace root. */
export async function local_source(root: string, requested: string): Promise<string> {
  // Links are resolved before the containment check, so a link inside the workspace is judged by
  // its target. An absolute request replaces the root in path.resolve and is then held to the same
  // check.
  const real = await realpath(path.resolve(root, requested));
  if (!is_within(root, real)) throw new MediaToolError("path_outside_workspace");
  if (!(await stat(real)).isFile()) throw new MediaToolError("not_a_file");
  return real;
}

const has = (inspection: InspectionResult, kind: "video" | "audio") =>
  inspection.media_info.streams.some((stream) => stream.kind === kind);

export function create_media_processor(config: ProcessorConfig) {
  const { workspace_root, ffmpeg_path, ffprobe_path } = config;
  const timeout_ms = config.timeout_ms ?? DEFAULT_FFMPEG_TIMEOUT_MS;
  // Checked once, when the processor is created, so a bad path or a timeout outside 1 ms to one
  // hour throws before any media is touched.
  if (
    !path.isAbsolute(workspace_root) ||
    !path.isAbsolute(ffmpeg_path) ||
    !path.isAbsolute(ffprobe_path) ||
    !Number.isInteger(timeout_ms) ||
    timeout_ms < 1 ||
    timeout_ms > MAX_FFMPEG_TIMEOUT_MS
  )
    throw new MediaToolError("invalid_host_config");
  const inspect_media = create_media_inspector({ workspace_root, ffprobe_path });
  const cancelled = (signal?: AbortSignal) => {
    if (signal?.aborted) throw new MediaToolError("cancelled");
  };

  const verify_file = create_file_verifier({
    inspect_media,
    // "0:v:0" is a required map and "0:a?" an optional one: a file without sound still decodes,
    // while one without video fails the run. The null output discards the frames.
    decode: (file, decode_signal) =>
      run_ffmpeg(
        ffmpeg_path,
        [...input_options, "-i", file, "-map", "0:v:0", "-map", "0:a?", "-f", "null", "-"],
        timeout_ms,
        decode_signal,
      ),
  });

  // Passes no known-media map, so a check made on its own neither asks for the frame rate nor
  // shares its probe answer.
  function verify_media(input: unknown, signal?: AbortSignal): Promise<VerificationResult> {
    return verify_file(input, signal);
  }

  async function render_media(input: unknown, signal?: AbortSignal, host: HostOptions = {}) {
    const parsed = render_request_schema.safeParse(input);
    if (!parsed.success) throw new MediaToolError("invalid_input");
    const request: MediaRenderRequest = parsed.data;
    // Zoom comes from the host, not from the parsed request, with one whole percentage per clip in
    // clip order. 100 leaves the picture as fitted and 200 is the limit.
    const zooms = host.clip_zoom_pct ?? request.clips.map(() => 100);
    if (
      zooms.length !== request.clips.length ||
      zooms.some((zoom) => !Number.isInteger(zoom) || zoom < 100 || zoom > 200)
    )
      throw new MediaToolError("invalid_host_config");
    const fps = Number(request.fps);
    const frames = request.clips.map((clip) => clip_frames(clip, fps));
    const total_frames = frames.reduce((sum, count) => sum + count, 0);
    if (frames.some((count) => count < 1) || total_frames / fps > MAX_OUTPUT_SECONDS)
      throw new MediaToolError("invalid_clip_duration");
    // The length follows from whole frames, not from the clips' milliseconds, so subtitles,
    // narration and verification agree with what is encoded. At 30 fps, clips of 45 and 60 frames
    // give 105 frames, or 3500 ms.
    const duration_ms = (total_frames * 1000) / fps;
    // Compiled before anything is created, so a refused cue list or a mix of the two kinds runs nothing.
    const srt = compile_subtitles(request.subtitles ?? [], duration_ms);
    if (host.styled_captions && (request.subtitles?.length ?? 0) > 0) throw new MediaToolError("invalid_input");
    cancelled(signal);

    const answers: KnownMedia = config.known_media ?? new Map();
    const root = await realpath(workspace_root);
    // The folder sits in the workspace root itself, which keeps the hard link that publishes the
    // result on one file system. mkdir without the recursive option fails on a name already taken,
    // so two renders cannot share a folder.
    const temp = path.join(root, TEMP_PREFIX + random_suffix());
    await mkdir(temp, { mode: 0o700 });
    try {
      const { width: W, height: H } = request;
      const inputs: string[] = [];
      const chains: string[] = [];
      // While this stays null, the joined picture [v] is encoded directly; a subtitle step reads
      // [v] and makes [vout] the label to map.
      let subtitle_step: string | null = null;
      if (srt !== "") {
        // The filter names the file without a folder, which works because ffmpeg is started with
        // temp as its working directory. No path then needs escaping inside the filter text.
        await writeFile(path.join(temp, "captions.srt"), srt, { flag: "wx" });
        subtitle_step = "[v]subtitles=filename=captions.srt[vout]";
      } else if (host.styled_captions) {
        await writeFile(path.join(temp, "captions.ass"), host.styled_captions.ass, { flag: "wx" });
        const fonts = path.join(temp, "fonts");
        await mkdir(fonts);
        // The Set drops repeated paths. Two different paths with the same base name make the
        // exclusive copy fail instead of one font replacing the other.
        for (const font of new Set(host.styled_captions.font_files))
          await copyFile(font, path.join(fonts, path.basename(font)), 1 /* COPYFILE_EXCL */);
        subtitle_step = "[v]subtitles=filename=captions.ass:fontsdir=fonts[vout]";
      }

      // One private copy and one inspection per distinct source, a few side by side; later clips of it link to that
      // copy. The copy is hashed as it is written, and bytes the caller already probed are not probed again.
      const sources: string[] = [];
      // Real paths are compared from here on, so two spellings of one file count as the same
      // source.
      for (const clip of request.clips) sources.push(await local_source(root, clip.source_path));
      // Holds the index of each source's first use. Sources A, B, A give 0 and 1; clip 2 then gets
      // source_2.media as a link to source_0.media.
      const firsts = [...new Set(sources)].map((source) => sources.indexOf(source));
      const copied = await bounded_each(firsts, SOURCE_COPIES_AT_ONCE, async (i) => {
        const file = path.join(temp, `source_${i}.media`);
        const written = await copy_file_hashed(sources[i]!, file, signal);
        return { file, inspection: await inspect_media({ source_path: file }, signal, { known: answers, written }) };
      });
      // Pairs by position: copied[k] must belong to firsts[k], so bounded_each has to return its
      // results in input order.
      const copies = new Map(firsts.map((i, k) => [sources[i]!, copied[k]!]));
      for (const [i, clip] of request.clips.entries()) {
        const copy = path.join(temp, `source_${i}.media`);
        const { file, inspection } = copies.get(sources[i]!)!;
        if (file !== copy) await link(file, copy);
        if (!has(inspection, "video")) throw new MediaToolError("missing_video");
        const length = inspection.media_info.duration_ms;
        // An unknown length is refused as well. With the 1 ms slack, a 5000 ms source accepts a
        // clip ending at 5001 but not at 5002.
        if (length === null || clip.end_ms > length + SOURCE_END_SLACK_MS)
          throw new MediaToolError("clip_out_of_bounds");
        // Each clip adds exactly one input, so input i is clip i, as the chain labels expect.
        // Given before -i, -ss seeks in the source: start_ms 1500 becomes "1.5". The end is cut by
        // the trim in the clip's chain.
        inputs.push(...input_options, "-ss", number_text(clip.start_ms / 1000), "-i", copy);
        chains.push(
          clip_video_chain(i, W, H, zooms[i]!, request.fps, frames[i]!),
          clip_audio_chain(i, has(inspection, "audio"), frames[i]! / fps),
        );
      }
      const n = request.clips.length;
      // Two clips give "[v0][a0][v1][a1]concat=n=2:v=1:a=1[v][a]". The clip chains have already
      // brought the segments to one size and rate, which concat needs.
      chains.push(`${request.clips.map((_, i) => `[v${i}][a${i}]`).join("")}concat=n=${n}:v=1:a=1[v][a]`);
      if (subtitle_step) chains.push(subtitle_step);

      let narration = false;
      if (request.narration_source_path !== undefined) {
        const source = await local_source(root, request.narration_source_path);
        const copy = path.join(temp, "narration.media");
        const written = await copy_file_hashed(source, copy, signal);
        if (!has(await inspect_media({ source_path: copy }, signal, { known: answers, written }), "audio"))
          throw new MediaToolError("invalid_input");
        // Must come after the loop over the clips: the narration is addressed as input n, the
        // first index after theirs.
        inputs.push(...input_options, "-i", copy);
        chains.push(...narration_chains(n, total_frames / fps));
        narration = true;
      }

      const pending = path.join(temp, "pending.mp4");
      await run_ffmpeg(
        ffmpeg_path,
        encode_args(
          inputs,
          chains.join(";"),
          subtitle_step ? "[vout]" : "[v]",
          narration ? "[narration]" : "[a]",
          request.fps,
          pending,
        ),
        timeout_ms,
        signal,
        temp,
        host.on_log,
      );
      const verified = await verify_file(
        {
          source_path: pending,
          expected_duration_ms: duration_ms,
          expected_width: W,
          expected_height: H,
          require_audio: true,
        },
        signal,
        config.known_media,
      );
      if (!verified.passed) throw new MediaToolError("output_verification_failed");
      cancelled(signal);
      const output_name = `render_${randomUUID()}.mp4`;
      // The link gives the finished, verified file its public name in one step, so no partial
      // output shows up there, and it fails if the name exists. Removing temp afterwards drops
      // only the pending name.
      await link(pending, path.join(root, output_name));
      // The verification result still names the pending file, which the cleanup removes, so the
      // published name replaces it.
      return { ...verified, source_path: output_name };
    } finally {
      // Runs after success, failure and cancellation alike. The test confines the recursive delete
      // to a direct child of the root that carries the temporary prefix.
      if (path.dirname(temp) === root && path.basename(temp).startsWith(TEMP_PREFIX))
        await rm(temp, { recursive: true, force: true });
    }
  }

  return { render_media, verify_media };
}
