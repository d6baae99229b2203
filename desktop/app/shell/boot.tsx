// The fixture host goes in first: every other module may call the host as it loads.
import "./fixture-host-plug";
import { StrictMode } from "react";
import type { createRoot as CreateRoot } from "react-dom/client";
import { startRateLimits } from "../ai-connections";
import { connectSavedKeysToAi } from "../api-keys";
import { busyWork } from "../automations";
import { startBrowserTabSync } from "../browser";
import { startDraftStore, startMessageQueue } from "../composer";
import { startFileDraftCleanup } from "../files";
import { host, startWindowFocus, trackWindowActivity } from "../host";
import { quietInAppLinks } from "../links";
import { connectMakeRunner, startMakeStore } from "../make";
import { syncPanelState } from "../panels";
import { reportWindowThread } from "../routes";
import {
  loadUiPrefs,
  startConnectionChecks,
  startScreenTelemetry,
  startSessionStores,
  startWebAccount,
} from "../stores";
import { declareUiFaceAfterPaint } from "../styles";
import { startTerminalSessionSync } from "../terminals/late";
import { startTheme } from "../theme";
import { holdUntilFirstFrame, preloadLateComponents } from "../ui";
import { startUpdateController } from "../updates";
import { AppRoot } from "./app-root";
import { installFixtureMediaWhenAsked } from "./boot-rules";
import { type BootStarter, ROOT_ELEMENT_ID, runBoot, whenPageIdle } from "./boot-sequence";
import { preloadMakeScreens } from "./make-screens-rules";
import { OutsideAppNotice } from "./outside-app-notice";

// The close guard and the update restart ask the page which work a quit would stop.
(globalThis as { __velloraBusy?: typeof busyWork }).__velloraBusy = busyWork;

// The app tools and the downloads list carry the schema library, and the fixture's media and shared presets
// its sample records: they start once the first screen is drawn, so its input is ready without them. So does the
// saved keys' return to the AI engine, which the first screen never shows and which loads the key client's code.
export const BOOT_STARTERS: readonly BootStarter[] = [
  { name: "startTheme", start: startTheme },
  { name: "startWindowFocus", start: startWindowFocus },
  { name: "trackWindowActivity", start: () => trackWindowActivity() },
  { name: "loadUiPrefs", start: loadUiPrefs },
  { name: "startDraftStore", start: startDraftStore },
  { name: "startUpdateController", start: startUpdateController, afterFirstScreen: true },
  { name: "startSessionStores", start: startSessionStores },
  { name: "startWebAccount", start: startWebAccount },
  { name: "startMakeStore", start: startMakeStore },
  { name: "connectMakeRunner", start: connectMakeRunner, afterFirstScreen: true },
  { name: "startRateLimits", start: startRateLimits },
  { name: "startConnectionChecks", start: startConnectionChecks },
  {
    name: "registerAppTools",
    start: () => import("../app-tools").then((tools) => tools.registerAppTools()),
    afterFirstScreen: true,
  },
  { name: "startBrowserTabSync", start: startBrowserTabSync },
  { name: "reportWindowThread", start: () => reportWindowThread() },
  { name: "syncPanelState", start: () => syncPanelState() },
  { name: "startFileDraftCleanup", start: startFileDraftCleanup },
  { name: "startTerminalSessionSync", start: startTerminalSessionSync, afterFirstScreen: true },
  {
    name: "startDownloads",
    start: () => import("../downloads/downloads-store").then((list) => list.startDownloads()),
    afterFirstScreen: true,
  },
  { name: "startMessageQueue", start: startMessageQueue },
  { name: "connectSavedKeysToAi", start: () => void connectSavedKeysToAi(), afterFirstScreen: true },
  { name: "startScreenTelemetry", start: startScreenTelemetry },
  { name: "installFixtureMedia", start: installFixtureMediaWhenAsked, afterFirstScreen: true },
  {
    name: "installSharedPresets",
    start: () => import("../presets/shared-presets").then((presets) => presets.installSharedPresets()),
    afterFirstScreen: true,
  },
  {
    name: "announceTestServices",
    start: () => import("./test-services-notice").then((notice) => void notice.announceTestServices()),
    afterFirstScreen: true,
  },
  { name: "preloadMakeScreens", start: () => preloadMakeScreens() },
  { name: "preloadLateComponents", start: () => preloadLateComponents(whenPageIdle), afterFirstScreen: true },
];

/**
 * The page's entry: starters in order, then the app inside strict mode. Opened in an ordinary browser (no page
 * bridge, no `?fixture=1`), it starts nothing and shows only the notice that the page works in the app window.
 * React DOM's client comes from the entry module, which loads it (see `main.ts`).
 */
export function bootRenderer(createRoot: typeof CreateRoot): void {
  if (host.bridgeMissing && !host.nativeWindow) {
    const root = document.getElementById(ROOT_ELEMENT_ID);
    if (!root) throw new Error("root_missing");
    createRoot(root).render(<OutsideAppNotice />);
    void declareUiFaceAfterPaint();
    return;
  }
  quietInAppLinks(document);
  // The rail's buttons, the left menu's lists, the top bar's chip and the layers follow the first frame.
  holdUntilFirstFrame();
  runBoot({
    host,
    document,
    starters: BOOT_STARTERS,
    report: (name, error) => console.error(`[boot] ${name} failed`, error),
    render: (root) =>
      createRoot(root).render(
        <StrictMode>
          <AppRoot />
        </StrictMode>,
      ),
  });
}
