// The application catalog install as the bridge calls it, over the real engine and the stores of the engine
// environment a test set up.
import {
  capture_template_binding,
  JsonStore,
  preset_binding_schema,
  repair_template_package,
  verify_template_package,
} from "../../../../preset_engine";
import type { EngineEnv } from "../../../../preset_engine/testing/engine_env";
import { FFMPEG, FFPROBE } from "../../../../preset_engine/testing/media";
import { type LibraryState, library_store } from "../../library/library_file";
import { empty_official_catalog, OFFICIAL_CATALOG_STORE } from "../../library/official_catalog";
import { type InstallEngine, install_bundled_catalog, MARKER_STORE, runtime_record } from "../bundled_install";

/**
 * Runs the bundled catalog install inside a test's engine environment: install_engine gathers the
 * real engine functions, and install_catalog hands them over with the library, catalog and marker
 * stores. The workspace and data roots come from the environment, the application root and pin
 * from the caller.
 */
export const install_engine = {
  preset_binding_schema,
  capture_template_binding,
  verify_template_package,
  repair_template_package,
};

/**
 * A given engine replaces the whole set of functions, so a test that changes one has to pass the
 * others too. A given ffmpeg path enters the runtime record, while ffprobe stays FFPROBE.
 */
export async function install_catalog(
  env: EngineEnv,
  app: { root: string; pin: unknown },
  options: { ffmpeg?: string; backup?: (state: LibraryState) => Promise<void>; engine?: InstallEngine } = {},
) {
  return install_bundled_catalog({
    root: app.root,
    workspace_root: env.root,
    data_root: env.data,
    engine: options.engine ?? install_engine,
    library_store: library_store(),
    catalog_store: new JsonStore<unknown>(OFFICIAL_CATALOG_STORE, empty_official_catalog),
    marker_store: new JsonStore<unknown>(MARKER_STORE, () => ({})),
    runtime: await runtime_record(options.ffmpeg ?? FFMPEG, FFPROBE),
    pin: app.pin,
    backup_cloud_migration: options.backup,
  });
}
