// What a window's page is given on this shell: the permissions its session's handlers grant its origin, the
// custom schemes served under its own origin, the answers of the synchronous channels each load embeds, and the
// system clipboard, reached through it.
import type { CDPSession } from "playwright-core";
import type { createIpcRegistry } from "../ipc-registry";
import type { PermissionRequest, PlatformSupport, SchemeRequest, SchemeResponse, ShellWindow } from "../port";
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

export const CLIPBOARD_TEXT_SCRIPT = `(text) => navigator.clipboard.writeText(text)`;
export const CLIPBOARD_IMAGE_SCRIPT = `(data) => {
            const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
            const blob = new Blob([bytes], { type: "image/png" });
            return navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
          }`;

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
