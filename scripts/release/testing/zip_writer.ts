// Writes small ZIP archives byte by byte, so a test can make the hostile forms no ordinary zip program writes: wrong
// sizes and checksums, link entries, unsafe names, ZIP64 marks, announced counts that disagree.
import { crc32, deflateRawSync } from "node:zlib";

export type HandEntry = {
  name: string | Buffer;
  data?: Buffer;
  /** Written as the entry's data as they are, instead of `data` stored or deflated. */
  raw?: Buffer;
  method?: number;
  flags?: number;
  /** Upper 16 bits: the Unix mode, e.g. 0o120777 for a link. */
  externalAttributes?: number;
  crc?: number;
  size?: number;
  compressedSize?: number;
};

export type HandArchive = {
  comment?: Buffer;
  zip64Locator?: boolean;
  totalEntries?: number;
  extraDirectoryBytes?: number;
  prefix?: Buffer;
};

/** A ZIP archive of the entries; offsets are relative to the archive's own first byte, after any `prefix`. */
export function handZip(entries: readonly HandEntry[], archive: HandArchive = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = typeof entry.name === "string" ? Buffer.from(entry.name, "utf8") : entry.name;
    const data = entry.data ?? Buffer.alloc(0);
    const method = entry.method ?? 0;
    const stored = entry.raw ?? (method === 8 ? deflateRawSync(data) : data);
    const crc = entry.crc ?? crc32(data);
    const size = entry.size ?? data.length;
    const compressedSize = entry.compressedSize ?? stored.length;
    const flags = entry.flags ?? 0;
    // The fields a local header and its central record share, in the same order from `at` on.
    const shared = (header: Buffer, at: number) => {
      header.writeUInt16LE(flags, at);
      header.writeUInt16LE(method, at + 2);
      header.writeUInt32LE(crc >>> 0, at + 8);
      header.writeUInt32LE(compressedSize >>> 0, at + 12);
      header.writeUInt32LE(size >>> 0, at + 16);
      header.writeUInt16LE(name.length, at + 20);
    };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    shared(local, 6);
    locals.push(local, name, stored);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(20, 6);
    shared(central, 8);
    central.writeUInt32LE((entry.externalAttributes ?? 0o100644 * 0x10000) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + stored.length;
  }
  const directory = Buffer.concat([...centrals, Buffer.alloc(archive.extraDirectoryBytes ?? 0)]);
  const comment = archive.comment ?? Buffer.alloc(0);
  const end = Buffer.alloc(22);
  const total = archive.totalEntries ?? entries.length;
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(total, 8);
  end.writeUInt16LE(total, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(comment.length, 20);
  const locator = Buffer.alloc(archive.zip64Locator ? 20 : 0);
  if (archive.zip64Locator) locator.writeUInt32LE(0x07064b50, 0);
  return Buffer.concat([archive.prefix ?? Buffer.alloc(0), ...locals, directory, locator, end, comment]);
}
