// First-paint colour, shared by the boot script and its tests: sets the root's class and `data-theme` from the
// host colour and the stored theme. The theme module corrects anything this leaves wrong once it starts.
import type { ElectronBridge } from "../host";
import { DARK_SCHEME_QUERY, firstPaintTheme, THEME_STORAGE_KEY } from "./common/theme-rules";

export function paintFirstTheme(win: Window & { electronBridge?: ElectronBridge }): void {
  try {
    const bridge = win.electronBridge;
    const hostColour = typeof bridge?.getSystemThemeVariant === "function" ? bridge.getSystemThemeVariant() : null;
    let stored: string | null = null;
    try {
      stored = win.localStorage.getItem(THEME_STORAGE_KEY);
    } catch {
      stored = null;
    }
    const resolved = firstPaintTheme(hostColour, stored, () => win.matchMedia(DARK_SCHEME_QUERY).matches);
    const root = win.document.documentElement;
    root.classList.toggle("dark", resolved === "dark");
    root.setAttribute("data-theme", resolved);
  } catch {
    // leave the document as it is
  }
}
