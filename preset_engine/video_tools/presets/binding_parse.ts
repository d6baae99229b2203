// The binding schema read by hand: the same result as the schema for every binding it takes, several times faster
// over a Cloud list of bindings with thousands of template files. Whatever this reading does not take (a refusal, a
// member held as undefined, a member the schema's unknown-member walk would not see) goes to the schema itself, so
// every refusal and its messages stay the schema's.
import {
  CAPTION_POSITIONS,
  COLOR_TEXT,
  EMPTY_OR_DOT_SEGMENT,
  FONT_FILE_NAME,
  FONT_IDS,
  FPS_VALUES,
  is_sha256_text,
  OUTPUT_SIZE_IDS,
  type PresetBinding,
  type PresetStyle,
  preset_binding_schema,
  style_layout_issues,
  TEMPLATE_ASSET_ROLES,
  TEMPLATE_PATH_CHARACTERS,
} from "./records";

type Fields = Record<string, unknown>;

/**
 * Each set below goes to members_are together with a count, so a name added to a set needs its
 * count raised too. BINDING, for example, has four names and read_binding passes 4.
 */
const names = (...list: string[]): ReadonlySet<string> => new Set(list);
const BINDING = names("id", "version", "name", "style");
const STYLE = names("schema_version", "template", "font_assets", "output", "video", "caption", "title", "timing");
const TEMPLATE = names("id", "assets", "entry", "description", "input_schema_json", "files", "runtime");
const ASSET = names("path", "role", "label", "usage_rule");
const RUNTIME = names("node", "ffmpeg_sha256", "ffprobe_sha256");
const FILE = names("path", "sha256");
const FONTS = names("id", "files");
const FONT_FILE = names("name", "sha256", "size_bytes");
const OUTPUT = names("size", "fps");
const VIDEO = names("zoom_pct", "zoom_clip");
const CAPTION = names(
  "font_id",
  "bold",
  "size_px",
  "color",
  "outline_color",
  "outline_px",
  "position",
  "margin_v_pct",
  "max_chars_per_line",
  "max_lines",
);
const TITLE = names(
  "enabled",
  "font_id",
  "bold",
  "size_px",
  "color",
  "outline_color",
  "outline_px",
  "box_color",
  "margin_v_pct",
  "max_chars",
);
const TIMING = names("min_duration_s", "max_duration_s");

/**
 * Typed as a set of unknown so that has() can be asked about a value nobody has checked yet. The
 * match is exact with no conversion: the number 30 does not match the text "30".
 */
const one_of = (values: readonly string[]) => new Set<unknown>(values);
const SIZE_IDS = one_of(OUTPUT_SIZE_IDS);
const FPS = one_of(FPS_VALUES);
const FONT = one_of(FONT_IDS);
const POSITIONS = one_of(CAPTION_POSITIONS);
const ASSET_ROLES = one_of(TEMPLATE_ASSET_ROLES);

/** What the schema takes for a record: any object but a list. Members are read as the schema reads them. */
function plain(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Whether the record's enumerable members, the ones the schema's unknown-member check walks, are all among `known`
 * and as many as the members read with a value: a member held as `undefined` or an unknown one goes to the schema.
 */
function members_are(value: Fields, known: ReadonlySet<string>, present: number): boolean {
  // for...in also walks inherited enumerable names, so a stray name on a prototype sends the
  // record to the schema as well. Take a template that holds assets as undefined: the walk counts
  // 7 names while read_template passes 6, and the answer is false.
  let count = 0;
  for (const name in value) {
    if (!known.has(name)) return false;
    count++;
  }
  // Equality, not "at least": a member that reads with a value but is not enumerable leaves the
  // count short, and the record is then not taken here.
  return count === present;
}

/**
 * Both bounds are inclusive and count UTF-16 units, so a character outside the basic plane uses
 * two.
 */
const text = (value: unknown, min: number, max: number): value is string =>
  typeof value === "string" && value.length >= min && value.length <= max;
/**
 * Number.isSafeInteger converts nothing: numeric text, NaN, the infinities and fractions all give
 * false. This is why the casts after it hold.
 */
const whole = (value: unknown, min: number, max: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
const digest = is_sha256_text;
const color = (value: unknown): value is string => typeof value === "string" && COLOR_TEXT.test(value);
/**
 * The length test runs first, so the two patterns see at most 240 characters.
 */
const file_path = (value: unknown): value is string =>
  text(value, 1, 240) && TEMPLATE_PATH_CHARACTERS.test(value) && !EMPTY_OR_DOT_SEGMENT.test(value);

function read_files(value: unknown): { path: string; sha256: string }[] | undefined {
  // Between 1 and 128 files. A hole in the list reads as undefined, which plain() refuses, so a
  // sparse list is not taken.
  if (!Array.isArray(value) || value.length < 1 || value.length > 128) return undefined;
  // Allocated at full length because the length is already bounded. Every slot is filled before
  // the list is returned; a bad item abandons the whole list.
  const out = new Array<{ path: string; sha256: string }>(value.length);
  for (let index = 0; index < value.length; index++) {
    const file = value[index];
    if (!plain(file)) return undefined;
    // Each member is read once into a local, and that same value is both checked and copied, so a
    // getter cannot give one value to the check and another to the result.
    const { path, sha256 } = file;
    if (!file_path(path) || !digest(sha256) || !members_are(file, FILE, 2)) return undefined;
    // A fresh record with path before sha256, whatever order the input had. compact_json writes
    // members in the order held, so this order shows in any digest taken of the result.
    out[index] = { path, sha256 };
  }
  return out;
}

function read_assets(value: unknown): Fields[] | undefined {
  // Unlike read_files there is no lower bound: an empty list of assets is taken and kept.
  if (!Array.isArray(value) || value.length > 128) return undefined;
  const out = new Array<Fields>(value.length);
  for (let index = 0; index < value.length; index++) {
    const asset = value[index];
    if (!plain(asset)) return undefined;
    const { path, role, usage_rule } = asset;
    // Trimming comes before the length test, and the trimmed text is what is stored. A label of
    // only spaces becomes "" and fails the minimum of 1, while 165 characters with ten spaces at
    // the ends pass as 155.
    const label = typeof asset.label === "string" ? asset.label.trim() : undefined;
    if (!file_path(path) || !ASSET_ROLES.has(role) || !text(label, 1, 160) || !text(usage_rule, 0, 1000)) {
      return undefined;
    }
    if (!members_are(asset, ASSET, 4)) return undefined;
    out[index] = { path, role, label, usage_rule };
  }
  return out;
}

function read_template(value: unknown): Fields | undefined {
  if (!plain(value)) return undefined;
  const { id, entry, description, input_schema_json, runtime } = value;
  if (!digest(id) || !file_path(entry) || !text(description, 1, 12000) || !text(input_schema_json, 2, 24000)) {
    return undefined;
  }
  // Any text will do for node, even an empty one; only the two digests have a fixed form.
  if (!plain(runtime) || typeof runtime.node !== "string" || !digest(runtime.ffmpeg_sha256)) return undefined;
  if (!digest(runtime.ffprobe_sha256) || !members_are(runtime, RUNTIME, 3)) return undefined;
  // A member that does not read counts as absent: the member count then leaves the record to the schema.
  const assets = value.assets === undefined ? undefined : read_assets(value.assets);
  const files = read_files(value.files);
  // The count is 7 with assets and 6 without. An empty list is still truthy and counts as present.
  // Assets that were given but did not read leave 6 against the 7 names walked, so the template is
  // not taken.
  if (!files || !members_are(value, TEMPLATE, assets ? 7 : 6)) return undefined;
  const out: Fields = { id };
  // Added only when present, so the result never holds assets as undefined.
  if (assets) out.assets = assets;
  out.entry = entry;
  out.description = description;
  out.input_schema_json = input_schema_json;
  out.files = files;
  out.runtime = { node: runtime.node, ffmpeg_sha256: runtime.ffmpeg_sha256, ffprobe_sha256: runtime.ffprobe_sha256 };
  return out;
}

function read_fonts(value: unknown): Fields | undefined {
  if (!plain(value) || !digest(value.id) || !members_are(value, FONTS, 2)) return undefined;
  const list = value.files;
  if (!Array.isArray(list) || list.length < 1 || list.length > 8) return undefined;
  const files = new Array<Fields>(list.length);
  for (let index = 0; index < list.length; index++) {
    const file = list[index];
    if (!plain(file)) return undefined;
    const { name, sha256, size_bytes } = file;
    if (typeof name !== "string" || !FONT_FILE_NAME.test(name) || !digest(sha256)) return undefined;
    // The upper bound adds nothing beyond being a safe integer; the lower one refuses an empty
    // font file.
    if (!whole(size_bytes, 1, Number.MAX_SAFE_INTEGER) || !members_are(file, FONT_FILE, 3)) return undefined;
    files[index] = { name, sha256, size_bytes };
  }
  return { id: value.id, files };
}

function read_caption(value: unknown): Fields | undefined {
  if (!plain(value)) return undefined;
  // The member color is renamed to fill because color is the checking function used on the lines
  // below.
  const { font_id, bold, size_px, color: fill, outline_color, outline_px, position } = value;
  const { margin_v_pct, max_chars_per_line, max_lines } = value;
  if (!FONT.has(font_id) || typeof bold !== "boolean" || !whole(size_px, 16, 200)) return undefined;
  if (!color(fill) || !color(outline_color) || !whole(outline_px, 0, 20) || !POSITIONS.has(position)) return undefined;
  if (!whole(margin_v_pct, 0, 45) || !whole(max_chars_per_line, 4, 40) || !whole(max_lines, 1, 3)) return undefined;
  // All ten members are required, so the count is fixed.
  if (!members_are(value, CAPTION, 10)) return undefined;
  return {
    font_id,
    bold,
    size_px,
    color: fill,
    outline_color,
    outline_px,
    position,
    margin_v_pct,
    max_chars_per_line,
    max_lines,
  };
}

function read_title(value: unknown): Fields | undefined {
  if (!plain(value)) return undefined;
  const { enabled, font_id, bold, size_px, color: fill, outline_color, outline_px, box_color } = value;
  const { margin_v_pct, max_chars } = value;
  if (typeof enabled !== "boolean" || !FONT.has(font_id) || typeof bold !== "boolean") return undefined;
  if (!whole(size_px, 16, 200) || !color(fill) || !color(outline_color) || !whole(outline_px, 0, 20)) return undefined;
  // null is a real value for box_color and is kept in the result. undefined is neither null nor a
  // colour, so leaving the member out is not taken here.
  if ((box_color !== null && !color(box_color)) || !whole(margin_v_pct, 0, 45) || !whole(max_chars, 4, 40)) {
    return undefined;
  }
  if (!members_are(value, TITLE, 10)) return undefined;
  return {
    enabled,
    font_id,
    bold,
    size_px,
    color: fill,
    outline_color,
    outline_px,
    box_color,
    margin_v_pct,
    max_chars,
  };
}

function read_style(value: unknown): PresetStyle | undefined {
  // Strict comparison: the text "1" is not taken as version 1.
  if (!plain(value) || value.schema_version !== 1) return undefined;
  const { output, video, timing } = value;
  if (!plain(output) || !SIZE_IDS.has(output.size) || !FPS.has(output.fps) || !members_are(output, OUTPUT, 2)) {
    return undefined;
  }
  // video may be left out, but one that is given and does not read ends the reading at once,
  // instead of going through the member count as template and font_assets do.
  if (video !== undefined) {
    if (!plain(video) || !whole(video.zoom_pct, 100, 200) || !whole(video.zoom_clip, 0, 32)) return undefined;
    if (!members_are(video, VIDEO, 2)) return undefined;
  }
  if (!plain(timing) || !whole(timing.min_duration_s, 3, 180) || !whole(timing.max_duration_s, 3, 180)) {
    return undefined;
  }
  if (!members_are(timing, TIMING, 2)) return undefined;
  // An optional member that does not read counts as absent: the member count then leaves the record to the schema.
  const template = value.template === undefined ? undefined : read_template(value.template);
  const fonts = value.font_assets === undefined ? undefined : read_fonts(value.font_assets);
  const caption = read_caption(value.caption);
  const title = read_title(value.title);
  if (!caption || !title) return undefined;
  // The 5 stands for schema_version, output, caption, title and timing, which are always needed. A
  // style with video and template too gives 7. If it also has font_assets that did not read, the
  // walk finds 8 names against 7 and the style is left to the schema.
  const present = 5 + (video === undefined ? 0 : 1) + (template ? 1 : 0) + (fonts ? 1 : 0);
  if (!members_are(value, STYLE, present)) return undefined;
  const out: Fields = { schema_version: 1 };
  if (template) out.template = template;
  if (fonts) out.font_assets = fonts;
  out.output = { size: output.size, fps: output.fps };
  // A style without video comes back with 100 and 0 filled in, so the result can hold a member the
  // input did not.
  out.video =
    video === undefined ? { zoom_pct: 100, zoom_clip: 0 } : { zoom_pct: video.zoom_pct, zoom_clip: video.zoom_clip };
  out.caption = caption;
  out.title = title;
  out.timing = { min_duration_s: timing.min_duration_s, max_duration_s: timing.max_duration_s };
  const style = out as PresetStyle;
  // The checks above look at members one at a time; this one takes the finished style, defaults
  // included. Any issue gives undefined, so the schema gets the value next.
  return style_layout_issues(style).length === 0 ? style : undefined;
}

function read_binding(value: unknown): PresetBinding | undefined {
  if (!plain(value)) return undefined;
  const { id, version, name } = value;
  if (!text(id, 1, 100) || !whole(version, 1, Number.MAX_SAFE_INTEGER) || !text(name, 1, 60)) return undefined;
  const style = read_style(value.style);
  // The count comes after the style has been read, but the order does not matter: either failure
  // gives the same undefined.
  if (!style || !members_are(value, BINDING, 4)) return undefined;
  return { id, version, name, style };
}

/** `preset_binding_schema.parse`: the same value back, or the schema's own failure. */
export function parse_preset_binding(value: unknown): PresetBinding {
  // undefined from read_binding means "not taken here", not "invalid". The schema then starts
  // again from the untouched input, so such a value costs both readings. A value taken by hand
  // comes back as newly built records, not as the input object.
  return read_binding(value) ?? preset_binding_schema.parse(value);
}

/** `preset_binding_schema.safeParse(value).success`, without building the schema's failure for a value it takes. */
export function preset_binding_holds(value: unknown): boolean {
  // The schema runs only when the hand reading gives up, and its answer is then final.
  return read_binding(value) !== undefined || preset_binding_schema.safeParse(value).success;
}
