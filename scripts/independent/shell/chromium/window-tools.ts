// What the main process does to a window's page directly: runs a function in it, types a key, and takes a picture.
import type { CDPSession, Page } from "playwright-core";
import type { ShellWindow } from "../port";
import { captureViewport, nativeWindowHandle } from "./window-page";

// Virtual key codes of the keys the self-checks type; the page reads `key` and `code`, older handlers `keyCode`.
const KEY_CODES: Record<string, number> = { Escape: 27, Enter: 13, Tab: 9, " ": 32, ArrowDown: 40, ArrowUp: 38 };

export function windowTools({
  page,
  cdp,
  windowId,
  isDestroyed,
}: {
  page: Page;
  cdp: CDPSession;
  windowId: number;
  isDestroyed(): boolean;
}): Pick<ShellWindow, "evaluate" | "sendKey" | "capturePage" | "nativeHandle" | "capture"> {
  return {
    async evaluate<T>(functionSource: string, ...evalArgs: unknown[]): Promise<T> {
      if (isDestroyed()) throw new Error("window_destroyed");
      const call = `(${functionSource})(...${JSON.stringify(evalArgs)})`;
      return (await page.mainFrame().evaluate(call)) as T;
    },
    async sendKey({ type, key }) {
      if (isDestroyed()) throw new Error("window_destroyed");
      const code = KEY_CODES[key] ?? 0;
      await cdp.send("Input.dispatchKeyEvent", {
        type,
        key,
        code: key,
        windowsVirtualKeyCode: code,
        nativeVirtualKeyCode: code,
      });
    },
    async capturePage() {
      if (isDestroyed()) throw new Error("window_destroyed");
      const { data } = (await cdp.send("Page.captureScreenshot", { format: "png" })) as { data: string };
      return Buffer.from(data, "base64");
    },
    nativeHandle: () => nativeWindowHandle(windowId),
    capture: async (captureOptions) => (isDestroyed() ? null : captureViewport(cdp, page, captureOptions)),
  };
}
