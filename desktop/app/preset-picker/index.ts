// Picking a saved preset for the next message: the composer's chip, its right-click menu and the picker dialog.
export { PresetBindingChip, PresetPreviewChip, type ShownPreset } from "./preset-chip";
export { hasComposerSelection, isNewChatControl, PresetLoadMenu } from "./preset-load-menu";
export { createPresetMenu, type PresetMenuSpec } from "./preset-menu";
export {
  createPresetPickerWarmUp,
  PresetPicker,
  preloadPresetPicker,
  presetRpcTimeoutMs,
  registerPresetAnnouncer,
} from "./preset-picker";
export { loadPresetPreview, type PreviewKind, windowsDrivePath } from "./preset-preview";
export { presetTexts, versionSuffix } from "./preset-texts";
