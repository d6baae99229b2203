// The window profile's Chromium: started on the window data folder over a pipe while the driver loads, the profile
// quieted first, what its first page says of the screen, and the pages new windows get.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import SCREEN_FACTS_MODULE from "../../../../desktop/page_bridge/screen-facts.ts?page-script";
import { pageFunction } from "../../page_bridge/page-text";
import { acquireInstanceLock, type InstanceLock } from "../instance-lock";
import { cancellable } from "../memory";
import type { DisplayInfo } from "../port";
import { loadDriver } from "./driver";
import { boundDriverObjects } from "./driver-objects";
import { APP_START_PAGE, HEADLESS_NOTICE, type LaunchPlan, quietProfile } from "./launch";
import { HEADLESS_START_PAGE, spawnPipeBrowser } from "./pipe-launch";
import type { ChromiumWindow } from "./window";

/** The driver's compiled code, kept in the window data folder (the user's own) for the next start. */
const DRIVER_CODE_FOLDER = "nv-driver-code";
// Both waits only guard against a window that never comes: on a busy machine an app window may take several
// seconds, and giving up early leaves the user a window with a tab strip and an address bar.
/** How long a new app window may take to appear before the window opens as a plain browser window instead. */
const APP_WINDOW_WAIT_MS = 20_000;
/** How long the first window's page may take to appear once the browser answers. */
const FIRST_PAGE_WAIT_MS = 20_000;

export type WindowProfile = {
  context: BrowserContext;
  /** Closes the browser (its profile saved) and waits for it to end. */
  close(): Promise<void>;
};

export async function launchWindowProfile({
  dataFolder,
  plan,
  headlessAsked,
  notice,
  driverAfter,
  keepDriverCode,
  spawned,
}: {
  dataFolder: string;
  plan: LaunchPlan;
  /** Whether the caller asked for headless; a headless start it did not ask for is said on stderr. */
  headlessAsked: boolean | undefined;
  notice: (text: string) => void;
  /** The driver is loaded once this settles; the browser starts before it. */
  driverAfter?: Promise<unknown>;
  /** The driver's freshly compiled code is kept when this calls back; one turn after its load by default. */
  keepDriverCode?: (write: () => void) => void;
  /** Told once the browser process is spawned. */
  spawned?: () => void;
}): Promise<WindowProfile> {
  mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
  if (plan.headless && !headlessAsked) notice(HEADLESS_NOTICE);
  // The profile is quieted before the browser reads it; the browser then starts while the driver loads.
  await quietProfile(dataFolder);
  const pipe = spawnPipeBrowser(plan, dataFolder);
  spawned?.();
  await driverAfter?.catch(() => undefined);
  const { chromium } = loadDriver(path.join(dataFolder, DRIVER_CODE_FOLDER), keepDriverCode);
  // The window routes every request it makes all day: the driver may keep only so many of them.
  if (!boundDriverObjects())
    notice("[shell] the browser driver keeps every request object: memory grows over a long day");
  let browser: Browser;
  try {
    browser = await chromium.connectOverCDP(pipe.transport);
  } catch (error) {
    pipe.transport.close();
    await pipe.stop();
    throw error;
  }
  const context = browser.contexts()[0];
  if (!context) throw new Error("chromium_context_missing");
  // The first window's page may come up just after the connection. Its start page is loaded once more: the
  // browser may still have been loading it as the driver attached, and the driver then misses its document.
  const first =
    context.pages()[0] ?? (await context.waitForEvent("page", { timeout: FIRST_PAGE_WAIT_MS }).catch(() => null));
  await first?.goto(plan.headless ? HEADLESS_START_PAGE : APP_START_PAGE).catch(() => undefined);
  let closing: Promise<void> | null = null;
  return {
    context,
    close() {
      closing ??= (async () => {
        const cdp = await browser.newBrowserCDPSession().catch(() => null);
        await cdp?.send("Browser.close").catch(() => undefined);
        pipe.transport.close();
        await pipe.stop();
      })();
      return closing;
    },
  };
}

// Read in a page of the profile; its code is the page module `desktop/page_bridge/screen-facts`.
const SCREEN_FACTS_SCRIPT = `(${pageFunction({ module: SCREEN_FACTS_MODULE, entry: "readScreenFacts" })})()`;

/** The system's colour scheme and the screen, as a page of the profile sees them. */
export async function screenFacts(page: Page): Promise<{ dark: boolean; display: DisplayInfo }> {
  const facts = (await page.evaluate(SCREEN_FACTS_SCRIPT)) as {
    dark: boolean;
    screen: [number, number, number, number];
  };
  const [width, height, availWidth, availHeight] = facts.screen;
  return {
    dark: facts.dark,
    display: {
      id: 1,
      bounds: { x: 0, y: 0, width, height },
      workArea: { x: 0, y: 0, width: availWidth, height: availHeight },
    },
  };
}

/** A page in a new plain browser window of the profile. */
export async function newWindowPage(context: BrowserContext, browserCdp: CDPSession): Promise<Page> {
  const waiting = context.waitForEvent("page");
  const created = browserCdp.send("Target.createTarget", { url: "about:blank", newWindow: true });
  const [page] = await Promise.all([waiting, created]);
  return page;
}

// Chromium opens an app window (no tab strip, no address bar) only from its command line: a second start on
// the same profile hands its command line to the running browser and exits, so each window is asked for so.
export async function forwardedAppWindow(
  context: BrowserContext,
  plan: LaunchPlan,
  dataFolder: string,
  marker: string,
): Promise<Page> {
  const waiting = context.waitForEvent("page", {
    predicate: (page) => page.url() === marker,
    timeout: APP_WINDOW_WAIT_MS,
  });
  const forwarder = spawn(
    plan.executablePath,
    [`--user-data-dir=${dataFolder}`, ...(plan.sandbox ? [] : ["--no-sandbox", "--test-type"]), `--app=${marker}`],
    { env: plan.env, stdio: "ignore" },
  );
  forwarder.once("error", () => undefined);
  return waiting;
}

/** A page that the shell did not open is a page's request for a new window: its opener's listeners decide. */
export function offerStrayPages(
  context: BrowserContext,
  windows: ReadonlyMap<Page, ChromiumWindow>,
  isOwn: (page: Page) => boolean,
) {
  context.on("page", (page) => {
    setTimeout(() => {
      if (isOwn(page)) return;
      void page.opener().then((openerPage) => {
        const opener = openerPage ? (windows.get(openerPage) ?? null) : null;
        const event = cancellable({ url: page.url() });
        opener?.emit("open-window-request", event);
        if (!opener || event.defaultPrevented) void page.close().catch(() => undefined);
      });
    }, 0);
  });
}

/** The profile's single-instance lock, taken once and held until released. */
export function keepInstanceLock({
  argv,
  onSecondStart,
}: {
  argv: string[];
  onSecondStart: Parameters<typeof acquireInstanceLock>[1]["onSecondStart"];
}) {
  let lock: InstanceLock | null = null;
  return {
    async request(dataFolder: string): Promise<boolean> {
      if (lock?.held) return true;
      mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
      lock = await acquireInstanceLock(dataFolder, { start: { argv, workingDirectory: process.cwd() }, onSecondStart });
      return lock.held;
    },
    release() {
      lock?.release();
      lock = null;
    },
  };
}
