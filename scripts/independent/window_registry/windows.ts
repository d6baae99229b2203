// Creating primary windows: size, appearance, page settings, guards, focus and close handling, and opening a
// further window for a route.
import { existsSync } from "node:fs";
import os from "node:os";
import type { WindowSenders } from "../channels/message-channel";
import { newWindowShortcut, nextZoomLevel, zoomStep } from "../common/key-bindings";
import type { Bounds, Cancellable, DesktopShell, ShellWindow } from "../shell/port";
import { create_renderer_recovery } from "./recovery";
import type { WindowRegistry } from "./registry";
import { cascadeBounds, pageUrl, threadOfRoute, windowRoute, windowTitle } from "./routes";

/** Keys the main process takes before the page sees them: zoom, and the new-window key outside macOS. */
export const MAIN_PROCESS_KEYS = [
  { key: "=", control: true },
  { key: "+", control: true },
  { key: "-", control: true },
  { key: "0", control: true },
  { key: "n", control: true, shift: true },
] as const;

const DEFAULT_SIZE = { width: 1280, height: 850 };
// Windows 11 begins at build 22000, the third number of the system's release.
const MICA_FIRST_BUILD = 22000;
const MAC_TITLE_BAND = 44;
const TITLE_BAND = 40;
const MAC_WINDOW_BUTTONS = { x: 16, y: 14 };

/** Whether primary windows are drawn on the system's backdrop material: Windows 11 and later. */
export function usesBackdrop(platform: NodeJS.Platform, release: string): boolean {
  return platform === "win32" && Number(release.split(".")[2] ?? "") >= MICA_FIRST_BUILD;
}

/** Background, backdrop and title bar of a primary window: the window buttons sit inside the screen's top bar. */
export function primaryAppearance(platform: NodeJS.Platform, release: string, dark: boolean) {
  const backdrop = usesBackdrop(platform, release);
  return {
    backgroundColor: backdrop ? "#00000000" : "#ffffff",
    ...(backdrop ? { backdrop: "mica" as const } : {}),
    titleBarOverlay: {
      color: "#00000000",
      symbolColor: dark ? "#eeeeee" : "#111111",
      height: platform === "darwin" ? MAC_TITLE_BAND : TITLE_BAND,
    },
    ...(platform === "darwin" ? { trafficLightPosition: MAC_WINDOW_BUTTONS } : {}),
  };
}
const REFERENCE_SIZE = { width: 1936, height: 1048 };
const UNRESPONSIVE_MS = 30_000;
const CONSOLE_TEXT_LIMIT = 350;

export type WindowManagerDeps = {
  shell: DesktopShell;
  registry: WindowRegistry;
  senders: WindowSenders;
  /** The owned windows of the channels' sender check. */
  owned: Set<ShellWindow>;
  origin: () => string;
  bridgeScript: string;
  installed: boolean;
  ownScreen?: boolean;
  referenceSize?: boolean;
  selfCheck?: boolean;
  iconPath?: string;
  isClosing?: () => boolean;
  note?: (kind: string) => void;
  watchWindow?: (window: ShellWindow) => void;
  /** The close guard: may keep a closing window open; told whether it is the last primary window. */
  onClose?: (event: Cancellable, window: ShellWindow, options: { last: boolean; hide: boolean }) => void;
  /** Installs the guest-view guard on a new primary window; without it no guest view ever attaches. */
  guardWebviews?: (window: ShellWindow) => void;
  quit?: () => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** The operating system's release string (the backdrop rule reads the Windows build from it). */
  osRelease?: string;
};

export function createWindowManager(deps: WindowManagerDeps) {
  const { shell, registry, senders, owned } = deps;
  const title = windowTitle(deps.installed);
  const ownScreen = deps.ownScreen ?? true;
  const setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  const consoleErrors: string[] = [];
  const osRelease = deps.osRelease ?? os.release();

  async function createPrimaryWindow({ route = "/", bounds }: { route?: string; bounds?: Bounds } = {}) {
    const dark = shell.app.shouldUseDarkColors();
    const size = bounds ?? (deps.referenceSize ? REFERENCE_SIZE : DEFAULT_SIZE);
    const window = shell.app.createWindow({
      bounds: size,
      title,
      show: true,
      ...primaryAppearance(shell.app.platform, osRelease, dark),
      iconPath: deps.iconPath,
      page: { bridgeScript: deps.bridgeScript, webviewTag: true, backgroundThrottling: !deps.selfCheck },
    });
    owned.add(window);
    registry.add(window, "primary");
    registry.setThread(window, threadOfRoute(route));
    senders.announceCurrent();
    if (deps.iconPath) {
      if (existsSync(deps.iconPath)) window.setIcon(deps.iconPath);
      else deps.note?.("window_icon_missing");
    }
    deps.watchWindow?.(window);

    const recover = create_renderer_recovery({
      reload: () => (window.isDestroyed() ? undefined : window.loadUrl(pageUrl(deps.origin(), route, ownScreen))),
      diagnose: (kind) => deps.note?.(kind),
    });
    let unresponsive: unknown = null;
    window.on("page-gone", ({ reason }) => recover(reason));
    window.on("unresponsive", () => {
      unresponsive ??= setTimer(() => {
        unresponsive = null;
        recover("unresponsive");
      }, UNRESPONSIVE_MS);
    });
    window.on("responsive", () => {
      if (unresponsive !== null) clearTimer(unresponsive);
      unresponsive = null;
    });
    if (deps.guardWebviews) deps.guardWebviews(window);
    else window.on("webview-attach", (event) => event.preventDefault());
    window.on("title-changed", (event) => {
      event.preventDefault();
      window.setTitle(title);
    });
    window.on("focus", () => {
      registry.focus(window);
      senders.announceCurrent();
      senders.sendTo(window, { type: "electron-window-focus-changed", isFocused: true });
    });
    window.on("blur", () => senders.sendTo(window, { type: "electron-window-focus-changed", isFocused: false }));
    window.on("open-window-request", (event) => event.preventDefault());
    window.on("will-navigate", (event) => event.preventDefault());
    window.on("before-input", (event) => {
      const { input } = event;
      if (shell.app.platform !== "darwin" && newWindowShortcut(input)) {
        event.preventDefault();
        // A window closed before its first page loaded leaves nothing to report to anyone.
        openNewWindow().catch(() => undefined);
        return;
      }
      const step = zoomStep(input);
      if (step === null) return;
      event.preventDefault();
      window.setZoomLevel(nextZoomLevel(window.getZoomLevel(), step));
    });
    window.on("console-message", ({ level, message }) => {
      if (level !== "error") return;
      consoleErrors.push(message.split(deps.origin()).join("<local>").slice(0, CONSOLE_TEXT_LIMIT));
    });
    window.on("close", (event) => {
      if (deps.isClosing?.() || deps.selfCheck) return;
      const last = registry.primaries().every((other) => other === window);
      deps.onClose?.(event, window, { last, hide: shell.app.platform === "darwin" });
    });
    window.on("closed", () => {
      owned.delete(window);
      registry.remove(window);
      senders.announceCurrent();
      if (registry.primaries().length === 0 && shell.app.platform !== "darwin" && !deps.selfCheck) deps.quit?.();
    });
    await window.loadUrl(pageUrl(deps.origin(), route, ownScreen));
    return window;
  }

  async function openNewWindow({ route }: { route?: unknown } = {}): Promise<ShellWindow | null> {
    if (deps.isClosing?.() || !ownScreen) return null;
    const target = windowRoute(route);
    const thread = threadOfRoute(target);
    if (thread) {
      const showing = registry.forThread(thread)[0];
      if (showing) {
        senders.showWindow(showing);
        return showing;
      }
    }
    const current = registry.current();
    let bounds: Bounds | undefined;
    if (current) {
      const from = current.getNormalBounds();
      bounds = cascadeBounds(from, shell.app.displayMatching(from).workArea);
    }
    return createPrimaryWindow({ route: target, bounds });
  }

  return {
    createPrimaryWindow,
    openNewWindow,
    consoleErrors: () => [...consoleErrors],
    /** After the local server came back on a new origin: every window loads its page there again. */
    async reloadOnto(origin: string) {
      await Promise.all(
        registry.primaries().map((window) => {
          // The thread the window shows now; a window that left its thread goes to the first screen.
          const thread = registry.entry(window)?.threadId;
          const route = windowRoute(thread ? `/thread/${thread}` : "/");
          return window.loadUrl(pageUrl(origin, route, ownScreen)).catch(() => undefined);
        }),
      );
    },
  };
}
