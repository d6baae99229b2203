// The outputs service's short-lived media links: a link names one catalog item for an hour (a gallery thumbnail's
// for a minute and a half), and the file route answers it in whole or by range.
import type http from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { answerJson, notModified, requestedRange, setAllow } from "../../../../scripts/independent/common/http";
import { parseBody } from "../../../../scripts/independent/common/http/body-schema";
import type { OutputsCatalog } from "./catalog";
import { mediaUrlInput } from "./catalog-inputs";
import { OutputError } from "./errors";

export const READS = ["GET", "HEAD"];
const LINK_MS = 3_600_000;
const THUMBNAIL_MS = 90_000;
const MAX_LINKS = 1000;
/**
 * The two limits act differently when reached: a new thumbnail link pushes out the oldest one,
 * while an ordinary link is refused.
 */
const MAX_THUMBNAIL_LINKS = 32;
const SMALL_RANGE_BYTES = 256 * 1024;
const FILE_PATH = "/__nv_dev/outputs/file/";

type Link = { id: string; download: boolean; expires: number };

/** The label written inside the download header: every character the quoted form could misread is dropped. */
export function contentDisposition(name: string, download: boolean): string {
  // The quoted name is always "media" plus the reduced extension, and the real name travels
  // percent-encoded in filename*. The apostrophe is encoded by hand because encodeURIComponent
  // leaves it alone and that form uses it as a separator: it's.mp4 becomes it%27s.mp4.
  const extension = path.extname(name).replace(/[^.A-Za-z0-9_]/g, "");
  const encoded = encodeURIComponent(name).replace(/'/g, "%27");
  return `${download ? "attachment" : "inline"}; filename="media${extension}"; filename*=UTF-8''${encoded}`;
}

/** The 405 of a target that takes only `allowed`, its Allow header set on the answer to come. */
export function notAllowed(response: http.ServerResponse, allowed: readonly string[]) {
  setAllow(response, allowed);
  return new OutputError("method_not_allowed", 405);
}

export function createMediaLinks({
  catalog,
  now,
  origin,
  newToken,
}: {
  catalog: OutputsCatalog;
  now: () => number;
  origin: string;
  newToken: () => string;
}) {
  // Links live in memory only, keyed by token. A Map keeps insertion order, which is what makes
  // the first key of the thumbnail pool its oldest link.
  const caps = new Map<string, Link>();
  const thumbnailCaps = new Map<string, Link>();

  async function mediaUrl(raw: Record<string, unknown>, agent: boolean) {
    const body = parseBody(mediaUrlInput, raw);
    // Opened and closed again at once: if the item cannot be opened, the call fails here, before a
    // token exists.
    const media = await catalog.media(body.id);
    media.close();
    const at = now();
    // Expired links are swept before the limits are checked, so they take up no room in either
    // pool.
    for (const pool of [caps, thumbnailCaps]) {
      for (const [token, link] of pool) if (link.expires <= at) pool.delete(token);
    }
    const { download } = body;
    // An agent or a download gets an ordinary one-hour link even when a thumbnail was asked for.
    const thumbnail = !agent && body.thumbnail && !download;
    if (thumbnail) {
      if (thumbnailCaps.size >= MAX_THUMBNAIL_LINKS) thumbnailCaps.delete(thumbnailCaps.keys().next().value as string);
    } else if (caps.size >= MAX_LINKS) {
      // Refusing the new link keeps the promised hour of those already handed out.
      throw new OutputError("too_many_media_links", 429);
    }
    const token = newToken();
    const expires = at + (thumbnail ? THUMBNAIL_MS : LINK_MS);
    (thumbnail ? thumbnailCaps : caps).set(token, { id: body.id as string, download, expires });
    // An agent gets a full URL with the origin; other callers get a path relative to the server
    // they are already talking to.
    return { url: `${agent ? origin : ""}${FILE_PATH}${token}`, expiresAt: new Date(expires).toISOString() };
  }

  async function serveMedia(request: http.IncomingMessage, response: http.ServerResponse, token: string) {
    if (request.method !== "GET" && request.method !== "HEAD") throw notAllowed(response, READS);
    const link = caps.get(token) ?? thumbnailCaps.get(token);
    // Expiry is tested again because the sweep runs only when a link is made. Both places count a
    // link as expired from the very millisecond in expires.
    if (!link || link.expires <= now()) throw new OutputError("media_link_expired", 410);
    // From here on the open media belongs to this call, and the finally block closes it on each
    // way out.
    const media = await catalog.media(link.id);
    try {
      if (notModified(request)) {
        response.writeHead(304, { "Cache-Control": "private, no-store" });
        response.end();
        return;
      }
      const asked = requestedRange(request, media.bytes);
      if (asked === "invalid") {
        return answerJson(response, 416, { error: "invalid_range" }, { "Content-Range": `bytes */${media.bytes}` });
      }
      // Both ends are inclusive: a whole file of 1000 bytes is 0 to 999, length 1000. An empty
      // file gives end -1 and length 0, so the read loop is skipped and an empty body is sent.
      const range = asked ?? { start: 0, end: media.bytes - 1 };
      const headers: Record<string, string> = {
        "Content-Type": media.mime,
        "Content-Length": String(range.end - range.start + 1),
        "Accept-Ranges": "bytes",
        "Cache-Control": "private, no-store",
        "X-Content-Type-Options": "nosniff",
        "Cross-Origin-Resource-Policy": "same-origin",
        "Content-Disposition": contentDisposition(media.name, link.download),
      };
      if (asked) headers["Content-Range"] = `bytes ${range.start}-${range.end}/${media.bytes}`;
      response.writeHead(asked ? 206 : 200, headers);
      // HEAD stops here, after the same status and headers a GET would receive, length included.
      if (request.method === "HEAD") {
        response.end();
        return;
      }
      const length = range.end - range.start + 1;
      if (length <= SMALL_RANGE_BYTES) {
        // A player's probing reads are small: one positioned read answers them without a stream's set-up.
        const bytes = Buffer.allocUnsafe(length);
        let filled = 0;
        // A read may return fewer bytes than asked, so the loop goes on from where it stopped. The
        // buffer starts uninitialised and is sent only once it is full; a read of zero bytes ends
        // the loop with an error.
        while (filled < length) {
          const bytesRead = await media.read(bytes, filled, length - filled, range.start + filled);
          if (bytesRead === 0) throw new OutputError("media_changed", 409);
          filled += bytesRead;
        }
        response.end(bytes);
        return;
      }
      const stream = media.stream(range.start, range.end);
      try {
        await pipeline(stream, response);
      } catch {
        // The status and headers have already been written, so a failed stream can no longer
        // become an error answer; cutting the connection is what is left.
        response.destroy();
      }
    } finally {
      media.close();
    }
  }

  // Every link handed out so far answers 410 afterwards.
  function clear() {
    caps.clear();
    thumbnailCaps.clear();
  }

  return { mediaUrl, serveMedia, clear };
}
