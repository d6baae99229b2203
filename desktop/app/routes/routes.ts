import { useMemo, useSyncExternalStore } from "react";
import { host, onWindowResume } from "../host";
import { type Route, routeOf } from "./common/route-path";
import { createRouteSource, createWindowThreadReport, type RouteSource } from "./route-source";

const routes = createRouteSource(typeof window === "undefined" ? null : window, onWindowResume);

export const currentRoutePath = routes.currentRoutePath;
export const subscribeRoute = routes.subscribeRoute;
export const navigate = routes.navigate;

export function useRoutePath(): string {
  return useSyncExternalStore(subscribeRoute, currentRoutePath);
}

/** One fact of the route path (a primitive): the caller draws again only when that fact changes, not on every
 * change of address. */
export function useRouteFact<T extends string | number | boolean | null>(fact: (path: string) => T): T {
  return useSyncExternalStore(subscribeRoute, () => fact(currentRoutePath()));
}

export function useRoute(): Route {
  const path = useRoutePath();
  return useMemo(() => routeOf(path), [path]);
}

const startReport = createWindowThreadReport();

/** Starts reporting the shown conversation to the host; returns its stop. */
export function reportWindowThread(
  reportHost = host,
  source: Pick<RouteSource, "currentRoutePath" | "subscribeRoute"> = routes,
): () => void {
  return startReport(reportHost, source);
}
