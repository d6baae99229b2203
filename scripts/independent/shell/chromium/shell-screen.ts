// The system's colour scheme and the screen as the shell knows them: what the profile's first page said, what the
// windows' pages report since, and the theme source the main process sets.
import type { Page } from "playwright-core";
import type { createEmitter } from "../emitter";
import type { AppEvents, DisplayInfo } from "../port";

// The screen until the profile's first page has told its own.
const DEFAULT_DISPLAY: DisplayInfo = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

export function createShellScreen({
  appEvents,
  pages,
}: {
  appEvents: ReturnType<typeof createEmitter<AppEvents>>;
  /** The windows' pages, which follow a theme source set. */
  pages: () => Iterable<Page>;
}) {
  let dark = false;
  let display: DisplayInfo = DEFAULT_DISPLAY;
  let themeSource: "light" | "dark" | "system" = "system";
  return {
    dark: () => dark,
    display: () => display,
    themeSource: () => themeSource,
    /** A window's page reported the system's colour scheme. */
    noteTheme(pageDark: boolean) {
      if (pageDark === dark) return;
      dark = pageDark;
      appEvents.emit("theme-changed", undefined);
    },
    /** What the profile's first page said of the screen. */
    noteFacts(facts: { dark: boolean; display: DisplayInfo }) {
      if (themeSource === "system" && facts.dark !== dark) {
        dark = facts.dark;
        appEvents.emit("theme-changed", undefined);
      }
      display = facts.display;
    },
    setThemeSource(source: "light" | "dark" | "system") {
      themeSource = source;
      const colorScheme = source === "system" ? null : source;
      if (source !== "system" && (source === "dark") !== dark) {
        dark = source === "dark";
        appEvents.emit("theme-changed", undefined);
      }
      for (const page of pages()) void page.emulateMedia({ colorScheme }).catch(() => undefined);
    },
  };
}
