// What the window screens use of the preset service: its transport, its failure texts and its contracts.

export { storageUsageText } from "./backup/backup-rules";
export {
  type AccessCheckReason,
  type CloudPresetAccess,
  checkCloudPresetAccess,
  cloudPresetAccess,
  LOADING_ACCESS,
  UNAVAILABLE_ACCESS,
  useCloudPresetAccess,
} from "./cloud-preset-access";
export { matchingPresetApiKeys, parsePresetApiRequirements } from "./preset-api-requirements";
export {
  isKnownPresetError,
  parsePresetContentLines,
  presetContentLimits,
  presetErrorText,
  presetNameProblem,
  presetSaveErrorTexts,
} from "./preset-error-texts";
export { presetFailureCode, useElapsedSeconds } from "./preset-failure";
export { PresetSaveError } from "./preset-save-error";
export {
  openPresetSaveOverlay,
  type PersonalSaveRequest,
  type PresetDestination,
  type PresetSaveRequest,
  personalSaveRequest,
  presetSaveOverlay,
  usePresetSaveRequest,
  usePresetSavesInFlight,
} from "./preset-save-overlay";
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
export { PresetMenuArea, PresetMenuButton } from "./save/preset-menus";
export { createSharedPresetBridge, installSharedPresets } from "./shared-presets";
export { refreshViews, registerViewRefresh } from "./view-refresh";
export {
  type FormatRow,
  type LibraryView,
  libraryRows,
  loadPresetLibrary,
  type PresetLibraryView,
  presetTransportReady,
  refetchPresetLibrary,
  savePresetNote,
  usePresetLibrary,
} from "./window-preset-library";
