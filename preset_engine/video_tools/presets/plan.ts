// The plan check: a schema-valid render request, the measured source lengths and the preset style become either
// Korean problems for the agent or the normalised plan the renderer draws. Pure: reads nothing, starts nothing.
import { type PresetRenderRequest, type PresetStyle, TITLE_MAX_LINES, title_chars_per_line } from "./records";
import { type Cue, round_half_up } from "./subtitles";
import { code_points, has_control_character, has_emoji, has_forbidden_text, trim_text, wrap_text } from "./text";

/**
 * Allowed on both sides of the limits: with a maximum of 45 s, an output of 45.5 s passes and
 * anything longer is reported.
 */
export const DURATION_TOLERANCE_MS = 500;
/**
 * The caption message spells this out as 0.3초 in its text, so the two must change together.
 */
export const MIN_CUE_MS = 300;
/**
 * With a source of 20000 ms, a clip may end at 20001 but not at 20002.
 */
const SOURCE_END_SLACK_MS = 1;

export interface PlanClip {
  source_path: string;
  start_ms: number;
  end_ms: number;
}

/**
 * Holds only checked values. title_lines is null when the style turns the title off, and
 * duration_ms can be fractional because it is derived from whole frames.
 */
export interface RenderPlan {
  clips: PlanClip[];
  cues: Cue[];
  title_lines: string[] | null;
  duration_ms: number;
}

export type PlanResult = { ok: false; problems: string[] } | { ok: true; plan: RenderPlan };

/**
 * Goes negative when the start is after the end, so the caller's single test for less than one
 * frame catches reversed clips as well as ones that are too short.
 */
export function clip_frames(clip: { start_ms: number; end_ms: number }, fps: number): number {
  return round_half_up(((clip.end_ms - clip.start_ms) * fps) / 1000);
}

/**
 * Rounds each clip before adding, so the total is the sum of the clips' own frame counts. Three 50
 * ms clips at 30 fps give 2 frames each, 6 in all, or 200 ms and not 150.
 */
export function output_duration_ms(clips: { start_ms: number; end_ms: number }[], fps: number): number {
  let frames = 0;
  for (const clip of clips) frames += clip_frames(clip, fps);
  return (frames * 1000) / fps;
}

/** Seconds to one decimal (halves upward) without a trailing ".0", then "초". */
export function seconds_text(ms: number): string {
  return `${round_half_up(ms / 100) / 10}초`;
}

/**
 * Collects problems across clips, total length, captions and title, and returns a plan only if
 * there are none. Values are built along the way even for faulty parts, which is harmless because
 * one problem discards them all. Order is part of the result: problems are listed as the checks
 * run.
 */
export function validate_render_request(
  request: PresetRenderRequest,
  durations: ReadonlyMap<string, number>,
  style: PresetStyle,
): PlanResult {
  const problems: string[] = [];
  const fps = Number(style.output.fps);
  const { zoom_pct, zoom_clip } = style.video;
  // zoom_clip counts from 1, as the message shows, so it may equal the number of clips. The
  // default 0 can't exceed it.
  if (zoom_pct > 100 && zoom_clip > request.clips.length)
    problems.push(
      `프리셋의 확대 대상 ${zoom_clip}번째 구간이 없어요. 저장 규칙을 바꾸거나 필요한 구간을 포함해 주세요.`,
    );
  request.clips.forEach((clip, i) => {
    // A path absent from the map is reported as not found; its length is then taken as 0 in the
    // sum below.
    const length = durations.get(clip.source_path);
    if (length === undefined) problems.push(`clips[${i}]: 원본 ${clip.source_path}을(를) 찾지 못했어요.`);
    else if (clip.end_ms > length + SOURCE_END_SLACK_MS)
      problems.push(`clips[${i}]: 끝 ${seconds_text(clip.end_ms)}가 원본 길이 ${seconds_text(length)}를 넘어요.`);
    if (clip_frames(clip, fps) < 1) problems.push(`clips[${i}]: 시작이 끝보다 늦거나 너무 짧아요.`);
  });

  const total = output_duration_ms(request.clips, fps);
  // Each source counts once however many clips use it. This caps the minimum, so short material
  // isn't asked for more than it holds: with 10 s available and a 15 s minimum, 10 s is the bar.
  let available = 0;
  for (const source of new Set(request.clips.map((clip) => clip.source_path))) available += durations.get(source) ?? 0;
  const minimum = Math.min(style.timing.min_duration_s * 1000, available);
  const maximum = style.timing.max_duration_s * 1000;
  if (total < minimum - DURATION_TOLERANCE_MS)
    problems.push(`총 길이 ${seconds_text(total)}가 최소 ${seconds_text(minimum)}보다 짧아요.`);
  if (total > maximum + DURATION_TOLERANCE_MS)
    problems.push(`총 길이 ${seconds_text(total)}가 최대 ${seconds_text(maximum)}보다 길어요.`);

  const cues: Cue[] = [];
  let previous_end = 0;
  const { max_chars_per_line, max_lines } = style.caption;
  request.captions.forEach((caption, i) => {
    // A caption may start exactly where the earlier one ends. Captions are compared in the given
    // order, so a list out of time order is reported as overlapping.
    if (caption.start_ms < previous_end) problems.push(`captions[${i}]: 앞 자막과 시간이 겹쳐요.`);
    if (caption.end_ms - caption.start_ms < MIN_CUE_MS) problems.push(`captions[${i}]: 0.3초보다 짧아요.`);
    if (caption.start_ms >= total) problems.push(`captions[${i}]: 영상이 끝난 뒤(${seconds_text(total)})에 시작해요.`);
    // The text checks and the wrapping below see the trimmed text, so blank edges can't add a line
    // or hide an empty caption.
    const text = trim_text(caption.text);
    if (text === "") problems.push(`captions[${i}]: 내용이 비었어요.`);
    if (has_forbidden_text(text)) problems.push(`captions[${i}]: { } \\ 글자는 쓸 수 없어요.`);
    // The subtitle compiler refuses them; said here, at the caption that holds one.
    if (has_control_character(text)) problems.push(`captions[${i}]: 보이지 않는 제어 문자는 쓸 수 없어요.`);
    if (has_emoji(text)) problems.push(`captions[${i}]: 이모지는 프리셋 글꼴에 없어서 쓸 수 없어요.`);
    const lines = wrap_text(text, max_chars_per_line);
    if (lines.length > max_lines)
      problems.push(
        `captions[${i}]: 한 줄 ${max_chars_per_line}자로 나누면 ${lines.length}줄이라 최대 ${max_lines}줄을 넘어요. 더 짧게 쓰거나 자막을 나눠 주세요.`,
      );
    // Keeps the latest end so far, not the last caption's end: after 0–5000 and 1000–2000, a start
    // at 4000 must still count as an overlap.
    previous_end = Math.max(previous_end, caption.end_ms);
    // A caption running past the end is cut to the output length. One starting there or later was
    // reported above, so it doesn't reach a plan.
    cues.push({ start_ms: caption.start_ms, end_ms: Math.min(caption.end_ms, total), lines });
  });

  let title_lines: string[] | null = null;
  // With the title off, its text isn't checked at all.
  if (style.title.enabled) {
    const title = trim_text(request.title);
    const count = code_points(title);
    if (title === "") problems.push("title: 제목이 비었어요.");
    if (count > style.title.max_chars) problems.push(`title: ${count}자라 최대 ${style.title.max_chars}자를 넘어요.`);
    if (has_forbidden_text(title)) problems.push("title: { } \\ 글자는 쓸 수 없어요.");
    if (has_control_character(title)) problems.push("title: 보이지 않는 제어 문자는 쓸 수 없어요.");
    if (has_emoji(title)) problems.push("title: 이모지는 프리셋 글꼴에 없어서 쓸 수 없어요.");
    // The line width depends on the output width and title size, 13 characters in the default
    // style. A title within max_chars can therefore still need too many lines, which is why both
    // are tested.
    title_lines = wrap_text(title, title_chars_per_line(style));
    if (title_lines.length > TITLE_MAX_LINES)
      problems.push(`title: 화면에서 ${title_lines.length}줄이 돼요. 최대 ${TITLE_MAX_LINES}줄이에요.`);
  }

  if (problems.length > 0) return { ok: false, problems };
  return {
    ok: true,
    plan: {
      clips: request.clips.map((clip) => ({
        source_path: clip.source_path,
        start_ms: clip.start_ms,
        end_ms: clip.end_ms,
      })),
      cues,
      title_lines,
      duration_ms: total,
    },
  };
}
