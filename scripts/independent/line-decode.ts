// The decoder Node's line readers hand the line framing in place of the platform's TextDecoder: plain ASCII, the
// usual case, decodes several times faster than the general UTF-8 path, and a Buffer view needs no copy.
import { isAscii } from "node:buffer";

export const decodeLine = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(isAscii(bytes) ? "latin1" : "utf8");
