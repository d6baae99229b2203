// The ASS document burnt into a preset render, and the plain SubRip text of unstyled subtitles.
import { MediaToolError } from "../processing/errors";
import { font_face, output_size, type PresetStyle } from "./records";
import { FORBIDDEN_TEXT, is_control_character } from "./text";

/**
 * `lines` must already be wrapped: the document sets WrapStyle 2, which turns automatic wrapping
 * off, so a long line would run on.
 */
export interface Cue {
  start_ms: number;
  end_ms: number;
  lines: string[];
}

/**
 * A null or empty `title_lines` means no title event. `duration_ms` serves only as the end time of
 * the title, which starts at zero.
 */
export interface AssInput {
  style: PresetStyle;
  title_lines: string[] | null;
  cues: Cue[];
  duration_ms: number;
}

/**
 * ASS numbers its alignments like a numeric keypad, so these are the bottom, middle and top
 * centre.
 */
const ALIGNMENT = { bottom: 2, middle: 5, top: 8 } as const;
/**
 * A share of the output width, used for both the left and the right margin.
 */
const SIDE_MARGIN_RATIO = 0.04;
/**
 * A share of the title's font size, so the box grows with the text.
 */
const BOX_PADDING_RATIO = 0.3;

/** Nearest whole number, halves toward positive infinity. */
export function round_half_up(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * ASS stores colours as alpha, blue, green, red, and alpha 00 is opaque: "#123456" becomes
 * "&H00563412". The slices expect the full seven-character form, which the style field parser
 * produces.
 */
export function ass_color(hex: string): string {
  const rr = hex.slice(1, 3);
  const gg = hex.slice(3, 5);
  const bb = hex.slice(5, 7);
  return `&H00${bb}${gg}${rr}`.toUpperCase();
}

const two = (value: number) => String(value).padStart(2, "0");

/**
 * Rounding happens once, before the split, so a carry reaches the larger units: 59995 ms becomes
 * 6000 centiseconds and prints as 0:01:00.00, never as 60 seconds.
 */
export function ass_time(ms: number): string {
  const centis = round_half_up(ms / 10);
  const hours = Math.floor(centis / 360000);
  const minutes = Math.floor(centis / 6000) % 60;
  const seconds = Math.floor(centis / 100) % 60;
  return `${hours}:${two(minutes)}:${two(seconds)}.${two(centis % 100)}`;
}

/**
 * The check has to come before the join, since the join itself adds the backslash that a line may
 * not hold. Line breaks are control characters too, so no caption can start a new line of the
 * document.
 */
function event_text(lines: string[]): string {
  for (const line of lines) {
    for (const char of line) {
      if (FORBIDDEN_TEXT.has(char) || is_control_character(char)) throw new Error("invalid_caption_text");
    }
  }
  return lines.join("\\N");
}

export function compile_ass(input: AssInput): string {
  const { style } = input;
  const { width, height } = output_size(style.output.size);
  const margin_h = round_half_up(width * SIDE_MARGIN_RATIO);
  const caption = style.caption;
  const title = style.title;
  const boxed = title.box_color !== null;
  // Values are placed by position alone, so both lists below must follow the order of the Format
  // line under [V4+ Styles].
  const style_line = (values: (string | number)[]) => `Style: ${values.join(",")}`;
  const caption_line = style_line([
    "Caption",
    font_face(caption.font_id, caption.bold).family,
    caption.size_px,
    ass_color(caption.color),
    "&H000000FF",
    ass_color(caption.outline_color),
    "&H00000000",
    caption.bold ? -1 : 0,
    0,
    0,
    0,
    100,
    100,
    0,
    0,
    1,
    caption.outline_px,
    0,
    ALIGNMENT[caption.position],
    margin_h,
    margin_h,
    round_half_up((height * caption.margin_v_pct) / 100),
    1,
  ]);
  // Border style 3 draws an opaque box in the outline colour and uses the outline width as its
  // padding. A box therefore takes the place of the outline, and `outline_px` has no effect while
  // one is set.
  const title_line = style_line([
    "Title",
    font_face(title.font_id, title.bold).family,
    title.size_px,
    ass_color(title.color),
    "&H000000FF",
    ass_color(title.box_color ?? title.outline_color),
    "&H00000000",
    title.bold ? -1 : 0,
    0,
    0,
    0,
    100,
    100,
    0,
    0,
    boxed ? 3 : 1,
    boxed ? round_half_up(title.size_px * BOX_PADDING_RATIO) : title.outline_px,
    0,
    8,
    margin_h,
    margin_h,
    round_half_up((height * title.margin_v_pct) / 100),
    1,
  ]);
  // The script resolution equals the output size, so font sizes and margins count in output
  // pixels.
  const lines = [
    "[Script Info]",
    "; vellora preset renderer",
    "ScriptType: v4.00+",
    `PlayResX: ${width}`,
    `PlayResY: ${height}`,
    "WrapStyle: 2",
    "ScaledBorderAndShadow: yes",
    "YCbCr Matrix: None",
    "",
    "[V4+ Styles]",
    "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
    caption_line,
    title_line,
    "",
    "[Events]",
    "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
  ];
  // Layer 1 draws the title over the captions, which are on layer 0.
  if (title.enabled && input.title_lines && input.title_lines.length > 0)
    lines.push(`Dialogue: 1,0:00:00.00,${ass_time(input.duration_ms)},Title,,0,0,0,,${event_text(input.title_lines)}`);
  for (const cue of input.cues)
    lines.push(
      `Dialogue: 0,${ass_time(cue.start_ms)},${ass_time(cue.end_ms)},Caption,,0,0,0,,${event_text(cue.lines)}`,
    );
  return `${lines.join("\n")}\n`;
}

export interface PlainCue {
  start_ms: number;
  end_ms: number;
  text: string;
}

/**
 * Rounds to whole milliseconds before splitting, for the same carry as in `ass_time`. SubRip wants
 * a comma before the three-digit milliseconds.
 */
function srt_time(ms: number): string {
  const whole = Math.round(ms);
  const hours = Math.floor(whole / 3600000);
  const minutes = Math.floor(whole / 60000) % 60;
  const seconds = Math.floor(whole / 1000) % 60;
  return `${two(hours)}:${two(minutes)}:${two(seconds)},${String(whole % 1000).padStart(3, "0")}`;
}

/**
 * Cues must be in order, without overlap, longer than zero and within the duration; touching cues
 * pass. The first bad cue fails the whole call.
 */
export function compile_subtitles(cues: PlainCue[], duration_ms: number): string {
  let previous_end = 0;
  const blocks: string[] = [];
  for (const cue of cues) {
    if (cue.start_ms < previous_end || cue.end_ms <= cue.start_ms || cue.end_ms > duration_ms)
      throw new MediaToolError("invalid_input");
    // Recorded before the blank check, so a cue that is left out for having no text still holds
    // its place in the order.
    previous_end = cue.end_ms;
    // A blank or whitespace-only line ends a cue in SRT, so the lines after it would never be shown: only lines
    // with text are written, and a cue with none shows nothing either way.
    const lines = cue.text
      .replaceAll("\r", "")
      .split("\n")
      .filter((line) => line.trim() !== "");
    if (lines.length === 0) continue;
    // Numbers count the blocks written, not the cues read, so a skipped cue leaves no gap.
    blocks.push(`${blocks.length + 1}\n${srt_time(cue.start_ms)} --> ${srt_time(cue.end_ms)}\n${lines.join("\n")}\n`);
  }
  // Each block already ends in a line break, so this join yields the one empty line between
  // blocks, and no blocks give an empty string.
  return blocks.join("\n");
}
