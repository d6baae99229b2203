import { gzipSync } from "node:zlib";

// A small tar writer for tests: ustar headers, pax and GNU long names, links and hostile names alike.

export interface TarEntry {
  name: string;
  body?: string | Uint8Array;
  /** Type flag; "0" by default. */
  type?: string;
  mode?: number;
  prefix?: string;
  linkname?: string;
  /** The raw size field, for damaged headers; by default the body's length in octal. */
  sizeField?: string;
}

function put(block: Buffer, offset: number, length: number, value: string) {
  Buffer.from(value, "utf8").copy(block, offset, 0, length);
}

function header(entry: TarEntry, size: number): Buffer {
  const block = Buffer.alloc(512);
  put(block, 0, 100, entry.name);
  put(block, 100, 8, `${(entry.mode ?? 0o644).toString(8).padStart(7, "0")}\0`);
  put(block, 108, 8, "0000000\0");
  put(block, 116, 8, "0000000\0");
  put(block, 124, 12, entry.sizeField ?? `${size.toString(8).padStart(11, "0")}\0`);
  put(block, 136, 12, "00000000000\0");
  put(block, 156, 1, entry.type ?? "0");
  put(block, 157, 100, entry.linkname ?? "");
  put(block, 257, 6, "ustar\0");
  put(block, 263, 2, "00");
  put(block, 345, 155, entry.prefix ?? "");
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  put(block, 148, 8, `${sum.toString(8).padStart(6, "0")}\0 `);
  return block;
}

/** A pax record: its byte length counts itself and the line feed. */
export function paxRecord(key: string, value: string): string {
  const rest = ` ${key}=${value}\n`;
  let length = Buffer.byteLength(rest) + 1;
  while (String(length).length + Buffer.byteLength(rest) !== length) length += 1;
  return `${length}${rest}`;
}

export function tarArchive(entries: readonly TarEntry[], { end = true } = {}): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.body ?? "");
    parts.push(header(entry, body.length), body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  if (end) parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

export function tarGz(entries: readonly TarEntry[], options?: { end?: boolean }): Buffer {
  return gzipSync(tarArchive(entries, options));
}
