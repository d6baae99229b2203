// The image tool's own browser beside the one the tool's run starts. The run counts each:
// browsers at once: 2
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { crc32, deflateSync, inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ICO_SIZES, iconArguments, makeIcons, PNG_SIZE, packIco } from "./icon-tool";
import { openShellImages, type ShellImages } from "./shell-images";

/** A PNG of one colour, enough to tell which picture a frame was made from. */
function solidPng(size: number, rgba: [number, number, number, number]): Buffer {
  // Length, type, data and checksum, in that order. The CRC covers type and data but not the
  // length field, hence the separate body: with 10 data bytes the buffer has 22 bytes and the CRC
  // starts at 18.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const framed = Buffer.alloc(8 + data.length + 4);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), 8 + data.length);
    return framed;
  };
  // Eight bits per channel and colour type 6, which is RGBA, so a pixel takes four bytes; pngFacts
  // relies on that when it reads the first pixel.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // A PNG row starts with its filter byte, here 0 for unfiltered, and the fill repeats the four
  // colour bytes across the row.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 4).fill(Buffer.from(rgba))]);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Width, height and the first pixel of a PNG (every filter leaves the first pixel of the first row as it is). */
function pngFacts(png: Uint8Array): { width: number; height: number; first: number[] } {
  const bytes = Buffer.from(png);
  const idat: Buffer[] = [];
  // Starts after the 8-byte signature; a chunk takes 12 bytes besides its data. An encoder may
  // split the pixels over several IDAT chunks, which form one zlib stream and so are joined before
  // inflating.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString("ascii", at + 4, at + 8) === "IDAT") idat.push(bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const pixels = inflateSync(Buffer.concat(idat));
  // IHDR comes first, so its width lies at 16: signature 8, length 4, type 4. Byte 0 of the pixels
  // is the row's filter, and the colour follows in bytes 1 to 4.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), first: [...pixels.subarray(1, 5)] };
}

/**
 * Reads the directory with literal offsets instead of packIco's constants, so a changed layout
 * fails here. Width and height stay raw bytes: a 256-pixel frame reads as 0.
 */
function icoFrames(ico: Buffer) {
  return Array.from({ length: ico.readUInt16LE(4) }, (_, index) => {
    const at = 6 + 16 * index;
    const size = ico.readUInt32LE(at + 8);
    const offset = ico.readUInt32LE(at + 12);
    return { width: ico[at], height: ico[at + 1], offset, data: ico.subarray(offset, offset + size) };
  });
}

describe("packIco", () => {
  it("writes the directory of ten frames and their data back to back", () => {
    // Lengths run from 3 to 12 bytes and each frame has its own fill value, so a wrong offset or
    // length shows up as wrong data.
    const frames = ICO_SIZES.map((size, index) => ({ size, data: new Uint8Array(index + 3).fill(index) }));
    const ico = packIco(frames);
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 10]);
    const read = icoFrames(ico);
    // Ten entries of 16 bytes after the 6-byte header: 6 + 160 = 166.
    expect(read[0]?.offset).toBe(166);
    expect(read.map((frame) => frame.width)).toEqual([16, 20, 24, 32, 40, 48, 64, 96, 128, 0]);
    expect(read.map((frame) => frame.height)).toEqual([16, 20, 24, 32, 40, 48, 64, 96, 128, 0]);
    read.forEach((frame, index) => {
      expect([...frame.data]).toEqual([...(frames[index]?.data ?? [])]);
      const at = 6 + 16 * index;
      expect([ico[at + 2], ico[at + 3], ico.readUInt16LE(at + 4), ico.readUInt16LE(at + 6)]).toEqual([0, 0, 1, 32]);
    });
    expect(ico.length).toBe(166 + frames.reduce((sum, frame) => sum + frame.data.length, 0));
  });
});

describe("iconArguments", () => {
  // In the second case the app.asar path is passed over, and so are both "s.png" arguments,
  // because the search compares by value with the small picture; "big.png" is the first left.
  it.each([
    [["logo.png"], { source: "logo.png", small: null, out: "/default" }],
    [
      ["app.asar.png", "--small", "s.png", "s.png", "big.png", "--out", "x"],
      { source: "big.png", small: "s.png", out: "x" },
    ],
    [["--out", "x"], { source: null, small: null, out: "x" }],
  ])("%j", (argv, expected) => {
    expect(iconArguments(argv, "/default")).toEqual(expected);
  });
});

describe("the icon tool through the shell's image functions", () => {
  let images: ShellImages;
  let folder: string;
  beforeAll(async () => {
    images = await openShellImages();
    folder = mkdtempSync(path.join(os.tmpdir(), "nv-icons-"));
  });
  afterAll(async () => {
    // The browser may have failed to open, leaving both variables unset.
    await images?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("makes the 1024 PNG and the ten frames, the small ones from the small picture", async () => {
    const source = path.join(folder, "source.png");
    const small = path.join(folder, "small.png");
    // Blue source and red small picture, so the red channel alone tells which one a frame came
    // from.
    writeFileSync(source, solidPng(1200, [0, 0, 255, 255]));
    writeFileSync(small, solidPng(64, [255, 0, 0, 255]));
    const out = path.join(folder, "out");
    const lines: string[] = [];
    await makeIcons({ source, small, out }, images, (line) => lines.push(line));
    expect(lines).toEqual(["아이콘을 만들었어요: 1024px PNG, ICO 16·20·24·32·40·48·64·96·128·256"]);
    const png = pngFacts(readFileSync(path.join(out, "vellora_app.png")));
    expect([png.width, png.height, png.first]).toEqual([PNG_SIZE, PNG_SIZE, [0, 0, 255, 255]]);
    // Sizes come from each frame's own PNG header, which gives 256 where the directory byte holds
    // 0.
    const frames = icoFrames(readFileSync(path.join(out, "vellora_app.ico"))).map((frame) => pngFacts(frame.data));
    expect(frames.map((frame) => frame.width)).toEqual([...ICO_SIZES]);
    expect(frames.map((frame) => (frame.first[0] === 255 ? "small" : "source"))).toEqual([
      ...["small", "small", "small", "small"],
      ...["source", "source", "source", "source", "source", "source"],
    ]);
  });

  it.each([
    ["no source", { source: null, small: null }, "원본 PNG 경로를 인자로 주세요"],
    ["a source that is no picture", { source: "bad.png", small: null }, "원본 그림을 읽지 못했어요"],
    [
      "a small picture that is no picture",
      { source: "good.png", small: "bad.png" },
      "작은 크기용 그림을 읽지 못했어요",
    ],
  ])("refuses %s", async (_name, given, message) => {
    // The bad file exists, so the refusal comes from decoding and not from reading. In the last
    // case the good source must decode first for the small picture to be reached.
    writeFileSync(path.join(folder, "bad.png"), "not a picture");
    writeFileSync(path.join(folder, "good.png"), solidPng(8, [0, 255, 0, 255]));
    const at = (name: string | null) => (name ? path.join(folder, name) : null);
    await expect(
      makeIcons({ source: at(given.source), small: at(given.small), out: path.join(folder, "refused") }, images),
    ).rejects.toThrow(message);
  });

  it("only offers its exports when loaded with VELLORA_ICONS_IMPORT_ONLY", () => {
    // A child process, since the variable is read while the module loads. It imports the built
    // bundle, so dist must be built beforehand.
    const run = spawnSync(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        `const m = await import(${JSON.stringify(path.resolve("dist/scripts/brand/make_icons.mjs"))}); console.log(typeof m.packIco, m.PNG_SIZE);`,
      ],
      { encoding: "utf8", env: { ...process.env, VELLORA_ICONS_IMPORT_ONLY: "1" } },
    );
    expect(run.stdout.trim()).toBe("function 1024");
    // With no arguments the source is null, and makeIcons throws before it reads or writes a file.
    const refused = spawnSync(process.execPath, [path.resolve(import.meta.dirname, "make_icons")], {
      encoding: "utf8",
    });
    expect([refused.status, refused.stderr.trim()]).toEqual([1, "원본 PNG 경로를 인자로 주세요"]);
  });
});
