// The library service of one bridge request, over the engine package's own stores and proofs.

import { LEGACY_OFFICIAL_CATALOG_STORE } from "../../../common/legacy_names";
import type { JsonStore } from "../../../preset_engine";
import { bundled_preview } from "../catalog/bundled_install";
import type { ChatBindingDeps } from "../library/chat_binding";
import { create_clone_assets } from "../library/clones";
import { create_library_service } from "../library/library_service";
import { create_official_catalog, empty_official_catalog, OFFICIAL_CATALOG_STORE } from "../library/official_catalog";
import { create_thumbnail_cache } from "../library/thumbnail_cache";
import { with_library_lock } from "../locks";
import { create_shared_package } from "../shared/shared_export";
import { shared_preview, shared_thumbnail } from "../shared/shared_files";
import type { EnginePackage } from "./engine_package";

/**
 * older_management opens the store under this same name to look for the receipt that matches a
 * preset, so a changed name moves both readers to another store at once.
 */
export const RECEIPTS_STORE = "roroz_preset_receipts";

/**
 * The engine is only a type import here, so engine functions must come from the loaded package in
 * options. The two roots differ: data_root serves clones, shared packages, thumbnails and the
 * library lock, while workspace_root is where preview and thumbnail files of catalog and shared
 * rows are looked up.
 */
export function bridge_library_service(options: {
  engine: EnginePackage;
  data_root: string;
  workspace_root: string;
  signal: AbortSignal;
  store: JsonStore<unknown>;
  run_bridge: ChatBindingDeps["run_bridge"];
}) {
  const { engine, data_root, signal, workspace_root } = options;
  // The record-only backend is given no ffmpeg: its library answers thumbnails "thumbnail_unavailable".
  const ffmpeg_path = process.env.VELLORA_FFMPEG_PATH?.trim();
  // The service is handed an object with read alone, so it cannot write receipts through this
  // dependency.
  const receipts = new engine.JsonStore<Record<string, unknown>>(RECEIPTS_STORE, () => ({}));
  return create_library_service({
    store: options.store,
    receipts: { read: () => receipts.read() },
    // The "as never" casts here and in the next two entries switch off argument checking, so a
    // changed engine signature would not show up as a type error.
    verify: (root, binding, result, receipt) =>
      engine.verify_preset_receipt(root, binding as never, result as never, receipt as never),
    verify_and_describe: (root, binding, result, receipt) =>
      engine.verify_preset_snapshot(root, binding as never, result as never, receipt as never),
    describe_assets: (root, binding, receipt) =>
      engine.describe_preset_assets(root, binding as never, receipt as never),
    // Null passes as "no binding"; any other value must fit the engine's schema or parse throws.
    validate_binding: (value) => engine.preset_binding_schema.nullable().parse(value),
    instructions: engine.preset_instructions,
    run_bridge: options.run_bridge,
    clone_assets: create_clone_assets(data_root, engine.verify_template_package),
    shared_preview: (row) => shared_preview(row, workspace_root),
    // For the catalog preset "alpha" this leads to bundled_presets/<manifest
    // hash>/previews/alpha.mp4 under the workspace.
    preview_catalog: (row) => bundled_preview(row, workspace_root),
    shared_thumbnail: (row) => shared_thumbnail(row, workspace_root),
    shared_package: (saved, preview_path, thumbnail_path) =>
      create_shared_package({
        saved,
        preview_path,
        thumbnail_path,
        data_root,
        verify_template: engine.verify_template_package,
        prepare_style: engine.prepare_shared_style_assets,
      }),
    thumbnails: ffmpeg_path ? create_thumbnail_cache({ data_root, ffmpeg_path, signal }) : undefined,
    official_catalog: create_official_catalog(
      new engine.JsonStore<unknown>(OFFICIAL_CATALOG_STORE, empty_official_catalog),
      new engine.JsonStore<unknown>(LEGACY_OFFICIAL_CATALOG_STORE, empty_official_catalog),
    ),
    // The work runs under the lock of this data folder, with the request's own signal handed to
    // the lock.
    with_transaction: (work) => with_library_lock(data_root, signal, work),
    signal,
  });
}
