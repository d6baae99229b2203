/*
 * Checks how a package archive is found behind a PE image and taken back out, using handmade
 * images, a real zip archive and a signed copy. The package and its archive are built once while
 * the file loads, and later tests join them into setup programs written under one temporary
 * folder. Locating is tested for its range and digest, and extraction for the files it writes, the
 * digests it reports and a tree `readPackage` accepts. The refusal cases pin the reason code for
 * each kind of damage.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { digest, sha256Hex } from "../independent/files";
import { readPackage } from "../installation/install";
import { writePackage } from "../installation/testing/package-fixture";
import { PARALLEL_DIGEST_BYTES } from "./file_digests";
import { extractSetupPackage, imageEnd, locateSetupPayload } from "./setup_payload";
import { handImage, overlay, signedCopy } from "./testing/setup_writer";
import { handZip } from "./testing/zip_writer";
import { listZipEntries } from "./zip_archive";

const root = mkdtempSync(path.join(tmpdir(), "lk2-setup-payload-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the setup files, so no test overwrites a program that another one wrote.
 */
let serial = 0;
const fileOf = (bytes: Buffer) => {
  const file = path.join(root, `setup-${serial++}.exe`);
  writeFileSync(file, bytes);
  return file;
};
/**
 * Turns either outcome into a string, so a call that wrongly succeeds shows up as "passed" against
 * the expected code.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => "passed",
    (error: Error) => error.message,
  );

// A real package archive made by Debian's zip, the manifest first and every listed file after it.
const packageRoot = path.join(root, "package");
const manifest = writePackage(packageRoot, "1.0.4");
const archiveFile = path.join(root, "package.zip");
// Run inside the package folder so that entry names are relative to it, as the manifest lists
// them. `-X` leaves out extra file attributes.
execFileSync("zip", ["-q", "-X", archiveFile, "package-manifest.json", ...manifest.files.map((file) => file.path)], {
  cwd: packageRoot,
});
const archive = readFileSync(archiveFile);

describe("the image end", () => {
  it("is the furthest end of a section with raw data; an empty section with a huge pointer does not count", () => {
    // If the empty `.bss` section counted, the end would land at 0x7fff0000, about 2 GiB in.
    // `imageEnd` skips a raw size of 0, so `.rdata` decides the result.
    const image = handImage([
      { name: ".text", rawSize: 0x400 },
      { name: ".bss", rawSize: 0, rawPointer: 0x7fff0000 },
      { name: ".rdata", rawSize: 0x200 },
    ]);
    expect(imageEnd(image)).toBe(image.length);
  });

  // In the third case the four bytes at 0x3c become 0xffffffff, an offset far past the buffer,
  // which must be refused before anything is read there. The last image is well formed but has a
  // section count of 0.
  it.each<[string, Buffer, string]>([
    ["fewer than 64 bytes", Buffer.from("MZ"), "setup_not_pe"],
    ["no MZ", Buffer.concat([Buffer.from("ZM"), handImage().subarray(2)]), "setup_not_pe"],
    [
      "a PE offset past the header",
      handImage([{ name: ".text", rawSize: 0x200 }], 0x80).fill(0xff, 0x3c, 0x40),
      "setup_not_pe",
    ],
    ["no sections", handImage([]), "setup_section_table_invalid"],
  ])("refuses %s", (_, header, code) => {
    expect(() => imageEnd(header)).toThrow(code);
  });
});

describe("locating the package archive", () => {
  const image = handImage();
  // The layout is the image, the 23-byte magic, an 8-byte length and then the archive, which
  // therefore starts 31 bytes after the image.
  const built = Buffer.concat([image, overlay(archive)]);

  it("finds the archive after the magic and its length, and the range lists like the archive alone", async () => {
    const file = fileOf(built);
    const found = await locateSetupPayload(file);
    expect(found).toEqual({ start: image.length + 31, length: archive.length, sha256: sha256Hex(archive) });
    const inRange = await listZipEntries({ file, start: found.start, length: found.length });
    // Equal listings mean that nothing in an entry depends on where the archive sits in its file.
    expect(inRange).toEqual(await listZipEntries({ file: archiveFile }));
    expect(inRange.map((entry) => entry.name)[0]).toBe("package-manifest.json");
  });

  it("finds the same archive after a real Authenticode signature is appended", async () => {
    const unsigned = fileOf(built);
    const signed = signedCopy(unsigned, root);
    expect(readFileSync(signed).length).toBeGreaterThan(built.length);
    // The signature makes the file longer but changes neither the section ends nor the declared
    // length, so start, length and digest all stay the same.
    expect(await locateSetupPayload(signed)).toEqual(await locateSetupPayload(unsigned));
  });

  it("takes the package back out into a tree the install engine accepts", async () => {
    const directory = path.join(root, "extracted");
    const result = await extractSetupPackage(fileOf(built), directory);
    // One more than the manifest lists, because the manifest is a file in the archive but not in
    // its own list.
    expect(result.files).toBe(manifest.files.length + 1);
    const read = await readPackage(directory);
    expect(read.version).toBe("1.0.4");
  });

  it("tells the digest of each file it writes, and the engine's check can take them instead of a read", async () => {
    const directory = path.join(root, "extracted-told");
    const told = new Map<string, { sha256: string; size: number }>();
    await extractSetupPackage(fileOf(built), directory, async (target, found) => {
      told.set(target, found);
    });
    expect(told.size).toBe(manifest.files.length + 1);
    // Each told digest is compared with a fresh read of the file on disk.
    for (const [target, found] of told) expect(found).toEqual(await digest(target));
    const answer = async (file: string) => told.get(file) ?? digest(file);
    expect((await readPackage(directory, { digestOf: answer })).version).toBe("1.0.4");
    // The told digests are what the check goes by: one wrong answer fails it.
    const [first] = manifest.files;
    // Only the first listed file gets a false digest, and its size stays right, so the refusal can
    // come from the checksum alone.
    const wrong = async (file: string) =>
      file === path.join(directory, ...first.path.split("/"))
        ? { sha256: "0".repeat(64), size: first.size }
        : answer(file);
    await expect(readPackage(directory, { digestOf: wrong })).rejects.toThrow("package_checksum_mismatch");
  });

  // Below the size a worker pays for, the digest is worked out here; above it, on a worker over the same blocks.
  it.each([
    ["a small program, hashed on this thread", archive],
    [
      "a large program, hashed on a worker",
      handZip([
        { name: "package-manifest.json", data: Buffer.from("{}") },
        { name: "app/big.bin", data: randomBytes(PARALLEL_DIGEST_BYTES + 12345) },
      ]),
    ],
  ])("works out the digest of %s, bytes after it included, in the read that extracts it", async (_, zipped) => {
    // Bytes after the archive (where a signature goes) are in the digest too.
    const program = Buffer.concat([image, overlay(zipped), randomBytes(3000)]);
    // `fileOf` runs first and raises `serial`, so the folder name differs for each case.
    const found = await extractSetupPackage(fileOf(program), path.join(root, `whole-${serial}`));
    // The size counts the image, the overlay header, the archive and the 3000 bytes after it, not
    // just the archive.
    expect(found.whole).toEqual({ sha256: sha256Hex(program), size: program.length });
  });

  it("reports another digest for one changed archive byte", async () => {
    const changed = Buffer.from(built);
    // Works on a copy, since `built` is shared with other tests. XOR with 0xff is sure to change
    // the byte, and locating still succeeds because it hashes the archive without parsing it.
    changed[image.length + 31 + 40] ^= 0xff;
    const found = await locateSetupPayload(fileOf(changed));
    expect(found.sha256).not.toBe(sha256Hex(archive));
  });

  // The other magic has the right length and eight bytes after it, so it passes the size check and
  // fails on the text. The declared lengths 0, -5 and one byte too many meet the three bounds on
  // the length field. In the last case the PE header starts at 65,664, past the 65,536 bytes that
  // are read for the headers.
  it.each<[string, () => Buffer, string]>([
    ["a plain image without overlay", () => image, "setup_payload_missing"],
    [
      "another magic",
      () => Buffer.concat([image, Buffer.from("VELLORA-SETUP-PAYLOAD-1"), Buffer.alloc(8)]),
      "setup_payload_missing",
    ],
    ["a length of 0", () => Buffer.concat([image, overlay(archive, 0n)]), "setup_payload_invalid"],
    ["a negative length", () => Buffer.concat([image, overlay(archive, -5n)]), "setup_payload_invalid"],
    [
      "a length past the end",
      () => Buffer.concat([image, overlay(archive, BigInt(archive.length + 1))]),
      "setup_payload_invalid",
    ],
    [
      "a PE signature beyond the first 64 KiB",
      () => Buffer.concat([handImage([{ name: ".text", rawSize: 0x200 }], 0x10000 + 0x80)]),
      "setup_not_pe",
    ],
  ])("refuses %s", async (_, bytes, code) => {
    expect(await codeOf(locateSetupPayload(fileOf(bytes())))).toBe(code);
  });
});
