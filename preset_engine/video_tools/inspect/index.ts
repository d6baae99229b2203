export {
  create_media_inspector,
  hash_file,
  INPUT_FORMATS,
  InspectError,
  type InspectionResult,
  type InspectMedia,
  type InspectorConfig,
  inspect_request_schema,
  is_within,
  type MediaInfo,
  media_info_schema,
  parse_probe_output,
} from "./media_inspector";
