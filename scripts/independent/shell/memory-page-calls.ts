// A test acting as a window's page: its calls of the main process's channels, with the sender they come from.
import type { createIpcRegistry } from "./ipc-registry";
import type { IpcSender, SenderFrame, ShellGuest, ShellMessagePort, ShellWindow } from "./port";

/** The sender a test's page call comes from. */
const senderOf = (window: ShellWindow | null, frame?: Partial<SenderFrame>, guest?: ShellGuest): IpcSender => ({
  window,
  frame: { isMainFrame: frame?.isMainFrame ?? true, url: frame?.url ?? window?.currentUrl() ?? "about:blank" },
  ...(guest ? { guest } : {}),
});

export function memoryPageCalls(channels: ReturnType<typeof createIpcRegistry>) {
  return {
    /** The page of `window` (or of no window, with null) invokes a request-and-reply channel. */
    async pageInvoke(window: ShellWindow | null, channel: string, args: unknown[] = [], frame?: Partial<SenderFrame>) {
      const handler = channels.handler(channel);
      if (!handler) throw new Error(`no_handler:${channel}`);
      return handler({ sender: senderOf(window, frame), ports: [] }, ...args);
    },
    pageInvokeSync(window: ShellWindow | null, channel: string, args: unknown[] = [], frame?: Partial<SenderFrame>) {
      const handler = channels.syncHandler(channel);
      if (!handler) throw new Error(`no_handler:${channel}`);
      return handler({ sender: senderOf(window, frame), ports: [] }, ...args);
    },
    pageSend(
      window: ShellWindow | null,
      channel: string,
      args: unknown[] = [],
      extra: { frame?: Partial<SenderFrame>; ports?: ShellMessagePort[]; guest?: ShellGuest } = {},
    ) {
      for (const listener of channels.listeners(channel))
        listener({ sender: senderOf(window, extra.frame, extra.guest), ports: extra.ports ?? [] }, ...args);
    },
  };
}
