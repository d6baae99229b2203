// A catalog bundle: a folder carrying a release of official presets (template files and one preview video each)
// described by `catalog.json`, trusted only through a pin naming the release and the SHA-256 of the manifest's exact
// bytes. The reader checks a folder against a pin and changes nothing.
import path from "node:path";
import { parse_content_rules } from "../../../common/presets/content_contracts";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { is_sha256_text } from "../../../preset_engine";
import {
  digest,
  eachLimit,
  fileTree,
  type InventoryEntry,
  noLinks,
  packagePath,
  readRegularFile,
  sha256Hex,
  validateInventory,
} from "../../independent/files";

export const CATALOG_MANIFEST = "catalog.json";
export const NOTICES_FILE = "THIRD_PARTY_NOTICES.txt";
const MAX_MANIFEST_BYTES = 524_288;
const MAX_PRESETS = 40;
const MAX_FILES = 1000;
const MAX_TEMPLATE_FILES = 128;
const MAX_ASSETS = 128;
const MAX_TEMPLATE_BYTES = 536_870_912;
const MAX_DESCRIPTION = 24_000;
const MAX_NAME = 60;
const MAX_LABEL = 200;
const MAX_USAGE_RULE = 2000;
// Files hashed at once while a whole bundle is checked: enough to keep the disk busy without a flood of handles.
const HASH_LANES = 4;
const RELEASE_ID = /^[a-z0-9_]{1,80}$/;
const PRESET_ID = /^[a-z0-9_]{1,60}$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;
export const CATALOG_OUTPUT_SIZES = ["1080x1920", "1920x1080", "1080x1080", "1280x720", "720x1280"] as const;
export const CATALOG_FPS = ["24", "25", "30", "60", "30000/1001", "60000/1001"] as const;
export const CATALOG_ASSET_ROLES = ["font", "image", "audio", "video", "other"] as const;

export type CatalogPin = { schema_version: 1; release_id: string; manifest_sha256: string };
export type CatalogAsset = { path: string; role: string; label: string; usage_rule: string };
export type CatalogTemplate = {
  entry: string;
  files: string[];
  assets: CatalogAsset[];
  description: string;
  input_schema_json: string;
  output_size: string;
  fps: string;
};
export type CatalogPreset = {
  id: string;
  version: number;
  name: string;
  template: CatalogTemplate;
  content_rules: string[];
  preview_path: string;
};
export type CatalogManifest = {
  schema_version: 1;
  release_id: string;
  created_at: string;
  presets: CatalogPreset[];
  files: InventoryEntry[];
};

const invalid = () => new ReasonError("invalid_preset_catalog");

function exact_keys(value: unknown, keys: readonly string[]): Record<string, unknown> {
  if (!isRecord(value)) throw invalid();
  const own = Object.keys(value);
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(value, key))) throw invalid();
  return value;
}

/** A non-blank text of at most `max` characters without NUL and CR; line feeds only where `lines` allows them. */
function text(value: unknown, max: number, lines: boolean): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > max || /[\0\r]/.test(value)) throw invalid();
  if (!lines && value.includes("\n")) throw invalid();
  return value;
}

export function parse_catalog_pin(value: unknown): CatalogPin {
  const pin = exact_keys(value, ["schema_version", "release_id", "manifest_sha256"]);
  if (pin.schema_version !== 1) throw invalid();
  if (typeof pin.release_id !== "string" || !RELEASE_ID.test(pin.release_id)) throw invalid();
  if (!is_sha256_text(pin.manifest_sha256)) throw invalid();
  return value as CatalogPin;
}

function check_template(raw: unknown, id: string, sizes: Map<string, number>): void {
  const template = exact_keys(raw, [
    "entry",
    "files",
    "assets",
    "description",
    "input_schema_json",
    "output_size",
    "fps",
  ]);
  text(template.description, MAX_DESCRIPTION, true);
  const schema: unknown = JSON.parse(text(template.input_schema_json, MAX_DESCRIPTION, true));
  if (!isRecord(schema) || schema.type !== "object" || schema.additionalProperties !== false) throw invalid();
  const { files, entry } = template;
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_TEMPLATE_FILES) throw invalid();
  if (new Set(files).size !== files.length || typeof entry !== "string" || !files.includes(entry)) throw invalid();
  let total = 0;
  for (const file of files) {
    const size = sizes.get(`presets/${id}/${packagePath(file)}`);
    if (size === undefined) throw invalid();
    total += size;
  }
  if (total > MAX_TEMPLATE_BYTES) throw new ReasonError("template_size_limit");
  if (!(CATALOG_OUTPUT_SIZES as readonly unknown[]).includes(template.output_size)) throw invalid();
  if (!(CATALOG_FPS as readonly unknown[]).includes(template.fps)) throw invalid();
  if (!Array.isArray(template.assets) || template.assets.length > MAX_ASSETS) throw invalid();
  for (const raw_asset of template.assets) {
    const asset = exact_keys(raw_asset, ["path", "role", "label", "usage_rule"]);
    if (!files.includes(asset.path)) throw invalid();
    if (!(CATALOG_ASSET_ROLES as readonly unknown[]).includes(asset.role)) throw invalid();
    text(asset.label, MAX_LABEL, true);
    text(asset.usage_rule, MAX_USAGE_RULE, true);
  }
}

export function parse_catalog_manifest(value: unknown): CatalogManifest {
  const manifest = exact_keys(value, ["schema_version", "release_id", "created_at", "presets", "files"]);
  if (manifest.schema_version !== 1) throw invalid();
  if (typeof manifest.release_id !== "string" || !RELEASE_ID.test(manifest.release_id)) throw invalid();
  const created = manifest.created_at;
  if (typeof created !== "string" || !ISO_TIME.test(created) || Number.isNaN(Date.parse(created))) throw invalid();
  const { presets } = manifest;
  if (!Array.isArray(presets) || presets.length < 1 || presets.length > MAX_PRESETS) throw invalid();
  const files = validateInventory(manifest.files);
  if (files.length > MAX_FILES || files.some((file) => file.path === CATALOG_MANIFEST)) throw invalid();
  const sizes = new Map(files.map((file) => [file.path, file.size]));
  const ids = new Set<string>();
  for (const raw of presets) {
    const preset = exact_keys(raw, ["id", "version", "name", "template", "content_rules", "preview_path"]);
    const { id } = preset;
    if (typeof id !== "string" || !PRESET_ID.test(id) || ids.has(id)) throw invalid();
    ids.add(id);
    if (!Number.isSafeInteger(preset.version) || (preset.version as number) < 1) throw invalid();
    text(preset.name, MAX_NAME, false);
    parse_content_rules(preset.content_rules);
    if (preset.preview_path !== `previews/${id}.mp4` || !sizes.has(preset.preview_path)) throw invalid();
    check_template(preset.template, id, sizes);
  }
  return value as CatalogManifest;
}

/**
 * The manifest's bytes from one handle. Anything but a regular file is refused (a FIFO would hold the reader until a
 * writer came) and a file over the limit is refused by its size, before it is read.
 */
async function read_manifest(file: string): Promise<Buffer> {
  return readRegularFile(file, MAX_MANIFEST_BYTES, {
    notAFile: "unsupported_package_entry",
    tooLarge: "preset_catalog_changed",
  });
}

/** Checks the folder against the pin and answers its manifest; `verify_files` false looks at the manifest alone. */
export async function read_catalog_bundle(
  directory: string,
  raw_pin: unknown,
  options: { verify_files?: boolean } = {},
): Promise<CatalogManifest> {
  const pin = parse_catalog_pin(raw_pin);
  const file = path.join(directory, CATALOG_MANIFEST);
  noLinks(file);
  // The bytes hashed are the bytes parsed.
  const bytes = await read_manifest(file);
  if (bytes.length > MAX_MANIFEST_BYTES || sha256Hex(bytes) !== pin.manifest_sha256) {
    throw new ReasonError("preset_catalog_changed");
  }
  const manifest = parse_catalog_manifest(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)));
  if (manifest.release_id !== pin.release_id) throw new ReasonError("preset_catalog_release_mismatch");
  if (options.verify_files === false) return manifest;

  const present = (await fileTree(directory)).filter((name) => name !== CATALOG_MANIFEST);
  const listed = manifest.files.map((entry) => entry.path).sort();
  if (present.length !== listed.length || present.some((name, index) => name !== listed[index])) {
    throw new ReasonError("preset_catalog_inventory_mismatch");
  }
  await verify_inventory(directory, manifest.files, "preset_catalog_file_changed");
  return manifest;
}

/** Hashes every inventory file under `directory`; a difference in size or digest fails with `changed`. */
export async function verify_inventory(directory: string, files: readonly InventoryEntry[], changed: string) {
  await eachLimit(files, HASH_LANES, async (entry) => {
    const found = await digest(path.join(directory, ...entry.path.split("/")), { size: entry.size, refusal: changed });
    if (found.size !== entry.size || found.sha256 !== entry.sha256) throw new ReasonError(changed);
  });
}

/** The input of the engine's template capture for a catalog preset whose files lie in `template_dir`. */
export function catalog_capture_input(preset: CatalogPreset, template_dir: string) {
  const { template } = preset;
  return {
    name: preset.name,
    template_dir,
    entry: template.entry,
    files: template.files,
    assets: template.assets,
    description: template.description,
    input_schema_json: template.input_schema_json,
    output_size: template.output_size,
    fps: template.fps,
  };
}
