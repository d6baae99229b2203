// The window profile's browser as the shell holds it: started once, in the background, with the downloads, the
// windows' binding, the frame guests' bridge and the route all in place before a window's page loads; and the
// pages new windows get from it.
import path from "node:path";
import type { BrowserContext, CDPSession, Page, Route } from "playwright-core";
import type { DisplayInfo, SaveDialogOptions, ShellDownloadItem } from "../port";
import type { BindingCall } from "./binding-call";
import { type ChromiumDownloads, startChromiumDownloads } from "./downloads";
import { APP_START_PAGE, type LaunchPlan } from "./launch";
import { SHELL_BINDING } from "./page-transport";
import { forwardedAppWindow, launchWindowProfile, newWindowPage, offerStrayPages, screenFacts } from "./profile-launch";
import type { ChromiumWindow } from "./window";
import type { BindingSource } from "./window-channel";

// Unfinished downloads wait here, inside the window data folder, until their save dialog has answered.
const DOWNLOADS_FOLDER = "nv-downloads";

/** The window profile's browser while it runs: its context and how it closes, its browser session, its downloads. */
export type LiveBrowser = {
  context: BrowserContext | null;
  closeProfile: (() => Promise<void>) | null;
  cdp: CDPSession | null;
  downloads: ChromiumDownloads | null;
};

export function createShellLaunch(deps: {
  live: LiveBrowser;
  profileStart: Omit<Parameters<typeof launchWindowProfile>[0], "dataFolder" | "spawned">;
  plan: LaunchPlan;
  dataFolder(): string | null;
  announce(item: ShellDownloadItem): void;
  showSave(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  notice(text: string): void;
  onBinding(source: BindingSource, call: BindingCall): Promise<unknown>;
  frameGuests: { install(context: BrowserContext): Promise<void> };
  windowRoute: { route(routed: Route): Promise<unknown> };
  windows: ReadonlyMap<Page, ChromiumWindow>;
  /** What the profile's first page said of the screen. */
  screen(facts: { dark: boolean; display: DisplayInfo }): void;
}) {
  const { live, plan, notice, windows } = deps;
  let spare: Page | null = null;

  async function launch() {
    const dataFolder = deps.dataFolder();
    if (!dataFolder) throw new Error("window_data_folder_missing");
    const profile = await launchWindowProfile({ ...deps.profileStart, dataFolder, spawned: browserSpawned });
    live.closeProfile = profile.close;
    const launched = profile.context;
    live.context = launched;
    const browser = launched.browser();
    if (!browser) throw new Error("chromium_browser_missing");
    spare = launched.pages()[0] ?? null;
    const folder = path.join(dataFolder, DOWNLOADS_FOLDER);
    // Each is a round trip or more to a browser that is still starting, and none needs another: sent together.
    // All are in place before a window's page loads, which waits for this launch.
    const [, , , , facts] = await Promise.all([
      browser.newBrowserCDPSession().then(async (cdp) => {
        live.cdp = cdp;
        live.downloads = await startChromiumDownloads({
          cdp,
          folder,
          announce: deps.announce,
          showSave: deps.showSave,
          notice,
        });
      }),
      launched.exposeBinding(SHELL_BINDING, (source, call: BindingCall) => deps.onBinding(source, call)),
      deps.frameGuests.install(launched),
      launched.route("**/*", (routed) =>
        deps.windowRoute.route(routed).catch(() => routed.abort().catch(() => undefined)),
      ),
      spare ? screenFacts(spare) : null,
    ]);
    if (facts) deps.screen(facts);
    offerStrayPages(launched, windows, (page) => windows.has(page) || page === spare || claimed.has(page));
  }
  const claimed = new Set<Page>();
  let nextAppWindow = 1;
  let launching: Promise<void> | null = null;
  let browserSpawned: () => void = () => undefined;
  const spawning = new Promise<void>((resolve) => {
    browserSpawned = resolve;
  });
  const launched = () => {
    // A launch that fails before the browser runs lets the wait for it go too.
    launching ??= launch().finally(browserSpawned);
    return launching;
  };

  async function newPage(): Promise<Page> {
    await launched();
    if (spare) {
      const page = spare;
      spare = null;
      return page;
    }
    if (!plan.headless) {
      const marker = `${APP_START_PAGE}#window-${nextAppWindow++}`;
      const page = await forwardedAppWindow(live.context!, plan, deps.dataFolder() ?? "", marker).catch(() => null);
      if (page) {
        claimed.add(page);
        return page;
      }
    }
    const page = await newWindowPage(live.context!, live.cdp!);
    claimed.add(page);
    return page;
  }

  return {
    /** The browser's start, asked for once. */
    launched,
    /** Settles once the browser's process is spawned (or its start failed before). */
    spawning,
    newPage,
    /** The start as it ended, never failing (null where none was asked for). */
    settled: () => launching?.catch(() => undefined),
  };
}
