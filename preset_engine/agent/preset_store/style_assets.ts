// A preset's fonts kept with it: a style's font files are copied into the asset store on save, and a shared
// preset's snapshot is checked against the local fonts before it is kept.
import { stat } from "node:fs/promises";
import path from "node:path";
import { EngineFailure } from "../../video_tools/engine_failure";
import { hash_file } from "../../video_tools/inspect";
import { value_digest } from "../../video_tools/presets/digest";
import { preserve_fonts, resolve_font_file, verify_font_snapshot } from "../../video_tools/presets/fonts";
import {
  FONT_CATALOG,
  type PresetStyle,
  preset_binding_schema,
  preset_style_schema,
} from "../../video_tools/presets/records";
import { preset_tool_config } from "../tool_config";
import { checked } from "./records";

/**
 * The folder comes as a function and is asked for at each use, so a changed data folder takes
 * effect without making these operations again.
 */
export function create_style_assets(asset_store: () => string) {
  /** The font files a style needs: both faces of its caption and title fonts, without duplicates, sorted. */
  function needed_font_files(style: PresetStyle): string[] {
    // When caption and title share a font, the set leaves two names instead of four.
    const names = new Set<string>();
    for (const font_id of [style.caption.font_id, style.title.font_id]) {
      const entry = FONT_CATALOG[font_id];
      names.add(entry.regular.file);
      names.add(entry.bold.file);
    }
    // The order feeds the digest below, so the same fonts give the same digest whichever of
    // caption and title uses them.
    return [...names].sort();
  }

  async function preserve_style_assets(raw: PresetStyle): Promise<PresetStyle> {
    const style = checked(preset_style_schema, raw);
    // A template style is returned as it is, with no font capture.
    if (style.template) return style;
    const needed = needed_font_files(style);
    // A style that already has a snapshot is verified against the store, not captured again, so
    // saving it repeatedly keeps the same font files.
    if (style.font_assets) {
      await verify_font_snapshot(asset_store(), style.font_assets);
      const stored = new Set(style.font_assets.files.map((file) => file.name));
      // Changing a font after capture can leave the snapshot without a needed face. Extra files in
      // the snapshot are accepted here.
      if (needed.some((name) => !stored.has(name))) throw new EngineFailure("preset_font_recapture_required");
      return style;
    }
    const config = preset_tool_config();
    // Without ready tool settings the style is saved with no snapshot, so presets can still be
    // edited.
    if (!config.ready) return style;
    const files = [];
    // A face missing from the fonts folder is the agent's to hear about in Korean, never a file-system failure.
    for (const name of needed) {
      const file = await resolve_font_file(config.fonts_dir, { family: "", postscript: "", file: name });
      files.push({ name, sha256: await hash_file(file) });
    }
    // The digest covers names and file hashes, so a font file replaced under the same name leads
    // to a different snapshot id.
    const { snapshot } = await preserve_fonts(asset_store(), value_digest(files), config.fonts_dir, needed);
    return checked(preset_style_schema, { ...style, font_assets: snapshot });
  }

  // Tries the asset store first, and falls back to the local fonts folder if the snapshot is not
  // there. Nothing is copied until each local file has matched the snapshot.
  async function prepare_shared_style_assets(raw: unknown): Promise<void> {
    const binding = checked(preset_binding_schema, raw);
    const { style } = binding;
    const snapshot = style.font_assets;
    const needed = needed_font_files(style);
    // Stricter than the check on save: the file count must be equal too. If caption and title
    // share a font, two files are needed and a snapshot of three is refused.
    if (
      style.template ||
      !snapshot ||
      snapshot.files.length !== needed.length ||
      snapshot.files.some((file) => !needed.includes(file.name))
    )
      throw new EngineFailure("shared_font_snapshot_required");
    // Succeeds when the store already holds the shared fonts, and then the local folder is not
    // touched.
    try {
      await preserve_style_assets(style);
      return;
    } catch (error) {
      // A missing asset is the one failure the local fonts can make good. Others, such as a
      // snapshot that fails verification for another reason, go to the caller.
      if ((error as Error).message !== "preset_asset_missing") throw error;
    }
    const config = preset_tool_config();
    if (!config.ready) throw new EngineFailure("shared_fonts_unavailable");
    for (const file of snapshot.files) {
      const local = path.join(config.fonts_dir, file.name);
      // An unreadable file gives a null digest and a size of -1, which match no real file, so a
      // missing font ends in the same failure as a different one.
      const digest = await hash_file(local).catch(() => null);
      const size = await stat(local).then(
        (info) => info.size,
        () => -1,
      );
      if (digest !== file.sha256 || size !== file.size_bytes) throw new EngineFailure("shared_fonts_unavailable");
    }
    // The shared id and snapshot are passed along, so the files are kept under the identity the
    // binding already names.
    await preserve_fonts(
      asset_store(),
      snapshot.id,
      config.fonts_dir,
      snapshot.files.map((file) => file.name),
      snapshot,
    );
    // Verifies what was just kept. This time a missing asset is not caught.
    await preserve_style_assets(style);
  }

  return { preserve_style_assets, prepare_shared_style_assets };
}
