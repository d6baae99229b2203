// The windows of the Chromium shell: each asked-for window gets a page of the profile, watched so the driver's
// records of it stay bounded, and is opened afresh on a new page when its renderer crashed.
import type { CDPSession, Page } from "playwright-core";
import { createEmitter } from "../emitter";
import type { ShellWindow, WindowEvents, WindowOptions } from "../port";
import { boundAnswerBodies, keepFrameAnswersBounded } from "./answer-bodies";
import { type RecordsRelease, recordsReleaseOf } from "./network-records";
import type { ReservedKey } from "./page-transport";
import { type ChromiumWindow, openChromiumWindow } from "./window";
import { windowFacade } from "./window-facade";

/** Window options a Chromium app window cannot hold: its window manager keeps it resizable and shadowed. */
const UNHONOURED_WINDOW_OPTIONS = ["resizable", "hasShadow"] as const;

type WindowArgs = Parameters<typeof openChromiumWindow>[0];

/** Keeps what the driver holds of each window page bounded, and says once on stderr where it cannot. */
export function createPageMemory({ notice, releaseEvery }: { notice: (text: string) => void; releaseEvery?: number }) {
  let answersUnbounded = false;
  // Each window page's renderer keeps a record of every request for the driver's watch, until that watch restarts.
  const recordReleases = new WeakMap<Page, RecordsRelease>();
  let recordsKept = false;
  return {
    async watch(page: Page) {
      // The window asks its server something all day: its renderer keeps only the newest answers for the driver.
      if (!(await boundAnswerBodies(page).catch(() => false)) && !answersUnbounded) {
        answersUnbounded = true;
        notice(
          "[shell] the window keeps every answer it receives for the browser driver: memory grows over a long day",
        );
      }
      // Its frames running in processes of their own (isolated previews, guest frames) are each watched on their own.
      keepFrameAnswersBounded(page);
      const records = recordsReleaseOf(page, releaseEvery);
      if (records) recordReleases.set(page, records);
      else if (!recordsKept) {
        recordsKept = true;
        notice(
          "[shell] the window keeps a record of every request it makes for the browser driver: memory grows over a long day",
        );
      }
    },
    noteRequest(page: Page) {
      recordReleases.get(page)?.noteRequest();
    },
    release(page: Page) {
      void recordReleases.get(page)?.close();
      recordReleases.delete(page);
    },
  };
}

export function createWindowOpener(deps: {
  isReady: () => boolean;
  notice: (text: string) => void;
  newPage: () => Promise<Page>;
  newCdp: (page: Page) => Promise<CDPSession>;
  pageMemory: ReturnType<typeof createPageMemory>;
  reservedKeys: readonly ReservedKey[];
  hang?: { probeMs: number; limitMs: number };
  channelOf: (page: Page) => WindowArgs["channel"];
  host: Pick<WindowArgs["host"], "syncAnswers" | "applyPermissions">;
  windows: Map<Page, ChromiumWindow>;
  facades: Map<number, ShellWindow>;
  /** A window closed for good (it is out of both maps). */
  closed: (facade: ShellWindow) => void;
  themeSource: () => "light" | "dark" | "system";
}) {
  const { windows, facades } = deps;
  const unhonoured = new Set<string>();
  let nextWindowId = 1;
  return function createWindow(windowOptions: WindowOptions): ShellWindow {
    if (!deps.isReady()) throw new Error("shell_not_ready");
    for (const option of UNHONOURED_WINDOW_OPTIONS) {
      if (windowOptions[option] !== false || unhonoured.has(option)) continue;
      unhonoured.add(option);
      deps.notice(`[shell] window option ${option}=false is not honoured by this window layer`);
    }
    const id = nextWindowId++;
    const events = createEmitter<WindowEvents>();
    let real: ChromiumWindow | null = null;
    let gone = false;
    const pending: Array<(win: ChromiumWindow) => void> = [];
    const whenReal = (action: (win: ChromiumWindow) => void) => {
      if (real) action(real);
      else if (!gone) pending.push(action);
    };
    const open = async (previous: ChromiumWindow | null): Promise<ChromiumWindow> => {
      const page = await deps.newPage();
      const [, cdp] = await Promise.all([deps.pageMemory.watch(page), deps.newCdp(page)]);
      const win = await openChromiumWindow({
        id,
        page,
        cdp,
        options: previous ? { ...windowOptions, bounds: previous.getBounds() } : windowOptions,
        reservedKeys: deps.reservedKeys,
        hang: deps.hang,
        channel: deps.channelOf(page),
        events,
        facade: () => facade,
        host: {
          ...deps.host,
          forget: (closed) => {
            deps.pageMemory.release(closed.page);
            windows.delete(closed.page);
            facades.delete(closed.id);
            gone = true;
            deps.closed(facade);
          },
          replaceCrashed: (crashed) => {
            if (real !== crashed) return;
            real = null;
            current = open(crashed).then((fresh) => {
              windows.delete(crashed.page);
              deps.pageMemory.release(crashed.page);
              crashed.retire();
              return fresh;
            });
            current.catch(() => undefined);
          },
        },
      });
      windows.set(page, win);
      const themeSource = deps.themeSource();
      if (themeSource !== "system") await page.emulateMedia({ colorScheme: themeSource }).catch(() => undefined);
      real = win;
      for (const action of pending.splice(0)) action(win);
      if (windowOptions.show) win.focus();
      return win;
    };
    let current = open(null);
    const opened = current;
    opened.catch(() => {
      gone = true;
    });
    const facade = windowFacade({
      id,
      windowOptions,
      events,
      real: () => real,
      current: () => current,
      gone: () => gone,
      whenReal,
    });
    facades.set(id, facade);
    return facade;
  };
}

/** Which window has the focus: a window that gains it takes it from the one that had it. */
export function createFocusTracker(
  windows: ReadonlyMap<Page, ChromiumWindow>,
  facades: ReadonlyMap<number, ShellWindow>,
) {
  let focusedWindow: ShellWindow | null = null;
  return {
    current: (): ShellWindow | null => focusedWindow,
    note(win: ChromiumWindow, focused: boolean) {
      const facade = facades.get(win.id) ?? null;
      if (focused) {
        const previous = focusedWindow;
        if (previous && previous !== facade) {
          const previousWin = [...windows.values()].find((item) => facades.get(item.id) === previous);
          previousWin?.noteFocus(false);
        }
        focusedWindow = facade;
      } else if (focusedWindow === facade) {
        focusedWindow = null;
      }
      win.noteFocus(focused);
    },
    /** A closed window keeps no focus. */
    forget(facade: ShellWindow) {
      if (focusedWindow === facade) focusedWindow = null;
    },
  };
}

/** The open Chromium window behind a window, if it is open. */
export function openWindowOf(
  windows: ReadonlyMap<Page, ChromiumWindow>,
  window: ShellWindow | null,
): ChromiumWindow | null {
  return window ? ([...windows.values()].find((win) => win.id === window.id && !win.isDestroyed()) ?? null) : null;
}

/** The window a page of the profile shows, if it shows one. */
export function facadeOfPage(
  windows: ReadonlyMap<Page, ChromiumWindow>,
  facades: ReadonlyMap<number, ShellWindow>,
  page: Page,
): ShellWindow | null {
  const win = windows.get(page);
  return win ? (facades.get(win.id) ?? null) : null;
}
