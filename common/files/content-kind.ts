// What a file holds, from its first bytes; the extension only decides where formats share a container.

export type ContentKind = "text" | "pdf" | "image" | "audio" | "video" | "archive" | "binary";

/**
 * Keys are lower case without the dot, the form `extensionOf` returns; a key written otherwise
 * would never match.
 */
const MEDIA_TYPES: Record<string, string> = {
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  ogv: "video/ogg",
  mkv: "video/x-matroska",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  m4a: "audio/mp4",
  aac: "audio/aac",
  ogg: "audio/ogg",
  oga: "audio/ogg",
  opus: "audio/ogg",
  flac: "audio/flac",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  jfif: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  bmp: "image/bmp",
  ico: "image/x-icon",
  svg: "image/svg+xml",
  pdf: "application/pdf",
};

/**
 * Compared with a lower-cased brand, so entries must be lower case; `HEIC` in a file matches
 * `heic`.
 */
const IMAGE_BRANDS = new Set(["avif", "avis", "heic", "heix", "mif1", "msf1"]);

function extensionOf(file: string): string {
  const name = file.split(/[\\/]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  // Both -1 (no dot) and 0 (a name such as `.mp4`) mean no extension. `C:\x\a.JPG` gives `jpg`.
  return dot <= 0 ? "" : name.slice(dot + 1).toLowerCase();
}

export function mediaTypeOf(file: string): string | null {
  const extension = extensionOf(file);
  // The own-property check keeps a name like `a.constructor` from returning a member of
  // Object.prototype.
  return Object.hasOwn(MEDIA_TYPES, extension) ? MEDIA_TYPES[extension] : null;
}

const startsWith = (bytes: Uint8Array, signature: number[], offset = 0) =>
  bytes.length >= offset + signature.length && signature.every((byte, index) => bytes[offset + index] === byte);
/**
 * subarray stops at the end of the sample, so a short file gives a shorter string that fails the
 * comparison instead of throwing.
 */
const ascii = (bytes: Uint8Array, start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end));

/**
 * The first matching test wins, and `sample` must start at the file's first byte. It needs at
 * least 262 bytes for a tar header to be recognised.
 */
export function contentKindOf(file: string, sample: Uint8Array): ContentKind {
  const extension = extensionOf(file);
  if (sample.length === 0) return "text";
  if (startsWith(sample, [0x25, 0x50, 0x44, 0x46, 0x2d])) return "pdf";
  // `BM` and the ICO mark are too short or too plain to prove an image, so those two also need the
  // matching extension.
  if (
    startsWith(sample, [0x89, 0x50, 0x4e, 0x47]) ||
    startsWith(sample, [0xff, 0xd8, 0xff]) ||
    ascii(sample, 0, 4) === "GIF8" ||
    (ascii(sample, 0, 4) === "RIFF" && ascii(sample, 8, 12) === "WEBP") ||
    (ascii(sample, 0, 2) === "BM" && extension === "bmp") ||
    (startsWith(sample, [0x00, 0x00, 0x01, 0x00]) && extension === "ico")
  ) {
    return "image";
  }
  // The brand decides first; the extension is asked only when the brand names neither an image nor
  // M4A/M4B audio.
  if (ascii(sample, 4, 8) === "ftyp") {
    const brand = ascii(sample, 8, 12).toLowerCase();
    if (IMAGE_BRANDS.has(brand)) return "image";
    if (brand.startsWith("m4a") || brand.startsWith("m4b")) return "audio";
    if (extension === "m4a" || extension === "aac") return "audio";
    return "video";
  }
  if (startsWith(sample, [0x1a, 0x45, 0xdf, 0xa3])) return "video";
  if (ascii(sample, 0, 4) === "RIFF" && ascii(sample, 8, 12) === "AVI ") return "video";
  if (startsWith(sample, [0x00, 0x00, 0x01, 0xba]) || startsWith(sample, [0x00, 0x00, 0x01, 0xb3])) return "video";
  if (ascii(sample, 0, 4) === "OggS") return extension === "ogv" ? "video" : "audio";
  if (ascii(sample, 0, 3) === "ID3" || ascii(sample, 0, 4) === "fLaC") return "audio";
  if (ascii(sample, 0, 4) === "RIFF" && ascii(sample, 8, 12) === "WAVE") return "audio";
  // A frame starts with eleven set bits: 0xff, then the top three of the next byte, as in 0xfb &
  // 0xe0 = 0xe0. Other data can start that way, so the extension must agree. A one-byte sample
  // reads as 0 and fails.
  if (extension === "mp3" && sample[0] === 0xff && ((sample[1] ?? 0) & 0xe0) === 0xe0) return "audio";
  // The mask ignores the version and checksum bits but requires the layer bits to be zero: 0xf1
  // gives 0xf0 and passes, while the MP3 byte 0xfb gives 0xf2 and fails.
  if (extension === "aac" && sample[0] === 0xff && ((sample[1] ?? 0) & 0xf6) === 0xf0) return "audio";
  // Office files such as .docx are zip containers, so they count as archives too.
  if (
    startsWith(sample, [0x50, 0x4b, 0x03, 0x04]) ||
    startsWith(sample, [0x1f, 0x8b]) ||
    startsWith(sample, [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]) ||
    ascii(sample, 0, 4) === "Rar!" ||
    ascii(sample, 257, 262) === "ustar"
  ) {
    return "archive";
  }
  // Must come last, because many formats recognised above contain zero bytes. UTF-16 text with
  // ASCII letters has them too and counts as binary.
  return sample.includes(0) ? "binary" : "text";
}
