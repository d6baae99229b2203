export { MediaToolError } from "./errors";
export {
  create_media_processor,
  DEFAULT_FFMPEG_TIMEOUT_MS,
  input_options,
  local_source,
  type ProcessorConfig,
  run_ffmpeg,
} from "./media_processor";
export {
  type HostOptions,
  type MediaRenderRequest,
  type MediaVerifyRequest,
  render_request_schema,
  subtitle_cue_schema,
  type VerificationResult,
  verification_result_schema,
  verify_request_schema,
} from "./schemas";
