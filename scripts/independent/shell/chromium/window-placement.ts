// Where a window is on the screen and how it shows (shown, minimized, maximized), through Chromium's window of
// the page; the bounds Chromium last reported are kept for the window's users to read at once.
import type { CDPSession } from "playwright-core";
import type { Bounds, ShellWindow, WindowOptions } from "../port";

type PlacementOperations = Pick<
  ShellWindow,
  | "show"
  | "showInactive"
  | "hide"
  | "restore"
  | "isVisible"
  | "isMinimized"
  | "isMaximized"
  | "maximize"
  | "unmaximize"
  | "getBounds"
  | "getNormalBounds"
  | "setBounds"
>;

export function createWindowPlacement({
  cdp,
  windowId,
  options,
  focus,
  blur,
}: {
  cdp: CDPSession;
  windowId: number;
  options: WindowOptions;
  /** The window takes the focus (shown) or loses it (hidden). */
  focus(): void;
  blur(): void;
}) {
  let visible = options.show;
  async function bounds(): Promise<Bounds> {
    const { bounds: b } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    return { x: b.left, y: b.top, width: b.width, height: b.height };
  }
  let lastBounds: Bounds = { x: 0, y: 0, width: options.bounds?.width ?? 800, height: options.bounds?.height ?? 600 };

  let maximized = false;
  const windowState = (state: "normal" | "minimized" | "maximized") =>
    cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
  function setBounds(next: Partial<Bounds>) {
    lastBounds = { ...lastBounds, ...next };
    maximized = false;
    void cdp
      .send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: next.x, top: next.y, width: next.width, height: next.height },
      })
      .catch(() => undefined);
  }

  const operations: PlacementOperations = {
    show() {
      visible = true;
      focus();
    },
    showInactive() {
      visible = true;
      void windowState("normal").catch(() => undefined);
    },
    hide() {
      visible = false;
      void windowState("minimized").catch(() => undefined);
      blur();
    },
    restore() {
      void windowState("normal").catch(() => undefined);
    },
    isVisible: () => visible,
    isMinimized: () => !visible,
    isMaximized: () => maximized,
    maximize() {
      maximized = true;
      void windowState("maximized")
        .then(() => bounds())
        .then((next) => {
          if (maximized) lastBounds = next;
        })
        .catch(() => undefined);
    },
    unmaximize() {
      if (!maximized) return;
      maximized = false;
      void windowState("normal").catch(() => undefined);
    },
    getBounds: () => ({ ...lastBounds }),
    getNormalBounds: () => ({ ...lastBounds }),
    setBounds,
  };

  return {
    operations,
    setBounds,
    /** Where Chromium placed the window, or the last bounds known where it does not say. */
    shown: () => bounds().catch(() => lastBounds),
    settle(shown: Bounds) {
      lastBounds = shown;
    },
  };
}
