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
