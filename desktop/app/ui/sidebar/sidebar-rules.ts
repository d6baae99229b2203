// Sizes, keys and the cookie of the left sidebar.

export const SIDEBAR_COOKIE_NAME = "sidebar_state";
export const SIDEBAR_COOKIE_MAX_AGE_S = 604_800;
export const SIDEBAR_DEFAULT_WIDTH_PX = 256;
export const SIDEBAR_DEFAULT_WIDTH = "16rem";
export const SIDEBAR_WIDTH_ICON = "3rem";
export const SIDEBAR_WIDTH_MOBILE = "18rem";
export const SIDEBAR_MIN_WIDTH_PX = 220;
export const SIDEBAR_MAX_WIDTH_PX = 420;
export const SIDEBAR_DRAG_THRESHOLD_PX = 3;
export const SIDEBAR_KEY_STEP_PX = 16;
export const SIDEBAR_TOGGLE_KEY = "b";
export const MD_BREAKPOINT_FALLBACK_PX = 768;

export function clampSidebarWidth(width: number): number {
  return Math.round(Math.min(SIDEBAR_MAX_WIDTH_PX, Math.max(SIDEBAR_MIN_WIDTH_PX, width)));
}

export function sidebarCookie(open: boolean): string {
  return `${SIDEBAR_COOKIE_NAME}=${open}; path=/; max-age=${SIDEBAR_COOKIE_MAX_AGE_S}`;
}

/** The stored open flag of a cookie string, or null when the cookie is absent. */
export function openFromCookie(cookies: string): boolean | null {
  const part = cookies
    .split(";")
    .map((entry) => entry.trim())
    .find((entry) => entry.startsWith(`${SIDEBAR_COOKIE_NAME}=`));
  if (part === undefined) return null;
  return part.slice(SIDEBAR_COOKIE_NAME.length + 1) === "true";
}

/** The md breakpoint of the window's style sheet, in pixels. */
export function mdBreakpointPx(
  root: Element | null = typeof document === "undefined" ? null : document.documentElement,
): number {
  if (!root || typeof getComputedStyle === "undefined") return MD_BREAKPOINT_FALLBACK_PX;
  const value = Number.parseFloat(getComputedStyle(root).getPropertyValue("--breakpoint-md"));
  return Number.isFinite(value) && value > 0 ? value : MD_BREAKPOINT_FALLBACK_PX;
}
