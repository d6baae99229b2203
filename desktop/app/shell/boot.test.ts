// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { BOOT_STARTERS } from "./boot";

describe("the window's starters", () => {
  it("run in the fixed order, the fixture media and shared presets last, then the screens' chunks", () => {
    // This pins the order of the list, not the order of starting. Entries with afterFirstScreen
    // wait until after the render: registerAppTools stands before startBrowserTabSync yet starts
    // later, while preloadMakeScreens, near the end, still starts before the render. Adding,
    // renaming or moving a starter means changing this list too.
    expect(BOOT_STARTERS.map((starter) => starter.name)).toEqual([
      "startTheme",
      "startWindowFocus",
      "trackWindowActivity",
      "loadUiPrefs",
      "startDraftStore",
      "startUpdateController",
      "startSessionStores",
      "startWebAccount",
      "startMakeStore",
      "connectMakeRunner",
      "startRateLimits",
      "startConnectionChecks",
      "registerAppTools",
      "startBrowserTabSync",
      "reportWindowThread",
      "syncPanelState",
      "startFileDraftCleanup",
      "startTerminalSessionSync",
      "startDownloads",
      "startMessageQueue",
      "connectSavedKeysToAi",
      "startScreenTelemetry",
      "installFixtureMedia",
      "installSharedPresets",
      "announceTestServices",
      "preloadMakeScreens",
      "preloadLateComponents",
    ]);
  });
});
