// Before a window's socket speaks: the loopback server on 127.0.0.1, the one-use tickets the main process hands to
// a page's main frame over the DevTools binding, and the handshake check (Host, ticket, Origin, WebSocket upgrade).
// Only a connection that passes all of them is handed on, with the owner its ticket was minted for.
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** The WebSocket subprotocol carrying a ticket: the prefix, then the ticket's hex. */
export const CHANNEL_PROTOCOL_PREFIX = "nv-window.";
// A ticket the page does not redeem this soon is dropped.
const TICKET_MS = 15_000;
const TICKET_BYTES = 32;
const WEBSOCKET_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
// A handshake longer than this is no page's.
const HANDSHAKE_MS = 5000;

export type ChannelTickets<O> = {
  /** The server's "ws://127.0.0.1:port" address, once listening (null when it cannot listen). */
  address(): Promise<string | null>;
  /** A fresh one-use ticket for the owner, redeemable only from that origin; the owner's older tickets lapse. */
  mint(owner: O, origin: string): Promise<{ url: string; protocol: string } | null>;
  /** Cuts every open connection without a word, as a lost connection ends (tests). */
  drop(): number;
  close(): Promise<void>;
};

type Ticket<O> = { owner: O; origin: string; expires: number };

function refuse(socket: Socket, status: string) {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroySoon?.();
}

export function createChannelTickets<O>(deps: {
  /** A refused handshake's reason, as one diagnostics line. */
  refused(reason: string): void;
  /** A socket that passed the handshake, switched to WebSocket, and the owner its ticket named. */
  connected(socket: Socket, owner: O): void;
}): ChannelTickets<O> {
  const tickets = new Map<string, Ticket<O>>();
  const sockets = new Set<Socket>();
  const upgraded = new Set<Socket>();
  let listening: Promise<string | null> | null = null;
  let server: http.Server | null = null;
  let host = "";

  function upgrade(request: http.IncomingMessage, socket: Socket) {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    const offered = String(request.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((item) => item.trim())
      .find((item) => item.startsWith(CHANNEL_PROTOCOL_PREFIX));
    const secret = offered?.slice(CHANNEL_PROTOCOL_PREFIX.length) ?? "";
    // A ticket is spent by any attempt that names it, so a copied one never opens a second connection.
    const ticket = secret ? tickets.get(secret) : undefined;
    if (ticket) tickets.delete(secret);
    const key = request.headers["sec-websocket-key"];
    let reason: string | null = null;
    if (request.headers.host !== host) reason = "wrong_host";
    else if (!ticket || ticket.expires < Date.now()) reason = "no_secret";
    else if (request.headers.origin !== ticket.origin) reason = "wrong_origin";
    else if (
      String(request.headers.upgrade).toLowerCase() !== "websocket" ||
      request.headers["sec-websocket-version"] !== "13" ||
      typeof key !== "string"
    )
      reason = "not_framing";
    if (reason || !ticket || typeof key !== "string" || !offered) {
      deps.refused(reason ?? "no_secret");
      return refuse(socket, "403 Forbidden");
    }
    const accept = createHash("sha1").update(`${key}${WEBSOCKET_GUID}`).digest("base64");
    socket.write(
      "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        `Sec-WebSocket-Accept: ${accept}\r\nSec-WebSocket-Protocol: ${offered}\r\n\r\n`,
    );
    socket.setNoDelay(true);
    socket.setTimeout(0);
    upgraded.add(socket);
    socket.once("close", () => upgraded.delete(socket));
    deps.connected(socket, ticket.owner);
  }

  function address(): Promise<string | null> {
    listening ??= new Promise((resolve) => {
      const created = http.createServer((_request, response) => {
        response.writeHead(404, { Connection: "close" }).end();
      });
      created.on("upgrade", (request, socket) => upgrade(request, socket as Socket));
      // Nothing but a handshake is ever sent here.
      created.headersTimeout = HANDSHAKE_MS;
      created.requestTimeout = HANDSHAKE_MS;
      created.once("error", () => resolve(null));
      created.listen(0, "127.0.0.1", () => {
        server = created;
        created.unref();
        host = `127.0.0.1:${(created.address() as AddressInfo).port}`;
        resolve(`ws://${host}`);
      });
    });
    return listening;
  }

  return {
    address,
    async mint(owner, origin) {
      const url = await address();
      if (!url) return null;
      const now = Date.now();
      for (const [secret, ticket] of tickets) {
        if (ticket.owner === owner || ticket.expires < now) tickets.delete(secret);
      }
      const secret = randomBytes(TICKET_BYTES).toString("hex");
      tickets.set(secret, { owner, origin, expires: now + TICKET_MS });
      return { url, protocol: `${CHANNEL_PROTOCOL_PREFIX}${secret}` };
    },
    drop() {
      const count = upgraded.size;
      for (const socket of upgraded) socket.destroy();
      return count;
    },
    async close() {
      tickets.clear();
      for (const socket of sockets) socket.destroy();
      const running = server;
      server = null;
      if (running) await new Promise<void>((resolve) => running.close(() => resolve()));
    },
  };
}
