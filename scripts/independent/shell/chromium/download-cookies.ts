// The cookies the answers to a download fetched again set, kept in the browser's jar as the browser would keep them,
// or narrower: a cookie goes only to the host that answered (the jar takes any domain it is given, and a parent
// domain could be a public suffix such as "co.kr" that every site shares), and one the browser would refuse is
// dropped.
import { type BrowserCookie, inCookieDomain } from "./download-request";

// The browser's own bounds: a cookie's name and value together, and how far ahead it may expire.
const MAX_COOKIE_BYTES = 4096;
const MAX_COOKIE_AGE_S = 400 * 24 * 60 * 60;

/** A cookie for the browser's jar: set for `url`'s host alone. */
export type KeptCookie = {
  name: string;
  value: string;
  url: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: "Strict" | "Lax" | "None";
  /** Seconds since the epoch; absent for a cookie of the session. */
  expires?: number;
};

/** The cookies the `Set-Cookie` lines of an answer from `address` leave in a jar that holds `jar`. */
export function cookiesSetBy(
  lines: readonly string[],
  address: URL,
  jar: readonly BrowserCookie[],
  nowMs: number,
): KeptCookie[] {
  const kept: KeptCookie[] = [];
  for (const line of lines) {
    const cookie = cookieOfLine(line, address, nowMs);
    if (cookie && !shadowsSecure(cookie, address, jar)) kept.push(cookie);
  }
  return kept;
}

function cookieOfLine(line: string, address: URL, nowMs: number): KeptCookie | null {
  const [pair = "", ...attributes] = line.split(";");
  const equals = pair.indexOf("=");
  if (equals <= 0) return null;
  const name = pair.slice(0, equals).trim();
  const value = pair.slice(equals + 1).trim();
  if (!name || /[\u0000-\u0008\u000a-\u001f\u007f]/.test(name + value)) return null;
  if (Buffer.byteLength(name + value) > MAX_COOKIE_BYTES) return null;
  const host = address.hostname.toLowerCase();
  const cookie: KeptCookie = {
    name,
    value,
    url: address.origin,
    path: defaultPath(address.pathname),
    secure: false,
    httpOnly: false,
  };
  let domainGiven = false;
  let maxAge: number | null = null;
  let expiresAt: number | null = null;
  for (const attribute of attributes) {
    const at = attribute.indexOf("=");
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const given = at < 0 ? "" : attribute.slice(at + 1).trim();
    if (key === "domain" && given) {
      const domain = given.replace(/^\./, "").toLowerCase();
      // A domain that is not the answering host's own or a parent of it: the browser refuses the cookie.
      if (!inCookieDomain(host, domain)) return null;
      domainGiven = true;
    } else if (key === "path" && given.startsWith("/")) cookie.path = given;
    else if (key === "secure") cookie.secure = true;
    else if (key === "httponly") cookie.httpOnly = true;
    else if (key === "max-age" && /^-?\d+$/.test(given)) maxAge = Number(given);
    else if (key === "expires" && !Number.isNaN(Date.parse(given))) expiresAt = Date.parse(given);
    else if (key === "samesite") {
      const sameSite = ({ strict: "Strict", lax: "Lax", none: "None" } as const)[given.toLowerCase()];
      if (sameSite) cookie.sameSite = sameSite;
    }
  }
  const nowS = Math.floor(nowMs / 1000);
  const expires = maxAge !== null ? nowS + maxAge : expiresAt !== null ? Math.floor(expiresAt / 1000) : null;
  if (expires !== null) cookie.expires = Math.min(expires, nowS + MAX_COOKIE_AGE_S);
  // A secure cookie comes only over https; one for every site's requests must be secure.
  if (cookie.secure && address.protocol !== "https:") return null;
  if (cookie.sameSite === "None" && !cookie.secure) return null;
  const lower = name.toLowerCase();
  if ((lower.startsWith("__secure-") || lower.startsWith("__host-")) && !cookie.secure) return null;
  if (lower.startsWith("__host-") && (domainGiven || cookie.path !== "/")) return null;
  if ((lower.startsWith("__http-") || lower.startsWith("__host-http-")) && !cookie.httpOnly) return null;
  return cookie;
}

/** The folder of the address's path: where a cookie without a path of its own applies. */
function defaultPath(pathname: string): string {
  const last = pathname.lastIndexOf("/");
  return pathname.startsWith("/") && last > 0 ? pathname.slice(0, last) : "/";
}

/** An answer over plain http leaves a secure cookie of the same name for its host alone. */
function shadowsSecure(cookie: KeptCookie, address: URL, jar: readonly BrowserCookie[]): boolean {
  if (cookie.secure || address.protocol === "https:") return false;
  const host = address.hostname.toLowerCase();
  return jar.some((held) => {
    const bare = held.domain.toLowerCase().replace(/^\./, "");
    return held.secure && held.name === cookie.name && inCookieDomain(host, bare);
  });
}
