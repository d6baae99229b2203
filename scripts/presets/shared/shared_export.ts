// A saved preset as a shared package: its production settings, every file of its template package, a sample video
// and an optional cover, each named explicitly with its digest. Nothing else is read and nothing is written.
import path from "node:path";
import { LEGACY_SHARED_PRESET_FORMAT } from "../../../common/legacy_names";
import { parse_api_requirements } from "../../../common/presets/api_requirements";
import { ReasonError } from "../../../common/reason";
import { digest, noLinks, packagePath, validateInventory } from "../../independent/files";
import type { SavedPreset } from "../library/library_file";
import { MAX_MANIFEST_BYTES, type SharedFile, type SharedManifest } from "./shared_rows";

/**
 * The bound is inclusive: a file of exactly 2 GiB passes and one byte more is refused.
 */
const MAX_FILE_BYTES = 2_147_483_648;
/**
 * This bounds the sum over template files, preview and cover, so two files that each pass the
 * single-file bound can still fail together: 2 GiB plus 2 GiB is past 3 GiB.
 */
const MAX_PACKAGE_BYTES = 3_221_225_472;
export const SAMPLE_PREVIEW = "previews/sample.mp4";
export const SAMPLE_COVER = "thumbnails/sample.jpg";
export const TEMPLATE_PACKAGES_FOLDER = "template_packages";

/**
 * Keys are lower case and keep their dot, because the lookup uses the lowercased result of
 * extname.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".mp4": "video/mp4",
  ".json": "application/json",
  ".mjs": "text/javascript",
  ".js": "text/javascript",
  ".zip": "application/zip",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
};

export function content_type_of(file: string): string {
  const extension = path.posix.extname(file).toLowerCase();
  // "lib/A.MJS" gives ".mjs" and so "text/javascript"; a name without an extension gives an empty
  // string and takes the fallback.
  return Object.hasOwn(CONTENT_TYPES, extension) ? CONTENT_TYPES[extension]! : "application/octet-stream";
}

/**
 * Each source pairs a manifest path with the local file whose bytes were hashed for it, in the
 * same order as the manifest's files.
 */
export type SharedPackage = {
  name: string;
  manifest: SharedManifest;
  sources: { path: string; source_path: string }[];
};

type Template = { id: string; files: { path: string; sha256: string }[] };

/**
 * The style is verified or prepared before any file is hashed. prepare_style receives the saved
 * binding itself, so a change it makes to that object reaches the manifest, which clones the
 * binding only afterwards.
 */
export async function create_shared_package(options: {
  saved: SavedPreset;
  preview_path: string;
  thumbnail_path?: string;
  data_root: string;
  verify_template: (template: unknown) => Promise<unknown>;
  prepare_style?: (binding: unknown) => Promise<void>;
}): Promise<SharedPackage> {
  const { saved } = options;
  const template = saved.binding.style.template as Template | undefined;
  if (template) await options.verify_template(template);
  else if (!options.prepare_style) throw new ReasonError("shared_native_style_unavailable");
  else await options.prepare_style(saved.binding);

  const files: SharedFile[] = [];
  const sources: SharedPackage["sources"] = [];
  let total = 0;
  // Files are hashed one at a time, and an entry is recorded only after its checks pass. Only
  // template files bring an expected digest; the preview and cover are taken as they are on disk.
  const add = async (entry_path: string, source_path: string, expected?: string) => {
    packagePath(entry_path);
    noLinks(source_path);
    const found = await digest(source_path);
    if (expected !== undefined && found.sha256 !== expected) throw new ReasonError("template_file_changed");
    if (found.size === 0 || found.size > MAX_FILE_BYTES) throw new ReasonError("shared_file_size_invalid");
    total += found.size;
    files.push({
      path: entry_path,
      sha256: found.sha256,
      size_bytes: found.size,
      content_type: content_type_of(entry_path),
    });
    sources.push({ path: entry_path, source_path });
  };
  if (template) {
    const folder = path.join(options.data_root, TEMPLATE_PACKAGES_FOLDER, template.id);
    for (const file of template.files) {
      // The path is checked on its own before it is split and joined to the package folder; add
      // then checks the longer prefixed name.
      packagePath(file.path);
      // For "lib/a.mjs" the entry is "template/lib/a.mjs", while the bytes come from lib/a.mjs in
      // the folder named by the template's id.
      await add(`template/${file.path}`, path.join(folder, ...file.path.split("/")), file.sha256);
    }
  }
  await add(SAMPLE_PREVIEW, options.preview_path);
  if (options.thumbnail_path !== undefined) await add(SAMPLE_COVER, options.thumbnail_path);
  if (total > MAX_PACKAGE_BYTES) throw new ReasonError("shared_package_too_large");
  // Paths that clash once letter case is ignored name one file on Windows and macOS: every reader refuses them.
  validateInventory(files.map((file) => ({ path: file.path, size: file.size_bytes, sha256: file.sha256 })));

  const cover = options.thumbnail_path !== undefined;
  // The marker depends on two facts, template or native style and cover or none, and must agree
  // with the members set below, since the row check refuses a cover path under a marker without
  // one.
  const format = template
    ? cover
      ? LEGACY_SHARED_PRESET_FORMAT.template_thumbnail
      : LEGACY_SHARED_PRESET_FORMAT.template
    : cover
      ? LEGACY_SHARED_PRESET_FORMAT.native_thumbnail
      : LEGACY_SHARED_PRESET_FORMAT.native;
  const manifest: Record<string, unknown> = { format };
  if (!template) manifest.renderer_version = 1;
  // The binding is cloned so that later edits to the saved preset cannot alter a manifest already
  // handed out.
  Object.assign(manifest, {
    binding: structuredClone(saved.binding),
    content_rules: [...(saved.content_rules ?? [])],
    api_requirements: parse_api_requirements(saved.api_requirements),
    content_edited: saved.content_edited === true,
    files,
    preview_path: SAMPLE_PREVIEW,
  });
  if (cover) manifest.thumbnail_path = SAMPLE_COVER;
  const catalog_id = saved.catalog_release?.id;
  if (typeof catalog_id === "string") manifest.legacy_catalog_id = catalog_id;
  // A capture admits longer template texts than a Cloud manifest may carry.
  if (Buffer.byteLength(JSON.stringify(manifest)) > MAX_MANIFEST_BYTES) {
    // The bound counts UTF-8 bytes of the whole JSON text, so the file list and binding share it
    // with the template texts.
    throw new ReasonError("shared_manifest_too_large");
  }
  return { name: saved.name, manifest: manifest as SharedManifest, sources };
}
