// The record-only backend's binding and the production record a producing agent writes beside its MP4: checked
// shape, bounded sizes and depth, no prototype keys. The record is the system's own integrity record.

import { LEGACY_PRODUCTION_FORMAT } from "../../../common/legacy_names";
import { parse_api_requirements } from "../../../common/presets/api_requirements";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";

export const production_format = "vellora-preset-production/v1";
export const verification_scope = "file_integrity_and_output_metadata";
/**
 * Records with either tag pass; the recording instructions in NATIVE_TEXTS show production_format.
 */
const FORMATS = new Set([production_format, LEGACY_PRODUCTION_FORMAT]);
const MAX_BINDING_BYTES = 24_000;
const MAX_DEPTH = 16;
const MAX_NAME = 60;
const MAX_PRODUCER = 160;
/**
 * Counted in characters, while MAX_BINDING_BYTES counts UTF-8 bytes: 12,000 Korean syllables take
 * 36,000 bytes and go over the binding limit first.
 */
export const MAX_RECIPE = 12_000;
const PRESET_ID = /^[A-Za-z0-9_-]{1,160}$/;
const OUTPUT_SIZE = /^\d{2,5}x\d{2,5}$/;
const LINE_OR_NUL = /[\0\r\n]/;
const SHA256 = /^[0-9a-f]{64}$/;
const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);
const MAX_FPS = 240;

export type NativeBinding = {
  id: string;
  version: number;
  name: string;
  style: { output: { size: string; fps: number }; [key: string]: unknown };
  recipe?: string;
  [key: string]: unknown;
};

export type ProductionRecord = {
  format: string;
  producer: string;
  output_sha256: string;
  binding: NativeBinding & { recipe: string };
  api_requirements?: unknown;
  content_snapshot?: unknown;
  [key: string]: unknown;
};

/**
 * The limit applies to the untrimmed text, so surrounding blanks count towards it.
 */
const filled = (value: unknown, limit: number): value is string =>
  typeof value === "string" && value.trim() !== "" && value.length <= limit;

/**
 * Visits nested objects and arrays, refusing prototype keys, non-finite numbers and excess depth.
 * The binding itself is depth 0, so a value 16 levels down passes and one at 17 throws.
 */
function walk(value: unknown, depth: number): void {
  if (depth > MAX_DEPTH) throw new ReasonError("invalid_preset_binding");
  if (typeof value === "number" && !Number.isFinite(value)) throw new ReasonError("invalid_preset_binding");
  if (typeof value !== "object" || value === null) return;
  for (const key of Object.keys(value)) {
    if (FORBIDDEN_KEYS.has(key)) throw new ReasonError("invalid_preset_binding");
    walk((value as Record<string, unknown>)[key], depth + 1);
  }
}

/** The binding unchanged (null stays null), or "invalid_preset_binding" / "preset_context_limit". */
export function validate_binding(value: unknown): NativeBinding | null {
  // Null means no binding and is accepted here; readers that need one compare the result with
  // null.
  if (value === null) return null;
  // Stays null when any level is missing or not a record, so the shape check below needs one test
  // for it.
  const output = isRecord(value) && isRecord(value.style) && isRecord(value.style.output) ? value.style.output : null;
  const shaped =
    isRecord(value) &&
    typeof value.id === "string" &&
    PRESET_ID.test(value.id) &&
    Number.isSafeInteger(value.version) &&
    (value.version as number) >= 1 &&
    filled(value.name, MAX_NAME) &&
    output !== null &&
    typeof output.size === "string" &&
    OUTPUT_SIZE.test(output.size) &&
    typeof output.fps === "number" &&
    Number.isFinite(output.fps) &&
    output.fps > 0 &&
    output.fps <= MAX_FPS;
  if (!shaped) throw new ReasonError("invalid_preset_binding");
  // Excess size and a line break in the name give their own code, apart from a wrong shape.
  if (Buffer.byteLength(JSON.stringify(value), "utf8") > MAX_BINDING_BYTES || LINE_OR_NUL.test(value.name as string)) {
    throw new ReasonError("preset_context_limit");
  }
  walk(value, 0);
  return value as NativeBinding;
}

/** A production record checked whole, or "preset_production_record_required" and the binding's own codes. */
export function validate_manifest(value: unknown): ProductionRecord {
  // The recipe is optional in validate_binding but required in a production record, so it is
  // tested here.
  const shaped =
    isRecord(value) &&
    typeof value.format === "string" &&
    FORMATS.has(value.format) &&
    isRecord(value.binding) &&
    typeof value.output_sha256 === "string" &&
    SHA256.test(value.output_sha256) &&
    filled(value.producer, MAX_PRODUCER) &&
    filled(value.binding.recipe, MAX_RECIPE);
  if (!shaped) throw new ReasonError("preset_production_record_required");
  validate_binding(value.binding);
  // The parsed result is dropped: the call serves as a check, and the record keeps
  // api_requirements as written.
  parse_api_requirements(value.api_requirements);
  return value as ProductionRecord;
}
