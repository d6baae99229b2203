// Streams custom-scheme answers to Chromium. A route can only fulfil a request with a whole body, which would hold
// a long video in memory; instead the intercepted request continues onto this loopback listener of the main
// process (on "localhost", so the window's page stays on its own site), which runs the scheme's handler and pipes
// its body. The listener answers only requests carrying this launch's secret header and a one-time ticket issued
// for exactly that request, coming from the window's page itself rather than a sandboxed frame in it.
import { randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { SchemeRequest, SchemeResponse } from "../port";

export const RELAY_SECRET_HEADER = "x-nv-scheme-relay";
const TICKET_LIMIT = 4096;

export interface SchemeRelay {
  /** The address and headers an intercepted request continues with, for one run of `handler`. */
  admit(
    handler: (request: SchemeRequest) => Promise<SchemeResponse>,
    request: SchemeRequest,
  ): { url: string; headers: Record<string, string> };
  close(): Promise<void>;
}

function secretMatches(given: string | string[] | undefined, secret: Buffer): boolean {
  if (typeof given !== "string") return false;
  const bytes = Buffer.from(given);
  return bytes.length === secret.length && timingSafeEqual(bytes, secret);
}

async function send(response: http.ServerResponse, answer: SchemeResponse): Promise<void> {
  response.writeHead(answer.status, answer.headers);
  const { body } = answer;
  if (body === null || typeof body === "string" || body instanceof Uint8Array) {
    response.end(body ?? undefined);
    return;
  }
  try {
    await pipeline(body instanceof Readable ? body : Readable.from(body, { objectMode: false }), response);
  } catch {
    // A read error after the head was sent can only end this connection.
    response.destroy();
  }
}

export async function startSchemeRelay(): Promise<SchemeRelay> {
  const secret = Buffer.from(randomBytes(32).toString("base64url"));
  const tickets = new Map<
    string,
    { handler: (request: SchemeRequest) => Promise<SchemeResponse>; request: SchemeRequest }
  >();
  const server = http.createServer((incoming, response) => {
    const ticket = (incoming.url ?? "").slice(1);
    const pending = tickets.get(ticket);
    tickets.delete(ticket);
    // Chromium computes the fetch metadata against this listener's address: the window's own page is on the same
    // site (localhost, another port), while a sandboxed frame of that page has an opaque origin, so "cross-site".
    if (
      !pending ||
      !secretMatches(incoming.headers[RELAY_SECRET_HEADER], secret) ||
      incoming.headers["sec-fetch-site"] !== "same-site"
    ) {
      response.writeHead(403).end();
      return;
    }
    pending
      .handler(pending.request)
      .then((answer) => send(response, answer))
      .catch(() => {
        if (!response.headersSent) response.writeHead(500).end();
        else response.destroy();
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as { port: number };
  return {
    admit(handler, request) {
      // Tickets of requests Chromium dropped before they reached the listener are forgotten oldest first.
      if (tickets.size >= TICKET_LIMIT) tickets.delete(tickets.keys().next().value!);
      const ticket = randomBytes(24).toString("base64url");
      tickets.set(ticket, { handler, request });
      return {
        url: `http://localhost:${port}/${ticket}`,
        headers: { ...request.headers, [RELAY_SECRET_HEADER]: secret.toString() },
      };
    },
    close() {
      tickets.clear();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
