// Requests and results of the media processor.
import { z } from "zod";
import { media_info_schema } from "../inspect";

const source_path = z
  .string()
  .min(1)
  .max(4096)
  .refine((value) => !value.includes("\0"), "NUL 문자는 쓸 수 없어요.");
/**
 * Even sizes are needed because the encode uses yuv420p, which stores colour at half the width and
 * height.
 */
const dimension = z
  .int()
  .min(16)
  .max(3840)
  .refine((value) => value % 2 === 0, "짝수여야 해요.");
/**
 * These characters can open markup or override codes in subtitle text, so a cue stays plain text.
 */
const SUBTITLE_REFUSED = /[{}<>\\]/;

/**
 * Text is trimmed before its length is checked, so a cue of spaces alone is refused. Below code 32
 * a line feed is the one character allowed.
 */
export const subtitle_cue_schema = z.strictObject({
  start_ms: z.int().min(0),
  end_ms: z.int().min(1),
  text: z
    .string()
    .trim()
    .min(1)
    .max(200)
    .refine((text) => !SUBTITLE_REFUSED.test(text), "쓸 수 없는 글자가 있어요.")
    .refine((text) => [...text].every((char) => char === "\n" || char.charCodeAt(0) >= 32), "제어 문자가 있어요."),
});

/**
 * fps stays a string because the same text goes into the filter graph and the -r option;
 * render_media converts it only for arithmetic.
 */
export const render_request_schema = z.strictObject({
  clips: z
    .array(z.strictObject({ source_path, start_ms: z.int().min(0), end_ms: z.int().min(1) }))
    .min(1)
    .max(32),
  width: dimension,
  height: dimension,
  fps: z.enum(["24", "25", "30", "60"]),
  subtitles: z.array(subtitle_cue_schema).max(500).optional(),
  narration_source_path: source_path.optional(),
});
export type MediaRenderRequest = z.infer<typeof render_request_schema>;

/**
 * An expectation left out is not checked, and missing sound counts as a failure only with
 * require_audio.
 */
export const verify_request_schema = z.strictObject({
  source_path,
  expected_duration_ms: z.number().finite().gt(0).optional(),
  expected_width: dimension.optional(),
  expected_height: dimension.optional(),
  require_audio: z.boolean().optional(),
});
export type MediaVerifyRequest = z.infer<typeof verify_request_schema>;

export const VERIFICATION_FAILURES = [
  "missing_video",
  "missing_audio",
  "width_mismatch",
  "height_mismatch",
  "duration_mismatch",
] as const;

export const verification_result_schema = z.strictObject({
  schema_version: z.literal(1),
  source_path: z.string(),
  source_sha256: z.string().regex(/^[0-9a-f]{64}$/),
  media_info: media_info_schema,
  passed: z.boolean(),
  failures: z.array(z.enum(VERIFICATION_FAILURES)),
  verification: z.literal("full_decode_and_requested_metadata"),
  creative_quality_checked: z.literal(false),
});
export type VerificationResult = z.infer<typeof verification_result_schema>;

/**
 * These arrive as a separate argument, outside the strict request schema, so render_media checks
 * the zooms itself.
 */
export interface HostOptions {
  styled_captions?: { ass: string; font_files: string[] };
  clip_zoom_pct?: number[];
  on_log?: (text: string) => void;
}
