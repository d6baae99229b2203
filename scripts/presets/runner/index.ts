// The preset runner: the configuration file, one fresh bridge process per request, and the platform runners.
export { MAX_BRIDGE_OUTPUT_BYTES, type SpawnProcess } from "./bridge_talk";
export { type PresetConfiguration, parse_preset_configuration, read_preset_configuration } from "./configuration";
export { run_posix_preset, run_windows_preset } from "./platform_runners";
export { create_preset_runner, type PresetRequest, type PresetRunner } from "./runner";
