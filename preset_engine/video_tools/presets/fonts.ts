// Catalogue faces in the host's fonts folder, and font snapshots: a preset version's exact font files kept by
// digest in the font asset store and verified before every use. Never falls back to other fonts.
import { constants } from "node:fs";
import { copyFile, mkdir, readFile, realpath, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { sync_file, sync_folder } from "../../agent/atomic_file";
import { EngineFailure } from "../engine_failure";
import { hash_file } from "../inspect";
import { random_suffix } from "../random_suffix";
import { compact_json } from "./compact_json";
import { FONT_CATALOG, FONT_IDS, type FontFace, type FontSnapshot, font_snapshot_schema, sha256_text } from "./records";
import { PresetToolError } from "./tool_error";

/**
 * Leaves out slashes and spaces, so "my font.ftf" style names with a space are refused before any
 * path is built from them.
 */
const FONT_NAME = /^[A-Za-z0-9_.-]+$/;

async function is_regular_file(file: string): Promise<boolean> {
  try {
    // stat follows links, so a link to a regular file counts. Any error, not just a missing file,
    // reads as false.
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export async function resolve_font_file(fonts_dir: string, face: FontFace): Promise<string> {
  const file = path.join(fonts_dir, face.file);
  // Without the empty test, path.join would give the bare file name and the search would run in
  // the working folder.
  if (fonts_dir !== "" && (await is_regular_file(file))) return file;
  throw new PresetToolError("font_unavailable", `글꼴 파일을 찾지 못했어요: ${face.file}`);
}

export async function font_availability(fonts_dir: string) {
  return Promise.all(
    FONT_IDS.map(async (id) => {
      const entry = FONT_CATALOG[id];
      // Both the regular and the bold face must be there; one alone leaves the font unavailable.
      const available =
        fonts_dir !== "" &&
        (await is_regular_file(path.join(fonts_dir, entry.regular.file))) &&
        (await is_regular_file(path.join(fonts_dir, entry.bold.file)));
      return { id, label: entry.label, available };
    }),
  );
}

/**
 * ENOTDIR is included because a path whose middle part is a file, not a folder, also means the
 * wanted file is not there.
 */
const missing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
};

/**
 * Returns the real paths in the order of the record's files, after checking each one's place, size
 * and digest.
 */
export async function verify_font_snapshot(store: string, record: unknown): Promise<string[]> {
  const snapshot = font_snapshot_schema.parse(record);
  try {
    // The store is resolved first, so a store reached through a link still compares correctly with
    // the real paths below it.
    const store_real = await realpath(store);
    const folder = await realpath(path.join(store_real, snapshot.id));
    // The real folder must sit directly in the store under its own id. A link leading elsewhere
    // resolves to a different relative path and is refused; the same test is made for each file.
    if (path.relative(store_real, folder) !== snapshot.id) throw new EngineFailure("preset_asset_outside_store");
    const files: string[] = [];
    for (const file of snapshot.files) {
      const real = await realpath(path.join(folder, file.name));
      if (path.relative(folder, real) !== file.name) throw new EngineFailure("preset_asset_outside_store");
      // The size is compared first because it needs no reading; the file is hashed only when the
      // sizes agree. A rewrite of equal length is caught by the digest alone.
      if ((await stat(real)).size !== file.size_bytes || (await hash_file(real)) !== file.sha256)
        throw new EngineFailure("preset_asset_changed");
      files.push(real);
    }
    return files;
  } catch (error) {
    if (missing(error)) throw new EngineFailure("preset_asset_missing", { cause: error });
    throw error;
  }
}

function matches_expected(snapshot: FontSnapshot, expected: FontSnapshot | undefined): void {
  if (!expected) return;
  // Compares files by name, digest and size without regard to their order. No expected snapshot
  // means nothing to compare.
  const same =
    snapshot.id === expected.id &&
    snapshot.files.length === expected.files.length &&
    expected.files.every((want) =>
      snapshot.files.some(
        (file) => file.name === want.name && file.sha256 === want.sha256 && file.size_bytes === want.size_bytes,
      ),
    );
  if (!same) throw new EngineFailure("preset_asset_changed_during_capture");
}

async function read_manifest(file: string): Promise<FontSnapshot> {
  return font_snapshot_schema.parse(JSON.parse(await readFile(file, "utf8")));
}

export async function preserve_fonts(
  store: string,
  id: string,
  source_dir: string,
  names: string[],
  expected?: FontSnapshot,
): Promise<{ snapshot: FontSnapshot; files: string[] }> {
  // Checked before anything is created, because the id becomes a folder name in the store.
  sha256_text.parse(id);
  await mkdir(store, { recursive: true });
  const target = path.join(store, id);
  const manifest = path.join(target, "fonts.json");
  let existing: FontSnapshot | null = null;
  try {
    existing = await read_manifest(manifest);
  } catch (error) {
    // Only a missing manifest means "not captured yet". One that is there but does not parse stops
    // the call, so a damaged snapshot is never replaced by a new capture.
    if (!missing(error)) throw error;
  }
  if (existing) {
    matches_expected(existing, expected);
    // Both name lists are sorted, so the order asked for does not matter; names is copied first,
    // as sort would reorder the caller's list. The source folder is not read on this path, so a
    // font changed there since the capture has no effect.
    const stored_names = existing.files.map((file) => file.name).sort();
    if (existing.id !== id || compact_json(stored_names) !== compact_json([...names].sort()))
      throw new EngineFailure("preset_asset_manifest_mismatch");
    return { snapshot: existing, files: await verify_font_snapshot(store, existing) };
  }

  // Made inside the store so that the later rename stays within one folder and the snapshot
  // appears whole or not at all.
  const temp = path.join(store, `.fonts_${random_suffix()}`);
  await mkdir(temp);
  try {
    const files: FontSnapshot["files"] = [];
    for (const name of names) {
      if (!FONT_NAME.test(name)) throw new EngineFailure("invalid_font_asset");
      const source = path.join(source_dir, name);
      const copy = path.join(temp, name);
      const before = await hash_file(source);
      // COPYFILE_EXCL makes a name listed twice fail on its second copy instead of overwriting the
      // first.
      await copyFile(source, copy, constants.COPYFILE_EXCL);
      await sync_file(copy);
      const copied = await hash_file(copy);
      const after = await hash_file(source);
      // Equal digests before, in the copy and after show the source kept the same bytes around the
      // copying; a change seen at either end ends the capture.
      if (before !== copied || after !== copied) throw new EngineFailure("preset_asset_changed_during_capture");
      files.push({ name, sha256: copied, size_bytes: (await stat(copy)).size });
    }
    // The schema's limits on the list and sizes are applied here, still in the temporary folder,
    // so a refused capture never reaches its final place.
    const snapshot = font_snapshot_schema.parse({ id, files });
    matches_expected(snapshot, expected);
    await writeFile(path.join(temp, "fonts.json"), compact_json(snapshot), { flag: "wx" });
    // Every file and the folder itself reach the disk before the folder is moved in, and the move after it, so a
    // power cut never leaves a snapshot whose files are empty under a manifest that names them.
    await sync_file(path.join(temp, "fonts.json"));
    await sync_folder(temp);
    try {
      await rename(temp, target);
      await sync_folder(store);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // These two codes mean another capture put its folder there first. The manifests must then
      // be equal as text, file order included; if they are, this call uses the folder already in
      // place.
      if (code !== "EEXIST" && code !== "ENOTEMPTY") throw error;
      const winner = await read_manifest(manifest);
      if (compact_json(winner) !== compact_json(snapshot)) throw new EngineFailure("preset_asset_conflict");
    }
    return { snapshot, files: await verify_font_snapshot(store, snapshot) };
  } finally {
    // After a successful rename the temporary folder is gone and force makes this a quiet no-op;
    // after a failure or a lost race it removes the leftover copies.
    await rm(temp, { recursive: true, force: true });
  }
}
