// What a guest page asks for passes here: a popup's requests are refused, a guest's own navigations are told to its
// users (who may cancel them) and given the partition's permissions, and the partition may rewrite the headers.
import type { CDPSession, Page, Route } from "playwright-core";
import type { createEmitter } from "../emitter";
import { cancellable } from "../memory";
import type { GuestEvents, PermissionRequest } from "../port";
import type { Partition } from "./guest-page";
import { frameOfRequest } from "./request-frame";

// The permissions a guest page may be given, as its partition's handler is asked about them.
const GUEST_PERMISSIONS: ReadonlyArray<{
  descriptor: Record<string, unknown>;
  request: Omit<PermissionRequest, "requestingUrl">;
}> = [
  { descriptor: { name: "microphone" }, request: { permission: "media", mediaTypes: ["audio"] } },
  { descriptor: { name: "camera" }, request: { permission: "media", mediaTypes: ["video"] } },
  { descriptor: { name: "notifications" }, request: { permission: "notifications", mediaTypes: [] } },
  { descriptor: { name: "geolocation" }, request: { permission: "geolocation", mediaTypes: [] } },
  { descriptor: { name: "midi" }, request: { permission: "midi", mediaTypes: [] } },
  { descriptor: { name: "clipboard-read" }, request: { permission: "clipboard-read", mediaTypes: [] } },
  {
    descriptor: { name: "clipboard-write", allowWithoutSanitization: false },
    request: { permission: "clipboard-sanitized-write", mediaTypes: [] },
  },
  {
    descriptor: { name: "fullscreen", allowWithoutGesture: true },
    request: { permission: "fullscreen", mediaTypes: [] },
  },
];

/** What the route knows of a live guest. */
type RoutedGuest = {
  page: Page;
  events: ReturnType<typeof createEmitter<GuestEvents>>;
  expects(target: string): boolean;
};

export function createGuestRoute({
  ownPages,
  guests,
  browserSession,
}: {
  /** The guests' pages, from the moment they are opened. */
  ownPages: WeakSet<Page>;
  guests: ReadonlyMap<number, RoutedGuest>;
  /** The guests' browser's own session, which sets the permissions. */
  browserSession(): Promise<CDPSession>;
}) {
  /** Answers the partition's permission handler for an origin its guests load, once per origin. */
  async function applyPermissions(partition: Partition, origin: string) {
    if (!partition.contextId || partition.origins.has(origin)) return;
    partition.origins.add(origin);
    // Overrides live as long as the session that set them: the one browser session stays open.
    const cdp = await browserSession();
    for (const { descriptor, request } of GUEST_PERMISSIONS) {
      const granted = partition.permissionRequest
        ? partition.permissionRequest({ ...request, requestingUrl: origin })
        : (partition.permissionCheck?.(request.permission, origin) ?? false);
      await cdp
        .send("Browser.setPermission", {
          permission: descriptor,
          setting: granted ? "granted" : "denied",
          origin,
          browserContextId: partition.contextId,
        } as never)
        .catch(() => undefined);
    }
  }

  return async function routeGuest(partition: Partition, routed: Route) {
    const request = routed.request();
    const url = request.url();
    const { frame, page } = frameOfRequest(request);
    // A popup's page is never a guest: nothing it asks for is fetched, so none of its own code runs. Its first
    // navigation comes before the driver knows its frame.
    if ((page && !ownPages.has(page)) || (!frame && request.isNavigationRequest()))
      return routed.abort("blockedbyclient");
    const guest = page ? [...guests.values()].find((item) => item.page === page) : undefined;
    if (guest && page && frame === page.mainFrame() && request.isNavigationRequest()) {
      const redirect = request.redirectedFrom() !== null;
      if (redirect || !guest.expects(url)) {
        const event = cancellable({ url });
        guest.events.emit(redirect ? "will-redirect" : "will-navigate", event);
        if (event.defaultPrevented) return routed.abort("aborted");
      }
      if (!redirect) guest.events.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false });
      if (/^https?:/i.test(url)) await applyPermissions(partition, new URL(url).origin);
    }
    const rewrite = partition.headerRewrite;
    if (!rewrite || !/^https?:/i.test(url)) return routed.continue();
    return routed.continue({ headers: rewrite(url, await request.allHeaders()) });
  };
}
