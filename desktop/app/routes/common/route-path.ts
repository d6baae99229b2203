// Route paths live in the page address's fragment: "#/thread/<id>" and the like.

export interface Route {
  path: string;
  segments: string[];
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The route path of a fragment: "/" unless it starts with "/", cut at "?", without trailing slashes. */
export function routePathOf(hash: string): string {
  const rest = hash.startsWith("#") ? hash.slice(1) : hash;
  if (!rest.startsWith("/")) return "/";
  const path = rest.split("?")[0].replace(/\/+$/, "");
  return path || "/";
}

export function routeOf(path: string): Route {
  return { path, segments: path.split("/").filter(Boolean).map(decodeSegment) };
}

export function routeHref(path: string): string {
  return `#${path.startsWith("/") ? path : `/${path}`}`;
}

export function threadRoute(threadId: string): string {
  return `/thread/${encodeURIComponent(threadId)}`;
}

export function projectRoute(projectId: string): string {
  return `/project/${encodeURIComponent(projectId)}`;
}

/** The conversation id of a path that is exactly "/thread/<id>", else null. */
export function threadIdFromRoute(path: string): string | null {
  const parts = path.split("/").filter(Boolean);
  return parts.length === 2 && parts[0] === "thread" ? decodeSegment(parts[1]) : null;
}
