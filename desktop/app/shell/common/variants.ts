// Which screen variant a route path shows, and where old routes go now.

export type ScreenVariant = "make" | "chat" | "page";

const MAKE_PATHS = new Set([
  "/",
  "/videos",
  "/make",
  "/my-presets",
  "/channels",
  "/auto",
  "/settings",
  "/outputs",
  "/homework",
  "/support",
]);
const MAKE_PREFIXES = ["/make/", "/auto/", "/settings/"];
const CHAT_PREFIXES = ["/thread/", "/project/", "/new/"];
/** The new-chat screen with its composer ("/" is the make home). */
export const NEW_CHAT_PATH = "/chat";

export function isMakeVariantRoute(path: string): boolean {
  return MAKE_PATHS.has(path) || MAKE_PREFIXES.some((prefix) => path.startsWith(prefix));
}

export function isChatVariantRoute(path: string): boolean {
  return path === NEW_CHAT_PATH || CHAT_PREFIXES.some((prefix) => path.startsWith(prefix));
}

export function variantOf(path: string): ScreenVariant {
  if (isMakeVariantRoute(path)) return "make";
  return isChatVariantRoute(path) ? "chat" : "page";
}

const OLD_ROUTES: Readonly<Record<string, string>> = {
  presets: "/my-presets",
  schedules: "/auto",
  listup: "/channels",
  contents: "/channels",
};

/** The route an old path now lives at, or null when the path is current. */
export function redirectOf(path: string): string | null {
  const first = path.split("/").filter(Boolean)[0];
  return first !== undefined && Object.hasOwn(OLD_ROUTES, first) ? OLD_ROUTES[first] : null;
}
