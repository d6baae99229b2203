// The version resources of a Windows executable, read from its bytes and rebuilt with new display names, so the
// shell's executable shows the product's name in the taskbar and the file's properties. Pure byte work: it runs on
// any machine; the Windows script host writes the result into the executable.
import { ReasonError } from "../../common/reason";

const DOS_HEADER_SIZE = 64;
const MZ = 0x5a4d;
const PE_SIGNATURE = 0x00004550;
const PE32 = 0x10b;
const PE32_PLUS = 0x20b;
const SECTION_HEADER_SIZE = 40;
const RESOURCE_DIRECTORY_INDEX = 2;
const VERSION_TYPE = 16;
/**
 * Bitwise operators work on signed 32-bit numbers, so masking with this gives a negative number
 * when the bit is set. Test the result for being nonzero; comparing it with this constant would
 * fail.
 */
const HIGH_BIT = 0x80000000;
const NODE_HEADER_SIZE = 6;
const MAX_NODE_BYTES = 0xffff;
const TEXT = 1;
const ICON_TYPE = 1;
const ICON_HEADER_SIZE = 6;
const ICON_ENTRY_SIZE = 16;
const GROUP_ENTRY_SIZE = 14;

/**
 * A name or language is null where the directory identifies it by a string instead of a number.
 */
export type VersionResource = { name: number | null; language: number | null; data: Buffer };
/**
 * The value holds raw bytes without alignment padding. Type 1 marks text, whose length field
 * counts 16-bit units; for other types it counts bytes.
 */
export type VersionNode = { key: string; type: number; value: Buffer; children: VersionNode[] };

/**
 * Bounds-checked access that fails with the caller's reason code, so truncated or damaged input
 * gives a refusal instead of a RangeError from Buffer. A slice shares memory with the input.
 */
function reader(bytes: Buffer, code: string) {
  const inside = (at: number, size: number) => {
    if (!Number.isInteger(at) || at < 0 || at + size > bytes.length) throw new ReasonError(code);
  };
  return {
    u16: (at: number) => {
      inside(at, 2);
      return bytes.readUInt16LE(at);
    },
    u32: (at: number) => {
      inside(at, 4);
      return bytes.readUInt32LE(at);
    },
    slice: (at: number, size: number) => {
      inside(at, size);
      return bytes.subarray(at, at + size);
    },
  };
}

type Section = { virtualAddress: number; virtualSize: number; rawSize: number; rawPointer: number };

/**
 * Walks the resource tree by type, then name, then language, and returns a copy of the data at
 * each leaf. An image with no resource directory or no version type gives an empty list; a
 * malformed one throws.
 */
export function readVersionResources(exe: Buffer): VersionResource[] {
  const header = reader(exe, "exe_not_pe");
  if (exe.length < DOS_HEADER_SIZE || header.u16(0) !== MZ) throw new ReasonError("exe_not_pe");
  const pe = header.u32(0x3c);
  if (header.u32(pe) !== PE_SIGNATURE) throw new ReasonError("exe_not_pe");
  const sectionCount = header.u16(pe + 6);
  const optionalSize = header.u16(pe + 20);
  const optional = pe + 24;
  const magic = header.u16(optional);
  if (magic !== PE32 && magic !== PE32_PLUS) throw new ReasonError("exe_not_pe");
  const directories = optional + (magic === PE32 ? 96 : 112);
  const resourceRva = header.u32(directories + RESOURCE_DIRECTORY_INDEX * 8);
  if (resourceRva === 0) return [];
  const sections: Section[] = [];
  for (let index = 0; index < sectionCount; index++) {
    // The section table follows the optional header, whose size is read from the file because it
    // differs between images.
    const at = optional + optionalSize + index * SECTION_HEADER_SIZE;
    sections.push({
      virtualSize: header.u32(at + 8),
      virtualAddress: header.u32(at + 12),
      rawSize: header.u32(at + 16),
      rawPointer: header.u32(at + 20),
    });
  }
  // Turns an address in the loaded image into a file offset. With a section at 0x1000 stored from
  // 0x400, address 0x1234 becomes 0x634.
  const offsetOf = (rva: number) => {
    const section = sections.find(
      (candidate) =>
        candidate.virtualAddress <= rva &&
        rva < candidate.virtualAddress + Math.max(candidate.virtualSize, candidate.rawSize),
    );
    if (!section) throw new ReasonError("exe_resource_outside_sections");
    return rva - section.virtualAddress + section.rawPointer;
  };
  const base = offsetOf(resourceRva);
  const tree = reader(exe, "exe_resource_outside_sections");
  // A directory has a 16-byte header, with the counts of named and numbered entries at 12 and 14,
  // then 8 bytes per entry. Targets are relative to the start of the tree; their high bit tells a
  // subdirectory from a data leaf.
  const entries = (directory: number) => {
    const count = tree.u16(directory + 12) + tree.u16(directory + 14);
    return Array.from({ length: count }, (_, index) => {
      const name = tree.u32(directory + 16 + index * 8);
      const target = tree.u32(directory + 16 + index * 8 + 4);
      return {
        id: name & HIGH_BIT ? null : name,
        subdirectory: target & HIGH_BIT ? base + (target & 0x7fffffff) : null,
        data: target & HIGH_BIT ? null : base + target,
      };
    });
  };
  const versions = entries(base).find((entry) => entry.id === VERSION_TYPE && entry.subdirectory !== null);
  if (!versions?.subdirectory) return [];
  const found: VersionResource[] = [];
  for (const name of entries(versions.subdirectory)) {
    if (name.subdirectory === null) continue;
    for (const language of entries(name.subdirectory)) {
      if (language.data === null) continue;
      // Unlike the directory targets, a leaf stores an image address, so it has to go through
      // offsetOf and not be added to base.
      const dataRva = tree.u32(language.data);
      const size = tree.u32(language.data + 4);
      found.push({ name: name.id, language: language.id, data: Buffer.from(tree.slice(offsetOf(dataRva), size)) });
    }
  }
  return found;
}

/**
 * Rounds up to a multiple of four counted from the node's start: offset 10 in a node at 0 becomes
 * 12, and 12 stays.
 */
const padded = (offset: number, start: number) => start + Math.ceil((offset - start) / 4) * 4;

/**
 * Reads one node and, recursively, its children. The returned end excludes padding after the node,
 * so the caller aligns it before reading the next sibling.
 */
export function parseVersionInfo(data: Buffer, offset = 0): { node: VersionNode; end: number } {
  const bytes = reader(data, "exe_version_invalid");
  const length = bytes.u16(offset);
  const valueLength = bytes.u16(offset + 2);
  const type = bytes.u16(offset + 4);
  const end = offset + length;
  if (length < NODE_HEADER_SIZE || end > data.length) throw new ReasonError("exe_version_invalid");
  let at = offset + NODE_HEADER_SIZE;
  let key = "";
  while (at + 2 <= end) {
    const code = data.readUInt16LE(at);
    at += 2;
    if (code === 0) break;
    key += String.fromCharCode(code);
  }
  at = padded(at, offset);
  // The declared length is capped at the node's end. Alignment can already have moved past that
  // end, as when a 10-byte node continues at 12, and the lower limit of zero then gives an empty
  // value.
  const valueBytes = Math.max(0, Math.min(type === TEXT ? valueLength * 2 : valueLength, end - at));
  const value = Buffer.from(data.subarray(at, at + valueBytes));
  at = padded(at + valueBytes, offset);
  const children: VersionNode[] = [];
  // Fewer than six bytes cannot hold another header, so such a rest is treated as padding.
  while (end - at >= NODE_HEADER_SIZE) {
    const child = parseVersionInfo(data, at);
    children.push(child.node);
    at = padded(child.end, offset);
  }
  return { node: { key, type, value, children }, end };
}

const zeros = (count: number) => Buffer.alloc(count);
const padTo4 = (length: number) => zeros((4 - (length % 4)) % 4);

/**
 * Builds the node from its contents and recomputes each length, so callers may change values and
 * children freely. A node's length leaves out padding after it, since the parent adds that before
 * the next child.
 */
export function serializeVersionInfo(node: VersionNode): Buffer {
  const parts: Buffer[] = [zeros(NODE_HEADER_SIZE), Buffer.from(`${node.key}\0`, "utf16le")];
  let length = parts.reduce((sum, part) => sum + part.length, 0);
  const keyPadding = padTo4(length);
  parts.push(keyPadding);
  length += keyPadding.length;
  // Text length is written in 16-bit units, so an odd byte count must be made even before it is
  // halved.
  const value = node.type === TEXT && node.value.length % 2 === 1 ? Buffer.concat([node.value, zeros(1)]) : node.value;
  parts.push(value);
  length += value.length;
  for (const child of node.children) {
    const padding = padTo4(length);
    const bytes = serializeVersionInfo(child);
    parts.push(padding, bytes);
    length += padding.length + bytes.length;
  }
  // The length field has 16 bits; a larger node is refused instead of being written with a wrong
  // length.
  if (length > MAX_NODE_BYTES) throw new ReasonError("exe_version_invalid");
  const result = Buffer.concat(parts);
  result.writeUInt16LE(length, 0);
  result.writeUInt16LE(node.type === TEXT ? value.length / 2 : value.length, 2);
  result.writeUInt16LE(node.type, 4);
  return result;
}

/**
 * Returns the parsed nodes themselves, not copies; setVersionStrings relies on this to edit the
 * tree it then serializes.
 */
function stringTables(root: VersionNode): VersionNode[] {
  if (root.key !== "VS_VERSION_INFO") throw new ReasonError("exe_version_invalid");
  const info = root.children.find((child) => child.key === "StringFileInfo");
  if (!info || info.children.length === 0) throw new ReasonError("exe_version_strings_missing");
  return info.children;
}

const textValue = (text: string) => Buffer.from(`${text}\0`, "utf16le");

/**
 * Sets each string in every table and returns a new buffer, which may differ in length. The input
 * stays unchanged because parsing copies the values.
 */
export function setVersionStrings(data: Buffer, strings: Record<string, string>): Buffer {
  const { node: root } = parseVersionInfo(data);
  for (const table of stringTables(root)) {
    for (const [name, text] of Object.entries(strings)) {
      const existing = table.children.find((child) => child.key === name);
      if (existing) {
        existing.type = TEXT;
        existing.value = textValue(text);
      } else {
        table.children.push({ key: name, type: TEXT, value: textValue(text), children: [] });
      }
    }
  }
  return serializeVersionInfo(root);
}

/**
 * Merges the tables into one record; where two tables hold the same key, the later one wins.
 */
export function versionStrings(data: Buffer): Record<string, string> {
  const strings: Record<string, string> = {};
  for (const table of stringTables(parseVersionInfo(data).node)) {
    for (const entry of table.children) {
      strings[entry.key] = entry.value.toString("utf16le").replace(/\0+$/, "");
    }
  }
  return strings;
}

/**
 * The icon resources an icon file gives and the group that names them, numbered from 1 in file order: what the
 * Windows icon script writes, with its refusals.
 */
export function iconResources(icon: Buffer): { images: Buffer[]; group: Buffer } {
  if (icon.length < ICON_HEADER_SIZE || icon.readUInt16LE(2) !== ICON_TYPE) throw new Error("Not an icon file");
  const count = icon.readUInt16LE(4);
  if (count === 0) throw new Error("Icon file has no images");
  // Checked before the entries are read, so a cut-off table gives this refusal and not a
  // RangeError.
  if (icon.length < ICON_HEADER_SIZE + count * ICON_ENTRY_SIZE) throw new Error("Not an icon file");
  const group = Buffer.alloc(ICON_HEADER_SIZE + count * GROUP_ENTRY_SIZE);
  icon.copy(group, 0, 0, ICON_HEADER_SIZE);
  const images = Array.from({ length: count }, (_, index) => {
    const entry = ICON_HEADER_SIZE + index * ICON_ENTRY_SIZE;
    const size = icon.readUInt32LE(entry + 8);
    const offset = icon.readUInt32LE(entry + 12);
    if (offset + size > icon.length) throw new Error("Not an icon file");
    // The first 12 bytes of an entry are the same in both formats. The 4-byte file offset that
    // follows is replaced by the 2-byte image number, hence 14 bytes instead of 16.
    icon.copy(group, ICON_HEADER_SIZE + index * GROUP_ENTRY_SIZE, entry, entry + 12);
    group.writeUInt16LE(index + 1, ICON_HEADER_SIZE + index * GROUP_ENTRY_SIZE + 12);
    return Buffer.from(icon.subarray(offset, offset + size));
  });
  return { images, group };
}
