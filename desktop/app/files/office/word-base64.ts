// Base64 for the pictures of a preview: the engine's own encoder where it has one, else a table-driven one.

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const BASE64_CODES = Uint8Array.from(BASE64_ALPHABET, (char) => char.charCodeAt(0));
const ASCII = new TextDecoder("latin1");

type NativeBase64 = { toBase64?: (this: Uint8Array) => string };
const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;

/** Base64 (RFC 4648): the platform's own encoder where it has one, else ASCII bytes written here, decoded once. */
export function bytesToBase64(bytes: Uint8Array): string {
  return nativeToBase64 ? nativeToBase64.call(bytes) : writeBase64(bytes);
}

export function writeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let at = 0;
  let index = 0;
  for (; index + 2 < bytes.length; index += 3) {
    const group = (bytes[index] << 16) | (bytes[index + 1] << 8) | bytes[index + 2];
    out[at++] = BASE64_CODES[group >> 18];
    out[at++] = BASE64_CODES[(group >> 12) & 63];
    out[at++] = BASE64_CODES[(group >> 6) & 63];
    out[at++] = BASE64_CODES[group & 63];
  }
  const rest = bytes.length - index;
  if (rest > 0) {
    const group = (bytes[index] << 16) | (rest === 2 ? bytes[index + 1] << 8 : 0);
    out[at++] = BASE64_CODES[group >> 18];
    out[at++] = BASE64_CODES[(group >> 12) & 63];
    out[at++] = rest === 2 ? BASE64_CODES[(group >> 6) & 63] : 61;
    out[at++] = 61;
  }
  return ASCII.decode(out);
}
