// What the window screens use of the preset service: its transport, its failure texts and its contracts.
export { matchingPresetApiKeys, parsePresetApiRequirements } from "./preset-api-requirements";
export {
  isKnownPresetError,
  parsePresetContentLines,
  presetContentLimits,
  presetErrorText,
  presetNameProblem,
  presetSaveErrorTexts,
} from "./preset-error-texts";
export { PresetSaveError } from "./preset-save-error";
export {
  announceLibrarySaved,
  callPresetApi,
  fetchPresetApi,
  LIBRARY_SAVED_EVENT,
  loadPlainPresetModule,
  loadPresetApi,
  PLAIN_PRESET_MODULE,
  type PresetTransport,
  setPresetApi,
} from "./preset-transport";
