// The gallery's page modules, served by the outputs service before its token check: a plain name of a script or
// style sheet in the gallery's folder, never a link, never cached.
import type { FileHandle } from "node:fs/promises";
import { open } from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import { OutputError } from "./errors";
import { noLinks } from "./links";
import { notAllowed, READS } from "./media-links";

/**
 * The anchors and the single dot leave no room for a folder separator or a parent step:
 * `app-view.mjs` passes, while `../app.mjs`, `App.mjs` and `app.min.css` do not.
 */
const GALLERY_FILE = /^[a-z][a-z0-9_-]*\.(mjs|css)$/;

export function galleryFiles(galleryRoot: string) {
  return async function serveGallery(request: http.IncomingMessage, response: http.ServerResponse, name: string) {
    if (request.method !== "GET" && request.method !== "HEAD") throw notAllowed(response, READS);
    if (!GALLERY_FILE.test(name)) throw new OutputError("not_found", 404);
    const file = path.join(galleryRoot, name);
    let handle: FileHandle;
    try {
      // The link check must come before the open, which would follow a link. Its `linked_path`
      // error matches none of the codes below and is rethrown as it is.
      noLinks(file);
      handle = await open(file, "r");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR") throw new OutputError("not_found", 404);
      throw error;
    }
    try {
      const info = await handle.stat();
      // A folder can also be opened for reading on some systems, so a folder named like `x.css` is
      // turned away here.
      if (!info.isFile()) throw new OutputError("not_found", 404);
      // The body is read before the headers are written, so a failed read still leaves the caller
      // free to answer with an error. HEAD skips the read but reports the same length.
      const body = request.method === "HEAD" ? undefined : await handle.readFile();
      response.writeHead(200, {
        "Content-Type": name.endsWith(".css") ? "text/css" : "text/javascript",
        "Content-Length": String(info.size),
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      });
      response.end(body);
    } finally {
      // The body is already in memory by now, so the response does not need the handle any more.
      await handle.close();
    }
  };
}
