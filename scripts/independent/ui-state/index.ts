export { type NativeThemeSource, nativeThemeSource, UI_STATE_DEFAULTS, writeUiStateDefaults } from "./defaults";
export {
  createUiState,
  isStateKey,
  MAX_UI_STATE_CHARS,
  UI_STATE_AREAS,
  UI_STATE_FILE,
  type UiState,
  type UiStateArea,
} from "./ui-state";
