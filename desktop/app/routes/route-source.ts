import type { RendererHost } from "../host";
import { routeHref, routePathOf, threadIdFromRoute } from "./common/route-path";

export interface RouteSource {
  currentRoutePath(): string;
  subscribeRoute(listener: () => void): () => void;
  navigate(path: string): void;
}

type RouteWindow = Pick<Window, "addEventListener" | "location" | "document">;

/**
 * The route helpers over one page: listeners hear hash and history changes, clicks on route links (before
 * "hashchange" arrives) and every return of the window to the foreground.
 */
export function createRouteSource(
  win: RouteWindow | null,
  onWindowResume: (listener: () => void) => () => void,
): RouteSource {
  const listeners = new Set<() => void>();
  let installed = false;
  const callAll = () => {
    for (const listener of [...listeners]) listener();
  };
  const install = () => {
    if (installed || !win) return;
    installed = true;
    win.addEventListener("hashchange", callAll);
    win.addEventListener("popstate", callAll);
    win.document.addEventListener(
      "click",
      (event) => {
        const target = event.target as Element | null;
        const anchor = target?.closest?.("a");
        if (anchor?.getAttribute("href")?.startsWith("#/")) queueMicrotask(callAll);
      },
      true,
    );
    onWindowResume(callAll);
  };

  return {
    currentRoutePath: () => routePathOf(win ? win.location.hash : ""),
    subscribeRoute(listener) {
      listeners.add(listener);
      install();
      return () => {
        listeners.delete(listener);
      };
    },
    navigate(path) {
      const href = routeHref(path);
      if (win && win.location.hash !== href) win.location.hash = href;
      callAll();
    },
  };
}

/** Tells the host which conversation this window shows, on every change (desktop host only, one run at a time). */
export function createWindowThreadReport() {
  let running = false;
  return function reportWindowThread(
    host: RendererHost,
    source: Pick<RouteSource, "currentRoutePath" | "subscribeRoute">,
  ) {
    if (host.kind !== "electron" || running) return () => {};
    running = true;
    let lastSent: string | null | undefined;
    const report = () => {
      const threadId = threadIdFromRoute(source.currentRoutePath());
      if (threadId === lastSent) return;
      lastSent = threadId;
      host.send({ type: "window-thread-changed", threadId }).catch(() => {});
    };
    report();
    const off = source.subscribeRoute(report);
    return () => {
      off();
      running = false;
    };
  };
}
