// The memory shell's desktop services: global shortcuts the test presses, notifications, the session's downloads
// and handlers, and the desktop's openers and clipboard, each recorded for the test to read.
import type { MemoryRecord } from "./memory-record";
import type { DesktopShell, ShellDownloadItem } from "./port";

/** Shortcuts the main process registers; accelerators another program holds cannot be registered. */
export function createMemoryShortcuts(taken: ReadonlySet<string>) {
  const registered = new Map<string, () => void>();
  const shortcuts: DesktopShell["shortcuts"] = {
    isSupported: () => true,
    register(accelerator, callback) {
      if (taken.has(accelerator) || registered.has(accelerator)) return false;
      registered.set(accelerator, callback);
      return true;
    },
    unregister(accelerator) {
      registered.delete(accelerator);
    },
    isRegistered: (accelerator) => registered.has(accelerator),
    unregisterAll() {
      registered.clear();
    },
  };
  return {
    shortcuts,
    pressShortcut(accelerator: string): boolean {
      const callback = registered.get(accelerator);
      callback?.();
      return callback !== undefined;
    },
    registeredShortcuts: () => [...registered.keys()],
  };
}

/** The session's handlers, recorded; a download the test starts goes to the session's listeners. */
export function createMemorySession(record: MemoryRecord) {
  const downloadListeners = new Set<(item: ShellDownloadItem) => void>();
  const session: DesktopShell["session"] = {
    setPermissionRequestHandler(handler) {
      record.permissionRequest = handler;
    },
    setPermissionCheckHandler(handler) {
      record.permissionCheck = handler;
    },
    setRequestFilter(filter) {
      record.requestFilter = filter;
    },
    onDownload(listener) {
      downloadListeners.add(listener);
      return () => downloadListeners.delete(listener);
    },
  };
  return {
    session,
    /** A page starts a download: the session's listeners see the item before its save dialog would open. */
    startDownload(item: ShellDownloadItem) {
      for (const listener of downloadListeners) listener(item);
    },
  };
}

export function memoryNotifications(record: MemoryRecord): DesktopShell["notifications"] {
  return {
    isSupported: () => true,
    show(notice, onClick) {
      record.notifications.push({ options: notice, onClick });
      return "done";
    },
  };
}

export function memoryDesktop(record: MemoryRecord): DesktopShell["desktop"] {
  return {
    async openExternal(url) {
      record.external.push(url);
    },
    async openPath(filePath) {
      record.opened.push(filePath);
      return "";
    },
    showItemInFolder(filePath) {
      record.revealed.push(filePath);
    },
    clipboardWriteText(text) {
      record.clipboard = text;
    },
    async clipboardWriteImage(png) {
      record.clipboardImages.push(png);
      return "done";
    },
    clipboardReadText: () => record.clipboard,
    fileIconDataUrl: async () => null,
  };
}
