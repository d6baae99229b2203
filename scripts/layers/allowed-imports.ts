// Imports the layer rules would refuse that stay on purpose, each with its reason. Dropping an entry makes the
// layer test fail for that import; an entry that no longer names a refused import fails the test too.
import type { AllowedImport } from "./layer-rules";

export const ALLOWED_IMPORTS: readonly AllowedImport[] = [
  {
    from: "preset_engine/agent/atomic_file.ts",
    to: "scripts/independent/files/atomic.ts",
    why: "the one atomic file write of the system (flushed file, rename, folder flush); node code, so not common",
  },
  {
    from: "preset_engine/agent/store.ts",
    to: "scripts/independent/files/links.ts",
    why: "the one link check under the state folder; node code, so it cannot live in a common folder",
  },
  {
    from: "scripts/independent/homework/homework.test.ts",
    to: "preset_engine/agent/template_packages.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/bridge/library_wiring.ts",
    to: "preset_engine/agent/store.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/catalog/build_bundle.ts",
    to: "preset_engine/video_tools/presets/template_capture.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/catalog/bundled_install.test.ts",
    to: "preset_engine/agent/template_packages.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/catalog/bundled_install.test.ts",
    to: "preset_engine/video_tools/presets/records.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/catalog/bundled_install.ts",
    to: "preset_engine/agent/store.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/catalog/bundled_install.ts",
    to: "preset_engine/video_tools/presets/digest.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/catalog/bundled_install.ts",
    to: "preset_engine/video_tools/presets/records.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/catalog/catalog_bundle.ts",
    to: "preset_engine/video_tools/presets/records.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/catalog/preset_asset.ts",
    to: "preset_engine/video_tools/presets/records.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/catalog/testing/install.ts",
    to: "preset_engine/agent/store.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/catalog/testing/install.ts",
    to: "preset_engine/agent/template_packages.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/catalog/testing/install.ts",
    to: "preset_engine/video_tools/presets/records.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/chat_binding.test.ts",
    to: "preset_engine/agent/preset_execution.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/chat_binding.test.ts",
    to: "preset_engine/video_tools/presets/records.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/chat_binding.ts",
    to: "preset_engine/agent/store.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/chat_binding.ts",
    to: "preset_engine/video_tools/presets/digest.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/chat_binding.ts",
    to: "preset_engine/video_tools/presets/records.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/clones.test.ts",
    to: "preset_engine/video_tools/presets/digest.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/clones.ts",
    to: "preset_engine/video_tools/presets/digest.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/content_draft.ts",
    to: "preset_engine/video_tools/presets/digest.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/library_execute.ts",
    to: "preset_engine/agent/preset_execution.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/library_execute.ts",
    to: "preset_engine/agent/thread_lock.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/library_execute.ts",
    to: "preset_engine/video_tools/presets/records.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/library_file.test.ts",
    to: "preset_engine/video_tools/presets/digest.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/library_file.ts",
    to: "preset_engine/agent/store.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/library_file.ts",
    to: "preset_engine/video_tools/presets/binding_parse.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/library_file.ts",
    to: "preset_engine/video_tools/presets/digest.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/library_file.ts",
    to: "preset_engine/video_tools/presets/records.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/library_listing.test.ts",
    to: "preset_engine/video_tools/presets/digest.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/library_service.test.ts",
    to: "preset_engine/agent/preset_execution.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/official_catalog.test.ts",
    to: "preset_engine/agent/store.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/official_catalog.ts",
    to: "preset_engine/agent/store.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/saved_actions.test.ts",
    to: "preset_engine/agent/store.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/saved_actions.test.ts",
    to: "preset_engine/agent/template_packages.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/service_core.test.ts",
    to: "preset_engine/video_tools/presets/digest.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/service_core.test.ts",
    to: "preset_engine/video_tools/presets/records.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/service_core.ts",
    to: "preset_engine/video_tools/presets/digest.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/service_core.ts",
    to: "preset_engine/video_tools/presets/records.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/source_fingerprint.ts",
    to: "preset_engine/video_tools/presets/digest.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/testing/engine_deps.ts",
    to: "preset_engine/agent/host_boundary.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/testing/engine_deps.ts",
    to: "preset_engine/agent/preset_execution.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/testing/engine_deps.ts",
    to: "preset_engine/agent/store.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/testing/engine_deps.ts",
    to: "preset_engine/video_tools/presets/records.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/testing/rows.ts",
    to: "preset_engine/video_tools/presets/digest.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/testing/rows.ts",
    to: "preset_engine/video_tools/presets/records.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/testing/saved_road.ts",
    to: "preset_engine/agent/preset_execution.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/library/thumbnail_cache.ts",
    to: "preset_engine/video_tools/presets/digest.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/locks/testing/hold_lock.entry.ts",
    to: "preset_engine/agent/thread_lock.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/native/native_backend.ts",
    to: "preset_engine/agent/store.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/native/native_backend.ts",
    to: "preset_engine/video_tools/presets/digest.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/native/native_verification.ts",
    to: "preset_engine/video_tools/adapters/index.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/setup/linux_preparation.test.ts",
    to: "preset_engine/video_tools/presets/fonts.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/shared/cloud_migration.test.ts",
    to: "preset_engine/agent/store.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/shared/cloud_migration.test.ts",
    to: "preset_engine/agent/template_packages.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/shared/cloud_migration.test.ts",
    to: "preset_engine/video_tools/presets/records.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/shared/cloud_migration.ts",
    to: "preset_engine/agent/store.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/shared/personal_restore.ts",
    to: "preset_engine/agent/store.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/shared/personal_restore.ts",
    to: "preset_engine/video_tools/presets/digest.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/shared/personal_restore.ts",
    to: "preset_engine/video_tools/presets/records.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/shared/shared_catalog.test.ts",
    to: "preset_engine/video_tools/presets/digest.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/shared/shared_catalog.test.ts",
    to: "preset_engine/video_tools/presets/records.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/shared/shared_catalog.ts",
    to: "preset_engine/agent/store.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/shared/shared_catalog.ts",
    to: "preset_engine/video_tools/presets/digest.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/shared/shared_exchange.test.ts",
    to: "preset_engine/agent/template_packages.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/shared/shared_exchange.test.ts",
    to: "preset_engine/video_tools/presets/records.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/shared/shared_import.ts",
    to: "preset_engine/agent/store.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/shared/shared_import.ts",
    to: "preset_engine/video_tools/presets/digest.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/shared/shared_import.ts",
    to: "preset_engine/video_tools/presets/records.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/shared/shared_rows.test.ts",
    to: "preset_engine/video_tools/presets/records.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/shared/shared_rows.ts",
    to: "preset_engine/video_tools/presets/records.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/shared/testing/exchange.ts",
    to: "preset_engine/agent/preset_store.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/shared/testing/exchange.ts",
    to: "preset_engine/agent/template_packages.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/shared/testing/exchange.ts",
    to: "preset_engine/video_tools/presets/records.ts",
    why: "moving to the engine entry",
  },
  {
    from: "scripts/presets/shared/testing/rows.ts",
    to: "preset_engine/video_tools/presets/records.ts",
    why: "moving to the engine entry",
  },
];
