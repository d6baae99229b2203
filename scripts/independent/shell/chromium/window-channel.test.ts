// The doors of the windows' own channel, knocked on by a raw client: only the holder of a fresh ticket, from the
// ticket's origin, on the server's own host, gets in, once; a message that is not the framing ends the connection.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHANNEL_MESSAGE_BYTES } from "./channel-frames";
import {
  type ChannelLink,
  type ChannelOwner,
  createWindowChannelServer,
  type WindowChannelServer,
} from "./window-channel";

/**
 * Used only as a value: tickets are minted for it and knock sends it as the Origin header. No test
 * connects to it.
 */
const ORIGIN = "http://localhost:4123";
let server: WindowChannelServer;
let notices: string[];
let owner: ChannelOwner & { links: ChannelLink[]; messages: unknown[]; ends: number };
const open: Socket[] = [];

beforeEach(() => {
  notices = [];
  server = createWindowChannelServer({ notice: (line) => notices.push(line) });
  const links: ChannelLink[] = [];
  const messages: unknown[] = [];
  // The callbacks and the tests share this one object through owner, so ends is read live. A
  // message with bad set to true is recorded and then refused by returning false; any other is
  // accepted.
  const mine = {
    links,
    messages,
    ends: 0,
    opened: (link: ChannelLink) => void links.push(link),
    message: (_link: ChannelLink, value: Record<string, unknown>) => {
      messages.push(value);
      return value.bad !== true;
    },
    closed() {
      mine.ends += 1;
    },
  };
  owner = mine;
});

afterEach(async () => {
  // splice(0) empties the shared list while its sockets are destroyed, so the next test starts
  // with none.
  for (const socket of open.splice(0)) socket.destroy();
  await server.close();
});

type Knock = { status: number; socket: Socket | null };

/** A handshake as a browser sends it, with any header replaced. */
function knock(url: string, headers: Record<string, string | undefined>): Promise<Knock> {
  // A header passed as undefined is filtered out instead of sent, which is how the case without an
  // Origin is made.
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: target.hostname,
      port: target.port,
      path: "/",
      headers: Object.fromEntries(
        Object.entries({
          Host: target.host,
          Connection: "Upgrade",
          Upgrade: "websocket",
          "Sec-WebSocket-Version": "13",
          "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
          Origin: ORIGIN,
          ...headers,
        }).filter(([, value]) => value !== undefined) as [string, string][],
      ),
    });
    // An accepted handshake arrives as an upgrade event and a refused one as an ordinary response,
    // so the promise settles either way and socket is null on refusal.
    request.on("upgrade", (response, socket) => {
      open.push(socket as Socket);
      resolve({ status: response.statusCode ?? 0, socket: socket as Socket });
    });
    request.on("response", (response) => {
      response.resume();
      resolve({ status: response.statusCode ?? 0, socket: null });
    });
    request.on("error", reject);
    request.end();
  });
}

/** One client frame: masked, FIN set, as a browser sends it. */
function clientFrame(opcode: number, payload: Buffer, { masked = true, length = payload.length } = {}): Buffer {
  // The declared length may differ from the payload's, so a test can announce a huge message
  // without sending it.
  const mask = randomBytes(4);
  const header: number[] = [0x80 | opcode];
  // Lengths up to 125 fit in the second byte beside the mask bit. Above that, 126 announces two
  // length bytes and 127 eight: a length of 1000 gives 0xfe, 3, 232 when masked.
  if (length < 126) header.push((masked ? 0x80 : 0) | length);
  else if (length < 65536) header.push((masked ? 0x80 : 0) | 126, length >> 8, length & 0xff);
  else {
    const big = Buffer.alloc(8);
    big.writeBigUInt64BE(BigInt(length));
    header.push((masked ? 0x80 : 0) | 127, ...big);
  }
  // Copied first because the masking works in place, and a caller's subarray shares memory with
  // the buffer it was cut from. The four mask bytes repeat through index & 3.
  const body = Buffer.from(payload);
  if (masked) for (let index = 0; index < body.length; index += 1) body[index]! ^= mask[index & 3]!;
  return Buffer.concat([Buffer.from(header), masked ? mask : Buffer.alloc(0), body]);
}

const ended = (socket: Socket) =>
  new Promise<void>((resolve) => {
    // A socket already destroyed may have emitted its close event, so waiting for one could hang.
    // The resume below discards unread data, which could otherwise hold back the end of the
    // stream.
    if (socket.destroyed) return resolve();
    socket.once("close", () => resolve());
    socket.resume();
  });

describe("the windows' channel doors", () => {
  it("lets the ticket's holder in once, from its origin, and carries text both ways", async () => {
    const ticket = (await server.mint(owner, ORIGIN))!;
    const { status, socket } = await knock(ticket.url, { "Sec-WebSocket-Protocol": ticket.protocol });
    expect(status).toBe(101);
    expect(owner.links).toHaveLength(1);
    // The listener is attached before the server sends, so the first frame is not missed.
    const heard = new Promise<Buffer>((resolve) => socket!.once("data", resolve));
    socket!.write(clientFrame(0x1, Buffer.from(JSON.stringify({ a: 0, text: "안녕" }))));
    expect(owner.links[0]!.send("돌아온 말")).toBe(true);
    const frame = await heard;
    expect(frame[0]).toBe(0x81);
    // The reply is 13 bytes of UTF-8, under 126, and server frames are unmasked, so the header is
    // just two bytes.
    expect(frame.subarray(2).toString("utf8")).toBe("돌아온 말");
    await expect.poll(() => owner.messages).toEqual([{ a: 0, text: "안녕" }]);
    expect(notices).toEqual([]);
  });

  it.each([
    ["no secret", () => ({}), "no_secret"],
    ["a made-up secret", () => ({ "Sec-WebSocket-Protocol": `nv-window.${"0".repeat(64)}` }), "no_secret"],
    [
      "the wrong Origin",
      (protocol: string) => ({ "Sec-WebSocket-Protocol": protocol, Origin: "http://localhost:1" }),
      "wrong_origin",
    ],
    ["no Origin", (protocol: string) => ({ "Sec-WebSocket-Protocol": protocol, Origin: undefined }), "wrong_origin"],
    [
      "the wrong Host",
      (protocol: string, port: string) => ({ "Sec-WebSocket-Protocol": protocol, Host: `localhost:${port}` }),
      "wrong_host",
    ],
  ] as const)("refuses a handshake with %s, in one diagnostics line", async (_name, headers, reason) => {
    // Every row gets a valid ticket, so where its protocol is sent on, the Origin or Host header
    // is the only thing wrong. The Host row keeps the right port and changes just the name.
    const ticket = (await server.mint(owner, ORIGIN))!;
    const port = new URL(ticket.url).port;
    const { status } = await knock(ticket.url, headers(ticket.protocol, port));
    expect(status).toBe(403);
    expect(owner.links).toHaveLength(0);
    expect(notices).toEqual([`[shell] window channel closed: ${reason}`]);
  });

  it("refuses a second connection on a ticket, even one the first attempt failed with", async () => {
    const ticket = (await server.mint(owner, ORIGIN))!;
    expect((await knock(ticket.url, { "Sec-WebSocket-Protocol": ticket.protocol })).status).toBe(101);
    expect((await knock(ticket.url, { "Sec-WebSocket-Protocol": ticket.protocol })).status).toBe(403);
    const spent = (await server.mint(owner, ORIGIN))!;
    // The secret is right and the origin wrong, yet the attempt still uses the ticket up: the next
    // knock, with the proper origin, fails as no_secret.
    expect((await knock(spent.url, { "Sec-WebSocket-Protocol": spent.protocol, Origin: "null" })).status).toBe(403);
    expect((await knock(spent.url, { "Sec-WebSocket-Protocol": spent.protocol })).status).toBe(403);
    expect(owner.links).toHaveLength(1);
    expect(notices).toEqual([
      "[shell] window channel closed: no_secret",
      "[shell] window channel closed: wrong_origin",
      "[shell] window channel closed: no_secret",
    ]);
  });

  it("lets only the newest ticket of a window in", async () => {
    const older = (await server.mint(owner, ORIGIN))!;
    const newer = (await server.mint(owner, ORIGIN))!;
    // Neither ticket has been used yet; minting the second for the same owner is what voids the
    // first. Its refused knock leaves the newer one valid.
    expect((await knock(older.url, { "Sec-WebSocket-Protocol": older.protocol })).status).toBe(403);
    expect((await knock(newer.url, { "Sec-WebSocket-Protocol": newer.protocol })).status).toBe(101);
  });

  it.each([
    ["a binary frame", () => clientFrame(0x2, Buffer.from("{}")), "not_framing"],
    ["an unmasked frame", () => clientFrame(0x1, Buffer.from("{}"), { masked: false }), "not_framing"],
    ["text that is not JSON", () => clientFrame(0x1, Buffer.from("안녕")), "not_framing"],
    ["JSON that is not an object", () => clientFrame(0x1, Buffer.from("[1,2]")), "not_framing"],
    ["a message its reader refuses", () => clientFrame(0x1, Buffer.from('{"bad":true}')), "not_framing"],
    ["broken UTF-8", () => clientFrame(0x1, Buffer.from([0x7b, 0xff, 0x7d])), "not_framing"],
    // Only the header is sent: the length alone ends the connection, before any of it is read.
    [
      "a message over the byte limit",
      () => clientFrame(0x1, Buffer.alloc(0), { length: CHANNEL_MESSAGE_BYTES + 1 }),
      "too_long",
    ],
  ] as const)("closes the connection on %s, in one diagnostics line", async (_name, frame, reason) => {
    const ticket = (await server.mint(owner, ORIGIN))!;
    const { socket } = await knock(ticket.url, { "Sec-WebSocket-Protocol": ticket.protocol });
    // The wait is set up before the bad frame is written, so the close cannot slip by unseen.
    const closed = ended(socket!);
    socket!.write(frame());
    await closed;
    // The client's close and the owner's closed callback happen on different ends of the
    // connection, so the count is polled.
    await expect.poll(() => owner.ends).toBe(1);
    expect(owner.links[0]!.open).toBe(false);
    expect(notices).toEqual([`[shell] window channel closed: ${reason}`]);
  });

  it("takes a message as long as the limit allows, in fragments", async () => {
    const ticket = (await server.mint(owner, ORIGIN))!;
    const { socket } = await knock(ticket.url, { "Sec-WebSocket-Protocol": ticket.protocol });
    // Each repeated character takes three bytes, so the text is 3,000,011 bytes long.
    const text = JSON.stringify({ long: "가".repeat(1_000_000) });
    const bytes = Buffer.from(text);
    // Cut at byte 1000: nine bytes of JSON opening and 330 whole characters make 999, so the cut
    // falls one byte into a character. The fragments are therefore not valid UTF-8 on their own,
    // only joined.
    const first = clientFrame(0x1, bytes.subarray(0, 1000));
    // Clears the FIN bit, turning 0x81 into 0x01, so the server expects more. The next frame has
    // opcode 0, a continuation, and its FIN bit ends the message.
    first[0] = 0x01;
    socket!.write(first);
    socket!.write(clientFrame(0x0, bytes.subarray(1000)));
    await expect.poll(() => owner.messages.length).toBe(1);
    expect(owner.messages[0]).toEqual(JSON.parse(text));
    expect(notices).toEqual([]);
  });

  it("answers plain requests with nothing", async () => {
    const ticket = (await server.mint(owner, ORIGIN))!;
    const status = await new Promise<number>((resolve, reject) => {
      http
        .get(ticket.url.replace("ws:", "http:"), (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        })
        .on("error", reject);
    });
    // A request without an upgrade gets 404, unlike the 403 of a refused handshake, even at a
    // ticket's own address.
    expect(status).toBe(404);
  });
});
