// Test-only Windows executables: a PE32+ image with one resource section holding the version resources a test
// gives, and version resources built from plain records.
import { serializeVersionInfo, type VersionNode } from "../exe_version";

const OPTIONAL_HEADER_SIZE = 240;
const SECTION_RVA = 0x1000;
const RAW_POINTER = 0x200;
const HIGH_BIT = 0x80000000;

const text = (key: string, value: string): VersionNode => ({
  key,
  type: 1,
  value: Buffer.from(`${value}\0`, "utf16le"),
  children: [],
});

/** A VS_VERSION_INFO with one string table per language and the given strings in each. */
export function versionInfo(tables: Record<string, Record<string, string>>): Buffer {
  const fixed = Buffer.alloc(52);
  fixed.writeUInt32LE(0xfeef04bd, 0);
  return serializeVersionInfo({
    key: "VS_VERSION_INFO",
    type: 0,
    value: fixed,
    children: [
      {
        key: "StringFileInfo",
        type: 1,
        value: Buffer.alloc(0),
        children: Object.entries(tables).map(([language, strings]) => ({
          key: language,
          type: 1,
          value: Buffer.alloc(0),
          children: Object.entries(strings).map(([key, value]) => text(key, value)),
        })),
      },
      {
        key: "VarFileInfo",
        type: 1,
        value: Buffer.alloc(0),
        children: [{ key: "Translation", type: 0, value: Buffer.from([0x09, 0x04, 0xb0, 0x04]), children: [] }],
      },
    ],
  });
}

export type FixtureResource = { name: number | string; language: number | string; data: Buffer };

/** A PE32+ file whose resource table holds version resources (type 16) under the given names and languages. */
export function executableWith(resources: FixtureResource[], { magic = 0x20b }: { magic?: number } = {}): Buffer {
  // Resource tree: root → type 16 → one directory per name → one data entry per language; names as strings
  // where a test asks for one.
  const names = [...new Set(resources.map((resource) => resource.name))];
  const chunks: Buffer[] = [];
  let size = 0;
  const place = (bytes: Buffer) => {
    const at = size;
    chunks.push(bytes);
    size += bytes.length;
    return at;
  };
  const directory = (count: number) => {
    const bytes = Buffer.alloc(16 + count * 8);
    bytes.writeUInt16LE(count, 14);
    return bytes;
  };
  const root = directory(1);
  place(root);
  const typeDirectory = directory(names.length);
  root.writeUInt32LE(16, 16);
  root.writeUInt32LE((place(typeDirectory) | HIGH_BIT) >>> 0, 20);
  const stringName = (value: string) => {
    const bytes = Buffer.alloc(2 + value.length * 2);
    bytes.writeUInt16LE(value.length, 0);
    bytes.write(value, 2, "utf16le");
    return (place(bytes) | HIGH_BIT) >>> 0;
  };
  const pending: { entry: Buffer; data: Buffer }[] = [];
  names.forEach((name, nameIndex) => {
    const mine = resources.filter((resource) => resource.name === name);
    const languages = directory(mine.length);
    typeDirectory.writeUInt32LE(typeof name === "number" ? name : 0, 16 + nameIndex * 8);
    typeDirectory.writeUInt32LE((place(languages) | HIGH_BIT) >>> 0, 20 + nameIndex * 8);
    if (typeof name === "string") typeDirectory.writeUInt32LE(stringName(name), 16 + nameIndex * 8);
    mine.forEach((resource, index) => {
      const entry = Buffer.alloc(16);
      languages.writeUInt32LE(typeof resource.language === "number" ? resource.language : 0, 16 + index * 8);
      languages.writeUInt32LE(place(entry), 20 + index * 8);
      if (typeof resource.language === "string") {
        languages.writeUInt32LE(stringName(resource.language), 16 + index * 8);
      }
      pending.push({ entry, data: resource.data });
    });
  });
  for (const { entry, data } of pending) {
    entry.writeUInt32LE(SECTION_RVA + place(data), 0);
    entry.writeUInt32LE(data.length, 4);
  }
  const section = Buffer.concat(chunks);
  const rawSize = Math.ceil(section.length / 0x200) * 0x200;
  const image = Buffer.alloc(RAW_POINTER + rawSize);
  image.writeUInt16LE(0x5a4d, 0);
  image.writeUInt32LE(0x80, 0x3c);
  image.writeUInt32LE(0x00004550, 0x80);
  image.writeUInt16LE(0x8664, 0x84);
  image.writeUInt16LE(1, 0x86);
  const optionalSize = magic === 0x10b ? 224 : OPTIONAL_HEADER_SIZE;
  image.writeUInt16LE(optionalSize, 0x94);
  const optional = 0x98;
  image.writeUInt16LE(magic, optional);
  const directories = optional + (magic === 0x10b ? 96 : 112);
  if (resources.length > 0) {
    image.writeUInt32LE(SECTION_RVA, directories + 16);
    image.writeUInt32LE(section.length, directories + 20);
  }
  const table = optional + optionalSize;
  image.write(".rsrc", table, "latin1");
  image.writeUInt32LE(section.length, table + 8);
  image.writeUInt32LE(SECTION_RVA, table + 12);
  image.writeUInt32LE(rawSize, table + 16);
  image.writeUInt32LE(RAW_POINTER, table + 20);
  section.copy(image, RAW_POINTER);
  return image;
}
