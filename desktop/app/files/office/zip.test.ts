/*
 * Exercises the ZIP reader from indexing a package to decoding the text of a part, on archives
 * built in memory. Indexing fails synchronously, so those tests take the code through `codeOf`;
 * reading is asynchronous, so its failures come through `failureOf`, which also lets one table mix
 * successes with errors. Many archives are built well-formed and then patched at fixed header
 * offsets, so the expected code depends on the layout staying as it is. The streams are chosen to
 * take different routes through `inflateRaw`: short ones, stored blocks and long coded ones. The
 * shared noise and letters come from fixed seeds, so every run sees the same bytes.
 */
import { deflateSync, strToU8 } from "fflate";
import { describe, expect, it, vi } from "vitest";
import { codeOf, densestDeflate, EMPTY_ZIP, handZip, zipParts } from "./testing/packages";
import {
  DECODE_SLICE_BYTES,
  decodePartText,
  inflateRaw,
  MAX_DEFLATE_EXPANSION,
  MAX_ENTRY_BYTES,
  readZipEntries,
  storedLength,
} from "./zip";

/**
 * Turns either outcome into a string: "none" when the promise resolves, otherwise the error's
 * message, which holds the failure code. A read that unexpectedly succeeds then shows up as a
 * plain mismatch instead of passing unnoticed.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => "none",
    (error: Error) => error.message,
  );

describe("indexing a package", () => {
  it("refuses 21 bytes and lists no entries of a 22-byte empty archive", () => {
    // An empty archive is just the end record, 22 bytes when it has no comment. Dropping the first
    // byte therefore also breaks the record's signature.
    expect(EMPTY_ZIP.length).toBe(22);
    expect(codeOf(() => readZipEntries(EMPTY_ZIP.subarray(1)))).toBe("zip_invalid");
    expect(readZipEntries(EMPTY_ZIP).entries).toEqual([]);
  });

  it("indexes 5,000 entries and refuses 5,001", () => {
    const entries = (count: number) => Array.from({ length: count }, (_, index) => ({ name: `f${index}`, method: 0 }));
    expect(readZipEntries(handZip(entries(5000))).entries).toHaveLength(5000);
    expect(codeOf(() => readZipEntries(handZip(entries(5001))))).toBe("zip_too_large");
  });

  it("refuses a ZIP64 locator however small the sizes", () => {
    const zip = handZip([{ name: "a.xml", data: strToU8("<a/>") }], { zip64Locator: true });
    expect(codeOf(() => readZipEntries(zip))).toBe("zip_unsupported");
  });

  it("finds the end record past trailing bytes and passes over a stray signature in the comment", () => {
    const stray = new Uint8Array(30);
    // At 30 bytes the comment has room for a whole 22-byte end record, so a backward search meets
    // a plausible candidate before the real one. The signature alone cannot decide; the
    // candidate's directory offset has to be checked as well.
    stray.set([0x50, 0x4b, 0x05, 0x06]);
    stray[10] = 1;
    stray[16] = 0x40; // a directory offset that points at no directory record
    const zip = handZip([{ name: "a.xml", data: strToU8("<a/>") }], { comment: stray, trailer: new Uint8Array(100) });
    expect(readZipEntries(zip).entries.map((entry) => entry.name)).toEqual(["a.xml"]);
  });

  it("refuses a central directory that runs past the end record", () => {
    const zip = handZip([{ name: "a.xml", data: strToU8("<a/>") }]);
    // With no comment or trailer, the end record is exactly the last 22 bytes, and the low byte of
    // its total entry count sits at offset 10.
    const end = zip.length - 22;
    zip[end + 10] = 2; // two entries claimed, one written
    expect(codeOf(() => readZipEntries(zip))).toBe("zip_invalid");
  });
});

describe("reading an entry", () => {
  it("finds Word/Document.xml and a backslashed name for word/document.xml, the first of two equal names winning", async () => {
    // The requested name differs from the first entry only in case and from the second by a
    // trailing space. The second must not win for looking closer to the request.
    const first = readZipEntries(
      handZip([
        { name: "Word/Document.xml", data: strToU8("one") },
        { name: "word/document.xml ", data: strToU8("no") },
      ]),
    );
    expect(await first.readText("word/document.xml")).toBe("one");
    // The leading backslash has to go as well as the inner one being turned, since the lookup name
    // begins with no separator.
    const slashed = readZipEntries(handZip([{ name: "\\word\\document.xml", data: strToU8("two") }]));
    expect(await slashed.readText("word/document.xml")).toBe("two");
    const twice = readZipEntries(
      handZip([
        { name: "a.xml", data: strToU8("first") },
        { name: "a.xml", data: strToU8("second") },
      ]),
    );
    expect(await twice.readText("a.xml")).toBe("first");
    // Neither entry is spelled as requested, so both match only once case is ignored, and archive
    // order decides between them.
    const cased = readZipEntries(
      handZip([
        { name: "Word/Document.xml", data: strToU8("first") },
        { name: "WORD/document.xml", data: strToU8("second") },
      ]),
    );
    expect(await cased.readText("word/document.xml")).toBe("first");
    // A missing entry is a null result, not a rejection, so callers can treat optional parts
    // without catching errors.
    expect(await twice.read("absent.xml")).toBeNull();
  });

  it.each([
    ["an ASCII name", strToU8("word/document.xml"), "word/document.xml"],
    ["a Korean name", strToU8("문서/표.xml"), "문서/표.xml"],
    ["a name with a byte that is no UTF-8", Uint8Array.of(0x61, 0xff, 0x62), "a\uFFFDb"],
    ["a name after a byte-order mark", Uint8Array.of(0xef, 0xbb, 0xbf, 0x61), "a"],
    ["a name of the longest length", strToU8(`d/${"n".repeat(65_529)}.xml`), `d/${"n".repeat(65_529)}.xml`],
    ["a long name ending in Korean", strToU8(`${"n".repeat(1100)}가`), `${"n".repeat(1100)}가`],
  ])("lists and reads %s as its UTF-8 text", async (_label, name, text) => {
    // The name is written as a run of placeholders of its length, then put in place in both headers.
    const zip = handZip([{ name: "~".repeat(name.length), data: strToU8("part"), method: 0 }]);
    // The placeholders are single bytes, so the length fields written for them already fit the
    // real name, even one that is not valid UTF-8. The longest row is 2 + 65,529 + 4 = 65,535
    // bytes, the most a 16-bit name length can hold.
    let placed = 0;
    for (let at = 0; at + name.length <= zip.length; at += 1) {
      if (zip.subarray(at, at + name.length).every((byte) => byte === 0x7e)) {
        zip.set(name, at);
        placed += 1;
        // Together with the loop's own increment this resumes right after the name just placed.
        at += name.length - 1;
      }
    }
    // One copy belongs to the local header and one to the central directory. Any other count would
    // mean the two headers disagree, and the test would no longer be about decoding names.
    expect(placed).toBe(2);
    const pkg = readZipEntries(zip);
    expect(pkg.entries.map((entry) => entry.name)).toEqual([text]);
    expect(await pkg.readText(text)).toBe("part");
  });

  it("lists an encrypted entry but refuses to read it", async () => {
    // Bit 0 of the flags marks an entry as encrypted. Indexing only records it, so the refusal
    // waits until that entry is read.
    const pkg = readZipEntries(handZip([{ name: "secret.xml", data: strToU8("x"), flags: 1 }]));
    expect(pkg.entries[0]).toMatchObject({ name: "secret.xml", encrypted: true });
    expect(await failureOf(pkg.read("secret.xml"))).toBe("zip_unsupported");
  });

  it.each([
    ["declared at exactly 64 MiB", { size: MAX_ENTRY_BYTES }, "none"],
    ["declared one byte more", { size: MAX_ENTRY_BYTES + 1 }, "zip_too_large"],
    ["compressed size declared one byte more", { compressedSize: MAX_ENTRY_BYTES + 1 }, "zip_too_large"],
    ["an unknown method", { method: 12 }, "zip_unsupported"],
  ])("an entry %s", async (_label, entry, code) => {
    // The row is spread last, so its fields override the defaults: method 12 replaces method 0.
    // The data stays three bytes long, so the size rows test the declared numbers alone.
    const pkg = readZipEntries(handZip([{ name: "a.bin", data: strToU8("abc"), method: 0, ...entry }]));
    expect(await failureOf(pkg.read("a.bin"))).toBe(code);
  });

  it("reads a stored entry whatever its checksum and a deflated one in full", async () => {
    const text = "가나다 ".repeat(50_000);
    const pkg = readZipEntries(zipParts({ "big.xml": text, "small.bin": new Uint8Array([1, 2, 3]) }));
    expect(await pkg.readText("big.xml")).toBe(text);
    expect([...((await pkg.read("small.bin")) ?? [])]).toEqual([1, 2, 3]);
  });

  it("stops a deflate bomb with small declared sizes as soon as its output passes 64 MiB", async () => {
    // Zeros deflate about a thousandfold, so the package is small and declares a tiny size.
    const pkg = readZipEntries(handZip([{ name: "bomb.xml", data: new Uint8Array(MAX_ENTRY_BYTES + 1), size: 10 }]));
    // Guards the premise: neither the compressed nor the declared size is near the limit, so only
    // counting the actual output can stop the read.
    expect(pkg.entries[0].compressedSize).toBeLessThan(1024 * 1024);
    expect(await failureOf(pkg.read("bomb.xml"))).toBe("zip_too_large");
    // The declared size is still 10 while the output is exactly the limit. Reading it in full
    // shows that a wrong declaration is not an error and that the limit is inclusive.
    const exact = readZipEntries(handZip([{ name: "full.xml", data: new Uint8Array(MAX_ENTRY_BYTES), size: 10 }]));
    expect((await exact.read("full.xml"))?.length).toBe(MAX_ENTRY_BYTES);
  });

  it("inflates the densest possible stream up to a limit of its output and stops it one byte below", async () => {
    const dense = densestDeflate(10_000);
    // 258 bytes is the longest match DEFLATE can copy, so one byte followed by 10,000 such matches
    // gives 2,580,001 bytes.
    const size = 1 + 258 * 10_000;
    // The constant has to be an upper bound on expansion. If this product fell below the real
    // output, a bound computed from the compressed length would be too small for a valid stream.
    expect(dense.length * MAX_DEFLATE_EXPANSION).toBeGreaterThanOrEqual(size);
    expect((await inflateRaw(dense, size)).length).toBe(size);
    expect(await failureOf(inflateRaw(dense, size - 1))).toBe("zip_too_large");
  });

  it.each([0, 10, 1 + 258 * 1000, 5_000_000])(
    "inflates a short stream in full whatever size it declares (%s)",
    async (declared) => {
      const dense = densestDeflate(1000);
      // The third argument is only a hint. The output is 258,001 bytes whether the hint is zero,
      // too small, exact or far too large.
      const inflated = await inflateRaw(dense, MAX_ENTRY_BYTES, declared);
      expect(inflated.length).toBe(1 + 258 * 1000);
      expect(inflated.every((byte) => byte === 0)).toBe(true);
    },
  );

  // Random letters deflate by their codes alone, so the stream is too long to be inflated at once, is not made of
  // stored blocks and goes through the slices.
  const letters = Uint8Array.from({ length: 200_000 }, (_, index) => 97 + (((index * 2_654_435_761) >>> 24) % 26));
  // Letters drawn at random deflate to more than 60% of their length: far too long to be inflated at once.
  let seed = 7;
  // The shifts leave a signed 32-bit number, and `%` keeps the sign, so `>>> 0` comes first. For a
  // seed of -1, -1 % 26 would give 96, which is no letter; as 4,294,967,295 it gives 21, hence
  // 118, the letter v.
  const randomLetters = Uint8Array.from({ length: 200_000 }, () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return 97 + ((seed >>> 0) % 26);
  });
  const randomStream = deflateSync(randomLetters);
  it("inflates a long coded stream in pieces, in full up to a limit of its length and stopped one byte below", async () => {
    // These two checks pin the route: the stream must be long, and must not consist of stored
    // blocks alone, or the limits below would be tested on another path.
    expect(randomStream.length).toBeGreaterThan(100_000);
    expect(storedLength(randomStream)).toBeNull();
    expect(await inflateRaw(randomStream, randomLetters.length)).toEqual(randomLetters);
    expect(await failureOf(inflateRaw(randomStream, randomLetters.length - 1))).toBe("zip_too_large");
  });

  it("refuses a long stream as zip_unsupported where the platform has no raw DEFLATE decompressor", async () => {
    // A constructor that throws a TypeError is how a platform reports a compression format it does
    // not know, so the reader has to catch it at construction.
    vi.stubGlobal(
      "DecompressionStream",
      class {
        constructor(format: string) {
          throw new TypeError(`Unsupported compression format: '${format}'`);
        }
      },
    );
    try {
      expect(await failureOf(inflateRaw(randomStream, MAX_ENTRY_BYTES))).toBe("zip_unsupported");
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving the throwing class in place
      // for later tests.
      vi.unstubAllGlobals();
    }
    // The same stream now inflates, so the refusal came from the stub and was not remembered after
    // it.
    expect(await inflateRaw(randomStream, MAX_ENTRY_BYTES)).toEqual(randomLetters);
  });

  it.each([
    ["cut-off deflate data", "short", (data: Uint8Array) => data.subarray(0, data.length - 8)],
    ["corrupt deflate data", "short", (data: Uint8Array) => data.map((byte, index) => (index === 0 ? 0xff : byte))],
    ["cut-off deflate data", "long", (data: Uint8Array) => data.subarray(0, data.length - 8)],
    ["corrupt deflate data", "long", (data: Uint8Array) => data.map((byte, index) => (index === 0 ? 0xff : byte))],
    ["cut-off deflate data", "streamed", (data: Uint8Array) => data.subarray(0, data.length - 8)],
    ["corrupt deflate data", "streamed", (data: Uint8Array) => data.map((byte, index) => (index === 0 ? 0xff : byte))],
    [
      "deflate data corrupt past its first slice",
      "streamed",
      (data: Uint8Array) => data.map((byte, index) => (index >= 100_000 ? 0xff : byte)),
    ],
  ])("fails %s (%s) as zip_invalid", async (_label, length, spoil) => {
    const data =
      length === "short" ? strToU8("x".repeat(5000) + "yz".repeat(4000)) : length === "long" ? letters : randomLetters;
    const good = handZip([{ name: "a.xml", data }]);
    const pkg = readZipEntries(good);
    const entry = pkg.entries[0];
    // A local header is 30 fixed bytes followed by the name, so for `a.xml` the compressed data
    // starts at byte 35. An extra field in the header would shift this.
    const start = 30 + entry.name.length;
    // Where the first byte becomes 0xff, its block type bits read 3, a value DEFLATE reserves, so
    // decoding fails at once. The other rows spoil the end or the middle, after output may already
    // have been produced.
    const spoiled = spoil(good.subarray(start, start + entry.compressedSize));
    // Method 0 makes the builder keep the spoiled bytes as they are. The method is then patched to
    // 8, deflate, in both headers so the reader tries to inflate them.
    const broken = handZip([{ name: "a.xml", data: spoiled, method: 0 }]);
    broken[8] = 8; // the local header's method
    // The only directory record is 46 bytes plus the name and sits just before the end record: 22
    // + 51 = 73 bytes from the end. Its method field is at offset 10, not 8 as in the local
    // header.
    const centralStart = broken.length - 22 - (46 + entry.name.length);
    broken[centralStart + 10] = 8;
    expect(await failureOf(readZipEntries(broken).read("a.xml"))).toBe("zip_invalid");
  });
});

describe("stored blocks", () => {
  // Noise does not deflate: the deflater writes it as stored blocks, whose headers give the output's length.
  let state = 1;
  // A stored block holds at most 65,535 bytes, so 150,000 bytes need at least three. The tests of
  // multiple views rely on that.
  const noise = Uint8Array.from({ length: 150_000 }, () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state & 0xff;
  });
  const stream = deflateSync(noise);
  /** A stored block written by hand, final or not. */
  const storedBlock = (bytes: Uint8Array, final: boolean) => {
    // The header is one byte for the final flag and type 0, then the length and its complement,
    // low byte first. Three bytes in a final block give 1, 3, 0, 0xfc, 0xff. The length must not
    // exceed 65,535, as it has only 16 bits.
    const block = new Uint8Array(5 + bytes.length);
    block.set([
      final ? 1 : 0,
      bytes.length & 0xff,
      bytes.length >> 8,
      ~bytes.length & 0xff,
      (~bytes.length >> 8) & 0xff,
    ]);
    block.set(bytes, 5);
    return block;
  };
  const joined = (...parts: Uint8Array[]) => {
    const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  };

  it.each([
    ["one final stored block", [0b001, 3, 0, 0xfc, 0xff, 1, 2, 3], 3],
    ["a stored block, then a final one", [0b000, 1, 0, 0xfe, 0xff, 9, 0b001, 0, 0, 0xff, 0xff], 1],
    ["a fixed-code block", [0b011, 3, 0, 0xfc, 0xff, 1, 2, 3], null],
    ["a dynamic-code block", [0b101, 3, 0, 0xfc, 0xff, 1, 2, 3], null],
    ["a stored block, then a coded one", [0b000, 1, 0, 0xfe, 0xff, 9, 0b011, 0, 0, 0xff, 0xff], null],
    ["a block longer than the data", [0b001, 4, 0, 0xfb, 0xff, 1, 2, 3], null],
    ["no final block", [0b000, 1, 0, 0xfe, 0xff, 9], null],
  ])("reads the output length of %s from the headers", (_label, bytes, length) => {
    // Bit 0 of a block's first byte is the final flag and the next two are its type, so 0b011 is a
    // final coded block even though a valid stored header follows. Null covers both coded and
    // incomplete data; the caller cannot tell them apart.
    expect(storedLength(Uint8Array.from(bytes))).toBe(length);
  });

  it("reads stored blocks in full whatever size the entry declares", async () => {
    expect(storedLength(stream)).toBe(noise.length);
    for (const size of [10, noise.length, MAX_ENTRY_BYTES]) {
      const pkg = readZipEntries(handZip([{ name: "p.png", data: noise, size }]));
      expect(await pkg.read("p.png")).toEqual(noise);
    }
  });

  it("gives stored data and stored blocks as views of the package for encoding, and copies for reading", async () => {
    const text = strToU8("가나다 ".repeat(30_000));
    const bytes = handZip([
      { name: "blocks.png", data: noise, size: 10 },
      { name: "plain.png", data: noise, method: 0 },
      { name: "coded.xml", data: text },
    ]);
    const pkg = readZipEntries(bytes);
    for (const [name, data] of [
      ["blocks.png", noise],
      ["plain.png", noise],
      ["coded.xml", text],
    ] as const) {
      const views = (await pkg.readViews(name)) ?? [];
      // Checked before the buffers, because `every` is true for an empty list and missing pieces
      // would otherwise pass as views.
      expect(joined(...views)).toEqual(data);
      expect(views.every((view) => view.buffer === bytes.buffer)).toBe(name !== "coded.xml");
      // `read` hands out its own buffer even for stored data, so writing to the result cannot
      // change the package.
      expect((await pkg.read(name))?.buffer).not.toBe(bytes.buffer);
    }
    expect((await pkg.readViews("blocks.png"))?.length).toBeGreaterThan(1);
    expect(await pkg.readViews("absent.png")).toBeNull();
  });

  it("stops stored blocks whose length passes the limit", async () => {
    expect((await inflateRaw(stream, noise.length)).length).toBe(noise.length);
    expect(await failureOf(inflateRaw(stream, noise.length - 1))).toBe("zip_too_large");
  });

  it("inflates stored blocks followed by a coded one through the slices", async () => {
    const text = strToU8("가나다라 ".repeat(20_000));
    // Neither stored block is final, so decoding must carry on into the coded stream. They hold
    // 65,535 + 4,465 = 70,000 bytes, and stored blocks end on a byte boundary, so the streams can
    // simply be joined.
    const mixed = joined(
      storedBlock(noise.subarray(0, 65_535), false),
      storedBlock(noise.subarray(65_535, 70_000), false),
      deflateSync(text),
    );
    expect(storedLength(mixed)).toBeNull();
    expect(await inflateRaw(mixed, MAX_ENTRY_BYTES)).toEqual(joined(noise.subarray(0, 70_000), text));
  });

  it.each([
    ["cut short", (data: Uint8Array) => data.subarray(0, data.length - 1)],
    [
      "without a final block",
      (data: Uint8Array) => data.map((byte, index) => (index === 0 ? 0 : byte)).subarray(0, 5 + 65_535),
    ],
  ])("fails stored blocks %s as zip_invalid", async (_label, spoil) => {
    // One row loses the last byte of the final block. The other keeps 5 + 65,535 bytes, a complete
    // block whose final flag is off, so the stream ends while another block is still due.
    const data = spoil(
      joined(storedBlock(noise.subarray(0, 65_535), false), storedBlock(noise.subarray(65_535, 95_535), true)),
    );
    expect(storedLength(data)).toBeNull();
    expect(await failureOf(inflateRaw(data, MAX_ENTRY_BYTES))).toBe("zip_invalid");
  });
});

describe("the text of a part", () => {
  it.each([
    ["UTF-16 little-endian by its mark", new Uint8Array([0xff, 0xfe, 0x41, 0x00, 0x00, 0xac]), "A가"],
    ["UTF-16 big-endian by its mark", new Uint8Array([0xfe, 0xff, 0x00, 0x41, 0xac, 0x00]), "A가"],
    ["UTF-8 without its mark", new Uint8Array([0xef, 0xbb, 0xbf, 0x41, 0xff]), "A\uFFFD"],
  ])("reads %s", (_label, bytes, text) => {
    expect(decodePartText(bytes)).toBe(text);
  });

  // "가" is EA B0 80 in UTF-8 and 00 AC in UTF-16 little-endian.
  const long = new TextEncoder().encode(`${"a".repeat(DECODE_SLICE_BYTES - 1)}가\u00e9${"b".repeat(10)}`);
  // In the long piece the three-byte character starts on the last byte of the first slice, so EA
  // falls in one slice and B0 80 in the next. In the split-mark row, FF and FE must be joined
  // before the encoding is known; then 41 00 is A and the lone 00 left over becomes a replacement
  // character.
  it.each([
    [
      "a character cut between two pieces",
      [Uint8Array.of(0xef, 0xbb, 0xbf, 0x41, 0xea), Uint8Array.of(0xb0, 0x80)],
      "A가",
    ],
    ["a character cut by a slice of one long piece", [long], new TextDecoder().decode(long)],
    ["a character cut at the very end", [Uint8Array.of(0x41), Uint8Array.of(0xea, 0xb0)], "A\uFFFD"],
    ["a byte-order mark cut between pieces", [Uint8Array.of(0xff), Uint8Array.of(0xfe, 0x41, 0x00, 0x00)], "A\uFFFD"],
    ["UTF-16 cut between pieces", [Uint8Array.of(0xff, 0xfe, 0x41), Uint8Array.of(0x00, 0x00, 0xac)], "A가"],
    ["no pieces at all", [], ""],
  ])("reads pieces with %s as one text", (_label, pieces, text) => {
    expect(decodePartText(pieces)).toBe(text);
  });

  it("reads a long deflated part's text across the decompressor's pieces", async () => {
    // Runs of 0 to 49 three-byte characters keep shifting the alignment, so wherever the
    // decompressor cuts its output, some cuts are likely to fall inside a character.
    const text = Array.from({ length: 40_000 }, (_, index) => `<t>공유 ${index} ${"가".repeat(index % 50)}</t>`).join(
      "",
    );
    const pkg = readZipEntries(zipParts({ "xl/sharedStrings.xml": text }));
    expect(await pkg.readText("xl/sharedStrings.xml")).toBe(text);
  });
});
