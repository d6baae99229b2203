/**
 * The origin of an address that names the local server: scheme http, host name localhost, no user or password,
 * path "/", no query or fragment. Anything else gives undefined.
 */
export function loopbackOrigin(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  try {
    const url = new URL(value);
    if (
      url.protocol !== "http:" ||
      url.hostname !== "localhost" ||
      url.username ||
      url.password ||
      url.pathname !== "/" ||
      url.search ||
      url.hash ||
      /[?#]/.test(value)
    ) {
      return undefined;
    }
    return url.origin;
  } catch {
    return undefined;
  }
}
