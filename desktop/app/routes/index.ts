export {
  projectRoute,
  type Route,
  routeHref,
  routeOf,
  routePathOf,
  threadIdFromRoute,
  threadRoute,
} from "./common/route-path";
export { createRouteSource, createWindowThreadReport, type RouteSource } from "./route-source";
export {
  currentRoutePath,
  navigate,
  reportWindowThread,
  subscribeRoute,
  useRoute,
  useRouteFact,
  useRoutePath,
} from "./routes";
