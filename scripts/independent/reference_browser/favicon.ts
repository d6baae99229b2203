// A tab's favicon: the first of the page's candidates that is an image small enough to keep as a data address.
import type { ShellGuest } from "../shell/port";

export const FAVICON_MEDIA_TYPES = new Set([
  "image/avif",
  "image/bmp",
  "image/gif",
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/x-icon",
  "image/vnd.microsoft.icon",
]);
export const FAVICON_LIMIT = 16384;
// The most bytes whose Base64 still fits the limit; a bigger icon is never read further.
const FAVICON_BYTES = (FAVICON_LIMIT / 4) * 3;
export const FAVICON_CANDIDATES = 4;
export const FAVICON_TIMEOUT_MS = 5000;

export async function fetchFavicon(guest: ShellGuest, address: string): Promise<string | null> {
  try {
    const answer = await guest.fetch(address, { timeoutMs: FAVICON_TIMEOUT_MS, maxBytes: FAVICON_BYTES });
    if (answer.status < 200 || answer.status > 299) return null;
    const type = (answer.contentType.split(";", 1)[0] ?? "").trim().toLowerCase();
    if (!FAVICON_MEDIA_TYPES.has(type) || answer.body.byteLength === 0) return null;
    // A body whose encoding alone is over the limit is never encoded.
    if (Math.ceil(answer.body.byteLength / 3) * 4 > FAVICON_LIMIT) return null;
    const data = `data:${type};base64,${Buffer.from(answer.body).toString("base64")}`;
    return data.length <= FAVICON_LIMIT ? data : null;
  } catch {
    return null;
  }
}
