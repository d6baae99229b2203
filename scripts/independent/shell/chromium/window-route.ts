// Every request of the window profile passes here: frame guests' requests go to their partition, a window's own
// navigations are offered to its will-navigate listeners, the session's filter may refuse any, and addresses under
// the scheme path reach the scheme's handler through the relay.
import type { Page, Route } from "playwright-core";
import { cancellable } from "../memory";
import type { SchemeRequest, SchemeResponse } from "../port";
import type { createFrameGuests } from "./frame-guests";
import { frameOfRequest } from "./request-frame";
import { type SchemeRelay, startSchemeRelay } from "./scheme-relay";
import type { ChromiumWindow } from "./window";
import { schemeOf } from "./window-session";
import type { createPageMemory } from "./windows";

export function createWindowRoute({
  pageMemory: memory,
  frameGuests,
  windows,
  requestFilter: filter,
  schemeHandlers,
}: {
  pageMemory: () => ReturnType<typeof createPageMemory>;
  frameGuests: Pick<ReturnType<typeof createFrameGuests>, "route">;
  windows: ReadonlyMap<Page, ChromiumWindow>;
  requestFilter: () => ((url: string) => boolean) | null;
  schemeHandlers: ReadonlyMap<string, (request: SchemeRequest) => Promise<SchemeResponse>>;
}) {
  let relay: Promise<SchemeRelay> | null = null;
  async function route(routed: Route) {
    const request = routed.request();
    const url = request.url();
    const { frame, page } = frameOfRequest(request);
    if (page) memory().noteRequest(page);
    // A frame guest's requests are answered by its partition's scheme handler or refused, never by the filter.
    if (await frameGuests.route(routed, request, frame)) return;
    const win = page ? windows.get(page) : undefined;
    if (win && page && frame === page.mainFrame() && request.isNavigationRequest()) {
      // A reload asks for the document on show again; a request never carries the route in the address's fragment.
      const reload = url === page.url().split("#", 1)[0];
      if (!win.expectsNavigation(url) && !reload) {
        const event = cancellable({ url });
        win.emit("will-navigate", event);
        if (event.defaultPrevented) return routed.abort("aborted");
      }
    }
    const requestFilter = filter();
    if (requestFilter && !requestFilter(url)) return routed.abort("blockedbyclient");
    const scheme = schemeOf(url, schemeHandlers);
    if (scheme) {
      // Only pages of this shell's windows reach a scheme's handler; the relay refuses their sandboxed frames.
      const headers = await request.allHeaders();
      if (!win) return routed.fulfill({ status: 403, body: "" });
      relay ??= startSchemeRelay();
      const target = (await relay).admit(scheme.handler, { url: scheme.url, method: request.method(), headers });
      return routed.continue(target);
    }
    return routed.continue();
  }
  return {
    route,
    async close() {
      const relayed = relay;
      relay = null;
      await relayed?.then((open) => open.close()).catch(() => undefined);
    },
  };
}
