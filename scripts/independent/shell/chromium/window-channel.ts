// The windows' own loopback channel: a WebSocket server on 127.0.0.1 that only a window's page opens, with a
// one-use ticket the main process handed to that page's main frame over the DevTools binding. A DevTools hop costs
// milliseconds per message; a loopback socket costs a fraction of one.
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** The longest message either end sends; a longer one goes the DevTools way, and one arriving ends the connection. */
export const CHANNEL_MESSAGE_BYTES = 16 * 1024 * 1024;
/** The WebSocket subprotocol carrying a ticket: the prefix, then the ticket's hex. */
export const CHANNEL_PROTOCOL_PREFIX = "nv-window.";
// A ticket the page does not redeem this soon is dropped.
const TICKET_MS = 15_000;
const TICKET_BYTES = 32;
const WEBSOCKET_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
// A handshake longer than this is no page's.
const HANDSHAKE_MS = 5000;

export type ChannelLink = {
  /** Sends one text message; false when the connection is gone. */
  send(text: string): boolean;
  /** Ends the connection; a reason is written as one diagnostics line. */
  close(reason?: string): void;
  readonly open: boolean;
};

/** The window a ticket was given to: told of its connection, of each message and of the connection's end. */
export type ChannelOwner = {
  opened(link: ChannelLink): void;
  /** One message, parsed: false when it is not the framing, which ends the connection. */
  message(link: ChannelLink, value: Record<string, unknown>): boolean;
  closed(link: ChannelLink): void;
};

export type WindowChannelServer = {
  /** The server's "ws://127.0.0.1:port" address, once listening (null when it cannot listen). */
  address(): Promise<string | null>;
  /** A fresh one-use ticket for the owner, redeemable only from that origin; the owner's older tickets lapse. */
  mint(owner: ChannelOwner, origin: string): Promise<{ url: string; protocol: string } | null>;
  /** Cuts every open connection without a word, as a lost connection ends (tests). */
  drop(): number;
  close(): Promise<void>;
};

type Ticket = { owner: ChannelOwner; origin: string; expires: number };

function refuse(socket: Socket, status: string) {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroySoon?.();
}

/** A server frame: FIN set, unmasked, the given opcode. */
function frameHeader(opcode: number, length: number): Buffer {
  if (length < 126) return Buffer.from([0x80 | opcode, length]);
  if (length < 65536) {
    const header = Buffer.alloc(4);
    header[0] = 0x80 | opcode;
    header[1] = 126;
    header.writeUInt16BE(length, 2);
    return header;
  }
  const header = Buffer.alloc(10);
  header[0] = 0x80 | opcode;
  header[1] = 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

/** Reads client frames from a socket: masked, text only, each message at most the byte limit. */
function readFrames(
  socket: Socket,
  handlers: { text(text: string): void; ping(payload: Buffer): void; close(): void; fault(reason: string): void },
) {
  const chunks: Buffer[] = [];
  let buffered = 0;
  let fragments: Buffer[] = [];
  let fragmentBytes = 0;
  let done = false;
  const decoder = new TextDecoder("utf-8", { fatal: true });

  function take(count: number): Buffer {
    buffered -= count;
    if (chunks[0]!.length === count) return chunks.shift()!;
    if (chunks[0]!.length > count) {
      const head = chunks[0]!.subarray(0, count);
      chunks[0] = chunks[0]!.subarray(count);
      return head;
    }
    const out = Buffer.allocUnsafe(count);
    let at = 0;
    while (at < count) {
      const chunk = chunks[0]!;
      const need = count - at;
      if (chunk.length <= need) {
        chunk.copy(out, at);
        at += chunk.length;
        chunks.shift();
      } else {
        chunk.copy(out, at, 0, need);
        chunks[0] = chunk.subarray(need);
        at += need;
      }
    }
    return out;
  }
  function peek(count: number): Buffer {
    if (chunks[0]!.length >= count) return chunks[0]!.subarray(0, count);
    const head = take(count);
    chunks.unshift(head);
    buffered += count;
    return head;
  }
  function fault(reason: string) {
    if (done) return;
    done = true;
    handlers.fault(reason);
  }

  function parse() {
    while (!done && buffered >= 2) {
      const start = peek(2);
      const fin = (start[0]! & 0x80) !== 0;
      const reserved = start[0]! & 0x70;
      const opcode = start[0]! & 0x0f;
      const masked = (start[1]! & 0x80) !== 0;
      let length = start[1]! & 0x7f;
      let headerBytes = 2;
      if (reserved !== 0 || !masked) return fault("not_framing");
      if (length === 126) headerBytes = 4;
      else if (length === 127) headerBytes = 10;
      if (buffered < headerBytes + 4) return;
      const header = peek(headerBytes + 4);
      if (length === 126) length = header.readUInt16BE(2);
      else if (length === 127) {
        const big = header.readBigUInt64BE(2);
        if (big > BigInt(CHANNEL_MESSAGE_BYTES)) return fault("too_long");
        length = Number(big);
      }
      const control = opcode >= 0x8;
      if (control ? length > 125 || !fin : fragmentBytes + length > CHANNEL_MESSAGE_BYTES) {
        return fault(control ? "not_framing" : "too_long");
      }
      if (buffered < headerBytes + 4 + length) return;
      take(headerBytes);
      const mask = take(4);
      const payload = length > 0 ? Buffer.from(take(length)) : Buffer.alloc(0);
      for (let index = 0; index < payload.length; index += 1) payload[index]! ^= mask[index & 3]!;
      if (opcode === 0x8) {
        done = true;
        return handlers.close();
      }
      if (opcode === 0x9) {
        handlers.ping(payload);
        continue;
      }
      if (opcode === 0xa) continue;
      // Text starts a message and continuation carries it on; binary frames are not this channel's framing.
      const starts = opcode === 0x1 && fragments.length === 0;
      const continues = opcode === 0x0 && fragments.length > 0;
      if (!starts && !continues) return fault("not_framing");
      fragments.push(payload);
      fragmentBytes += payload.length;
      if (!fin) continue;
      const whole = fragments.length === 1 ? fragments[0]! : Buffer.concat(fragments, fragmentBytes);
      fragments = [];
      fragmentBytes = 0;
      let text: string;
      try {
        text = decoder.decode(whole);
      } catch {
        return fault("not_framing");
      }
      handlers.text(text);
    }
  }

  socket.on("data", (chunk: Buffer) => {
    if (done) return;
    chunks.push(chunk);
    buffered += chunk.length;
    parse();
  });
}

export function createWindowChannelServer(deps: { notice: (line: string) => void }): WindowChannelServer {
  const tickets = new Map<string, Ticket>();
  const sockets = new Set<Socket>();
  const upgraded = new Set<Socket>();
  let listening: Promise<string | null> | null = null;
  let server: http.Server | null = null;
  let host = "";

  const note = (reason: string) => deps.notice(`[shell] window channel closed: ${reason}`);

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
      note(reason ?? "no_secret");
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
    const { owner } = ticket;
    let open = true;
    const end = () => {
      if (!open) return;
      open = false;
      owner.closed(link);
    };
    const link: ChannelLink = {
      get open() {
        return open && !socket.destroyed;
      },
      send(text) {
        if (!link.open) return false;
        const payload = Buffer.from(text, "utf8");
        socket.cork();
        socket.write(frameHeader(0x1, payload.length));
        socket.write(payload);
        process.nextTick(() => socket.uncork());
        return true;
      },
      close(closeReason) {
        if (!open) return;
        if (closeReason) note(closeReason);
        const code = Buffer.alloc(2);
        code.writeUInt16BE(closeReason === "too_long" ? 1009 : closeReason ? 1008 : 1000);
        if (!socket.destroyed) socket.end(Buffer.concat([frameHeader(0x8, 2), code]));
        end();
        socket.destroySoon?.();
      },
    };
    socket.once("close", end);
    readFrames(socket, {
      text(text) {
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          return link.close("not_framing");
        }
        if (!value || typeof value !== "object" || Array.isArray(value)) return link.close("not_framing");
        if (!owner.message(link, value as Record<string, unknown>)) link.close("not_framing");
      },
      ping(payload) {
        if (!socket.destroyed) socket.write(Buffer.concat([frameHeader(0xa, payload.length), payload]));
      },
      close: () => link.close(),
      fault: (faultReason) => link.close(faultReason),
    });
    owner.opened(link);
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
