// The request checks the local services share: the session token, the page's own origin and the body's type.
import type { HeaderValue, RequestHeaders } from "./types";

const encoder = new (
  globalThis as unknown as { TextEncoder: new () => { encode(text: string): Uint8Array } }
).TextEncoder();

/** Whether a header carries exactly the token, compared in a time that does not depend on where they differ. */
export function tokenMatches(given: HeaderValue, token: string): boolean {
  if (typeof given !== "string") return false;
  const a = encoder.encode(given);
  const b = encoder.encode(token);
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let index = 0; index < a.length; index += 1) difference |= a[index]! ^ b[index]!;
  return difference === 0;
}

/** The body's media type without its parameters, lower-cased; "" when none is given. */
export function mediaTypeOf(headers: RequestHeaders): string {
  const given = headers["content-type"];
  return typeof given === "string" ? given.split(";")[0]!.trim().toLowerCase() : "";
}

/**
 * Whether the browser's fetch metadata, when it sent any, says the request comes from this very origin or from the
 * user's own navigation. Chromium counts every localhost port as one site, so "same-site" is a page on another port.
 */
export function sameOriginFetch(headers: RequestHeaders): boolean {
  const site = headers["sec-fetch-site"];
  return site === undefined || site === "same-origin" || site === "none";
}

/**
 * Whether a request comes from this server's own origin: addressed to its host, any Origin its own, and its fetch
 * metadata same-origin. A request that changes something must also send the Origin (see `sentByOwnPage`).
 */
export function fromOwnSite(headers: RequestHeaders, site: { origin: string; host: string }): boolean {
  return (
    headers.host === site.host &&
    (headers.origin === undefined || headers.origin === site.origin) &&
    sameOriginFetch(headers)
  );
}

/** Whether a request names this very origin as its sender, as a page's own fetch of a write does. */
export function sentByOwnPage(headers: RequestHeaders, origin: string): boolean {
  return headers.origin === origin;
}
