// What a local media element on the imported screen names: the path it shows, read from its own attributes or
// from the properties the screen's component kit rendered it with, with the conversation and host it belongs to.
import { DEV_ORIGIN, isMediaPath } from "../app/media";

export type MediaReference = { source: string; hostId: string; threadId: string | null };

const MAX_COMPONENT_RECORDS = 14;
export const ANSWER = "[data-response-annotation-target]";
const CONVERSATION = "data-response-annotation-conversation";
const IN_CONVERSATION = `[${CONVERSATION}]`;
export const TAB_PANEL = '[role="tabpanel"]';
export const PLACEHOLDER = "button[disabled][aria-label].object-contain";
const BREADCRUMB = 'nav[aria-label="파일 경로"]';
export const OWN_PREVIEW = "[data-nv-local-media]";
export const OWN_PREVIEW_OR_EDITABLE = `${OWN_PREVIEW}, [contenteditable]`;
export const CANDIDATES = [
  `${ANSWER} video`,
  `${ANSWER} img`,
  `${ANSWER} button`,
  `${ANSWER} a`,
  `${ANSWER} [role="link"]`,
  '[role="tabpanel"] video',
  '[role="tabpanel"] img',
  `[role="tabpanel"] ${PLACEHOLDER}`,
  'img[src^="app://fs/@fs/"]',
].join(", ");
const OWN_INTERFACE = /^(?:\/(?:apps|assets)(?:\/|$)|app:\/\/-(?:\/|$)|data:|blob:)/i;
const WEB_ADDRESS = /^https?:/i;
const RENDERED_KEYS = ["src", "href", "filePath", "sourcePath", "path"] as const;
// The screen's component kit keeps each rendered element's record under a property of this prefix, with the
// properties it was last rendered with and a link to its parent record.
const RECORD_PREFIX = "__reactFiber$";
type ComponentRecord = { memoizedProps?: Record<string, unknown> | null; return?: ComponentRecord | null };

// The kit names the property once per screen; listing an element's own properties costs far more than reading one.
let recordKey: string | null = null;

function componentRecord(element: Element): ComponentRecord | null {
  const host = element as unknown as Record<string, ComponentRecord | null | undefined>;
  if (recordKey !== null) {
    const known = host[recordKey];
    if (known) return known;
  }
  for (const key of Object.keys(element)) {
    if (!key.startsWith(RECORD_PREFIX)) continue;
    recordKey = key;
    return host[key] ?? null;
  }
  return null;
}

function renderedSource(props: Record<string, unknown>): string | null {
  for (const key of RENDERED_KEYS) {
    const value = props[key];
    if (isMediaPath(value)) return value as string;
  }
  return null;
}

/** The media reference the screen gives an element, or null. */
export function nativeMediaReference(element: Element): MediaReference | null {
  const direct = element.getAttribute("src") ?? element.getAttribute("href");
  if (element.closest(BREADCRUMB) || (direct !== null && OWN_INTERFACE.test(direct.trim()))) return null;
  let threadId = element.closest(IN_CONVERSATION)?.getAttribute(CONVERSATION) ?? null;
  let source: string | null = direct !== null && isMediaPath(direct) ? direct : null;
  let hostId: string | null = null;
  let record = componentRecord(element);
  for (let seen = 0; record && seen < MAX_COMPONENT_RECORDS; seen += 1, record = record.return ?? null) {
    const props = record.memoizedProps;
    if (!props || typeof props !== "object") continue;
    if (hostId === null && typeof props.hostId === "string") hostId = props.hostId;
    if (threadId === null && typeof props.conversationId === "string") threadId = props.conversationId;
    if (source === null) source = renderedSource(props);
  }
  source ??= direct;
  return source !== null && isMediaPath(source) ? { source, hostId: hostId ?? "local", threadId } : null;
}

export const fileName = (source: string) => source.split(/[\\/]/).pop() ?? source;

export function outsideDevOutputs(source: string): boolean {
  if (!WEB_ADDRESS.test(source)) return false;
  try {
    const address = new URL(source);
    return !(address.origin === DEV_ORIGIN && address.pathname.startsWith("/outputs/"));
  } catch {
    return true;
  }
}
