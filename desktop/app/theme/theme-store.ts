import type { RendererHost } from "../host";
import { type PageStorage, readStored, writeStored } from "../stores";
import {
  DARK_SCHEME_QUERY,
  isTheme,
  type ResolvedTheme,
  resolveTheme,
  storedThemeOf,
  THEME_SETTING_KEY,
  THEME_STORAGE_KEY,
  type Theme,
} from "./common/theme-rules";

export interface ThemeState {
  theme: Theme;
  resolvedTheme: ResolvedTheme;
}

export interface ThemeStoreDeps {
  host: RendererHost;
  storage: PageStorage | null;
  /** The document root the theme is applied to (absent outside a page). */
  root: HTMLElement | null;
  /** The page's colour-scheme media query, or null when the engine has none. */
  darkQuery: MediaQueryList | null;
}

export interface ThemeStore {
  get(): ThemeState;
  subscribe(listener: () => void): () => void;
  setTheme(theme: Theme): void;
  start(): void;
}

export function applyResolvedTheme(root: HTMLElement | null, resolved: ResolvedTheme): void {
  if (!root) return;
  root.setAttribute("data-theme", resolved);
  root.style.colorScheme = resolved;
  root.classList.toggle("dark", resolved === "dark");
}

export function createThemeStore({ host, storage, root, darkQuery }: ThemeStoreDeps): ThemeStore {
  const listeners = new Set<() => void>();
  let started = false;

  const hostColour = (): ResolvedTheme | null => {
    try {
      return host.systemTheme();
    } catch {
      return null;
    }
  };
  const resolve = (theme: Theme) => resolveTheme(theme, hostColour(), darkQuery?.matches ?? false);

  const initialTheme = storedThemeOf(readStored(storage, THEME_STORAGE_KEY));
  let state: ThemeState = { theme: initialTheme, resolvedTheme: hostColour() ?? resolve(initialTheme) };

  const change = (theme: Theme) => {
    const next = { theme, resolvedTheme: resolve(theme) };
    if (next.theme === state.theme && next.resolvedTheme === state.resolvedTheme) return;
    state = next;
    applyResolvedTheme(root, state.resolvedTheme);
    for (const listener of [...listeners]) listener();
  };

  return {
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setTheme(theme) {
      writeStored(storage, THEME_STORAGE_KEY, theme);
      change(theme);
      if (host.kind === "electron") {
        host.fetchLocal("set-setting", { key: THEME_SETTING_KEY, value: theme }).catch(() => {});
      }
    },
    start() {
      if (started) return;
      started = true;
      applyResolvedTheme(root, state.resolvedTheme);
      darkQuery?.addEventListener("change", () => change(state.theme));
      // The page bridge writes the host's colour to `data-theme` before it tells us; a late announcement of an
      // earlier colour (two quick toggles) would leave the root half light, half dark. The store's state wins.
      host.onSystemTheme(() => {
        change(state.theme);
        applyResolvedTheme(root, state.resolvedTheme);
      });
      if (host.kind !== "electron") return;
      host
        .fetchLocal<{ value?: unknown } | null>("get-setting", { key: THEME_SETTING_KEY })
        .then((answer) => {
          const value = answer?.value;
          if (!isTheme(value)) return;
          writeStored(storage, THEME_STORAGE_KEY, value);
          change(value);
        })
        .catch(() => {});
    },
  };
}

/** The page's colour-scheme query, or null where the engine offers no media queries. */
export function pageDarkQuery(): MediaQueryList | null {
  try {
    return typeof matchMedia === "function" ? matchMedia(DARK_SCHEME_QUERY) : null;
  } catch {
    return null;
  }
}
