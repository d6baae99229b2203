// Where a render request becomes a video: request check, source inspection, plan check, ASS subtitles, the media
// processor, conformance (frame rate and fonts), and the production record beside the video. A video that fails
// its checks is deleted; only the files this call created are ever removed.
import { randomBytes } from "node:crypto";
import { link, open, realpath, unlink } from "node:fs/promises";
import path from "node:path";
import { bounded_each } from "../bounded_each";
import { EngineFailure } from "../engine_failure";
import { create_media_inspector, type KnownMedia, type MediaInfo } from "../inspect";
import { create_media_processor } from "../processing";
import { tabbed_json } from "./compact_json";
import { check_fonts, type FontCheck, fps_matches } from "./conformance";
import { sha256_hex, value_digest } from "./digest";
import { resolve_font_file, verify_font_snapshot } from "./fonts";
import { FRAME_PROBE_FAILED, probe_frame_rate } from "./frame_probe";
import { type RenderPlan, validate_render_request } from "./plan";
import {
  type FontFace,
  font_face,
  output_size,
  type PresetStyle,
  preset_render_request_schema,
  schema_issues,
} from "./records";
import { compile_ass } from "./subtitles";
import { PresetToolError } from "./tool_error";

/**
 * Caps the schema issues only; unusable sources and broken preset rules are reported in full.
 */
const MAX_REQUEST_PROBLEMS = 5;
/** Sources digested and probed side by side in the request check (each is a hash, an ffprobe and a hash). */
const SOURCE_CHECKS_AT_ONCE = 4;
const RECORD_SUFFIX = ".preset.json";

/**
 * `fonts_dir` serves styles without a font snapshot and `asset_store_dir` those with one, so the
 * store may be left out until such a style is rendered. `cache_dir` reaches only the source
 * inspector.
 */
export interface RendererConfig {
  workspace_root: string;
  ffmpeg_path: string;
  ffprobe_path: string;
  fonts_dir: string;
  asset_store_dir?: string;
  cache_dir?: string;
}

export interface PresetRef {
  id: string;
  version: number;
}

/**
 * The caller looks up both parts. `render` compares the request with `preset` but takes `style` as
 * given, so the two must come from the same version.
 */
export interface RenderTarget {
  style: PresetStyle;
  preset: PresetRef;
}

/**
 * `size.passed` can only be true because this module does not compare the size itself. Frame rate
 * and fonts alone decide `passed`.
 */
export interface RenderChecks {
  decode: "full_decode_and_requested_metadata";
  size: { expected: string; passed: true };
  fps: { expected: string; observed: string; passed: boolean };
  fonts: FontCheck;
  passed: boolean;
}

/**
 * Both paths are relative to the workspace root.
 */
export interface PresetRenderResult {
  output_path: string;
  manifest_path: string;
  duration_ms: number | null;
  preset: PresetRef;
  checks: RenderChecks;
}

/**
 * Turns render_x.mp4 into render_x.preset.json. A name without that ending comes back unchanged,
 * and the exclusive write would then refuse it because the video already holds the name.
 */
export function record_name_of(output_name: string): string {
  return output_name.replace(/\.mp4$/, RECORD_SUFFIX);
}

export function conformance_problems(checks: RenderChecks): string[] {
  const problems: string[] = [];
  if (!checks.fonts.passed) {
    // Failed fonts without an unexpected name mean that the log did not confirm the choice, which
    // calls for a different message from a wrong font.
    if (checks.fonts.unexpected.length > 0)
      problems.push(
        `프리셋 글꼴이 아닌 글꼴이 쓰였어요(${checks.fonts.unexpected.join(", ")}). 글꼴에 없는 글자가 섞였을 수 있어요.`,
      );
    else problems.push("글꼴 선택 기록을 확인하지 못했어요.");
  }
  if (!checks.fps.passed)
    problems.push(`초당 프레임이 맞지 않아요(정한 값 ${checks.fps.expected}, 실제 ${checks.fps.observed}).`);
  return problems;
}

/** The zoom of each clip: the style's zoom on clip `zoom_clip` (counted from 1), or on every clip for 0. */
export function clip_zooms(style: PresetStyle, clip_count: number): number[] {
  const { zoom_pct, zoom_clip } = style.video;
  // For three clips, zoom 130 on clip 2 gives 100, 130, 100. A `zoom_clip` above the clip count
  // leaves every clip at 100.
  return Array.from({ length: clip_count }, (_, index) =>
    zoom_clip === 0 || zoom_clip === index + 1 ? zoom_pct : 100,
  );
}

/**
 * Lists the caption face first, then the title face if titles are on, keeping the first of any two
 * that share a file. The caption face is listed even when there are no cues.
 */
function render_faces(style: PresetStyle): FontFace[] {
  const faces = [font_face(style.caption.font_id, style.caption.bold)];
  if (style.title.enabled) faces.push(font_face(style.title.font_id, style.title.bold));
  return faces.filter((face, index) => faces.findIndex((other) => other.file === face.file) === index);
}

/**
 * Returns one path per face, in the order of `faces`. A style with a snapshot is served from the
 * store alone and never falls back to `fonts_dir`.
 */
async function font_files_for(config: RendererConfig, style: PresetStyle, faces: FontFace[]): Promise<string[]> {
  if (!style.font_assets) return Promise.all(faces.map((face) => resolve_font_file(config.fonts_dir, face)));
  if (!config.asset_store_dir) throw new EngineFailure("preset_asset_store_required");
  const snapshot = style.font_assets;
  const stored = await verify_font_snapshot(config.asset_store_dir, snapshot);
  return faces.map((face) => {
    // `stored` is read with the index found in `snapshot.files`, so both lists must keep the same
    // order.
    const index = snapshot.files.findIndex((file) => file.name === face.file);
    if (index < 0) throw new EngineFailure("preset_asset_missing");
    return stored[index]!;
  });
}

/** Creates the record whole or not at all: written to a private sibling, then linked in under a name that must not
 * exist yet. */
export async function write_record_exclusive(file: string, text: string): Promise<void> {
  // The temporary file has to be in the same folder because a hard link cannot cross file systems.
  // The random part keeps parallel writers apart.
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  // Opened outside the try: if the name is already taken, "wx" fails and the other file is not
  // removed.
  const handle = await open(temp, "wx", 0o644);
  // From here the sibling is ours: it goes whether the write, the flush or the link fails.
  try {
    try {
      await handle.writeFile(text);
    } finally {
      await handle.close();
    }
    // Unlike a rename, a link fails when the target exists, so an earlier record is never
    // replaced. The file is closed by now, so the final name appears with its full text.
    await link(temp, file);
  } finally {
    // After a successful link this drops only the second name, and the content stays under `file`.
    // Errors are ignored so that they cannot hide the one that ended the write.
    await unlink(temp).catch(() => {});
  }
}

export interface RenderWithPresetInput extends RendererConfig {
  style: PresetStyle;
  plan: RenderPlan;
  preset: PresetRef;
  signal?: AbortSignal;
  /** Probe answers this call already has by content (the request check's), so no bytes are probed twice. */
  known_media?: KnownMedia;
}

/**
 * Subtitles and fonts are prepared before the media processor runs, so a missing font costs no
 * encode. Once the processor returns, the video is in the workspace, and any later failure has to
 * delete it.
 */
export async function render_with_preset(input: RenderWithPresetInput): Promise<PresetRenderResult> {
  const { style, plan, preset, signal } = input;
  const { width, height } = output_size(style.output.size);
  // A disabled title is not drawn, though the record still keeps the plan's title lines.
  const title_lines = style.title.enabled ? plan.title_lines : null;
  const ass = compile_ass({ style, title_lines, cues: plan.cues, duration_ms: plan.duration_ms });
  const faces = render_faces(style);
  const font_files = await font_files_for(input, style, faces);
  // The processor gets this same map, and the output's frame rate is looked up in it afterwards by
  // digest. With separate maps the lookup would miss and the video would be probed once more.
  const known_media: KnownMedia = input.known_media ?? new Map();
  const processor = create_media_processor({
    workspace_root: input.workspace_root,
    ffmpeg_path: input.ffmpeg_path,
    ffprobe_path: input.ffprobe_path,
    known_media,
  });
  let log = "";
  const verified = await processor.render_media({ clips: plan.clips, width, height, fps: style.output.fps }, signal, {
    styled_captions: { ass, font_files },
    clip_zoom_pct: clip_zooms(style, plan.clips.length),
    // Joins the pieces so the font check can search the whole log at once.
    on_log: (text) => {
      log += text;
    },
  });

  const root = await realpath(input.workspace_root);
  const output = path.join(root, verified.source_path);
  try {
    // The verification's probe already read the frame rate of exactly the bytes it hashed; a separate frame probe
    // runs only when it did not. A cancel here still ends the call as that probe would have reported it.
    const remembered = known_media.get(verified.source_sha256)?.avg_frame_rate;
    if (remembered !== undefined && signal?.aborted) throw new PresetToolError("probe_failed", FRAME_PROBE_FAILED);
    const observed = remembered ?? (await probe_frame_rate(input.ffprobe_path, output, signal));
    const fps_passed = fps_matches(observed, style.output.fps);
    // With no cues and no title lines no text is drawn, and the font check has to know that before
    // it judges a log without font choices.
    const text_rendered = plan.cues.length > 0 || (title_lines?.length ?? 0) > 0;
    const fonts = check_fonts(
      log,
      faces.map((face) => face.postscript),
      text_rendered,
    );
    const checks: RenderChecks = {
      decode: verified.verification,
      size: { expected: `${width}x${height}`, passed: true },
      fps: { expected: style.output.fps, observed, passed: fps_passed },
      fonts,
      passed: fps_passed && fonts.passed,
    };
    // Thrown inside the try, so the catch below removes the rejected video.
    if (!checks.passed)
      throw new PresetToolError(
        "conformance_failed",
        "완성본이 프리셋과 달라서 결과로 남기지 않았어요.",
        conformance_problems(checks),
      );
    const manifest_path = record_name_of(verified.source_path);
    // Member order here is the order in the file, and the tests pin it.
    const record = {
      schema_version: 1,
      created_at: new Date().toISOString(),
      preset: { id: preset.id, version: preset.version },
      style,
      style_sha256: value_digest(style),
      ...(style.font_assets ? { asset_snapshot: style.font_assets } : {}),
      ass_sha256: sha256_hex(ass),
      output_path: verified.source_path,
      output_sha256: verified.source_sha256,
      media_info: verified.media_info,
      plan: { clips: plan.clips, cues: plan.cues, title_lines: plan.title_lines },
      checks,
    };
    // Written last, so a record exists only for a video that passed. Nothing after it can fail, so
    // the catch never leaves a record without its video.
    await write_record_exclusive(path.join(root, manifest_path), tabbed_json(record));
    return {
      output_path: verified.source_path,
      manifest_path,
      duration_ms: verified.media_info.duration_ms,
      preset: { id: preset.id, version: preset.version },
      checks,
    };
  } catch (error) {
    // A failed delete is ignored so the caller still gets the original error.
    await unlink(output).catch(() => {});
    throw error;
  }
}

/**
 * The inspector is built once and shared by all renders of this instance.
 */
export function create_preset_renderer(config: RendererConfig) {
  const inspect_media = create_media_inspector({
    workspace_root: config.workspace_root,
    ffprobe_path: config.ffprobe_path,
    cache_dir: config.cache_dir,
  });

  // The checks that read no files come first: shape, template input, then id and version. Only a
  // request that passes them has its sources hashed and probed.
  async function render(request: unknown, target: RenderTarget, signal?: AbortSignal): Promise<PresetRenderResult> {
    const parsed = preset_render_request_schema.safeParse(request);
    if (!parsed.success)
      throw new PresetToolError(
        "invalid_request",
        "요청 형식이 달라요.",
        schema_issues(parsed.error)
          .slice(0, MAX_REQUEST_PROBLEMS)
          .map((issue) => `${issue.path || "요청"}: ${issue.message}`),
      );
    const checked = parsed.data;
    if (checked.template_input_json !== undefined)
      throw new PresetToolError("invalid_request", "추가 입력은 제작 코드가 있는 템플릿에서만 사용할 수 있어요.");
    if (checked.preset_id !== target.preset.id || checked.preset_version !== target.preset.version)
      throw new PresetToolError("invalid_request", "요청한 프리셋 버전과 찾은 버전이 달라요.");

    const known_media: KnownMedia = new Map();
    const durations = new Map<string, number>();
    const unusable: string[] = [];
    // A source used by several clips is inspected once.
    const sources = [...new Set(checked.clips.map((clip) => clip.source_path))];
    const inspected = await bounded_each(sources, SOURCE_CHECKS_AT_ONCE, (source_path) =>
      inspect_media({ source_path }, signal, { known: known_media }),
    );
    // Results are paired with `sources` by index. Unusable sources are collected, not thrown one
    // by one, so the caller sees them all; past the check below, every source has a duration.
    for (const [index, { media_info }] of inspected.entries()) {
      const source_path = sources[index]!;
      if (!has_video(media_info) || media_info.duration_ms === null) unusable.push(`${source_path}: 영상이 없어요.`);
      else durations.set(source_path, media_info.duration_ms);
    }
    if (unusable.length > 0) throw new PresetToolError("invalid_request", "원본을 쓸 수 없어요.", unusable);

    const result = validate_render_request(checked, durations, target.style);
    if (!result.ok)
      throw new PresetToolError(
        "invalid_request",
        "프리셋 규칙에 맞지 않아요. 아래를 고쳐 다시 요청하세요.",
        result.problems,
      );
    return render_with_preset({
      ...config,
      style: target.style,
      plan: result.plan,
      preset: target.preset,
      signal,
      known_media,
    });
  }

  return { render };
}

function has_video(info: MediaInfo): boolean {
  return info.streams.some((stream) => stream.kind === "video");
}
