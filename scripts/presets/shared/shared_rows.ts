// The Cloud row and its manifest as the web service publishes them and personal backups carry them: the row check
// every reader applies, the saved id of a Cloud version and the cache folder its files are downloaded into.

import { LEGACY_OFFICIAL_PRESET_KIND, LEGACY_SHARED_PRESET_FORMAT } from "../../../common/legacy_names";
import { type ApiRequirement, parse_api_requirements } from "../../../common/presets/api_requirements";
import { parse_content_rules } from "../../../common/presets/content_contracts";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { is_sha256_text } from "../../../preset_engine";
import { packagePath, sha256Hex } from "../../independent/files";
import { content_hash } from "../library/content_draft";
import { canonical_json } from "../library/shared_digest";

export const MAX_MANIFEST_BYTES = 64_000;
const MAX_NAME = 120;
const MAX_ENTRIES = 130;
const MAX_FILE_BYTES = 2_147_483_648;
const MAX_PACKAGE_BYTES = 3_221_225_472;
const MAX_TEMPLATE_BYTES = 536_870_912;
const MAX_THUMBNAIL_BYTES = 1_048_576;
const ROW_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/** What an import accepts as a row id before it finds the row: any 36 hex digits and dashes. */
export const LOOSE_ROW_ID = /^[0-9a-fA-F-]{36}$/;
const PREVIEW_PATH = /^previews\/[a-z0-9_-]+\.mp4$/;
const THUMBNAIL_PATH = /^thumbnails\/[a-z0-9_-]+\.jpg$/;
export const SHARED_KINDS = ["community", LEGACY_OFFICIAL_PRESET_KIND] as const;
export const SHARED_CACHE_FOLDER = "shared_presets";

const TEMPLATE_FORMATS = new Set<string>([
  LEGACY_SHARED_PRESET_FORMAT.template,
  LEGACY_SHARED_PRESET_FORMAT.template_thumbnail,
]);
const THUMBNAIL_FORMATS = new Set<string>([
  LEGACY_SHARED_PRESET_FORMAT.template_thumbnail,
  LEGACY_SHARED_PRESET_FORMAT.native_thumbnail,
]);
const FORMATS = new Set<string>(Object.values(LEGACY_SHARED_PRESET_FORMAT));

export type SharedFile = { path: string; sha256: string; size_bytes: number; content_type?: unknown };
export type TemplateFiles = { files: { path: string; sha256: string }[]; [member: string]: unknown };
export type SharedBinding = {
  id: string;
  version: number;
  name: string;
  style: {
    template?: TemplateFiles;
    font_assets?: unknown;
    output: { size: string; fps: string };
    [member: string]: unknown;
  };
  recipe?: unknown;
};
export type SharedManifest = {
  format: string;
  renderer_version?: number;
  binding: SharedBinding;
  content_rules: string[];
  api_requirements?: unknown;
  content_edited: boolean;
  files: SharedFile[];
  preview_path: string;
  thumbnail_path?: string;
  legacy_catalog_id?: string;
  [member: string]: unknown;
};
export type SharedRow = {
  id: string;
  kind: string;
  state: string;
  version: number;
  name: string;
  manifest: SharedManifest;
  manifest_sha256: string;
  updated_at: string;
  [member: string]: unknown;
};

const invalid = () => new ReasonError("shared_preset_invalid");
const whole = (value: unknown, min: number, max: number) =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

export const is_template_format = (format: string) => TEMPLATE_FORMATS.has(format);

/** "cloud_" + row id + "_" + version: the saved id of one Cloud version. */
export function shared_saved_id(row: { id: string; version: number }): string {
  return `cloud_${row.id}_${row.version}`;
}

export function shared_family_id(row: { id: string }): string {
  return `cloud_${row.id}`;
}

/** Where the web-service features put a version's files, relative to the preset workspace root. */
export function shared_cache_relative(row: { id: string; manifest_sha256: string }): string {
  return `${SHARED_CACHE_FOLDER}/${row.id}/${row.manifest_sha256}`;
}

/** Whether `listed` is "template/" followed by `path`, without making that name. */
const is_template_entry = (listed: string, path: unknown) =>
  typeof path === "string" &&
  listed.length === TEMPLATE_PREFIX.length + path.length &&
  listed.startsWith(TEMPLATE_PREFIX) &&
  listed.endsWith(path);
const TEMPLATE_PREFIX = "template/";

function check_files(manifest: SharedManifest, template: TemplateFiles | undefined): void {
  const seen = new Set<string>();
  const lengths = new Set<number>();
  let total = 0;
  let template_total = 0;
  for (const entry of manifest.files as unknown[]) {
    if (!isRecord(entry)) throw invalid();
    const lower = packagePath(entry.path).toLowerCase();
    if (seen.has(lower)) throw invalid();
    seen.add(lower);
    lengths.add(lower.length);
    if (!is_sha256_text(entry.sha256)) throw invalid();
    if (!whole(entry.size_bytes, 1, MAX_FILE_BYTES)) throw invalid();
    total += entry.size_bytes as number;
    if (lower.startsWith(TEMPLATE_PREFIX)) template_total += entry.size_bytes as number;
  }
  if (total > MAX_PACKAGE_BYTES || template_total > MAX_TEMPLATE_BYTES) throw invalid();
  // A folder can clash only with a listed path of its own length: most folders are ruled out without making a name.
  for (const path of seen) {
    for (let slash = path.indexOf("/"); slash !== -1; slash = path.indexOf("/", slash + 1)) {
      if (lengths.has(slash) && seen.has(path.slice(0, slash))) throw invalid();
    }
  }
  const listed = manifest.files;
  const find = (path: string) => listed.find((entry) => entry.path === path);
  let by_path: Map<string, SharedFile> | undefined;
  // Entries taken once a look-up was needed: a template file listed twice would leave an entry of no file.
  let taken: Set<SharedFile> | undefined;
  const files = template?.files ?? [];
  for (let index = 0; index < files.length; index++) {
    const file = files[index];
    if (!isRecord(file)) throw invalid();
    // A package lists its template files first, in the template's order; in any other order they are looked up.
    let entry: SharedFile | undefined = listed[index];
    if (taken || !entry || !is_template_entry(entry.path, file.path)) {
      by_path ??= new Map(listed.map((listed_entry) => [listed_entry.path, listed_entry]));
      taken ??= new Set(listed.slice(0, index));
      entry = by_path.get(`${TEMPLATE_PREFIX}${file.path}`);
      if (!entry || taken.has(entry)) throw invalid();
      taken.add(entry);
    }
    if (entry.sha256 !== file.sha256) throw invalid();
  }
  if (typeof manifest.preview_path !== "string" || !PREVIEW_PATH.test(manifest.preview_path)) throw invalid();
  if (find(manifest.preview_path)?.content_type !== "video/mp4") throw invalid();
  if (manifest.thumbnail_path !== undefined) {
    if (typeof manifest.thumbnail_path !== "string" || !THUMBNAIL_PATH.test(manifest.thumbnail_path)) throw invalid();
    const cover = find(manifest.thumbnail_path);
    if (cover?.content_type !== "image/jpeg" || cover.size_bytes > MAX_THUMBNAIL_BYTES) throw invalid();
  }
}

/** A checked row with its content rules and API needs as the checks gave them back, and the rules' digest. */
export type CheckedSharedRow = {
  row: SharedRow;
  content_rules: string[];
  content_rules_sha256: string;
  api_requirements: ApiRequirement[] | null;
};

// Room for the largest admitted manifest text and one more character: a text that does not fit is too large.
const manifest_text = Buffer.allocUnsafe(MAX_MANIFEST_BYTES + 4);
const utf8 = new TextEncoder();

/**
 * The manifest's canonical text, encoded member by member into `manifest_text` (the same bytes as `canonical_json`
 * gives), with where the content rules' text lies in it; null when it is larger than a manifest may be.
 */
function encode_manifest(manifest: Record<string, unknown>): { text: Buffer; rules: [number, number] | null } | null {
  let at = 0;
  const put = (text: string) => {
    const { read, written } = utf8.encodeInto(text, manifest_text.subarray(at));
    at += written;
    return read === text.length && at <= MAX_MANIFEST_BYTES;
  };
  let rules: [number, number] | null = null;
  let separator = "{";
  for (const key of Object.keys(manifest).sort()) {
    const member = manifest[key];
    const value = member === undefined ? undefined : canonical_json(member);
    if (value === undefined) continue;
    if (!put(`${separator}${JSON.stringify(key)}:`)) return null;
    separator = ",";
    const start = at;
    if (!put(value)) return null;
    if (key === "content_rules") rules = [start, at];
  }
  if (!put(separator === "{" ? "{}" : "}")) return null;
  return { text: manifest_text.subarray(0, at), rules };
}

/**
 * Checks one Cloud row and gives it back unchanged. `validate_binding` is the caller's binding check (the engine's
 * binding schema in the preset service); its own failure passes on.
 */
export function parse_shared_preset(value: unknown, validate_binding: (binding: unknown) => unknown): SharedRow {
  return check_shared_preset(value, validate_binding).row;
}

export function check_shared_preset(value: unknown, validate_binding: (binding: unknown) => unknown): CheckedSharedRow {
  if (!isRecord(value)) throw invalid();
  const row = value;
  if (typeof row.id !== "string" || !ROW_ID.test(row.id)) throw invalid();
  if (!(SHARED_KINDS as readonly unknown[]).includes(row.kind) || row.state !== "published") throw invalid();
  if (!whole(row.version, 1, Number.MAX_SAFE_INTEGER)) throw invalid();
  if (typeof row.name !== "string" || row.name.trim() === "" || row.name.length > MAX_NAME) throw invalid();
  const manifest = row.manifest;
  if (!isRecord(manifest) || typeof manifest.format !== "string" || !FORMATS.has(manifest.format)) throw invalid();
  // The canonical text has the standard text's members in another order, so the same length: one text serves both.
  let encoded: ReturnType<typeof encode_manifest>;
  try {
    encoded = encode_manifest(manifest);
  } catch {
    // Nesting too deep to walk (a text within the bound can nest thirty thousand lists) is refused like any breach.
    throw invalid();
  }
  if (encoded === null || sha256Hex(encoded.text) !== row.manifest_sha256) throw invalid();

  validate_binding(manifest.binding);
  const content_rules = parse_content_rules(manifest.content_rules);
  const api_requirements = parse_api_requirements(manifest.api_requirements);
  // Rules that came back unchanged have the text they have in the manifest: its bytes give their digest.
  const listed = manifest.content_rules as string[];
  const content_rules_sha256 =
    encoded.rules && content_rules.every((rule, index) => rule === listed[index])
      ? sha256Hex(encoded.text.subarray(...encoded.rules))
      : content_hash(content_rules);

  if (!Array.isArray(manifest.files)) throw invalid();
  const binding = manifest.binding as SharedBinding;
  const template_format = TEMPLATE_FORMATS.has(manifest.format);
  const template = binding?.style?.template;
  if (template_format) {
    // The web-service features pass a binding check that takes anything: the shape read below is checked here.
    if (!Array.isArray(template?.files)) throw invalid();
  } else if (
    manifest.renderer_version !== 1 ||
    template !== undefined ||
    binding?.style?.font_assets === undefined ||
    "recipe" in binding ||
    "legacy_catalog_id" in manifest
  ) {
    throw invalid();
  }
  const with_cover = THUMBNAIL_FORMATS.has(manifest.format);
  const expected = (template_format ? template!.files.length + 1 : 1) + (with_cover ? 1 : 0);
  if (manifest.files.length !== expected || expected > MAX_ENTRIES) throw invalid();
  if (typeof manifest.content_edited !== "boolean") throw invalid();
  if ("thumbnail_path" in manifest !== with_cover) throw invalid();
  if ("legacy_catalog_id" in manifest && typeof manifest.legacy_catalog_id !== "string") throw invalid();
  check_files(manifest as SharedManifest, template);
  // The saved row keeps the preview's and the cover's paths under the cache folder, and every read checks them as
  // package paths: a name too long for that folder would be imported as ready and never read.
  const folder = shared_cache_relative(row as SharedRow);
  for (const listed of [manifest.preview_path, manifest.thumbnail_path]) {
    if (listed === undefined) continue;
    try {
      packagePath(`${folder}/${listed}`);
    } catch {
      throw invalid();
    }
  }
  return { row: row as SharedRow, content_rules, content_rules_sha256, api_requirements };
}
