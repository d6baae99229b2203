// The window's one colour theme: its store over the page's storage, the host colour and the system's preference.
import { useSyncExternalStore } from "react";
import { host } from "../host";
import { pageLocalStorage } from "../stores";
import type { Theme } from "./common/theme-rules";
import { createThemeStore, pageDarkQuery, type ThemeState } from "./theme-store";

/** The window's one colour-theme store, reading the page's storage and the host colour as the module loads. */
export const themeStore = createThemeStore({
  host,
  storage: pageLocalStorage(),
  root: typeof document === "undefined" ? null : document.documentElement,
  darkQuery: pageDarkQuery(),
});

/** Applies the theme and starts following the system and the host (boot; later calls do nothing). */
export function startTheme(): void {
  themeStore.start();
}

export function setTheme(theme: Theme): void {
  themeStore.setTheme(theme);
}

export function useTheme(): ThemeState & { setTheme: (theme: Theme) => void } {
  const state = useSyncExternalStore(themeStore.subscribe, themeStore.get);
  return { ...state, setTheme };
}
