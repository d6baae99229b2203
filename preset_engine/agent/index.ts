export { AppError, badRequest, notFound, toAppError } from "./app_error";
export { file_sha256, within } from "./files";
export {
  type AcquireLock,
  dataDir,
  JsonStore,
  type Mutator,
  type ReleaseLock,
  set_cross_process_lock,
  store_text,
} from "./store";
export { type PresetToolConfig, preset_tool_config } from "./tool_config";
