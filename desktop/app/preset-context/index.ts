// The preset context of a turn: the thread's preset, the user's choice of its paid services, and the pending pick.

export {
  clearPendingPreset,
  PENDING_PRESET_KEY,
  type PendingPreset,
  PRESET_CHANGED_EVENT,
  readPendingPreset,
  subscribePendingPreset,
  usePendingPreset,
} from "./pending-preset";
export { loadLegacyModule, loadLegacyStyles } from "./plain-modules";
export type { PresetApiChoice, PresetApiChooser, PresetApiSetup } from "./preset-api-choice";
export { autoApiChoice } from "./preset-api-choice";
export {
  bindRegisteredKeys,
  choosePresetApiUse,
  loadPresetModule,
  openPresetApiDialog,
  PresetContextError,
  preparePresetContext,
  presetSelectionVersion,
  readThreadPresetBinding,
  readThreadPresetContext,
  type ThreadPresetBinding,
} from "./preset-context";
