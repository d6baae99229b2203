// What the shell's users hold of a Chromium window: its operations from the moment it is asked for, carried out
// on the window once its page exists (and on the fresh one after a crash).
import type { createEmitter } from "../emitter";
import type { Bounds, ShellWindow, WindowEvents, WindowOptions } from "../port";
import type { ChromiumWindow } from "./window";

export function windowFacade({
  id,
  windowOptions,
  events,
  real,
  current,
  gone,
  whenReal,
}: {
  id: number;
  windowOptions: WindowOptions;
  events: ReturnType<typeof createEmitter<WindowEvents>>;
  /** The window open now, if any. */
  real: () => ChromiumWindow | null;
  /** The window open now or being opened. */
  current: () => Promise<ChromiumWindow>;
  gone: () => boolean;
  /** Runs the action on the window once it is open; dropped once the window is gone. */
  whenReal: (action: (win: ChromiumWindow) => void) => void;
}): ShellWindow {
  let title = windowOptions.title;
  const facade: ShellWindow = {
    id,
    isDestroyed: () => gone() || (real()?.isDestroyed() ?? false),
    loadUrl: async (url) => (await current()).loadUrl(url),
    reload: async () => (await current()).reload(),
    currentUrl: () => real()?.currentUrl() ?? "about:blank",
    show: () => whenReal((win) => win.show()),
    showInactive: () => whenReal((win) => win.showInactive()),
    hide: () => whenReal((win) => win.hide()),
    focus: () => whenReal((win) => win.focus()),
    restore: () => whenReal((win) => win.restore()),
    isFocused: () => real()?.isFocused() ?? false,
    isVisible: () => real()?.isVisible() ?? windowOptions.show,
    isMinimized: () => real()?.isMinimized() ?? false,
    isMaximized: () => real()?.isMaximized() ?? false,
    maximize: () => whenReal((win) => win.maximize()),
    unmaximize: () => whenReal((win) => win.unmaximize()),
    close: () => whenReal((win) => win.close()),
    destroy: () => whenReal((win) => win.destroy()),
    getBounds: () =>
      real()?.getBounds() ?? {
        x: windowOptions.bounds?.x ?? 0,
        y: windowOptions.bounds?.y ?? 0,
        width: windowOptions.bounds?.width ?? 800,
        height: windowOptions.bounds?.height ?? 600,
      },
    getNormalBounds: () => facade.getBounds(),
    setBounds: (bounds: Bounds) => whenReal((win) => win.setBounds(bounds)),
    getTitle: () => real()?.getTitle() ?? title,
    setTitle: (next) => {
      title = next;
      whenReal((win) => win.setTitle(next));
    },
    setIcon: () => "unsupported",
    setTitleBarOverlay: () => "unsupported",
    getZoomLevel: () => real()?.getZoomLevel() ?? 0,
    setZoomLevel: (level) => whenReal((win) => win.setZoomLevel(level)),
    send: (channel, ...args) => whenReal((win) => win.send(channel, ...args)),
    postMessage: (channel, message, ports) => whenReal((win) => win.postMessage(channel, message, ports)),
    evaluate: async (source, ...args) => (await current()).evaluate(source, ...args),
    sendKey: async (input) => (await current()).sendKey(input),
    capturePage: async () => (await current()).capturePage(),
    nativeHandle: () => real()?.nativeHandle() ?? Buffer.alloc(8),
    setProgressBar: () => "unsupported",
    flashFrame: () => "unsupported",
    on: events.on,
  };
  return facade;
}
