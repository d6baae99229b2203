// The WebSocket framing of the windows' channel: a server frame's header, and the reader of the page's frames
// (masked, text only, each message at most the byte limit), which faults on anything else.
import type { Socket } from "node:net";

/** The longest message either end sends; a longer one goes the DevTools way, and one arriving ends the connection. */
export const CHANNEL_MESSAGE_BYTES = 16 * 1024 * 1024;

/** A server frame: FIN set, unmasked, the given opcode. */
export function frameHeader(opcode: number, length: number): Buffer {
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
export function readFrames(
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
