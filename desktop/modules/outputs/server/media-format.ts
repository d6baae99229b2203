// A file enters the library only when its first bytes prove the format its name claims. Only the container is
// recognised; a file that passes may still fail to decode.
import path from "node:path";
import { OutputError } from "./errors";

/**
 * The longest head a format below asks for is 28 bytes, for Ogg, so 64 covers them all.
 */
export const HEAD_BYTES = 64;
export type MediaType = "image" | "video" | "audio";
export type MediaFormat = { extension: string; mime: string; type: MediaType };

/**
 * The length is checked first, so a head too short to hold the text gives false.
 */
const ascii = (head: Uint8Array, at: number, text: string) =>
  head.length >= at + text.length && [...text].every((char, index) => head[at + index] === char.charCodeAt(0));
const bytes = (head: Uint8Array, at: number, values: number[]) =>
  head.length >= at + values.length && values.every((value, index) => head[at + index] === value);

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Box types looked for at offset 4, because an MP4 or QuickTime box starts with a four-byte size.
 */
const MP4_BOXES = ["ftyp", "moov", "mdat", "wide", "free"];

/**
 * Accepts an ID3 tag or a Layer III frame header. The masks ask for eleven sync bits, then refuse
 * the reserved version, other layers, the all-ones bitrate and the reserved sample rate. FF FB 90
 * passes: FB & 06 is 02 and 90 & F0 is 90. Missing bytes count as 0 and fail the sync test.
 */
function mp3Frame(head: Uint8Array): boolean {
  if (ascii(head, 0, "ID3")) return true;
  const [b0 = 0, b1 = 0, b2 = 0] = head;
  return (
    b0 === 0xff &&
    (b1 & 0xe0) === 0xe0 &&
    (b1 & 0x18) !== 0x08 &&
    (b1 & 0x06) === 0x02 &&
    (b2 & 0xf0) !== 0xf0 &&
    (b2 & 0x0c) !== 0x0c
  );
}

/**
 * The extension is passed to mime because one container can serve several names, as with .mov and
 * .mp4.
 */
type FormatRow = { extensions: string[]; test: (head: Uint8Array) => boolean; mime: (extension: string) => string };

// Tried in this order; the first whose extension and content both agree decides.
const FORMATS: FormatRow[] = [
  { extensions: [".png"], test: (h) => h.length >= 24 && bytes(h, 0, PNG_SIGNATURE), mime: () => "image/png" },
  {
    extensions: [".jpg", ".jpeg"],
    test: (h) => h.length >= 4 && bytes(h, 0, [0xff, 0xd8, 0xff]),
    mime: () => "image/jpeg",
  },
  { extensions: [".gif"], test: (h) => ascii(h, 0, "GIF87a") || ascii(h, 0, "GIF89a"), mime: () => "image/gif" },
  { extensions: [".webp"], test: (h) => ascii(h, 0, "RIFF") && ascii(h, 8, "WEBP"), mime: () => "image/webp" },
  {
    extensions: [".mp4", ".m4v", ".mov"],
    test: (h) => h.length >= 12 && MP4_BOXES.some((box) => ascii(h, 4, box)),
    mime: (extension) => (extension === ".mov" ? "video/quicktime" : "video/mp4"),
  },
  { extensions: [".webm"], test: (h) => bytes(h, 0, [0x1a, 0x45, 0xdf, 0xa3]), mime: () => "video/webm" },
  {
    extensions: [".wav"],
    // RIFF also opens WebP files, so the form name at offset 8 is what tells the two apart.
    test: (h) => h.length >= 12 && ascii(h, 0, "RIFF") && ascii(h, 8, "WAVE"),
    mime: () => "audio/wav",
  },
  { extensions: [".mp3"], test: (h) => h.length >= 10 && mp3Frame(h), mime: () => "audio/mpeg" },
  { extensions: [".ogg"], test: (h) => h.length >= 28 && ascii(h, 0, "OggS") && h[4] === 0, mime: () => "audio/ogg" },
];

/**
 * Derived from the table, so a new row extends this list as well.
 */
export const MEDIA_EXTENSIONS: readonly string[] = FORMATS.flatMap((row) => row.extensions);

/** The lower-cased extension of a name, with its dot ("" when it has none). */
export function extensionOf(name: string): string {
  return path.extname(name).toLowerCase();
}

/**
 * The name picks the row and the bytes must confirm it; JPEG bytes named a.png are refused with
 * 415, not renamed. For MP4 bytes named a.MOV the extension becomes .mov, the MIME type
 * video/quicktime, and the part before the slash gives the type video.
 */
export function mediaFormat(head: Uint8Array, name: string): MediaFormat {
  const extension = extensionOf(name);
  const row = FORMATS.find((format) => format.extensions.includes(extension) && format.test(head));
  if (!row) throw new OutputError("unsupported_media", 415);
  const mime = row.mime(extension);
  return { extension, mime, type: mime.slice(0, mime.indexOf("/")) as MediaType };
}
