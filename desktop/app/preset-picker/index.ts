// Picking a saved preset for the next message: the composer's chip, its right-click menu and the picker dialog.
export { PresetBindingChip, PresetPreviewChip, type ShownPreset } from "./preset-chip";
export { PresetLoadMenu } from "./preset-load-menu";
export { hasComposerSelection, isNewChatControl } from "./preset-load-menu-rules";
export { createPresetMenu, type PresetMenuSpec } from "./preset-menu";
export { PresetPicker, preloadPresetPicker, presetRpcTimeoutMs } from "./preset-picker";
export { createPresetPickerWarmUp, registerPresetAnnouncer } from "./preset-picker-rules";
export { loadPresetPreview, type PreviewKind, windowsDrivePath } from "./preset-preview";
export { presetTexts, versionSuffix } from "./preset-texts";
