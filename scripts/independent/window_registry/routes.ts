// Routes, addresses, titles and placement of primary windows.
import type { Bounds } from "../shell/port";

export const NEW_WINDOW_ARGUMENT = "--new-window";
const THREAD_ROUTE = /^\/thread\/([A-Za-z0-9_-]{1,128})$/;
const CASCADE_STEP = 32;

/** The route a new window may open: a thread route of exactly the allowed form, else the first screen. */
export function windowRoute(value: unknown): string {
  if (typeof value !== "string") return "/";
  return THREAD_ROUTE.test(value) ? value : "/";
}

export function threadOfRoute(route: string): string | null {
  return THREAD_ROUTE.exec(route)?.[1] ?? null;
}

/** The page address of a route: the own screen reads its route from the fragment. */
export function pageUrl(origin: string, route: string, ownScreen = true): string {
  if (!ownScreen) return `${origin}/index.html`;
  return `${origin}/__nv_app/index.html${route === "/" ? "" : `#${route}`}`;
}

export function windowTitle(installed: boolean): string {
  return installed ? "Larkspire 2" : "Larkspire 2 · 독립 연결 검증";
}

/** The bounds of a new window next to `from`, inside the work area. */
export function cascadeBounds(from: Bounds, area: Bounds, step = CASCADE_STEP): Bounds {
  const width = Math.min(from.width, area.width);
  const height = Math.min(from.height, area.height);
  let x = from.x + step;
  let y = from.y + step;
  if (x + width > area.x + area.width || y + height > area.y + area.height) {
    x = area.x + step;
    y = area.y + step;
  }
  return { x, y, width, height };
}

export function secondInstanceWantsNewWindow(argv: readonly string[]): boolean {
  return argv.includes(NEW_WINDOW_ARGUMENT);
}

export function quoteArgument(value: string): string {
  return /[\s"]/.test(value) ? `"${value.replace(/"/g, '\\"')}"` : value;
}
