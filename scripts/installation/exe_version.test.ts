/*
 * Checks the version and icon resource code against small executables, version nodes and icon
 * files built in memory, so no real program is needed. The reading tests locate resources inside
 * an image, the node tests parse and serialize a single resource, and the display name tests join
 * both steps and read the outcome back. Refusals are compared as strings through one helper,
 * whether the code throws a reason code or a plain message. The icon tests stand apart and build
 * their own input.
 */
import { describe, expect, it } from "vitest";
import { failureOfSync } from "../testing/failure";
import {
  iconResources,
  parseVersionInfo,
  readVersionResources,
  serializeVersionInfo,
  setVersionStrings,
  versionStrings,
} from "./exe_version";
import { executableWith, versionInfo } from "./testing/pe_fixture";

const SHELL_STRINGS = {
  CompanyName: "Shell Maker",
  FileDescription: "Shell",
  ProductName: "Shell",
  FileVersion: "44.4.1",
};
const codeOf = failureOfSync;

describe("reading version resources", () => {
  it("finds each version resource with its numeric name and language, in directory order", () => {
    const first = versionInfo({ "040904b0": SHELL_STRINGS });
    const second = versionInfo({ "041204b0": SHELL_STRINGS });
    const exe = executableWith([
      { name: 1, language: 1033, data: first },
      { name: 1, language: 1042, data: second },
    ]);
    // The data is compared too, so each entry must carry the bytes of its own resource and not
    // merely the right language.
    expect(readVersionResources(exe)).toEqual([
      { name: 1, language: 1033, data: first },
      { name: 1, language: 1042, data: second },
    ]);
  });

  it("gives no numeric name or language where the resource uses strings", () => {
    const data = versionInfo({ "040904b0": SHELL_STRINGS });
    // A string name or language sets the high bit of its directory entry, which the reader turns
    // into null; the data below it is still returned.
    const found = readVersionResources(executableWith([{ name: "VERSION", language: "EN", data }]));
    expect(found).toEqual([{ name: null, language: null, data }]);
  });

  it("gives an empty list for an executable without resources", () => {
    expect(readVersionResources(executableWith([]))).toEqual([]);
  });

  it.each<[string, () => Buffer, string]>([
    ["a file without MZ", () => Buffer.alloc(128), "exe_not_pe"],
    [
      "a PE offset past the end",
      () => {
        const exe = executableWith([]);
        // The field at 0x3c holds the offset of the PE header. An offset this far out fails the
        // bounds check, before any signature can be compared.
        exe.writeUInt32LE(0xffffff, 0x3c);
        return exe;
      },
      "exe_not_pe",
    ],
    ["another optional-header magic", () => executableWith([], { magic: 0x107 }), "exe_not_pe"],
    [
      "a resource table outside every section",
      () => {
        const exe = executableWith([{ name: 1, language: 1033, data: versionInfo({ a: {} }) }]);
        // 0x98 is the start of the optional header, 112 the distance to its directories in the
        // 64-bit layout, and 16 skips two 8-byte entries to reach the resource entry. No section
        // covers the new address 0x90000.
        exe.writeUInt32LE(0x90000, 0x98 + 112 + 16);
        return exe;
      },
      "exe_resource_outside_sections",
    ],
  ])("refuses %s", (_, exe, code) => {
    expect(codeOf(() => readVersionResources(exe()))).toBe(code);
  });

  it("reads PE32 images the same way", () => {
    const data = versionInfo({ "040904b0": SHELL_STRINGS });
    // With magic 0x10b the directories begin 96 bytes into the optional header instead of 112, so
    // a wrong distance would miss the resource here.
    expect(readVersionResources(executableWith([{ name: 1, language: 1033, data }], { magic: 0x10b }))).toHaveLength(1);
  });
});

describe("version nodes", () => {
  it("parse and write back an unchanged resource byte for byte", () => {
    const data = versionInfo({ "040904b0": SHELL_STRINGS, "041204b0": { FileDescription: "셸" } });
    expect(serializeVersionInfo(parseVersionInfo(data).node).equals(data)).toBe(true);
  });

  it("writes a text value read with an odd byte count with one zero byte added", () => {
    // Header and key take 10 bytes, padded to 12; the three value bytes become four, which the
    // header counts as two 16-bit units.
    const node = { key: "X", type: 1, value: Buffer.from([0x41, 0x00, 0x42]), children: [] };
    const bytes = serializeVersionInfo(node);
    const again = parseVersionInfo(bytes).node;
    expect(again.value).toEqual(Buffer.from([0x41, 0x00, 0x42, 0x00]));
    expect(bytes.readUInt16LE(2)).toBe(2);
  });

  // The first node claims 4 bytes where the header alone needs 6; the second claims 40 but has 8.
  it.each([
    ["a length below the header", Buffer.from([4, 0, 0, 0, 1, 0])],
    ["a node longer than its data", Buffer.from([40, 0, 0, 0, 1, 0, 65, 0])],
  ])("refuses %s", (_, data) => {
    expect(codeOf(() => parseVersionInfo(data))).toBe("exe_version_invalid");
  });
});

describe("setting the display names", () => {
  const names = { FileDescription: "Larkspire 2", ProductName: "Larkspire 2" };

  it("sets both names in every string table, keeping positions, appending what a table lacks", () => {
    const data = versionInfo({
      "040904b0": SHELL_STRINGS,
      "041204b0": { CompanyName: "Shell Maker" },
    });
    const result = setVersionStrings(data, names);
    const [english, korean] = parseVersionInfo(result).node.children[0]?.children ?? [];
    expect(english?.children.map((child) => child.key)).toEqual([
      "CompanyName",
      "FileDescription",
      "ProductName",
      "FileVersion",
    ]);
    // The second table had neither name, so both are appended in the order of the names object.
    expect(korean?.children.map((child) => child.key)).toEqual(["CompanyName", "FileDescription", "ProductName"]);
    expect(versionStrings(result)).toMatchObject({ ...names, FileVersion: "44.4.1", CompanyName: "Shell Maker" });
    // The fixed file information and the translation table stay as they were.
    const before = parseVersionInfo(data).node;
    const after = parseVersionInfo(result).node;
    expect(after.value).toEqual(before.value);
    expect(after.children[1]).toEqual(before.children[1]);
  });

  it.each<[string, Buffer, string]>([
    [
      "a root of another key",
      serializeVersionInfo({ key: "OTHER", type: 0, value: Buffer.alloc(0), children: [] }),
      "exe_version_invalid",
    ],
    [
      "no string table",
      serializeVersionInfo({ key: "VS_VERSION_INFO", type: 0, value: Buffer.alloc(52), children: [] }),
      "exe_version_strings_missing",
    ],
  ])("refuses %s", (_, data, code) => {
    expect(codeOf(() => setVersionStrings(data, names))).toBe(code);
  });
});

describe("icon resources", () => {
  function iconFile(sizes: number[]) {
    const header = Buffer.alloc(6 + sizes.length * 16);
    header.writeUInt16LE(1, 2);
    header.writeUInt16LE(sizes.length, 4);
    let offset = header.length;
    const images = sizes.map((size, index) => {
      const entry = 6 + index * 16;
      header[entry] = 16 << index;
      header[entry + 1] = 16 << index;
      header.writeUInt16LE(1, entry + 4);
      header.writeUInt16LE(32, entry + 6);
      header.writeUInt32LE(size, entry + 8);
      header.writeUInt32LE(offset, entry + 12);
      // For sizes 40, 50 and 60 the header takes 54 bytes, so the images start at 54, 94 and 144.
      offset += size;
      return Buffer.alloc(size, index + 1);
    });
    return Buffer.concat([header, ...images]);
  }

  it("numbers the images from 1 and writes a 14-byte group entry for each", () => {
    const { images, group } = iconResources(iconFile([40, 50, 60]));
    expect(images.map((image) => image.length)).toEqual([40, 50, 60]);
    // A 6-byte header and three 14-byte entries make 48; the number of each image sits in the last
    // two bytes of its entry.
    expect(group.length).toBe(48);
    expect([0, 1, 2].map((index) => group.readUInt16LE(6 + index * 14 + 12))).toEqual([1, 2, 3]);
    expect(group.readUInt32LE(6 + 14 + 8)).toBe(50);
  });

  it.each([
    ["a PNG", Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"), "Not an icon file"],
    ["a short file", Buffer.from([0, 0, 1]), "Not an icon file"],
    ["no images", iconFile([]), "Icon file has no images"],
  ])("refuses %s", (_, icon, message) => {
    expect(codeOf(() => iconResources(icon))).toBe(message);
  });
});
