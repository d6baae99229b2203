// The voice overlay: a small frameless window in the bottom right corner, owned (its page may use the channels)
// but never registered, opened when a call starts.
import type { DesktopShell, ShellWindow } from "../shell/port";

export const OVERLAY_SIZE = 360;
const OVERLAY_INSET = 376;
export const OVERLAY_TITLE = "Larkspire 2 · 음성";

export function createVoiceOverlay({
  shell,
  owned,
  origin,
  bridgeScript,
  selfCheck = false,
}: {
  shell: DesktopShell;
  owned: Set<ShellWindow>;
  origin: () => string;
  bridgeScript: string;
  selfCheck?: boolean;
}) {
  let overlay: ShellWindow | null = null;
  // Two starts while the window is still loading wait for the one window being made, never make a second.
  let opening: Promise<void> | null = null;
  async function create(): Promise<void> {
    const area = shell.app.primaryDisplay().workArea;
    const window = shell.app.createWindow({
      bounds: {
        x: area.x + area.width - OVERLAY_INSET,
        y: area.y + area.height - OVERLAY_INSET,
        width: OVERLAY_SIZE,
        height: OVERLAY_SIZE,
      },
      title: OVERLAY_TITLE,
      show: false,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      hasShadow: false,
      backgroundColor: "#00000000",
      page: { bridgeScript, webviewTag: false, backgroundThrottling: !selfCheck },
    });
    overlay = window;
    owned.add(window);
    window.on("closed", () => {
      owned.delete(window);
      if (overlay === window) overlay = null;
    });
    window.on("open-window-request", (event) => event.preventDefault());
    window.on("will-navigate", (event) => event.preventDefault());
    await window.loadUrl(`${origin()}/index.html?initialRoute=/avatar-overlay`);
    window.showInactive();
  }
  return {
    isOverlay: (window: ShellWindow) => window === overlay,
    openOverlay(): Promise<void> {
      if (opening) return opening;
      if (overlay && !overlay.isDestroyed()) {
        if (!overlay.isVisible()) overlay.showInactive();
        return Promise.resolve();
      }
      opening = create().finally(() => {
        opening = null;
      });
      return opening;
    },
    closeOverlay() {
      if (overlay && !overlay.isDestroyed()) overlay.hide();
    },
    /** Shutdown destroys it. */
    destroy() {
      overlay?.destroy();
      overlay = null;
    },
  };
}
