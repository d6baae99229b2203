// The only web service routes the device token is ever sent to.

const ALLOWED_ENDPOINTS: readonly RegExp[] = [
  /^\/api\/presets(?:\/.*)?$/,
  /^\/api\/scanner\/(?:trending|channels)(?:\?.*)?$/,
  /^\/api\/app\/notebook$/,
  /^\/api\/support\/ticket$/,
  /^\/api\/app\/(?:homework|survey|feedback)(?:\/.*)?$/,
];

const allowed = (text: string) => ALLOWED_ENDPOINTS.some((rule) => rule.test(text));

/**
 * The full address of an allowed endpoint on the origin, or null. The rule holds for the endpoint as written and
 * as the address parser resolves it, so dot segments or encoded dots cannot lead the token to another route.
 */
export function endpointAllowed(origin: string, endpoint: string): string | null {
  if (typeof endpoint !== "string" || !allowed(endpoint) || endpoint.includes("\\") || endpoint.includes("#"))
    return null;
  let url: URL;
  try {
    url = new URL(`${origin}${endpoint}`);
  } catch {
    return null;
  }
  if (url.origin !== origin || !allowed(`${url.pathname}${url.search}`)) return null;
  return url.href;
}
