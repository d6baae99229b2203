// What this computer answers on: one rule over the parsed host name, so every spelling Chromium and the system
// resolve to loopback ("0.0.0.0", "[::ffff:127.0.0.1]", "localhost.", "x.localhost", the whole 127.0.0.0/8)
// counts alike wherever an address is checked.

/** Whether a host name, as `URL` parses it (IPv4 numbers normalised, IPv6 in brackets), names this computer. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.+$/, "");
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  const ipv4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (ipv4) return ipv4[1] === "127" || host === "0.0.0.0";
  if (!host.startsWith("[") || !host.endsWith("]")) return false;
  const ipv6 = host.slice(1, -1);
  if (ipv6 === "::1" || ipv6 === "::") return true;
  // An IPv4-mapped address, which the URL parser writes as two hexadecimal groups.
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(ipv6);
  if (!mapped) return false;
  const high = Number.parseInt(mapped[1] as string, 16);
  return high >> 8 === 127 || (high === 0 && Number.parseInt(mapped[2] as string, 16) === 0);
}
