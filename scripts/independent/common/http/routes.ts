// A service's routes as one table: a method (or several, or any) and an exact path or a path prefix, each with its
// handler. Exact paths win over prefixes; among prefixes the longest wins.

export type RouteMethods = string | readonly string[] | "*";
export type Route<Handler> = { method: RouteMethods; handler: Handler } & (
  | { path: string; prefix?: never }
  | { prefix: string; path?: never }
);
export type RouteMatch<Handler> =
  | { found: true; handler: Handler; rest: string }
  | { found: false; reason: "not_found" }
  /** `allow`: the methods the path does take, for the 405 answer's Allow header. */
  | { found: false; reason: "method_not_allowed"; allow: string[] };

const accepts = (methods: RouteMethods, method: string) =>
  methods === "*" || (typeof methods === "string" ? methods === method : methods.includes(method));

export function createRouteTable<Handler>(routes: readonly Route<Handler>[]) {
  const exact = new Map<string, Route<Handler>[]>();
  const prefixed = routes
    .filter((route) => route.prefix !== undefined)
    .sort((a, b) => b.prefix!.length - a.prefix!.length);
  for (const route of routes) {
    if (route.path === undefined) continue;
    exact.set(route.path, [...(exact.get(route.path) ?? []), route]);
  }
  return {
    /** The handler for a method and path; a path known only for other methods is "method_not_allowed". */
    find(method: string, path: string): RouteMatch<Handler> {
      const candidates = exact.get(path) ?? prefixed.filter((route) => path.startsWith(route.prefix!));
      if (candidates.length === 0) return { found: false, reason: "not_found" };
      const route = candidates.find((candidate) => accepts(candidate.method, method));
      if (!route) return { found: false, reason: "method_not_allowed", allow: allowedMethods(candidates) };
      return {
        found: true,
        handler: route.handler,
        rest: route.path === undefined ? path.slice(route.prefix!.length) : "",
      };
    },
  };
}

/** The methods some route of a path takes, each once, in the order the routes name them ("*" never gets here). */
function allowedMethods(routes: readonly Route<unknown>[]): string[] {
  const named = routes.flatMap((route) => (typeof route.method === "string" ? [route.method] : route.method));
  return [...new Set(named)];
}

/** The Allow header of a 405 answer: the methods the target takes, each once. */
export function allowHeader(methods: readonly string[]): string {
  return [...new Set(methods)].join(", ");
}

/**
 * Names on the answer to come the methods its target takes, as a 405 answer must (`Allow`). Every route table's
 * 405 goes through here.
 */
export function setAllow(response: { setHeader(name: string, value: string): unknown }, methods: readonly string[]) {
  response.setHeader("Allow", allowHeader(methods));
}

/** Where a service answers on the local server: everything under `prefix`, and its bare `path` where it has one. */
export type ServiceMount = { readonly prefix: string; readonly path?: string };

/** A service's mount as routes to its one handler, for any method: the service checks its own. */
export function mountRoutes<Handler>(mount: ServiceMount, handler: Handler): Route<Handler>[] {
  const under: Route<Handler> = { prefix: mount.prefix, method: "*", handler };
  return mount.path === undefined ? [under] : [{ path: mount.path, method: "*", handler }, under];
}
