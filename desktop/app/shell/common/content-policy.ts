// The window page's content security policy, written into the page shell at build time.

/** Host of the object store whose signed addresses pictures and media may come from (a build setting). */
export const DEFAULT_OBJECT_STORE_HOST = "*.r2.cloudflarestorage.com";
export const OBJECT_STORE_HOST_SETTING = "VELLORA_OBJECT_STORE_HOST";

const HOST_PATTERN = /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)+$/;

/** Frames may show data pages and anything the loopback interface serves, on any port. */
const LOOPBACK_SOURCES = "http://127.0.0.1:* http://localhost:*";
/** Sandbox guests of MCP apps and visualizations: isolated frames at the shell's local spelling of their hosts. */
const SANDBOX_FRAME_SOURCES = "http://*.sb.localhost:*";
/**
 * The windows' own channel to the main process, whose port each start picks: the local server's own policy header
 * names the one port, and a page must pass both policies.
 */
const WINDOW_CHANNEL_SOURCE = "ws://127.0.0.1:*";

/** The policy; a host setting that is not a plain (optionally wildcard) host name is refused. */
export function contentSecurityPolicy(objectStoreHost: string = DEFAULT_OBJECT_STORE_HOST): string {
  if (!HOST_PATTERN.test(objectStoreHost)) throw new Error("invalid_object_store_host");
  const store = `https://${objectStoreHost}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "font-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: app: ${store}`,
    `media-src 'self' blob: app: ${store}`,
    `connect-src 'self' app: ${WINDOW_CHANNEL_SOURCE}`,
    `frame-src data: ${LOOPBACK_SOURCES} ${SANDBOX_FRAME_SOURCES}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}
