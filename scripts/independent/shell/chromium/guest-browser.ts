// The guests' second, headless Chromium: started on the first guest, with its one browser session, which refuses
// popups and watches the renderers' memory, and the user agent its guests get.
import type { Browser, CDPSession } from "playwright-core";
import { loadDriver } from "./driver";
import { browserProcess } from "./guest-browser-end";
import { watchRendererMemory } from "./guest-memory";
import { refusePopups } from "./guest-popups";

export const GUEST_HEAP_LIMIT_MB = 1024;

export type GuestBrowserDeps = {
  executablePath: string;
  sandbox: boolean;
  args: string[];
  heapLimitMb?: number;
  endRenderer?: (pid: number) => void;
  env?: NodeJS.ProcessEnv;
  notice: (text: string) => void;
};

export function createGuestBrowser(deps: GuestBrowserDeps, rendererEnded: (pid: number) => void) {
  let browser: Promise<Browser> | null = null;
  let session: Promise<CDPSession> | null = null;
  let stopMemoryWatch: (() => void) | null = null;
  // The guests' browser's own process, as it names it.
  let browserPid: number | null = null;
  // The browser's own user agent without the word that marks a headless one.
  let agent: Promise<string | undefined> | null = null;

  function guestBrowser(): Promise<Browser> {
    browser ??= Promise.resolve().then(() =>
      loadDriver().chromium.launch({
        executablePath: deps.executablePath,
        headless: true,
        chromiumSandbox: deps.sandbox,
        // Chromium's own popup blocker stays on: a page opens nothing without the user's gesture.
        ignoreDefaultArgs: ["--disable-popup-blocking"],
        // Sites see the user's ordinary browser, not one a driver steers (`navigator.webdriver` stays false).
        args: [
          ...deps.args,
          "--disable-blink-features=AutomationControlled",
          // A page's scripts hold at most this much: past it Chromium stops that page's renderer alone, and the
          // guest reports its renderer gone.
          `--js-flags=--max-old-space-size=${deps.heapLimitMb ?? GUEST_HEAP_LIMIT_MB}`,
        ],
        env: deps.env,
      }),
    );
    return browser;
  }

  function browserSession(): Promise<CDPSession> {
    session ??= guestBrowser()
      .then((started) => started.newBrowserCDPSession())
      .then(async (cdp) => {
        await refusePopups(cdp);
        browserPid = await browserProcess(cdp);
        stopMemoryWatch?.();
        stopMemoryWatch = watchRendererMemory({
          cdp,
          limitMb: deps.heapLimitMb ?? GUEST_HEAP_LIMIT_MB,
          notice: deps.notice,
          ended: rendererEnded,
          ...(deps.endRenderer ? { end: deps.endRenderer } : {}),
        });
        return cdp;
      });
    return session;
  }

  return {
    browser: guestBrowser,
    session: browserSession,
    /** The user agent the guests' contexts get, asked of the browser once. */
    userAgent(cdp: CDPSession) {
      agent ??= cdp
        .send("Browser.getVersion")
        .then(({ userAgent }) => userAgent.replace(/HeadlessChrome\//g, "Chrome/"))
        .catch(() => undefined);
      return agent;
    },
    stopMemoryWatch() {
      stopMemoryWatch?.();
      stopMemoryWatch = null;
    },
    /** The browser as it starts, if it was asked for. */
    current: () => browser,
    /** Forgets the browser, answering its process; the next guest starts a fresh one. */
    forget() {
      const pid = browserPid;
      browser = null;
      session = null;
      agent = null;
      browserPid = null;
      return pid;
    },
  };
}
