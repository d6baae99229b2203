// The sender check of the loopback stand-ins, the same one the app's own local servers make: addressed to the
// stand-in's own host, any Origin its own, and the browser's fetch metadata same-origin or the user's own
// navigation. A page of another site (or a DNS-rebound name) is refused before any route runs.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { fromOwnSite } from "../../independent/common/http/checks";

/** The stand-in's own origin and host, from the address its server listens on. */
export function ownSite(address: AddressInfo | string | null): { origin: string; host: string } {
  const port = typeof address === "object" && address ? address.port : 0;
  return { origin: `http://127.0.0.1:${port}`, host: `127.0.0.1:${port}` };
}

/** Whether the request may reach the stand-in's routes; refuses it with a bare 403 when not. */
export function admitSender(
  req: IncomingMessage,
  res: ServerResponse,
  site: { origin: string; host: string },
): boolean {
  if (fromOwnSite(req.headers, site)) return true;
  req.resume();
  res.writeHead(403, { "Content-Length": "0" });
  res.end();
  return false;
}
