// Test-only setup programs: a minimal PE32+ image with the sections a test asks for, then the package overlay.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { PAYLOAD_MAGIC } from "../setup_payload";

const PE_OFFSET = 0x80;
const OPTIONAL_HEADER_SIZE = 240;
const FILE_ALIGNMENT = 0x200;
const SECTION_ALIGNMENT = 0x1000;

export type HandSection = { name: string; rawSize: number; rawPointer?: number };

/** A PE32+ console image whose sections hold `rawSize` bytes each, laid out one after the other. */
export function handImage(sections: HandSection[] = [{ name: ".text", rawSize: 0x400 }], peOffset = PE_OFFSET): Buffer {
  const headersEnd = peOffset + 24 + OPTIONAL_HEADER_SIZE + sections.length * 40;
  const headersSize = Math.ceil(headersEnd / FILE_ALIGNMENT) * FILE_ALIGNMENT;
  let pointer = headersSize;
  const placed = sections.map((section) => {
    const rawPointer = section.rawPointer ?? pointer;
    if (section.rawSize > 0 && section.rawPointer === undefined) pointer += section.rawSize;
    return { ...section, rawPointer };
  });
  const image = Buffer.alloc(pointer);
  image.writeUInt16LE(0x5a4d, 0);
  image.writeUInt32LE(peOffset, 0x3c);
  image.writeUInt32LE(0x00004550, peOffset);
  const coff = peOffset + 4;
  image.writeUInt16LE(0x8664, coff);
  image.writeUInt16LE(sections.length, coff + 2);
  image.writeUInt16LE(OPTIONAL_HEADER_SIZE, coff + 16);
  image.writeUInt16LE(0x0022, coff + 18);
  const optional = coff + 20;
  image.writeUInt16LE(0x20b, optional);
  image.writeUInt32LE(SECTION_ALIGNMENT, optional + 16);
  image.writeBigUInt64LE(0x140000000n, optional + 24);
  image.writeUInt32LE(SECTION_ALIGNMENT, optional + 32);
  image.writeUInt32LE(FILE_ALIGNMENT, optional + 36);
  image.writeUInt16LE(6, optional + 40);
  image.writeUInt16LE(6, optional + 48);
  image.writeUInt32LE(SECTION_ALIGNMENT * (sections.length + 1), optional + 56);
  image.writeUInt32LE(headersSize, optional + 60);
  image.writeUInt16LE(3, optional + 68);
  image.writeBigUInt64LE(0x100000n, optional + 72);
  image.writeBigUInt64LE(0x1000n, optional + 80);
  image.writeBigUInt64LE(0x100000n, optional + 88);
  image.writeBigUInt64LE(0x1000n, optional + 96);
  image.writeUInt32LE(16, optional + 108);
  const table = optional + OPTIONAL_HEADER_SIZE;
  placed.forEach((section, index) => {
    const at = table + index * 40;
    image.write(section.name.slice(0, 8), at, "latin1");
    image.writeUInt32LE(section.rawSize, at + 8);
    image.writeUInt32LE(SECTION_ALIGNMENT * (index + 1), at + 12);
    image.writeUInt32LE(section.rawSize, at + 16);
    image.writeUInt32LE(section.rawPointer, at + 20);
    image.writeUInt32LE(0x60000020, at + 36);
  });
  return image;
}

/** The magic, the archive length as a signed 64-bit little-endian number, then the archive. */
export function overlay(archive: Buffer, declaredLength: bigint = BigInt(archive.length)): Buffer {
  const length = Buffer.alloc(8);
  length.writeBigInt64LE(declaredLength);
  return Buffer.concat([Buffer.from(PAYLOAD_MAGIC, "latin1"), length, archive]);
}

/** A copy of a setup program with a real Authenticode signature appended by Debian's osslsigncode, under a
 * throwaway self-signed certificate made in `folder`. */
export function signedCopy(unsigned: string, folder: string): string {
  const key = path.join(folder, "key.pem");
  const certificate = path.join(folder, "cert.pem");
  const signed = path.join(folder, "signed.exe");
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", certificate, "-days", "2"].concat([
      "-subj",
      "/CN=Larkspire Test",
    ]),
    { stdio: "ignore" },
  );
  execFileSync("osslsigncode", ["sign", "-certs", certificate, "-key", key, "-in", unsigned, "-out", signed], {
    stdio: "ignore",
  });
  return signed;
}
