export {
  projectRoute,
  type Route,
  routeHref,
  routeOf,
  routePathOf,
  threadIdFromRoute,
  threadRoute,
} from "./common/route-path";
export { MakeRouterView, type MakeRouterViewProps } from "./make-router";
export { MakeRouter } from "./make-router-bound";
export { type MakeScreens, placeholderMakeScreens, preloadMakeScreens } from "./make-screens";
export { createRouteSource, createWindowThreadReport, type RouteSource } from "./route-source";
export {
  currentRoutePath,
  navigate,
  reportWindowThread,
  subscribeRoute,
  useRoute,
  useRoutePath,
} from "./routes";
