// The window screens read the same requirement contract as the preset service, under the screens' own names.
export {
  matching_api_keys as matchingPresetApiKeys,
  parse_api_requirements as parsePresetApiRequirements,
} from "../../renderer/presets/api_requirements";
