// What a window's page is given on this shell: the permissions its session's handlers grant its origin, the
// custom schemes served under its own origin, the answers of the synchronous channels each load embeds, and the
// system clipboard, reached through it.
import type { CDPSession } from "playwright-core";
import CLIPBOARD_MODULE from "../../../../desktop/page_bridge/clipboard.ts?page-script";
import { pageFunction } from "../../page_bridge/page-text";
import type { createIpcRegistry } from "../ipc-registry";
import type {
  DesktopShell,
  PermissionRequest,
  PlatformSupport,
  SchemeRequest,
  SchemeResponse,
  ShellDownloadItem,
  ShellWindow,
} from "../port";
import { encodeValue } from "./codec";
import type { ChromiumWindow } from "./window";

// The one address prefix under which custom schemes are served on a page's own origin.
export const SCHEME_PATH = "/__nv_scheme/";

// Chromium permission names, asked of the session's permission handler as the shell would ask it.
const PERMISSIONS: ReadonlyArray<{ name: string; request: Omit<PermissionRequest, "requestingUrl"> }> = [
  { name: "audioCapture", request: { permission: "media", mediaTypes: ["audio"] } },
  { name: "videoCapture", request: { permission: "media", mediaTypes: ["video"] } },
  { name: "notifications", request: { permission: "notifications", mediaTypes: [] } },
  { name: "geolocation", request: { permission: "geolocation", mediaTypes: [] } },
  { name: "midi", request: { permission: "midi", mediaTypes: [] } },
  { name: "clipboardReadWrite", request: { permission: "clipboard-read", mediaTypes: [] } },
  { name: "sensors", request: { permission: "sensors", mediaTypes: [] } },
  { name: "idleDetection", request: { permission: "idle-detection", mediaTypes: [] } },
  { name: "windowManagement", request: { permission: "window-management", mediaTypes: [] } },
];

// The clipboard's writes, run in a window's page with their value; their code is the page module
// `desktop/page_bridge/clipboard`, which the build bundles to text.
const CLIPBOARD_TEXT_SCRIPT = pageFunction({ module: CLIPBOARD_MODULE, entry: "writeClipboardText", params: ["text"] });
const CLIPBOARD_IMAGE_SCRIPT = pageFunction({
  module: CLIPBOARD_MODULE,
  entry: "writeClipboardImage",
  params: ["data"],
});

type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

/** Sets the permissions of the address's origin from the session's handlers, before the window's load. */
export async function applyPermissions(
  browserCdp: CDPSession | null,
  handlers: {
    request: ((request: PermissionRequest) => boolean) | null;
    check: ((permission: string, origin: string) => boolean) | null;
  },
  url: string,
) {
  const { request: permissionRequest, check: permissionCheck } = handlers;
  if (!browserCdp || (!permissionRequest && !permissionCheck)) return;
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return;
  }
  if (origin === "null") return;
  // Each a DevTools round trip before the window's load: sent together, not one after another.
  const cdp = browserCdp;
  await Promise.all(
    PERMISSIONS.map(({ name, request }) => {
      const granted = permissionRequest
        ? permissionRequest({ ...request, requestingUrl: url })
        : (permissionCheck?.(request.permission, origin) ?? false);
      return cdp
        .send("Browser.setPermission", { permission: { name }, setting: granted ? "granted" : "denied", origin })
        .catch(() => undefined);
    }),
  );
}

/** The scheme handler a page's address under SCHEME_PATH names, with the address in that scheme. */
export function schemeOf(url: string, schemeHandlers: ReadonlyMap<string, SchemeHandler>) {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!parsed.pathname.startsWith(SCHEME_PATH)) return null;
  const [scheme = "", ...rest] = parsed.pathname.slice(SCHEME_PATH.length).split("/");
  const handler = schemeHandlers.get(scheme);
  return handler ? { handler, url: `${scheme}://${rest.join("/")}${parsed.search}` } : null;
}

/** The answers of the synchronous channels for one load of `target`'s page at `url`; a failing one is null. */
export function syncAnswersOf(
  channels: ReturnType<typeof createIpcRegistry>,
  syncChannels: ReadonlySet<string>,
  target: ShellWindow,
  url: string,
): Record<string, unknown> {
  const answers: Record<string, unknown> = {};
  for (const channel of syncChannels) {
    const handler = channels.syncHandler(channel);
    if (!handler) continue;
    try {
      answers[channel] = encodeValue(
        handler({ sender: { window: target, frame: { isMainFrame: true, url } }, ports: [] }),
      );
    } catch {
      answers[channel] = null;
    }
  }
  return answers;
}

// The system clipboard is reached through a window's page: Chromium offers no other way to it.
export async function writeThroughWindowPage(
  browserCdp: CDPSession | null,
  windows: Array<ChromiumWindow | null>,
  functionSource: string,
  value: string,
): Promise<PlatformSupport> {
  const candidates = windows.filter((win): win is ChromiumWindow => win !== null && !win.isDestroyed());
  for (const win of candidates) {
    try {
      const origin = new URL(win.page.url()).origin;
      if (origin === "null" || !browserCdp) continue;
      await browserCdp.send("Browser.setPermission", {
        permission: { name: "clipboard-write", allowWithoutSanitization: false },
        setting: "granted",
        origin,
      } as never);
      await win.page.evaluate(`(${functionSource})(${JSON.stringify(value)})`);
      return "done";
    } catch {
      // This page could not reach the clipboard (not focused, or gone); the next may.
    }
  }
  return "unsupported";
}

/** The session's handlers and filter, as the shell's users set them, and its download listeners. */
export function createSessionRules() {
  let permissionRequest: ((request: PermissionRequest) => boolean) | null = null;
  let permissionCheck: ((permission: string, origin: string) => boolean) | null = null;
  let requestFilter: ((url: string) => boolean) | null = null;
  const downloadListeners = new Set<(item: ShellDownloadItem) => void>();
  const session: DesktopShell["session"] = {
    setPermissionRequestHandler(handler) {
      permissionRequest = handler;
    },
    setPermissionCheckHandler(handler) {
      permissionCheck = handler;
    },
    setRequestFilter(filter) {
      requestFilter = filter;
    },
    onDownload(listener) {
      downloadListeners.add(listener);
      return () => downloadListeners.delete(listener);
    },
  };
  return {
    session,
    permissionHandlers: () => ({ request: permissionRequest, check: permissionCheck }),
    requestFilter: () => requestFilter,
    announce(item: ShellDownloadItem) {
      for (const listener of downloadListeners) listener(item);
    },
  };
}

/** The clipboard: text is kept for reading back, and written with images through a window's page. */
export function shellClipboard(
  throughWindowPage: (functionSource: string, value: string) => Promise<PlatformSupport>,
): Pick<DesktopShell["desktop"], "clipboardWriteText" | "clipboardWriteImage" | "clipboardReadText"> {
  let clipboard = "";
  return {
    clipboardWriteText(text) {
      clipboard = text;
      void throughWindowPage(CLIPBOARD_TEXT_SCRIPT, text);
    },
    clipboardWriteImage: (png) => throughWindowPage(CLIPBOARD_IMAGE_SCRIPT, Buffer.from(png).toString("base64")),
    clipboardReadText: () => clipboard,
  };
}

/** The shell's IPC, keeping the names of the synchronous channels whose answers each load embeds. */
export function withSyncChannels(channels: ReturnType<typeof createIpcRegistry>) {
  const syncChannels = new Set<string>();
  const ipc: DesktopShell["ipc"] = {
    ...channels.ipc,
    handleSync(channel, handler) {
      syncChannels.add(channel);
      const off = channels.ipc.handleSync(channel, handler);
      return () => {
        syncChannels.delete(channel);
        off();
      };
    },
  };
  return { syncChannels, ipc };
}
