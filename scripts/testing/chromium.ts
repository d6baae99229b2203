// Debian's Chromium, driven by playwright-core. Never a downloaded browser: the executable comes from a setting
// or from PATH.
import { existsSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { socketSafeTemp } from "../independent/shell/socket-folder";

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"];

// Every new window starts the address bar's popup as pages of its own, in a renderer of their own, before anything
// asks for it: a headless page and the app's window have no address bar, and the two pages cost each window about
// as much processor time as the page it opens.
export const ADDRESS_BAR_POPUP_FEATURES = ["WebUIOmniboxPopup", "WebUIOmniboxAimPopup", "WebUIOmniboxFullPopup"];

// The browser keeps only the last switch of a kind, so a list given here replaces the driver's own: it is repeated.
const DRIVER_DISABLED_FEATURES = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
];

// Chromium reaches for Google's hosts at start unless told not to; this machine's network refuses them.
export const CHROMIUM_QUIET_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  `--disable-features=${[...DRIVER_DISABLED_FEATURES, ...ADDRESS_BAR_POPUP_FEATURES].join(",")}`,
];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.VELLORA_CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = folder && path.join(folder, name);
      if (candidate && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** A headless browser for page tests and benchmarks, started once a browser slot is free (see browser-slots.ts),
 * which it holds until it closes. The driver and the slots load here, not with this module: the main process finds
 * Chromium through this module and must not pay for them before it launches a window. */
export async function launchHeadlessChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("chromium_not_found");
  const [{ chromium }, { underBrowserSlot }] = await Promise.all([
    import("playwright-core"),
    import("./browser-slots"),
  ]);
  return underBrowserSlot(
    () =>
      chromium.launch({ executablePath, headless: true, args: CHROMIUM_QUIET_FLAGS, env: socketSafeTemp(process.env) }),
    (browser, release) => browser.once("disconnected", release),
  );
}
