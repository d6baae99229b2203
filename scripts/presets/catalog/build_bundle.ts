// Making a catalog bundle from a source folder's recipe: only the files the recipe lists are read, copied into a
// new folder with the manifest, and the folder is read back against the pin printed for the application to carry.
import { constants } from "node:fs";
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { template_capture_schema } from "../../../preset_engine";
import { digest, type InventoryEntry, noLinks, packagePath, sha256Hex } from "../../independent/files";
import {
  CATALOG_MANIFEST,
  type CatalogManifest,
  type CatalogPin,
  catalog_capture_input,
  NOTICES_FILE,
  parse_catalog_manifest,
  read_catalog_bundle,
} from "./catalog_bundle";

export const RECIPE_FILE = "recipes.json";

type RecipePreset = { id?: unknown; preview_path?: unknown; template?: { files?: unknown } };

function listed_paths(recipe: unknown): string[] {
  const presets = (recipe as { presets?: unknown } | null)?.presets;
  if (!Array.isArray(presets)) throw new ReasonError("invalid_preset_catalog");
  const paths = [NOTICES_FILE];
  for (const preset of presets as RecipePreset[]) {
    const files = preset?.template?.files;
    if (typeof preset?.preview_path !== "string" || typeof preset.id !== "string" || !Array.isArray(files)) {
      throw new ReasonError("invalid_preset_catalog");
    }
    paths.push(preset.preview_path);
    for (const file of files) paths.push(`presets/${preset.id}/${packagePath(file)}`);
  }
  return paths;
}

/**
 * The engine's capture is narrower than the catalog format (frame rates, asset roles, text bounds): an entry it
 * would refuse is refused here with its own failure, so every bundle built installs.
 */
function capture_accepts(manifest: CatalogManifest): void {
  for (const preset of manifest.presets) {
    template_capture_schema.parse(catalog_capture_input(preset, `presets/${preset.id}`));
    const lower = preset.template.assets.map((asset) => asset.path.toLowerCase());
    if (new Set(lower).size !== lower.length) throw new ReasonError("duplicate_preset_asset");
  }
}

export async function build_catalog_bundle(options: { source: string; output: string }) {
  const { source, output } = options;
  noLinks(source);
  noLinks(output);
  const recipe: unknown = JSON.parse(await readFile(path.join(source, RECIPE_FILE), "utf8"));
  const files: InventoryEntry[] = [];
  for (const relative of listed_paths(recipe)) {
    packagePath(relative);
    const file = path.join(source, ...relative.split("/"));
    noLinks(file);
    const found = await digest(file);
    files.push({ path: relative, size: found.size, sha256: found.sha256 });
  }
  const manifest = parse_catalog_manifest({ ...(recipe as object), files });
  capture_accepts(manifest);

  await mkdir(output);
  for (const entry of files) {
    const target = path.join(output, ...entry.path.split("/"));
    await mkdir(path.dirname(target), { recursive: true });
    await copyFile(path.join(source, ...entry.path.split("/")), target, constants.COPYFILE_EXCL);
  }
  const text = `${JSON.stringify(manifest, null, 2)}\n`;
  await writeFile(path.join(output, CATALOG_MANIFEST), text, { flag: "wx" });
  const pin: CatalogPin = {
    schema_version: 1,
    release_id: manifest.release_id,
    manifest_sha256: sha256Hex(Buffer.from(text, "utf8")),
  };
  await read_catalog_bundle(output, pin);
  return { pin, files: files.length, size_bytes: files.reduce((sum, entry) => sum + entry.size, 0) };
}
