// The pick-format screen and the format pieces other screens reuse.
export { FormatCard, FormatGrid } from "./format-card";
export { FormatSidePanel, LinkedChannels } from "./format-side-panel";
export { PickFormatScreen } from "./pick-format-screen";
export { PresetThumb } from "./preset-media";
export { presetPreviewPath, setPresetFavourite } from "./preset-media-rules";
