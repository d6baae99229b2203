// The pure entry: records, tables and checks with no file or process access, usable by any caller.

export { EngineFailure } from "../engine_failure";
export { parse_preset_binding, preset_binding_holds } from "./binding_parse";
export { compact_json, tabbed_json } from "./compact_json";
export { check_fonts, type FontCheck, type FontSelection, fps_matches, parse_font_selections } from "./conformance";
export {
  clip_frames,
  DURATION_TOLERANCE_MS,
  MIN_CUE_MS,
  output_duration_ms,
  type PlanClip,
  type PlanResult,
  type RenderPlan,
  seconds_text,
  validate_render_request,
} from "./plan";
export * from "./records";
export {
  apply_changes,
  describe_field,
  diff_styles,
  type FieldEntry,
  type FieldValue,
  format_field_value,
  is_style_field,
  parse_field_value,
  type RejectedChange,
  read_field,
  STYLE_FIELD_KEYS,
  STYLE_FIELDS,
  type StyleChange,
  type StyleDiffRow,
  type StyleFieldKey,
} from "./style_fields";
export {
  type AssInput,
  ass_color,
  ass_time,
  type Cue,
  compile_ass,
  compile_subtitles,
  type PlainCue,
  round_half_up,
} from "./subtitles";
export { TEMPLATE_FILES_LIMIT, type TemplateCapture, template_capture_schema } from "./template_capture";
export { code_points, FORBIDDEN_TEXT, has_emoji, has_forbidden_text, trim_text, wrap_text } from "./text";
export { is_preset_tool_error, PresetToolError } from "./tool_error";
