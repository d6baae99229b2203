// The base64 text of a "read-file-binary" answer to bytes, decoded slice by slice into one buffer sized up front.

// The standard decoder of every window and of Node 20; the shared type set names no platform globals.
declare function atob(data: string): string;

// A multiple of 4, so no base64 group is split between slices.
const DECODE_SLICE_CHARS = 1_048_576;
export const INVALID_BASE64 = "invalid_base64";

/** Standard base64 to bytes; a wrong length or a byte count that disagrees with the padding is "invalid_base64". */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error(INVALID_BASE64);
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let written = 0;
  for (let start = 0; start < text.length; start += DECODE_SLICE_CHARS) {
    // The platform decoder's own error (a character outside the alphabet, padding in the middle) is passed on.
    const binary = atob(text.slice(start, start + DECODE_SLICE_CHARS));
    if (written + binary.length > bytes.length) throw new Error(INVALID_BASE64);
    for (let index = 0; index < binary.length; index += 1) bytes[written + index] = binary.charCodeAt(index);
    written += binary.length;
  }
  if (written < bytes.length) throw new Error(INVALID_BASE64);
  return bytes;
}

/** A host's base64 answer to bytes: a text broken into lines loses all its white space first. */
export function decodeBase64Text(text: string): Uint8Array {
  return decodeBase64(/[\r\n]/.test(text) ? text.replace(/\s+/g, "") : text);
}
