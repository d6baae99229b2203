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
import {
  type HostOptions,
  type MediaRenderRequest,
  type MediaVerifyRequest,
  render_request_schema,
  type VerificationResult,
  verification_result_schema,
  verify_request_schema,
} from "./schemas";

export const DEFAULT_FFMPEG_TIMEOUT_MS = 600_000;
const MAX_FFMPEG_TIMEOUT_MS = 3_600_000;
const FFMPEG_OUTPUT_BYTES = 262_144;
const MAX_OUTPUT_SECONDS = 1_800;
const DURATION_TOLERANCE_MS = 100;
const SOURCE_END_SLACK_MS = 1;
const TEMP_PREFIX = ".render_tmp_";
/** Private source copies written (and hashed) side by side. */
const SOURCE_COPIES_AT_ONCE = 4;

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
    const reason = error instanceof ProcessExecutionError ? error.reason : "failed";
    if (reason === "cancelled") throw new MediaToolError("cancelled");
    if (reason === "timeout") throw new MediaToolError("process_timeout");
    if (reason === "output_limit") throw new MediaToolError("process_output_limit");
    throw new MediaToolError("process_failed");
  }
}

/** The real path of a regular file inside the (already resolved) workspace root. */
export async function local_source(root: string, requested: string): Promise<string> {
  const real = await realpath(path.resolve(root, requested));
  if (!is_within(root, real)) throw new MediaToolError("path_outside_workspace");
  if (!(await stat(real)).isFile()) throw new MediaToolError("not_a_file");
  return real;
}

/** Decimal text without exponent that reads back as the same double. */
function number_text(value: number): string {
  return String(value);
}

const has = (inspection: InspectionResult, kind: "video" | "audio") =>
  inspection.media_info.streams.some((stream) => stream.kind === kind);

export function create_media_processor(config: ProcessorConfig) {
  const { workspace_root, ffmpeg_path, ffprobe_path } = config;
  const timeout_ms = config.timeout_ms ?? DEFAULT_FFMPEG_TIMEOUT_MS;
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

  /** The digest before the first probe and the one after the decode bracket the probe and the decode together, so
   * the file is read three times (digest, decode, digest) and probed once, the decode running beside the probe; the
   * second inspection reuses the first probe's answer for the same bytes. */
  async function verify_file(
    input: unknown,
    signal: AbortSignal | undefined,
    known?: KnownMedia,
  ): Promise<VerificationResult> {
    const parsed = verify_request_schema.safeParse(input);
    if (!parsed.success) throw new MediaToolError("invalid_input");
    const request: MediaVerifyRequest = parsed.data;
    const frame_rate = known !== undefined;
    const answers: KnownMedia = new Map();
    const first = await inspect_media({ source_path: request.source_path }, signal, {
      known: answers,
      frame_rate,
      settle_later: true,
      alongside: (file, decode_signal) =>
        run_ffmpeg(
          ffmpeg_path,
          [...input_options, "-i", file, "-map", "0:v:0", "-map", "0:a?", "-f", "null", "-"],
          timeout_ms,
          decode_signal,
        ),
    });
    const second = await inspect_media({ source_path: request.source_path }, signal, { known: answers, frame_rate });
    if (second.source_sha256 !== first.source_sha256) throw new MediaToolError("source_changed");
    // Only now is the first probe's answer proven for these bytes.
    const proven = answers.get(second.source_sha256);
    if (known && proven) known.set(second.source_sha256, proven);
    const info = second.media_info;
    const video = info.streams.find((stream) => stream.kind === "video");
    const failures: VerificationResult["failures"] = [];
    if (!video) failures.push("missing_video");
    if (request.require_audio && !has(second, "audio")) failures.push("missing_audio");
    if (request.expected_width !== undefined && video?.width !== request.expected_width)
      failures.push("width_mismatch");
    if (request.expected_height !== undefined && video?.height !== request.expected_height)
      failures.push("height_mismatch");
    if (
      request.expected_duration_ms !== undefined &&
      (info.duration_ms === null || Math.abs(info.duration_ms - request.expected_duration_ms) > DURATION_TOLERANCE_MS)
    )
      failures.push("duration_mismatch");
    return verification_result_schema.parse({
      schema_version: 1,
      source_path: second.source_path,
      source_sha256: second.source_sha256,
      media_info: info,
      passed: failures.length === 0,
      failures,
      verification: "full_decode_and_requested_metadata",
      creative_quality_checked: false,
    });
  }

  function verify_media(input: unknown, signal?: AbortSignal): Promise<VerificationResult> {
    return verify_file(input, signal);
  }

  async function render_media(input: unknown, signal?: AbortSignal, host: HostOptions = {}) {
    const parsed = render_request_schema.safeParse(input);
    if (!parsed.success) throw new MediaToolError("invalid_input");
    const request: MediaRenderRequest = parsed.data;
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
    const duration_ms = (total_frames * 1000) / fps;
    // Compiled before anything is created, so a refused cue list or a mix of the two kinds runs nothing.
    const srt = compile_subtitles(request.subtitles ?? [], duration_ms);
    if (host.styled_captions && (request.subtitles?.length ?? 0) > 0) throw new MediaToolError("invalid_input");
    cancelled(signal);

    const answers: KnownMedia = config.known_media ?? new Map();
    const root = await realpath(workspace_root);
    const temp = path.join(root, TEMP_PREFIX + random_suffix());
    await mkdir(temp, { mode: 0o700 });
    try {
      const { width: W, height: H } = request;
      const inputs: string[] = [];
      const chains: string[] = [];
      let subtitle_step: string | null = null;
      if (srt !== "") {
        await writeFile(path.join(temp, "captions.srt"), srt, { flag: "wx" });
        subtitle_step = "[v]subtitles=filename=captions.srt[vout]";
      } else if (host.styled_captions) {
        await writeFile(path.join(temp, "captions.ass"), host.styled_captions.ass, { flag: "wx" });
        const fonts = path.join(temp, "fonts");
        await mkdir(fonts);
        for (const font of new Set(host.styled_captions.font_files))
          await copyFile(font, path.join(fonts, path.basename(font)), 1 /* COPYFILE_EXCL */);
        subtitle_step = "[v]subtitles=filename=captions.ass:fontsdir=fonts[vout]";
      }

      // One private copy and one inspection per distinct source, a few side by side; later clips of it link to that
      // copy. The copy is hashed as it is written, and bytes the caller already probed are not probed again.
      const sources: string[] = [];
      for (const clip of request.clips) sources.push(await local_source(root, clip.source_path));
      const firsts = [...new Set(sources)].map((source) => sources.indexOf(source));
      const copied = await bounded_each(firsts, SOURCE_COPIES_AT_ONCE, async (i) => {
        const file = path.join(temp, `source_${i}.media`);
        const written = await copy_file_hashed(sources[i]!, file, signal);
        return { file, inspection: await inspect_media({ source_path: file }, signal, { known: answers, written }) };
      });
      const copies = new Map(firsts.map((i, k) => [sources[i]!, copied[k]!]));
      for (const [i, clip] of request.clips.entries()) {
        const copy = path.join(temp, `source_${i}.media`);
        const { file, inspection } = copies.get(sources[i]!)!;
        if (file !== copy) await link(file, copy);
        if (!has(inspection, "video")) throw new MediaToolError("missing_video");
        const length = inspection.media_info.duration_ms;
        if (length === null || clip.end_ms > length + SOURCE_END_SLACK_MS)
          throw new MediaToolError("clip_out_of_bounds");
        inputs.push(...input_options, "-ss", number_text(clip.start_ms / 1000), "-i", copy);
        const zoom = zooms[i]!;
        const zoom_part =
          zoom === 100
            ? ""
            : `scale=${2 * Math.ceil((W * zoom) / 200)}:${2 * Math.ceil((H * zoom) / 200)},crop=${W}:${H},`;
        chains.push(
          `[${i}:v:0]setpts=PTS-STARTPTS,scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2,${zoom_part}setsar=1,fps=${request.fps},trim=end_frame=${frames[i]},setpts=PTS-STARTPTS[v${i}]`,
        );
        const sound = has(inspection, "audio")
          ? `[${i}:a:0]asetpts=PTS-STARTPTS,aresample=48000,aformat=channel_layouts=stereo,apad`
          : "anullsrc=r=48000:cl=stereo";
        chains.push(`${sound},atrim=duration=${number_text(frames[i]! / fps)},asetpts=PTS-STARTPTS[a${i}]`);
      }
      const n = request.clips.length;
      chains.push(`${request.clips.map((_, i) => `[v${i}][a${i}]`).join("")}concat=n=${n}:v=1:a=1[v][a]`);
      if (subtitle_step) chains.push(subtitle_step);

      let narration = false;
      if (request.narration_source_path !== undefined) {
        const source = await local_source(root, request.narration_source_path);
        const copy = path.join(temp, "narration.media");
        const written = await copy_file_hashed(source, copy, signal);
        if (!has(await inspect_media({ source_path: copy }, signal, { known: answers, written }), "audio"))
          throw new MediaToolError("invalid_input");
        inputs.push(...input_options, "-i", copy);
        chains.push(
          `[${n}:a:0]asetpts=PTS-STARTPTS,aresample=48000,aformat=channel_layouts=stereo,apad,atrim=duration=${number_text(total_frames / fps)}[narration]`,
          "[a]anullsink",
        );
        narration = true;
      }

      const pending = path.join(temp, "pending.mp4");
      await run_ffmpeg(
        ffmpeg_path,
        [
          ...inputs,
          "-filter_complex_threads",
          "1",
          "-filter_complex",
          chains.join(";"),
          "-map",
          subtitle_step ? "[vout]" : "[v]",
          "-map",
          narration ? "[narration]" : "[a]",
          "-r",
          request.fps,
          "-c:v",
          "libx264",
          "-threads",
          "2",
          "-preset",
          "medium",
          "-crf",
          "18",
          "-pix_fmt",
          "yuv420p",
          "-c:a",
          "aac",
          "-b:a",
          "192k",
          "-movflags",
          "+faststart",
          "-n",
          pending,
        ],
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
      await link(pending, path.join(root, output_name));
      return { ...verified, source_path: output_name };
    } finally {
      if (path.dirname(temp) === root && path.basename(temp).startsWith(TEMP_PREFIX))
        await rm(temp, { recursive: true, force: true });
    }
  }

  return { render_media, verify_media };
}
