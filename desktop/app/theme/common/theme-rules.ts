// One set of rules for the first-paint script and the theme module, so the first paint and the store agree.

export type Theme = "light" | "dark" | "system";
export type ResolvedTheme = "light" | "dark";

/** Page storage key of the last chosen theme. */
export const THEME_STORAGE_KEY = "nv-color-theme";
/** Host setting (UI state file `settings` area) the main process colours its own window parts by. */
export const THEME_SETTING_KEY = "nvTheme";
/** Media query that tells whether the system asks for a dark colour scheme. */
export const DARK_SCHEME_QUERY = "(prefers-color-scheme: dark)";

const THEMES: readonly string[] = ["light", "dark", "system"];

export function isTheme(value: unknown): value is Theme {
  return typeof value === "string" && THEMES.includes(value);
}

export function isResolvedTheme(value: unknown): value is ResolvedTheme {
  return value === "light" || value === "dark";
}

/** A stored value that is missing or not a theme counts as "dark". */
export function storedThemeOf(raw: unknown): Theme {
  return isTheme(raw) ? raw : "dark";
}

/** "system" follows the host's colour, else the media query; "light" and "dark" are themselves. */
export function resolveTheme(theme: Theme, hostColour: ResolvedTheme | null, prefersDark: boolean): ResolvedTheme {
  if (theme !== "system") return theme;
  if (hostColour) return hostColour;
  return prefersDark ? "dark" : "light";
}

/**
 * The first paint's colour: the host's colour when it gave one; else a stored "system" follows the media
 * query, and anything but a stored "light" is dark.
 */
export function firstPaintTheme(hostColour: unknown, stored: unknown, prefersDark: () => boolean): ResolvedTheme {
  if (isResolvedTheme(hostColour)) return hostColour;
  if (stored === "system") return prefersDark() ? "dark" : "light";
  return stored === "light" ? "light" : "dark";
}
