/*
 * Tests three file helpers: telling a file's kind from its first bytes, mapping its name to a
 * media type, and deciding whether a path goes through a symbolic link. The first two need no
 * disk, so their samples are built in memory by small byte builders. The link tests create a real
 * folder tree once, while the suite is being collected, and the cases share it.
 */
import { lchownSync, mkdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { linkFreePath } from "../../scripts/independent/files/links";
import { helperTempFolder } from "../../scripts/testing/temp-folders";
import { contentKindOf, mediaTypeOf } from "./content-kind";

/**
 * latin1 writes one byte for each character, so signature strings land at exact offsets; numeric
 * arrays supply bytes that are awkward to type.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(
    Buffer.concat(parts.map((part) => (typeof part === "string" ? Buffer.from(part, "latin1") : Buffer.from(part)))),
  );
/**
 * Starts an ISO media file: a four-byte box size, `ftyp` at offset 4 and the brand at offset 8.
 * The brand must have four characters, spaces included, as in `M4A `.
 */
const ftyp = (brand: string) => bytes([0, 0, 0, 0x18], "ftyp", brand, [0, 0, 0, 0]);
const tar = () => {
  // Filled with spaces rather than zeros, so only the mark at offset 257 can make this an archive;
  // without it the sample would count as text.
  const header = new Uint8Array(512).fill(0x20);
  header.set(Buffer.from("ustar"), 257);
  return header;
};

describe("contentKindOf", () => {
  // Several rows pair the same bytes with different names to show where the extension matters:
  // `isom` is audio as .m4a but video as .mp4, and an MPEG frame is audio only under .mp3. A PNG
  // signature wins even over .txt.
  it.each([
    ["an empty sample", "a.bin", bytes(), "text"],
    ["a PDF", "a.pdf", bytes("%PDF-1.7\n"), "pdf"],
    ["a PNG under another name", "a.txt", bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]), "image"],
    ["a JPEG", "a.jpg", bytes([0xff, 0xd8, 0xff, 0xe0]), "image"],
    ["a GIF", "a.gif", bytes("GIF89a"), "image"],
    ["a WebP", "a.webp", bytes("RIFF", [1, 2, 3, 4], "WEBPVP8 "), "image"],
    ["an AVIF image in an ISO box", "a.mp4", ftyp("avif"), "image"],
    ["a HEIC image", "a.heic", ftyp("heic"), "image"],
    ["an M4A brand", "a.mp4", ftyp("M4A "), "audio"],
    ["an ISO file named .m4a", "a.m4a", ftyp("isom"), "audio"],
    ["an ISO file named .mp4", "a.mp4", ftyp("isom"), "video"],
    ["Matroska", "a.webm", bytes([0x1a, 0x45, 0xdf, 0xa3]), "video"],
    ["an AVI", "a.avi", bytes("RIFF", [1, 2, 3, 4], "AVI LIST"), "video"],
    ["an MPEG program stream", "a.mpg", bytes([0, 0, 1, 0xba, 0x44]), "video"],
    ["an MPEG video sequence", "a.m1v", bytes([0, 0, 1, 0xb3, 0x14]), "video"],
    ["an upper-case image brand", "a.heic", ftyp("HEIC"), "image"],
    ["a BMP", "x.bmp", bytes("BM", [0x36, 0, 0, 0]), "image"],
    ["BM text under another name", "x.txt", bytes("BM is a text"), "text"],
    ["an ICO", "x.ico", bytes([0, 0, 1, 0, 1, 0]), "image"],
    ["Ogg named .ogv", "a.ogv", bytes("OggS", [0]), "video"],
    ["Ogg named .ogg", "a.ogg", bytes("OggS", [0]), "audio"],
    ["ID3", "a.bin", bytes("ID3", [4, 0, 0]), "audio"],
    ["FLAC", "a.flac", bytes("fLaC", [0]), "audio"],
    ["a RIFF WAVE", "a.wav", bytes("RIFF", [1, 2, 3, 4], "WAVEfmt "), "audio"],
    ["an MPEG audio frame named .mp3", "a.mp3", bytes([0xff, 0xfb, 0x90, 0x64]), "audio"],
    ["the same frame under another name", "a.txt", bytes([0xff, 0xfb, 0x90, 0x64]), "text"],
    ["an ADTS frame named .aac", "a.aac", bytes([0xff, 0xf1, 0x50, 0x80]), "audio"],
    ["a zip", "a.docx", bytes("PK", [3, 4, 0]), "archive"],
    ["gzip", "a.gz", bytes([0x1f, 0x8b, 8]), "archive"],
    ["7z", "a.7z", bytes([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]), "archive"],
    ["RAR", "a.rar", bytes("Rar!", [0x1a, 7]), "archive"],
    ["tar", "a.tar", tar(), "archive"],
    ["bytes with a zero", "a.dat", bytes("abc", [0], "def"), "binary"],
    ["plain text", "a.dat", bytes("안녕"), "text"],
  ])("%s is %s", (_label, file, sample, kind) => {
    expect(contentKindOf(file, sample)).toBe(kind);
  });
});

// The null rows guard the edges: a leading dot marks a hidden file rather than an extension, and
// `constructor` must not be found on the table's prototype. Both path separators and upper-case
// extensions are accepted.
it.each([
  ["a.wav", "audio/wav"],
  ["a.mp3", "audio/mpeg"],
  ["a.ogg", "audio/ogg"],
  ["a.png", "image/png"],
  ["C:\\x\\a.JPG", "image/jpeg"],
  ["a.webp", "image/webp"],
  ["/x/CLIP.MP4", "video/mp4"],
  ["a.opus", "audio/ogg"],
  ["a.oga", "audio/ogg"],
  ["a.jfif", "image/jpeg"],
  ["a.bmp", "image/bmp"],
  ["a.ico", "image/x-icon"],
  ["a.txt", null],
  ["a.json", null],
  ["a.html", null],
  [".mp4", null],
  ["a.xyz", null],
  ["a.constructor", null],
  ["noextension", null],
])("mediaTypeOf(%j) is %j", (file, type) => {
  expect(mediaTypeOf(file)).toBe(type);
});

describe("linkFreePath", () => {
  // The temporary folder may itself lie behind a link, as on macOS. Resolving it first leaves
  // `mine` as the only link in these paths; otherwise the plain cases could fail.
  const top = realpathSync(helperTempFolder("nv-linkfree-"));
  mkdirSync(path.join(top, "real"));
  writeFileSync(path.join(top, "real", "a.txt"), "");
  symlinkSync(path.join(top, "real"), path.join(top, "mine"));

  // A path whose last elements don't exist still counts as link-free, so a file about to be
  // created can be checked. A link fails both as the target and as a folder on the way.
  it.each([
    ["a plain file", () => path.join(top, "real", "a.txt"), true],
    ["missing elements below a plain folder", () => path.join(top, "real", "gone", "deeper.txt"), true],
    ["a file through the user's own link", () => path.join(top, "mine", "a.txt"), false],
    ["the user's own link itself", () => path.join(top, "mine"), false],
  ])("%s gives %s", (_label, target, expected) => {
    expect(linkFreePath(target())).toBe(expected);
  });

  // Only a privileged run can give a link to another user; an ordinary user's link may have been planted by them.
  it.runIf(process.getuid?.() === 0)("a link owned by another ordinary user is not link-free", () => {
    const placed = path.join(top, "placed");
    symlinkSync(path.join(top, "real"), placed);
    // lchown changes the owner of the link itself, where chown would follow it and change the real
    // folder.
    lchownSync(placed, 4242, 4242);
    expect(linkFreePath(path.join(placed, "a.txt"))).toBe(false);
  });
});
