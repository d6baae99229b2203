// The preset runtime: the management route's handler and its preparation in the local server child.
export { create_preset_api, MAX_PRESET_BODY_BYTES, preset_request_allowed } from "./preset_api";
export { type PresetRuntimeOptions, prepare_preset_runtime, screen_folder } from "./runtime";
