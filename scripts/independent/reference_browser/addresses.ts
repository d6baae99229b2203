// Which addresses a browser tab may show, what typed text in the address bar leads to, and how a tab's
// partition name reads back into its identity.
import { isLoopbackHost } from "../common/loopback";

export const tabPartitionPrefix = "persist:roroz-browser-app-route:";
export const storagePartition = "persist:nv-browser";
const HOST_MARKER = ":host:";
const PARTITION_LIMIT = 4096;
const TARGET_LIMIT = 16384;
const IDENTIFIER_LIMIT = 1024;
/** The address bar's web search: an https search page ending in "/search?q=", the typed text appended encoded. */
export const DEFAULT_WEB_SEARCH = "https://www.google.com/search?q=";
export const WEB_SEARCH_SETTING = "VELLORA_WEB_SEARCH_URL";

export function webSearchAddress(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[WEB_SEARCH_SETTING];
  if (!configured?.endsWith("/search?q=")) return DEFAULT_WEB_SEARCH;
  try {
    return new URL(configured).protocol === "https:" ? configured : DEFAULT_WEB_SEARCH;
  } catch {
    return DEFAULT_WEB_SEARCH;
  }
}

export const isIdentifier = (value: unknown): value is string =>
  typeof value === "string" && value.length >= 1 && value.length <= IDENTIFIER_LIMIT;

export type TabPartition = {
  conversationId: string;
  browserTabId: string;
  rendererInstanceId: string;
  hostGeneration: number;
};

export function parseTabPartition(value: unknown): TabPartition | null {
  if (typeof value !== "string" || value.length > PARTITION_LIMIT || !value.startsWith(tabPartitionPrefix)) return null;
  const rest = value.slice(tabPartitionPrefix.length);
  const marker = rest.lastIndexOf(HOST_MARKER);
  if (marker <= 0) return null;
  let route: string;
  try {
    route = decodeURIComponent(rest.slice(0, marker));
  } catch {
    return null;
  }
  const nul = route.indexOf("\0");
  if (nul <= 0 || nul === route.length - 1) return null;
  const host = /^([A-Za-z0-9-]{1,64}):([0-9]{1,9})$/.exec(rest.slice(marker + HOST_MARKER.length));
  if (!host) return null;
  return {
    conversationId: route.slice(0, nul),
    browserTabId: route.slice(nul + 1),
    rendererInstanceId: host[1] as string,
    hostGeneration: Number(host[2]),
  };
}

/** Origins a guest is never sent to: the app's own local server (its pages and its media addresses). */
export type RefusedOrigins = () => readonly string[];

export function allowedGuestUrl(value: unknown, refused: RefusedOrigins = () => []): boolean {
  if (value === "" || value === "about:blank") return true;
  if (typeof value !== "string") return false;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return false;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  if (parsed.username !== "") return false;
  return !refused().some((origin) => sameOrigin(parsed, origin));
}

function sameOrigin(parsed: URL, origin: string): boolean {
  try {
    const other = new URL(origin);
    if (parsed.protocol !== other.protocol || parsed.port !== other.port) return false;
    // The local server answers on every loopback name alike.
    return parsed.hostname === other.hostname || (isLoopbackHost(parsed.hostname) && isLoopbackHost(other.hostname));
  } catch {
    return false;
  }
}

// A host (and port) at the start of typed text, up to "/", "?", "#" or the end.
const TYPED_HOST = /^([^/?#\s@]+)(?:[/?#]|$)/;
const SCHEME_SLASHES = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const SCHEME_COLON = /^[A-Za-z][A-Za-z0-9+.-]*:(?![0-9])/;
// Anything up to a ".", then at least two characters that are none of "/", "?", "#", "." and white space,
// optionally a port, then "/", "?", "#" or the end.
const HOST_LIKE = /^\S*\.[^/?#.\s]{2,}(:[0-9]{1,5})?([/?#]|$)/;

export function navigationTarget(
  input: unknown,
  options: { search?: string; refused?: RefusedOrigins } = {},
): string | null {
  if (typeof input !== "string") return null;
  const text = input.trim();
  if (text === "" || text.length > TARGET_LIMIT) return null;
  const allowed = (address: string) => (allowedGuestUrl(address, options.refused) ? address : null);
  if (text.toLowerCase() === "about:blank") return "about:blank";
  if (typedLoopback(text)) return allowed(`http://${text}`);
  if (SCHEME_SLASHES.test(text)) return allowed(text);
  if (SCHEME_COLON.test(text)) return null;
  if (!/\s/.test(text) && HOST_LIKE.test(text)) return allowed(`https://${text}`);
  return `${options.search ?? DEFAULT_WEB_SEARCH}${encodeURIComponent(text)}`;
}

/** Whether typed text starts with a host of this computer, with or without a port: such pages are plain http. */
function typedLoopback(text: string): boolean {
  const typed = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:[0-9]{1,5})?$/.exec(TYPED_HOST.exec(text)?.[1] ?? "");
  const name = typed?.[1];
  // A bare number ("0", "1.5") is a search; only a whole dotted address reads as one.
  if (!name || (/^[0-9.]+$/.test(name) && !/^[0-9]{1,3}(\.[0-9]{1,3}){3}$/.test(name))) return false;
  try {
    return isLoopbackHost(new URL(`http://${typed[0]}`).hostname);
  } catch {
    return false;
  }
}
