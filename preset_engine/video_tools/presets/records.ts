// The preset engine's records: fixed tables, the style and its combination rules, stored presets, bindings,
// font snapshots, template package records and the agent's render request. Pure: no file or process access.
import { z } from "zod";

/**
 * Ids must match OUTPUT_SIZE_IDS. An id listed only there would pass the schema and then make
 * output_size throw.
 */
export const OUTPUT_SIZES = [
  { id: "1080x1920", width: 1080, height: 1920, label: "세로 9:16 (1080×1920)" },
  { id: "720x1280", width: 720, height: 1280, label: "세로 9:16 (720×1280)" },
  { id: "1080x1080", width: 1080, height: 1080, label: "정사각 1:1 (1080×1080)" },
  { id: "1920x1080", width: 1920, height: 1080, label: "가로 16:9 (1920×1080)" },
  { id: "1280x720", width: 1280, height: 720, label: "가로 16:9 (1280×720)" },
] as const;
/**
 * Written out as a literal tuple, which gives z.enum and OutputSizeId the exact ids instead of
 * plain strings.
 */
export const OUTPUT_SIZE_IDS = ["1080x1920", "720x1280", "1080x1080", "1920x1080", "1280x720"] as const;
export type OutputSizeId = (typeof OUTPUT_SIZE_IDS)[number];
/**
 * Kept as text for z.enum; the plan check turns the chosen one into a number before counting
 * frames.
 */
export const FPS_VALUES = ["24", "25", "30", "60"] as const;
export type FpsValue = (typeof FPS_VALUES)[number];
export const CAPTION_POSITIONS = ["bottom", "middle", "top"] as const;
export const PRESET_HISTORY_LIMIT = 50;
/**
 * The share of the output width that a line of text may fill: 993.6px of 1080.
 */
export const LINE_WIDTH_RATIO = 0.92;
/**
 * Used both when judging a style and when wrapping a real title, so the two checks agree.
 */
export const TITLE_MAX_LINES = 2;

export interface FontFace {
  family: string;
  file: string;
  postscript: string;
}

/**
 * `satisfies` checks each entry's shape while keeping the literal types. A new font needs its key
 * in FONT_IDS too, or the schemas refuse it.
 */
export const FONT_CATALOG = {
  malgun_gothic: {
    label: "맑은 고딕",
    regular: { family: "Malgun Gothic", file: "malgun.ttf", postscript: "MalgunGothic" },
    bold: { family: "Malgun Gothic", file: "malgunbd.ttf", postscript: "MalgunGothicBold" },
  },
} as const satisfies Record<string, { label: string; regular: FontFace; bold: FontFace }>;
export const FONT_IDS = ["malgun_gothic"] as const;
export type FontId = (typeof FONT_IDS)[number];

/**
 * The FontId type holds only at compile time, so an id from elsewhere is checked again here and
 * throws if it isn't in the catalogue.
 */
export function font_face(font_id: FontId, bold: boolean): FontFace {
  // An own member only: a name such as "toString" must not reach the object's prototype.
  if (!Object.hasOwn(FONT_CATALOG, font_id)) throw new Error("unknown_font_id");
  const entry = FONT_CATALOG[font_id];
  return bold ? entry.bold : entry.regular;
}

export function output_size(id: OutputSizeId) {
  const size = OUTPUT_SIZES.find((entry) => entry.id === id);
  if (!size) throw new Error("unknown_output_size");
  return size;
}

/**
 * Both bounds are included, and fractions are refused, not rounded.
 */
const whole = (min: number, max: number) => z.int().min(min).max(max);
export const COLOR_TEXT = /^#[0-9A-F]{6}$/;
export const SHA256_TEXT = /^[0-9a-f]{64}$/;
/**
 * Finds the first character that doesn't belong. It says nothing of length, so an empty text has
 * no match either; is_sha256_text must test for 64 characters first.
 */
const NOT_LOWER_HEX = /[^0-9a-f]/;
/** What `SHA256_TEXT` matches, by one search for a wrong character: cheaper than matching all 64 in long lists. */
export const is_sha256_text = (value: unknown): value is string =>
  typeof value === "string" && value.length === 64 && !NOT_LOWER_HEX.test(value);
const color = z.string().regex(COLOR_TEXT, "#RRGGBB (대문자 16진수) 형식이어야 해요.");
export const sha256_text = z.string().regex(SHA256_TEXT, "64자리 소문자 16진수여야 해요.");

/**
 * Each member is bounded on its own here. Whether a full line fits the screen depends on the
 * output size as well, so style_layout_issues decides that.
 */
export const caption_style_schema = z.strictObject({
  font_id: z.enum(FONT_IDS),
  bold: z.boolean(),
  size_px: whole(16, 200),
  color,
  outline_color: color,
  outline_px: whole(0, 20),
  position: z.enum(CAPTION_POSITIONS),
  margin_v_pct: whole(0, 45),
  max_chars_per_line: whole(4, 40),
  max_lines: whole(1, 3),
});

/**
 * box_color must be present but may be null. max_chars limits the whole title, unlike the
 * caption's limit, which is per line.
 */
export const title_style_schema = z.strictObject({
  enabled: z.boolean(),
  font_id: z.enum(FONT_IDS),
  bold: z.boolean(),
  size_px: whole(16, 200),
  color,
  outline_color: color,
  outline_px: whole(0, 20),
  box_color: color.nullable(),
  margin_v_pct: whole(0, 45),
  max_chars: whole(4, 40),
});

export const FONT_FILE_NAME = /^[A-Za-z0-9_.-]+$/;

/**
 * Between one and eight files, each with its digest and a size of at least one byte.
 */
export const font_snapshot_schema = z.strictObject({
  id: sha256_text,
  files: z
    .array(
      z.strictObject({
        name: z.string().regex(FONT_FILE_NAME, "글꼴 파일 이름에 쓸 수 없는 글자가 있어요."),
        sha256: sha256_text,
        size_bytes: z.int().min(1),
      }),
    )
    .min(1)
    .max(8),
});
export type FontSnapshot = z.infer<typeof font_snapshot_schema>;

/** An empty, "." or ".." segment anywhere in a "/"-separated path. */
export const EMPTY_OR_DOT_SEGMENT = /(?:^|\/)\.{0,2}(?:\/|$)/;
/**
 * Allows dots and slashes, so "a/../b" passes this pattern; template_file_path needs the segment
 * test as well.
 */
export const TEMPLATE_PATH_CHARACTERS = /^[A-Za-z0-9_./-]+$/;

/** A relative path of plain segments: no leading "/", no empty, "." or ".." segment, a small character set. */
export const template_file_path = z
  .string()
  .min(1)
  .max(240)
  .regex(TEMPLATE_PATH_CHARACTERS, "경로에 쓸 수 없는 글자가 있어요.")
  .refine((value) => !EMPTY_OR_DOT_SEGMENT.test(value), "경로 구간이 비었거나 . 또는 .. 이에요.");

export const TEMPLATE_ASSET_ROLES = ["font", "sfx", "logo", "background", "other"] as const;

/**
 * The label is trimmed before its length is checked, so one of only spaces is refused, and the
 * parsed value has no outer spaces.
 */
export const template_asset_schema = z.strictObject({
  path: template_file_path,
  role: z.enum(TEMPLATE_ASSET_ROLES),
  label: z.string().trim().min(1).max(160),
  usage_rule: z.string().max(1000),
});

/**
 * input_schema_json is checked only as text of a certain length; parsing the record doesn't parse
 * that JSON.
 */
export const template_package_schema = z.strictObject({
  id: sha256_text,
  assets: z.array(template_asset_schema).max(128).optional(),
  entry: template_file_path,
  description: z.string().min(1).max(12000),
  input_schema_json: z.string().min(2).max(24000),
  files: z
    .array(z.strictObject({ path: template_file_path, sha256: sha256_text }))
    .min(1)
    .max(128),
  runtime: z.strictObject({ node: z.string(), ffmpeg_sha256: sha256_text, ffprobe_sha256: sha256_text }),
});
export type TemplatePackage = z.infer<typeof template_package_schema>;

/**
 * The members without the rules that span several of them. A style without video is accepted and
 * read as no zoom. Parsing also puts members in the order written here, so moving one changes the
 * JSON text of every parsed style.
 */
const preset_style_members = z.strictObject({
  schema_version: z.literal(1),
  template: template_package_schema.optional(),
  font_assets: font_snapshot_schema.optional(),
  output: z.strictObject({ size: z.enum(OUTPUT_SIZE_IDS), fps: z.enum(FPS_VALUES) }),
  video: z
    .strictObject({ zoom_pct: whole(100, 200), zoom_clip: whole(0, 32) })
    .default({ zoom_pct: 100, zoom_clip: 0 }),
  caption: caption_style_schema,
  title: title_style_schema,
  timing: z.strictObject({ min_duration_s: whole(3, 180), max_duration_s: whole(3, 180) }),
});
/**
 * Inferred from the plain members, so style_layout_issues can take this type before the refined
 * schema that calls it exists. video is required here because the default has been applied.
 */
export type PresetStyle = z.infer<typeof preset_style_members>;

export interface StyleIssue {
  path: string;
  message: string;
}

/**
 * Counts each character as a full size_px wide and rounds down: 993.6 / 72 gives 13 for the
 * default style. The plan check wraps titles by this number.
 */
export function title_chars_per_line(style: Pick<PresetStyle, "output" | "title">): number {
  return Math.floor((output_size(style.output.size).width * LINE_WIDTH_RATIO) / style.title.size_px);
}

/**
 * Rules that need more than one member, returned as a list that is empty when the style fits.
 * Expects a style whose members already passed their own bounds.
 */
export function style_layout_issues(style: PresetStyle): StyleIssue[] {
  // A style with a template is exempt from all of these rules, the timing order included.
  if (style.template) return [];
  const width = output_size(style.output.size).width * LINE_WIDTH_RATIO;
  const issues: StyleIssue[] = [];
  if (style.timing.min_duration_s > style.timing.max_duration_s)
    issues.push({ path: "timing.min_duration_s", message: "최소 길이가 최대 길이보다 길어요." });
  // The same full-width estimate as for titles: the default 14 × 64 is 896px, within 993.6px.
  if (style.caption.max_chars_per_line * style.caption.size_px > width)
    issues.push({
      path: "caption.max_chars_per_line",
      message: `자막 한 줄(${style.caption.max_chars_per_line}자 × ${style.caption.size_px}px)이 화면 폭을 넘을 수 있어요.`,
    });
  // Two lines must hold the title limit or 8 characters, whichever is less. At 200px, a 1080
  // output holds 4 per line, 8 in all, and passes with the default limit of 24; a 720 output holds
  // only 6 and doesn't.
  if (style.title.enabled && title_chars_per_line(style) * TITLE_MAX_LINES < Math.min(style.title.max_chars, 8))
    issues.push({ path: "title.size_px", message: "제목 글자가 너무 커서 두 줄 안에 들어가지 않아요." });
  return issues;
}

/**
 * The dotted path is split so that each issue is attached to the nested member, like the schema's
 * own issues.
 */
export const preset_style_schema = preset_style_members.superRefine((style, ctx) => {
  for (const issue of style_layout_issues(style))
    ctx.addIssue({ code: "custom", path: issue.path.split("."), message: issue.message });
});

/**
 * One shared object, frozen throughout: writing to it throws in module code, so clone it before
 * changing anything. deep_freeze can be called above its definition because function declarations
 * are hoisted.
 */
export const DEFAULT_STYLE: PresetStyle = deep_freeze({
  schema_version: 1,
  output: { size: "1080x1920", fps: "30" },
  video: { zoom_pct: 100, zoom_clip: 0 },
  caption: {
    font_id: "malgun_gothic",
    bold: true,
    size_px: 64,
    color: "#FFFFFF",
    outline_color: "#000000",
    outline_px: 6,
    position: "bottom",
    margin_v_pct: 18,
    max_chars_per_line: 14,
    max_lines: 2,
  },
  title: {
    enabled: true,
    font_id: "malgun_gothic",
    bold: true,
    size_px: 72,
    color: "#FFFFFF",
    outline_color: "#000000",
    outline_px: 7,
    box_color: null,
    margin_v_pct: 8,
    max_chars: 24,
  },
  timing: { min_duration_s: 15, max_duration_s: 45 },
});

/**
 * Freezes the members before the object that holds them, and returns the same value, not a copy.
 * Null and primitives pass through untouched. The value must not contain itself, since the
 * recursion has no other end.
 */
function deep_freeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const member of Object.values(value)) deep_freeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * One earlier state of a preset. It has no name, so the name isn't versioned.
 */
export const preset_version_schema = z.strictObject({
  version: z.int().min(1),
  style: preset_style_schema,
  summary: z.string().max(300),
  created_at: z.string(),
});
export type PresetVersion = z.infer<typeof preset_version_schema>;

/**
 * The current version stands at the top level and earlier ones in history. Parsing refuses a
 * history of 51 entries instead of dropping the oldest, so whoever adds one must shorten the list
 * first.
 */
export const preset_schema = z.strictObject({
  id: z.string().min(1),
  name: z.string().trim().min(1).max(60),
  version: z.int().min(1),
  style: preset_style_schema,
  summary: z.string().max(300),
  created_at: z.string(),
  updated_at: z.string(),
  history: z.array(preset_version_schema).max(PRESET_HISTORY_LIMIT),
});
export type Preset = z.infer<typeof preset_schema>;

/**
 * Carries the full style beside the id and version, so it can be read without the stored preset.
 * The name isn't trimmed, unlike the preset's.
 */
export const preset_binding_schema = z.strictObject({
  id: z.string().min(1).max(100),
  version: z.int().min(1),
  name: z.string().min(1).max(60),
  style: preset_style_schema,
});
export type PresetBinding = z.infer<typeof preset_binding_schema>;

/**
 * max counts UTF-16 units, not bytes or visible characters.
 */
const no_nul = (max: number) =>
  z
    .string()
    .min(1)
    .max(max)
    .refine((value) => !value.includes("\0"), "NUL 문자는 쓸 수 없어요.");

/**
 * Checks shape and single values only. A clip whose start is after its end still passes, as do
 * overlapping captions and an empty title; validate_render_request judges those against the style
 * and the source lengths.
 */
export const preset_render_request_schema = z.strictObject({
  preset_id: z.string().min(1).max(100),
  preset_version: z.int().min(1),
  clips: z
    .array(z.strictObject({ source_path: no_nul(4096), start_ms: z.int().min(0), end_ms: z.int().min(1) }))
    .min(1)
    .max(32),
  captions: z
    .array(z.strictObject({ start_ms: z.int().min(0), end_ms: z.int().min(1), text: z.string().max(300) }))
    .max(200),
  title: z.string().max(200),
  template_input_json: z.string().max(64000).optional(),
});
export type PresetRenderRequest = z.infer<typeof preset_render_request_schema>;

/** Issues of a failed validation as {path, message}, the path's parts joined by ".". */
export function schema_issues(error: z.ZodError): StyleIssue[] {
  // Path parts can be array positions or symbols as well as names. String handles each, where join
  // alone would throw on a symbol. A bad end in the first clip reads "clips.0.end_ms", and an
  // issue with the whole value has an empty path.
  return error.issues.map((issue) => ({ path: issue.path.map(String).join("."), message: issue.message }));
}
