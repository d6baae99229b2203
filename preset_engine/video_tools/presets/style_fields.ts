// The style field table: one key per editable style value, with its Korean label, its kind, a text parser and a
// display form. Agents propose style changes only as (key, text) pairs through this table.
import {
  CAPTION_POSITIONS,
  FONT_CATALOG,
  FONT_IDS,
  FPS_VALUES,
  OUTPUT_SIZE_IDS,
  OUTPUT_SIZES,
  type PresetStyle,
  preset_style_schema,
} from "./records";
import { trim_text } from "./text";

/**
 * The `kind` tag picks the branch taken when a value is parsed, shown or described. Both ends of
 * an int range are allowed. An enum value without an entry in `labels` is shown as itself, and
 * only a nullable colour may be cleared to null.
 */
export type FieldKind =
  | { kind: "enum"; values: readonly string[]; labels?: Readonly<Record<string, string>> }
  | { kind: "int"; min: number; max: number; unit: string }
  | { kind: "bool" }
  | { kind: "color"; nullable?: boolean };
export type FieldEntry = { label: string } & FieldKind;

/**
 * Both font fields use this map, and it has to be declared before the table because the table
 * reads it while the module loads.
 */
const font_labels = Object.fromEntries(FONT_IDS.map((id) => [id, FONT_CATALOG[id].label]));
/**
 * A field without a unit shows as a bare number, as `video.zoom_clip` does.
 */
const int = (label: string, min: number, max: number, unit = ""): FieldEntry => ({
  label,
  kind: "int",
  min,
  max,
  unit,
});

/**
 * Each key is a path of the form group.member with exactly one dot: `read_field` and
 * `apply_changes` split it there to reach the value inside the style. `as const satisfies` checks
 * every entry against FieldEntry yet keeps the literal keys, from which StyleFieldKey is derived.
 */
export const STYLE_FIELDS = {
  "output.size": {
    label: "화면 크기",
    kind: "enum",
    values: OUTPUT_SIZE_IDS,
    labels: Object.fromEntries(OUTPUT_SIZES.map((size) => [size.id, size.label])),
  },
  "video.zoom_pct": int("장면 중앙 확대", 100, 200, "%"),
  "video.zoom_clip": int("확대할 구간 번호(0은 전체)", 0, 32),
  "output.fps": { label: "초당 프레임", kind: "enum", values: FPS_VALUES },
  "caption.font_id": { label: "자막 글꼴", kind: "enum", values: FONT_IDS, labels: font_labels },
  "caption.bold": { label: "자막 굵게", kind: "bool" },
  "caption.size_px": int("자막 크기", 16, 200, "px"),
  "caption.color": { label: "자막 색", kind: "color" },
  "caption.outline_color": { label: "자막 테두리 색", kind: "color" },
  "caption.outline_px": int("자막 테두리 두께", 0, 20, "px"),
  "caption.position": {
    label: "자막 위치",
    kind: "enum",
    values: CAPTION_POSITIONS,
    labels: { bottom: "아래", middle: "가운데", top: "위" },
  },
  "caption.margin_v_pct": int("자막 가장자리 여백", 0, 45, "%"),
  "caption.max_chars_per_line": int("자막 한 줄 글자 수", 4, 40, "자"),
  "caption.max_lines": int("자막 최대 줄 수", 1, 3, "줄"),
  "title.enabled": { label: "제목 표시", kind: "bool" },
  "title.font_id": { label: "제목 글꼴", kind: "enum", values: FONT_IDS, labels: font_labels },
  "title.bold": { label: "제목 굵게", kind: "bool" },
  "title.size_px": int("제목 크기", 16, 200, "px"),
  "title.color": { label: "제목 색", kind: "color" },
  "title.outline_color": { label: "제목 테두리 색", kind: "color" },
  "title.outline_px": int("제목 테두리 두께", 0, 20, "px"),
  "title.box_color": { label: "제목 상자 색", kind: "color", nullable: true },
  "title.margin_v_pct": int("제목 위쪽 여백", 0, 45, "%"),
  "title.max_chars": int("제목 최대 글자 수", 4, 40, "자"),
  "timing.min_duration_s": int("최소 길이", 3, 180, "초"),
  "timing.max_duration_s": int("최대 길이", 3, 180, "초"),
} as const satisfies Record<string, FieldEntry>;

export type StyleFieldKey = keyof typeof STYLE_FIELDS;
/**
 * String keys keep their insertion order, so the order of the table is also the order of the rows
 * from `diff_styles`.
 */
export const STYLE_FIELD_KEYS = Object.keys(STYLE_FIELDS) as StyleFieldKey[];
export type FieldValue = string | number | boolean | null;

/**
 * `field` is a plain string because a proposal may name anything; `is_style_field` decides whether
 * it is a key of the table.
 */
export interface StyleChange {
  field: string;
  value: string;
}
export interface RejectedChange extends StyleChange {
  reason: string;
}
export interface StyleDiffRow {
  field: StyleFieldKey;
  label: string;
  before: string;
  after: string;
}

const UNIT_SUFFIXES = ["px", "%", "자", "줄", "초"];
/**
 * `Number` alone would read empty text as 0 and "0x10" as 16. This pattern refuses both, while
 * "64.0" and "1e2" still pass and become 64 and 100.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
const HEX6 = /^#[0-9a-fA-F]{6}$/;
const HEX3 = /^#[0-9a-fA-F]{3}$/;
const TEMPLATE_REASON = "이 템플릿은 제작 코드에 연출이 저장돼 있어요. 대화에서 템플릿 수정을 요청해 주세요.";

/**
 * An own-property test keeps inherited names such as "toString" from passing as fields.
 */
export function is_style_field(field: string): field is StyleFieldKey {
  return Object.hasOwn(STYLE_FIELDS, field);
}

/**
 * Widening the literal type lets callers narrow on `kind` and then read the optional `labels` and
 * `nullable`, which many single entries lack.
 */
function entry(field: StyleFieldKey): FieldEntry {
  return STYLE_FIELDS[field] as FieldEntry;
}

/**
 * The cast and the non-null assertions rest on every key of the table naming a real group and
 * member of PresetStyle. The compiler does not check that link, so a renamed style member must be
 * renamed in the table too.
 */
export function read_field(style: PresetStyle, field: StyleFieldKey): FieldValue {
  const [group, member] = field.split(".") as [string, string];
  return (style as unknown as Record<string, Record<string, FieldValue>>)[group]![member]!;
}

/**
 * Turns typed text into the stored form of the value, and reports bad text as a reason instead of
 * throwing. Surrounding white space never matters, because it is trimmed before the kind is looked
 * at.
 */
export function parse_field_value(
  field: StyleFieldKey,
  raw: string,
): { ok: true; value: FieldValue } | { ok: false; reason: string } {
  const text = trim_text(raw);
  const kind = entry(field);
  switch (kind.kind) {
    case "enum": {
      if (kind.values.includes(text)) return { ok: true, value: text };
      // The stored value is tried first, then the label, so both "bottom" and "아래" give "bottom".
      const labelled = Object.entries(kind.labels ?? {}).find(([, label]) => label === text);
      if (labelled) return { ok: true, value: labelled[0] };
      return { ok: false, reason: `허용 값: ${kind.values.join(", ")}` };
    }
    case "bool":
      if (["true", "켜기", "켜짐"].includes(text)) return { ok: true, value: true };
      if (["false", "끄기", "꺼짐"].includes(text)) return { ok: true, value: false };
      return { ok: false, reason: "true 또는 false" };
    case "int": {
      const suffix = UNIT_SUFFIXES.find((unit) => text.endsWith(unit));
      // The second trim handles a space before the unit: "64 px" loses "px", then the space, and
      // leaves "64".
      const number_text = trim_text(suffix ? text.slice(0, -suffix.length) : text);
      const value = DECIMAL.test(number_text) ? Number(number_text) : Number.NaN;
      // NaN, fractions such as 64.5 and numbers outside the inclusive range all end in the same
      // refusal.
      if (Number.isSafeInteger(value) && value >= kind.min && value <= kind.max) return { ok: true, value };
      return { ok: false, reason: `${kind.min}~${kind.max} 사이 정수` };
    }
    case "color": {
      // Empty text clears a nullable colour. For other colours it falls through to the hex
      // patterns and is refused.
      if (kind.nullable && ["", "none", "null", "없음"].includes(text.toLowerCase())) return { ok: true, value: null };
      // Doubles each digit and converts to upper case, so "#fc0" becomes "#FFCC00", the same
      // string that "#ffcc00" gives.
      if (HEX3.test(text))
        return { ok: true, value: `#${[...text.slice(1)].map((d) => d + d).join("")}`.toUpperCase() };
      if (HEX6.test(text)) return { ok: true, value: text.toUpperCase() };
      return { ok: false, reason: kind.nullable ? "#RRGGBB 또는 없음" : "#RRGGBB" };
    }
  }
}

/**
 * Null and booleans are settled by the value alone; only the rest needs the table entry. A caption
 * size of 64 shows as "64px", and the position "top" as "위".
 */
export function format_field_value(field: StyleFieldKey, value: FieldValue): string {
  if (value === null) return "없음";
  if (typeof value === "boolean") return value ? "켜짐" : "꺼짐";
  const kind = entry(field);
  if (kind.kind === "int") return `${value}${kind.unit}`;
  if (kind.kind === "enum") return kind.labels?.[String(value)] ?? String(value);
  return String(value);
}

/**
 * Gives one line with the key, the label and the accepted values, for example "title.max_chars 제목
 * 최대 글자 수: 4~40자".
 */
export function describe_field(field: StyleFieldKey): string {
  const kind = entry(field);
  let allowed: string;
  if (kind.kind === "enum")
    allowed = kind.values.map((value) => `${value}(${kind.labels?.[value] ?? value})`).join("|");
  else if (kind.kind === "bool") allowed = "true|false";
  else if (kind.kind === "int") allowed = `${kind.min}~${kind.max}${kind.unit}`;
  else allowed = kind.nullable ? "#RRGGBB|없음" : "#RRGGBB";
  return `${field} ${kind.label}: ${allowed}`;
}

/**
 * Strict comparison is enough because field values are primitives. Only keys of the table are
 * compared, so a difference elsewhere in the style gives no row.
 */
export function diff_styles(before: PresetStyle, after: PresetStyle): StyleDiffRow[] {
  const rows: StyleDiffRow[] = [];
  for (const field of STYLE_FIELD_KEYS) {
    const old_value = read_field(before, field);
    const new_value = read_field(after, field);
    if (old_value !== new_value)
      rows.push({
        field,
        label: entry(field).label,
        before: format_field_value(field, old_value),
        after: format_field_value(field, new_value),
      });
  }
  return rows;
}

/**
 * Bad changes are refused one by one while the good ones go on, but the final check of the whole
 * style is all or nothing.
 */
export function apply_changes(
  style: PresetStyle,
  changes: StyleChange[],
): { style: PresetStyle; diff: StyleDiffRow[]; rejected: RejectedChange[] } {
  if (style.template)
    return { style, diff: [], rejected: changes.map((change) => ({ ...change, reason: TEMPLATE_REASON })) };
  // Changes go into a clone, so the caller's style stays as it was and can be handed back if the
  // whole is refused.
  const working = structuredClone(style) as unknown as Record<string, Record<string, FieldValue>>;
  const rejected: RejectedChange[] = [];
  for (const change of changes) {
    if (!is_style_field(change.field)) {
      rejected.push({ ...change, reason: "알 수 없는 항목" });
      continue;
    }
    const parsed = parse_field_value(change.field, change.value);
    if (!parsed.ok) {
      rejected.push({ ...change, reason: parsed.reason });
      continue;
    }
    const [group, member] = change.field.split(".") as [string, string];
    // Changes apply in list order, so when two name the same field the later valid one wins.
    working[group] = { ...working[group], [member]: parsed.value };
  }
  // Each value has passed only its own field's rule so far; the schema judges the finished style
  // as a whole.
  const checked = preset_style_schema.safeParse(working);
  if (!checked.success) {
    const reason = checked.error.issues.map((issue) => issue.message).join(" ");
    for (const change of changes) if (is_style_field(change.field)) rejected.push({ ...change, reason });
    // A failed check drops even the changes that parsed: the caller gets its own style object back
    // with an empty diff.
    return { style, diff: [], rejected };
  }
  // The diff is taken from the schema's output, so its rows describe the style that is returned.
  return { style: checked.data, diff: diff_styles(style, checked.data), rejected };
}
