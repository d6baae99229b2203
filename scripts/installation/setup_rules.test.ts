/*
 * Tests the setup rules at three levels: plain decisions from a case table, finding the payload
 * inside a setup program, and unpacking it. The later tests build real files from a hand-made
 * image, an overlay and a ZIP, so offsets and digests are exercised on actual bytes. Unpacking
 * follows the order the code needs: `checkSetupPayload` yields the payload, and `unpackPayload`
 * then reads it from the same file.
 */
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { handImage, overlay, signedCopy } from "../release/testing/setup_writer";
import { handZip } from "../release/testing/zip_writer";
import { tempFolders } from "../testing/temp-folders";
import cases from "./setup_cases.test.json";
import {
  checkSetupPayload,
  entryDestination,
  installerFailureText,
  refusedEntry,
  spaceShortage,
  unpackPayload,
} from "./setup_rules";
import { SETUP_TEXTS } from "./windows_texts";

const temp = tempFolders();
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Shared by the payload and unpacking tests, which rely on its three file entries and on the 4096
 * bytes of value 7 in node.exe. Tests that alter it must copy it first.
 */
const archive = Buffer.from(
  zipSync({
    "package-manifest.json": new TextEncoder().encode("{}"),
    "app/scripts/installation/install_cli": new TextEncoder().encode("#!/usr/bin/env node\n"),
    "node/node.exe": new Uint8Array(4096).fill(7),
  }),
);
/**
 * Each call writes into a new temporary folder, so the fixed file name never collides.
 */
const setupFile = (bytes: Buffer) => {
  const file = path.join(temp("nv-setup-"), "Larkspire2-Setup-1.0.4.exe");
  writeFileSync(file, bytes);
  return file;
};

describe("setup case table", () => {
  it.each(cases.entries)("entries: $case", ({ records, reason }) => {
    expect(refusedEntry(records)).toBe(reason);
  });

  it.each(cases.space)("free space: $case", ({ drive, payload, free, text }) => {
    expect(spaceShortage(drive, payload, free)).toBe(text);
  });

  it.each(cases.failures)("installer failure: $case", ({ stderr, exitCode, text }) => {
    expect(installerFailureText(stderr, exitCode)).toBe(text);
  });

  // The limit is inclusive: 20002 records are refused, and dropping one leaves 20001, which pass.
  it("refuses more than 20001 entries before looking at any name", () => {
    const records = Array.from({ length: 20002 }, (_, index) => ({ name: `f/${index}`, size: 1, attributes: 0 }));
    expect(refusedEntry(records)).toBe("Too many package files");
    expect(refusedEntry(records.slice(1))).toBeNull();
  });

  it("refuses a destination outside the package folder", () => {
    const folder = temp("nv-setup-");
    expect(() => entryDestination(folder, "../outside.txt")).toThrow("Package path escapes staging");
    expect(entryDestination(folder, "app/a.txt")).toBe(path.join(folder, "app", "a.txt"));
  });
});

describe("setup payload", () => {
  it("finds the ZIP behind the image when a certificate table follows it, and checks its digest", async () => {
    const unsigned = setupFile(Buffer.concat([handImage(), overlay(archive)]));
    const signed = signedCopy(unsigned, temp("nv-setup-keys-"));
    // Confirms that signing really added bytes; otherwise the payload would still end at the end
    // of the file and the test would prove nothing.
    expect(readFileSync(signed).length).toBeGreaterThan(readFileSync(unsigned).length);
    const found = await checkSetupPayload(signed, sha(archive));
    expect(found).toMatchObject({ payload: { length: archive.length, sha256: sha(archive) } });
    const wrong = Buffer.from(archive);
    // The setup program stays intact here and only the expected digest changes. One flipped bit in
    // the copy keeps the length equal, so the digest comparison alone has to catch it.
    wrong[wrong.length - 30] ^= 1;
    expect(await checkSetupPayload(signed, sha(wrong))).toEqual({ text: SETUP_TEXTS.damaged });
  });

  // Each case builds its bytes in a function, so they are made only when its test runs. The
  // expected digest is that of the good archive throughout, and every case must give the same
  // damaged text.
  it.each([
    [
      "a wrong magic",
      () => Buffer.concat([handImage(), Buffer.from("VELLORA-SETUP-PAYLOAD-1"), Buffer.alloc(8), archive]),
    ],
    ["no MZ", () => Buffer.concat([Buffer.from("ZM"), handImage().subarray(2), overlay(archive)])],
    ["a length past the file", () => Buffer.concat([handImage(), overlay(archive, BigInt(archive.length + 1))])],
    ["a zero length", () => Buffer.concat([handImage(), overlay(archive, 0n)])],
    ["no overlay", () => handImage()],
    ["a file shorter than a header", () => Buffer.from("MZ")],
  ])("%s is a damaged file", async (_name, make) => {
    expect(await checkSetupPayload(setupFile(make()), sha(archive))).toEqual({ text: SETUP_TEXTS.damaged });
  });
});

describe("unpacking in place", () => {
  // Takes a ZIP through the whole path: wrap it, check it, unpack it. The digest is computed from
  // the given ZIP, so even a malformed archive passes that check and reaches the unpacking rules.
  // The target folder does not exist beforehand.
  const unpack = async (zip: Buffer) => {
    const file = setupFile(Buffer.concat([handImage(), overlay(zip)]));
    const found = await checkSetupPayload(file, sha(zip));
    if (!("payload" in found)) throw new Error(found.text);
    const folder = path.join(temp("nv-setup-package-"), "package");
    const progress: number[][] = [];
    const count = await unpackPayload(file, found.payload, folder, (done, total) => progress.push([done, total]));
    return { folder, count, progress };
  };
  // Turns success into a plain word, so a ZIP that should have been refused shows up as a readable
  // mismatch.
  const reasonOf = (zip: Buffer) =>
    unpack(zip).then(
      () => "unpacked",
      (error: Error) => error.message,
    );

  it("writes every file entry from the setup program and reports the last", async () => {
    const { folder, count, progress } = await unpack(archive);
    expect(count).toBe(3);
    expect(readFileSync(path.join(folder, "node", "node.exe"))).toEqual(Buffer.alloc(4096, 7));
    // Three entries never reach the interval of 50, so the only report is the one for the last
    // entry.
    expect(progress).toEqual([[3, 3]]);
  });

  // With 120 entries the reports come at 50 and 100, and the last entry adds one at 120.
  it("reports every 50th entry", async () => {
    const files = Object.fromEntries(
      Array.from({ length: 120 }, (_, index) => [`f/${index}.txt`, new Uint8Array([index])]),
    );
    expect((await unpack(Buffer.from(zipSync(files)))).progress).toEqual([
      [50, 120],
      [100, 120],
      [120, 120],
    ]);
  });

  // The word hello has 5 bytes, so declaring 3 gives too many and declaring 10 too few. For the
  // link, the Unix mode 0o120777 marks a symbolic link and belongs in the upper 16 bits of the
  // attributes; multiplying keeps the number positive where a 32-bit shift would turn it negative.
  it.each([
    ["more bytes than declared", { name: "a.txt", data: Buffer.from("hello"), size: 3 }, "Package size mismatch"],
    ["fewer bytes than declared", { name: "a.txt", data: Buffer.from("hello"), size: 10 }, "Package truncated"],
    ["a backslash name", { name: "app\\a.txt", data: Buffer.from("x") }, "Invalid package path"],
    [
      "a link",
      { name: "link", data: Buffer.from("/etc"), externalAttributes: 0o120777 * 0x10000 },
      "Package links are forbidden",
    ],
  ])("%s fails with its reason", async (_name, entry, reason) => {
    expect(await reasonOf(handZip([entry]))).toBe(reason);
  });

  // On a file system that ignores case, as Windows normally does, both names mean one file and the
  // second would overwrite the first.
  it("refuses two names differing only in case", async () => {
    const zip = handZip([
      { name: "App/a.txt", data: Buffer.from("1") },
      { name: "app/A.txt", data: Buffer.from("2") },
    ]);
    expect(await reasonOf(zip)).toBe("Duplicate package path");
  });
});
