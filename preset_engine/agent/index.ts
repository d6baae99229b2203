export { AppError, badRequest, notFound, toAppError } from "./app_error";
export { file_sha256, within } from "./files";
export {
  type BridgeRequest,
  bridge_request_schema,
  engine_version,
  type HostContext,
  PRESET_BRIDGE_HOST_CONTEXT_VERSION,
  type ReceiptRow,
  receipt_row_of,
  run_preset_bridge,
} from "./host_boundary";
export {
  type AssetSummary,
  asset_summary,
  create_preset_execution,
  describe_preset_assets,
  type PresetExecution,
  type PresetReceipt,
  preset_instructions,
  TOOL_NAMES,
  type ToolDefinition,
  tool_definitions,
  verify_preset_receipt,
  verify_preset_snapshot,
} from "./preset_execution";
export {
  create_preset_store,
  type DraftRow,
  get_default_preset,
  list_presets,
  type PresetStore,
  prepare_shared_style_assets,
  rename_preset,
  set_default_preset,
} from "./preset_store";
export {
  type AcquireLock,
  dataDir,
  JsonStore,
  type Mutator,
  type ReleaseLock,
  set_cross_process_lock,
  store_text,
} from "./store";
export {
  assert_template_verified,
  capture_template,
  capture_template_binding,
  check_package,
  packages_dir,
  type RestoredTemplate,
  repair_template_package,
  restore_template,
  verify_template_package,
} from "./template_packages";
export { render_template, TEMPLATE_AUTHORING_INSTRUCTIONS as template_authoring_instructions } from "./template_render";
export { with_thread_lock } from "./thread_lock";
export { type PresetToolConfig, preset_tool_config } from "./tool_config";
