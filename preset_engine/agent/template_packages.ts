// Template packages: a user's template program captured byte for byte into the engine's package store under the
// value digest of its content, checked before every use, repaired from a trusted copy, unpacked for editing, and
// counted as verified on this PC once a render left a marker for the output setting.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, lstat, mkdir, readFile, realpath, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { Ajv, type ValidateFunction } from "ajv";
import { EngineFailure } from "../video_tools/engine_failure";
import { value_digest } from "../video_tools/presets/digest";
import {
  DEFAULT_STYLE,
  type PresetBinding,
  type PresetStyle,
  preset_binding_schema,
  type TemplatePackage,
  template_package_schema,
} from "../video_tools/presets/records";
import { TEMPLATE_FILES_LIMIT, template_capture_schema } from "../video_tools/presets/template_capture";
import { random_suffix } from "../video_tools/random_suffix";
import { file_sha256, within } from "./files";
import { dataDir } from "./store";
import { type PresetToolConfig, preset_tool_config } from "./tool_config";

/**
 * Equals 512 * 1024 * 1024 bytes. It bounds the summed size of the listed files of one capture; a
 * total exactly at the limit still passes, because the check uses `>`.
 */
const TEMPLATE_BYTES_LIMIT = 536_870_912;
/**
 * Leading characters of the package id that go into a binding id. The output setting has no part
 * in it, so the same package bound at 30 and at 24 fps gets the same binding id.
 */
const BINDING_ID_DIGITS = 20;

export const TEMPLATE_TEXTS = {
  input_contract: "템플릿 입력 계약은 additionalProperties:false인 object JSON Schema여야 해요.",
  file_list: "실행 파일을 포함한 중복 없는 소재 목록이 필요해요.",
  not_rendered: "이 템플릿으로 먼저 영상을 렌더하고 결과를 확인해 주세요.",
} as const;

export type TemplateOutput = PresetStyle["output"];

export const packages_dir = () => path.join(dataDir(), "template_packages");
export const verifications_dir = () => path.join(dataDir(), "template_verifications");

/** The marker file of one output setting: the value digest of {size, fps}, in that order. */
export function marker_name(output: TemplateOutput): string {
  // Picks the two fields by hand, so other fields an output object may carry cannot change the
  // file name that assert_template_verified looks up.
  return `${value_digest({ size: output.size, fps: output.fps })}.json`;
}

/** Turns a template's input schema text into a validator; only closed object schemas are accepted. */
export function input_validator(input_schema_json: string): ValidateFunction {
  const schema = JSON.parse(input_schema_json) as unknown;
  // `typeof` also answers "object" for null and arrays, hence the two extra tests. A schema that
  // leaves out additionalProperties fails too, since undefined is not false. Text that is not JSON
  // has already thrown a SyntaxError.
  if (
    !schema ||
    typeof schema !== "object" ||
    Array.isArray(schema) ||
    (schema as Record<string, unknown>).type !== "object" ||
    (schema as Record<string, unknown>).additionalProperties !== false
  )
    throw new Error(TEMPLATE_TEXTS.input_contract);
  // With allErrors one validation reports the violations together instead of stopping at the
  // first. Strict mode is off, so keywords unknown to Ajv do not make the compile throw.
  return new Ajv({ allErrors: true, strict: false }).compile(schema as object);
}

/**
 * The id is the digest of everything else in the package, so it has to be taken out before the
 * digest is computed or compared.
 */
function package_content(bundle: Omit<TemplatePackage, "id"> & { id?: string }) {
  const { id: _id, ...content } = bundle;
  return content;
}

/**
 * ENOTDIR arises when a parent of the path is a plain file, which also means that the wanted file
 * is not there.
 */
const is_missing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
};

/**
 * Checks the manifest against its own id first, and only then hashes the files, because the
 * expected hashes come from that manifest. Stops at the first mismatch and returns the parsed
 * package.
 */
export async function check_package(raw: unknown, directory: string): Promise<TemplatePackage> {
  const bundle = template_package_schema.parse(raw);
  if (value_digest(package_content(bundle)) !== bundle.id) throw new EngineFailure("template_manifest_changed");
  const paths = new Set(bundle.files.map((file) => file.path));
  if (bundle.assets?.some((asset) => !paths.has(asset.path))) throw new EngineFailure("preset_asset_missing");
  for (const file of bundle.files) {
    let digest: string;
    try {
      digest = await file_sha256(await within(directory, file.path));
    } catch (error) {
      // An absent file gets the engine's own code with the original error as cause; other errors,
      // such as denied access, pass through unchanged.
      if (is_missing(error)) throw new EngineFailure("preset_asset_missing", { cause: error });
      throw error;
    }
    if (digest !== file.sha256) throw new EngineFailure("template_file_changed");
  }
  return bundle;
}

/**
 * Parses before building the path, because the folder name comes from the package's own id.
 */
export async function verify_template_package(raw: unknown): Promise<TemplatePackage> {
  const bundle = template_package_schema.parse(raw);
  return check_package(bundle, path.join(packages_dir(), bundle.id));
}

/** Copies every listed file from `source` into `target` at its path, through the containment check. */
async function copy_listed(source: string, target: string, paths: readonly string[]): Promise<void> {
  for (const relative of paths) {
    const from = await within(source, relative);
    const to = path.join(target, ...relative.split("/"));
    await mkdir(path.dirname(to), { recursive: true });
    // COPYFILE_EXCL makes the copy fail when the target exists, so two listed paths that land on
    // the same file cannot silently overwrite one another.
    await copyFile(from, to, constants.COPYFILE_EXCL);
  }
}

/**
 * Reads a failing stat as false, so capture_template rethrows its rename error instead of this
 * one.
 */
async function is_real_folder(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Copies the listed files into a staging folder, hashes them, derives the id from the result and
 * renames the folder to that id. Capturing the same content again under the same tools therefore
 * ends at the existing package.
 */
export async function capture_template(root: string, raw: unknown, config: PresetToolConfig): Promise<TemplatePackage> {
  const input = template_capture_schema.parse(raw);
  // Called for its checks alone; an unusable schema stops the capture before anything is written.
  input_validator(input.input_schema_json);
  if (!input.files.includes(input.entry) || new Set(input.files).size !== input.files.length)
    throw new Error(TEMPLATE_TEXTS.file_list);
  // Both paths are resolved through links, so the containment check below compares real locations,
  // and a linked template_dir is judged by where it points.
  const root_real = await realpath(root);
  const folder = await realpath(path.resolve(root_real, input.template_dir));
  if (input.assets) {
    // Compared in lower case, so "Logo.png" and "logo.png" count as duplicates.
    const lower = input.assets.map((asset) => asset.path.toLowerCase());
    if (new Set(lower).size !== lower.length) throw new EngineFailure("duplicate_preset_asset");
  }
  // An asset that also appears in files is counted and copied once: files main.mjs and bg.png with
  // asset bg.png give two entries.
  const listed = [...new Set([...input.files, ...(input.assets ?? []).map((asset) => asset.path)])];
  if (listed.length > TEMPLATE_FILES_LIMIT) throw new EngineFailure("template_size_limit");
  // An outside folder shows as "..", "../x" or, on another Windows drive, an absolute path. The
  // separator in the prefix test lets a folder named "..x" inside the root pass, and the root
  // itself gives an empty string.
  const inside = path.relative(root_real, folder);
  if (inside === ".." || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside))
    throw new EngineFailure("template_outside_workspace");

  const store = packages_dir();
  await mkdir(store, { recursive: true });
  // Staging lies inside the store, so the final rename stays within one folder instead of crossing
  // file systems.
  const staging = path.join(store, `.capture_${random_suffix()}`);
  await mkdir(staging);
  try {
    const files: { path: string; sha256: string }[] = [];
    let total = 0;
    // Sorting makes the files list, and with it the package id, independent of the order in which
    // the caller named them.
    for (const relative of listed.sort()) {
      const source = await within(folder, relative);
      const info = await stat(source);
      // The size is added before copying, so the file that would exceed the limit is not copied.
      total += info.size;
      if (!info.isFile() || total > TEMPLATE_BYTES_LIMIT) throw new EngineFailure("template_size_limit");
      const copy = path.join(staging, ...relative.split("/"));
      await mkdir(path.dirname(copy), { recursive: true });
      // Hashing the source before and after the copy, and the copy itself, catches a file that is
      // being written meanwhile.
      const before = await file_sha256(source);
      await copyFile(source, copy, constants.COPYFILE_EXCL);
      const copied = await file_sha256(copy);
      const after = await file_sha256(source);
      if (before !== copied || after !== copied) throw new EngineFailure("preset_asset_changed_during_capture");
      files.push({ path: relative, sha256: copied });
    }
    // The runtime is part of the digested content, so the same files captured under another Node
    // version or other ffmpeg bytes get a different id.
    const content = {
      ...(input.assets ? { assets: input.assets } : {}),
      entry: input.entry,
      description: input.description,
      input_schema_json: input.input_schema_json,
      files,
      runtime: {
        node: process.version,
        ffmpeg_sha256: await file_sha256(config.ffmpeg_path),
        ffprobe_sha256: await file_sha256(config.ffprobe_path),
      },
    };
    const bundle = template_package_schema.parse({ id: value_digest(content), ...content });
    const target = path.join(store, bundle.id);
    try {
      await rename(staging, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // These codes can mean that the package is already stored. A real permission error without a
      // folder at the target is rethrown; otherwise the stored copy is checked and the staged one
      // dropped.
      if (!["EEXIST", "ENOTEMPTY", "EPERM"].includes(code ?? "") || !(await is_real_folder(target))) throw error;
      return await check_package(bundle, target);
    }
    return bundle;
  } finally {
    // After a successful rename the staging path is gone, and `force` lets the removal pass
    // without an error.
    await rm(staging, { recursive: true, force: true });
  }
}

/** The version-1 binding of a freshly captured template, for installing catalog, shared and personal presets. */
export async function capture_template_binding(root: string, raw: unknown): Promise<PresetBinding> {
  const input = template_capture_schema.parse(raw);
  const bundle = await capture_template(root, input, preset_tool_config());
  return preset_binding_schema.parse({
    id: `pr_${bundle.id.slice(0, BINDING_ID_DIGITS)}`,
    version: 1,
    name: input.name,
    style: template_style(bundle, { size: input.output_size, fps: input.fps }),
  });
}

export function template_style(bundle: TemplatePackage, output: TemplateOutput): PresetStyle {
  // Cloned, so a change to one style's nested settings cannot reach DEFAULT_STYLE or another
  // preset.
  const { schema_version, video, caption, title, timing } = structuredClone(DEFAULT_STYLE);
  return {
    schema_version,
    output: { size: output.size, fps: output.fps },
    video,
    caption,
    title,
    timing,
    template: bundle,
  } as PresetStyle;
}

/**
 * Checks the source, stages a copy, checks the copy, and only then swaps it in. A package absent
 * from the store is installed the same way.
 */
export async function repair_template_package(raw: unknown, source: string): Promise<TemplatePackage> {
  const bundle = await check_package(raw, source);
  // Resolved through links, because the destination is compared with its own realpath as a string
  // further down.
  const store = await realpath(packages_dir());
  const destination = path.join(store, bundle.id);
  const staging = path.join(store, `.repair_${random_suffix()}`);
  await mkdir(staging);
  try {
    await copy_listed(
      source,
      staging,
      bundle.files.map((file) => file.path),
    );
    // The source may have changed between its check and the copying, so the staged files are
    // hashed again.
    await check_package(bundle, staging);
    let damaged: string | null = null;
    // lstat looks at the entry itself, so a link in the package's place is seen as a link and
    // refused below.
    const existing = await lstat(destination).catch((error) => {
      if (is_missing(error)) return null;
      throw error;
    });
    if (existing) {
      if (!existing.isDirectory() || (await realpath(destination)) !== destination)
        throw new EngineFailure("preset_output_outside_workspace");
      // The old folder is moved aside because a rename onto a non-empty folder fails. It stays in
      // the store under this name after a successful repair.
      damaged = path.join(store, `.damaged_${bundle.id}_${randomUUID()}`);
      await rename(destination, damaged);
    }
    try {
      await rename(staging, destination);
    } catch (error) {
      // Puts the old folder back, so a failed swap does not leave the id without an entry.
      if (damaged) await rename(damaged, destination);
      throw error;
    }
    return bundle;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

export interface RestoredTemplate {
  /**
   * Relative to the workspace root, the form in which capture_template resolves it, so an edited
   * copy can be captured again from these fields.
   */
  template_dir: string;
  entry: string;
  assets?: TemplatePackage["assets"];
  files: string[];
  description: string;
  input_schema_json: string;
}

export async function restore_template(root: string, raw: unknown): Promise<RestoredTemplate> {
  const bundle = await verify_template_package(raw);
  const root_real = await realpath(root);
  const name = `template_edit_${random_suffix()}`;
  const folder = path.join(root_real, name);
  // Not recursive, so an existing folder of that name raises an error instead of being mixed with
  // the unpacked files.
  await mkdir(folder);
  const paths = bundle.files.map((file) => file.path);
  await copy_listed(path.join(packages_dir(), bundle.id), folder, paths);
  return {
    template_dir: name,
    entry: bundle.entry,
    ...(bundle.assets ? { assets: bundle.assets } : {}),
    files: paths,
    description: bundle.description,
    input_schema_json: bundle.input_schema_json,
  };
}

/**
 * Resolves with nothing on success. The package files are checked first, so a damaged package is
 * reported as such even when its marker exists.
 */
export async function assert_template_verified(raw: unknown, output: TemplateOutput): Promise<void> {
  const bundle = await verify_template_package(raw);
  let marker: { package_id?: unknown; output?: unknown };
  try {
    // A missing, unreadable or malformed marker counts as not rendered.
    marker = JSON.parse(await readFile(path.join(verifications_dir(), bundle.id, marker_name(output)), "utf8"));
  } catch {
    throw new Error(TEMPLATE_TEXTS.not_rendered);
  }
  // The comparison is textual, so the marker must hold size before fps and nothing else in its
  // output, as in {"size":"720x1280","fps":"30"}.
  const wanted = JSON.stringify({ size: output.size, fps: output.fps });
  if (marker?.package_id !== bundle.id || JSON.stringify(marker.output) !== wanted)
    throw new EngineFailure("template_not_verified");
}
