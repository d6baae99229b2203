// The window's colour theme: its store and the hooks the screens read it by.
export type { ResolvedTheme, Theme } from "./common/theme-rules";
export { THEME_SETTING_KEY, THEME_STORAGE_KEY } from "./common/theme-rules";
export type { ThemeState } from "./theme-store";
export { setTheme, startTheme, themeStore, useTheme } from "./window-theme";
