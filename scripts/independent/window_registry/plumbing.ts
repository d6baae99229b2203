// The window plumbing of the main process: the owned windows, the registry with its senders, the window manager on
// the local server's current origin, and the voice overlay window.
import os from "node:os";
import { createWindowSenders } from "../channels/message-channel";
import type { CloseGuard } from "../close-guard";
import type { DiagnosticsLog } from "../diagnostics";
import { pageBridgeSource } from "../page_bridge";
import type { DesktopShell, ShellWindow } from "../shell/port";
import type { Diagnose } from "../startup/request-counter";
import { guardWebviews, type WebviewSurface } from "../webview_guard";
import { createVoiceOverlay } from "./overlay";
import { createWindowRegistry } from "./registry";
import { createWindowManager, usesBackdrop } from "./windows";

export interface PlumbingDeps {
  shell: DesktopShell;
  server: {
    origin: string;
    currentOrigin?: () => string;
    onOriginChanged?: (listener: (origin: string) => void) => unknown;
  };
  installedBuild: boolean;
  selfCheck: boolean;
  windowIcon: string;
  ownUi: boolean;
  referenceSize: boolean;
  closing: () => boolean;
  diagnostics: Pick<DiagnosticsLog, "note" | "watchWindow">;
  /** Made after the plumbing; looked up when a window closes. */
  closeGuard: () => CloseGuard | null;
  /** The guarded web view surfaces, read afresh for each new window. */
  surfaces: () => WebviewSurface[];
  diagnose: Diagnose;
  trace?: (line: string) => void;
}

export function createPlumbing(deps: PlumbingDeps) {
  const { shell, server } = deps;
  const origin = () => server.currentOrigin?.() ?? server.origin;
  const owned = new Set<ShellWindow>();
  const registry = createWindowRegistry();
  const senders = createWindowSenders({ registry, owned: () => owned });
  const platform = shell.app.platform;
  const manager = createWindowManager({
    shell,
    registry,
    senders,
    owned,
    origin,
    bridgeScript: pageBridgeSource(platform, { devtools: !deps.installedBuild }),
    installed: deps.installedBuild,
    iconPath: deps.windowIcon,
    ownScreen: deps.ownUi,
    referenceSize: deps.referenceSize,
    selfCheck: deps.selfCheck,
    isClosing: deps.closing,
    note: (kind) => deps.diagnostics.note(kind),
    watchWindow: (window) => deps.diagnostics.watchWindow(window),
    onClose: (event, window, options) => deps.closeGuard()?.onWindowClose(event, window, options),
    quit: () => shell.app.quit(),
    guardWebviews: (window) =>
      guardWebviews(window, deps.surfaces(), {
        diagnose: deps.diagnose,
        ...(deps.trace ? { trace: deps.trace } : {}),
      }),
  });
  const voice = createVoiceOverlay({
    shell,
    owned,
    origin,
    bridgeScript: pageBridgeSource(platform, { devtools: !deps.installedBuild }),
    selfCheck: deps.selfCheck,
  });
  // A restarted local server child answers on a new origin; every window loads its page there again.
  server.onOriginChanged?.((next) => void manager.reloadOnto(next));
  return {
    ...senders,
    registry,
    owned,
    origin,
    createPrimaryWindow: manager.createPrimaryWindow,
    openNewWindow: (options?: { route?: string }) => manager.openNewWindow(options),
    consoleErrors: manager.consoleErrors,
    isOverlay: voice.isOverlay,
    /** Primary windows are drawn on the native backdrop material. */
    onBackdrop: usesBackdrop(platform, os.release()),
    openOverlay: voice.openOverlay,
    closeOverlay: voice.closeOverlay,
    /** Shutdown destroys the voice overlay window after the sandbox runtime closed. */
    destroyOverlay: () => voice.destroy(),
  };
}

export type WindowPlumbing = ReturnType<typeof createPlumbing>;
