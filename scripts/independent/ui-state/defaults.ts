// Settings the main process seeds at start. A key the user has set, to any value, is never overwritten.
import type { UiState } from "./ui-state";

export const UI_STATE_DEFAULTS: ReadonlyArray<readonly [string, unknown]> = [
  ["localeOverride", "ko-KR"],
  ["conversationDetailMode", "STEPS_COMMANDS"],
  ["appearanceTheme", "light"],
  ["sansFontSize", 14],
  ["codeFontSize", 12],
  ["useFontSmoothing", true],
  ["usePointerCursors", false],
  [
    "appearanceLightChromeTheme",
    {
      accent: "#0169cc",
      accentSource: "chatgpt",
      contrast: 45,
      fonts: { code: '"SFMono-Regular"', content: null, ui: null },
      ink: "#0d0d0d",
      opaqueWindows: false,
      semanticColors: { diffAdded: "#00a240", diffRemoved: "#e02e2a", skill: "#751ed9" },
      surface: "#ffffff",
    },
  ],
  ["appearanceLightCodeThemeId", "roroz"],
  ["appearanceDarkCodeThemeId", "roroz"],
  ["appearanceDiffMarkerStyle", "color"],
];

/** Writes each missing default, one at a time, each on disk before the next. */
export async function writeUiStateDefaults(uiState: UiState): Promise<void> {
  for (const [key, value] of UI_STATE_DEFAULTS) {
    if (uiState.read("settings", key) === null) await uiState.write("settings", key, value);
  }
}

export type NativeThemeSource = "light" | "dark" | "system";

/** The shell's theme source follows `nvTheme` only; every profile holds the seeded "light" appearance. */
export function nativeThemeSource(uiState: UiState): NativeThemeSource {
  const chosen = uiState.read("settings", "nvTheme");
  return chosen === "light" || chosen === "system" ? chosen : "dark";
}
