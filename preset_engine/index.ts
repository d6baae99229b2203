// The engine package's public entry: records and checks, the renderer, media tools and the engine's stores.
export * from "./agent";
export * from "./video_tools/adapters";
export * from "./video_tools/inspect";
export * from "./video_tools/presets/server";
export {
  create_media_processor,
  DEFAULT_FFMPEG_TIMEOUT_MS,
  type HostOptions,
  input_options,
  local_source,
  type MediaRenderRequest,
  MediaToolError,
  type MediaVerifyRequest,
  type ProcessorConfig,
  render_request_schema,
  run_ffmpeg,
  subtitle_cue_schema,
  type VerificationResult,
  verification_result_schema,
  verify_request_schema,
} from "./video_tools/processing";
