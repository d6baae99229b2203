// Files for every read the local server's routes leave: the imported screen's assets (rewritten by the preset
// adapters while presets are on), the window's own screen, the renderer's modules, the dev client and the
// element selector; pages get the dev scripts, text goes compressed when asked, and ranges stream.
import { open, readFile, stat } from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import { ReasonError } from "../../common/reason";
import { byteRange, notModified } from "../independent/common/http";
import {
  type AdapterTables,
  adapt_preset_activity,
  adapt_preset_runtime,
  is_entry_asset,
  is_preset_activity_asset,
} from "../presets/adapters/screen_adapters";
import { plain } from "./answers";
import { contentTypeOf, safeFile } from "./asset-path";
import { acceptedEncoding, createCompressedAssets, isCompressibleAsset } from "./compressed-assets";
import { appHtml, developmentHtml } from "./pages";

export const DEV_PREFIX = "/__nv_dev/";
export const DEV_CLIENT_PATH = "__nv_dev/client.js";
export const RENDERER_PREFIX = "__nv_dev/renderer/";
/** The element selector's files, and its boot script (a plain page module of the renderer folder). */
export const SELECTOR_PREFIX = "__nv_dev/selector/";
export const SELECTOR_BOOT = `/${RENDERER_PREFIX}element-selector.js`;
const OWN_SCREEN_PREFIX = "__nv_app/";
// Large reads keep long media streams near the disk's own speed.
const STREAM_CHUNK_BYTES = 4 * 1024 * 1024;

/**
 * Sends bytes `start`..`end` of a file as the answer's body through three reused buffers: the next read runs in the
 * thread pool while the last one is written, and a buffer is read into again only once the socket took all of it
 * (a fresh buffer per read costs more than the copy). A file cut short under the answer, or an answer closed early,
 * ends it.
 */
async function sendBytes(file: string, { start, end }: { start: number; end: number }, response: http.ServerResponse) {
  const handle = await open(file, "r");
  try {
    const width = Math.min(STREAM_CHUNK_BYTES, Math.max(1, end - start + 1));
    const closed = new Promise<void>((resolve) => response.once("close", resolve));
    const slots = Array.from({ length: 3 }, () => ({ bytes: Buffer.allocUnsafe(width), taken: Promise.resolve() }));
    const readAt = async (at: number, slot: (typeof slots)[number]) => {
      await slot.taken;
      if (response.destroyed) return 0;
      return (await handle.read(slot.bytes, 0, Math.min(width, end - at + 1), at)).bytesRead;
    };
    let position = start;
    let turn = 0;
    let reading = position <= end ? readAt(position, slots[0]) : Promise.resolve(0);
    while (position <= end) {
      const slot = slots[turn % slots.length];
      const count = await reading;
      if (count === 0) break;
      position += count;
      turn += 1;
      if (position <= end) reading = readAt(position, slots[turn % slots.length]);
      const written = new Promise<void>((resolve) => response.write(slot.bytes.subarray(0, count), () => resolve()));
      slot.taken = Promise.race([written, closed]);
    }
    await Promise.all(slots.map((slot) => slot.taken));
    if (position <= end) response.destroy();
    else response.end();
  } finally {
    await handle.close();
  }
}

export interface FileRoots {
  vendorRoot: string;
  rendererRoot: string;
  clientFile: string;
  grabRoot?: string;
  appRoots: readonly string[];
  presetRuntime: boolean;
  entryAsset: string | null;
  screenVersion: string;
  adapters: AdapterTables;
  bootScript?: string;
}

export function createFileServer(options: FileRoots) {
  const { presetRuntime, screenVersion, adapters, entryAsset, bootScript, appRoots } = options;
  const compressed = createCompressedAssets({ readFile: (file) => readFile(file) });

  /** The imported screen's asset as the preset adapters rewrite it, or null for an asset they leave alone. */
  async function adaptedAsset(relative: string, file: string): Promise<string | null> {
    if (!presetRuntime) return null;
    if (is_entry_asset(relative)) return adapt_preset_runtime(await readFile(file, "utf8"), screenVersion, adapters);
    if (is_preset_activity_asset(relative))
      return adapt_preset_activity(relative, await readFile(file, "utf8"), adapters);
    return null;
  }

  async function serveFile(request: http.IncomingMessage, response: http.ServerResponse, relative: string) {
    // Only the reviewed build's entry asset may start the screen while presets are on.
    if (presetRuntime && is_entry_asset(relative) && relative !== entryAsset) {
      throw new ReasonError("native_preset_adapter_update_required");
    }
    const file = await chooseFile(relative);
    if (!file) return plain(response, 404);
    const headers: Record<string, string> = {
      "Content-Type": contentTypeOf(file),
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    };
    // No answer here names a tag, so only "*" (any current form of the file) can match.
    if (notModified(request)) {
      response.writeHead(304, { "Cache-Control": "no-store" });
      return response.end();
    }
    // A HEAD goes the GET's way and gets the GET's headers, Content-Length included, without the body.
    const head = request.method === "HEAD";
    const adapted = await adaptedAsset(relative, file);
    if (adapted !== null) {
      const body = Buffer.from(adapted);
      response.writeHead(200, { ...headers, "Content-Length": String(body.length) });
      return response.end(head ? undefined : body);
    }
    const underOwnScreen = relative.startsWith(OWN_SCREEN_PREFIX);
    if (relative === "index.html" || (underOwnScreen && path.basename(file) === "index.html")) {
      const text = await readFile(file, "utf8");
      const page =
        relative === "index.html"
          ? developmentHtml(text, {
              clientPath: `/${DEV_CLIENT_PATH}`,
              rendererPrefix: `/${RENDERER_PREFIX}`,
              bootScript,
            })
          : appHtml(text, bootScript);
      const body = Buffer.from(page);
      response.writeHead(200, { ...headers, "Content-Length": String(body.length) });
      return response.end(head ? undefined : body);
    }
    const info = await stat(file);
    const { size } = info;
    // Several intervals or a header that does not read as one give the whole file; one past the end gives 416. An
    // If-Range names a validator these answers never send, so it never holds: the whole file.
    const asked =
      request.headers["if-range"] === undefined
        ? byteRange(request.headers.range, size, { unreadable: "whole" })
        : null;
    const range = asked === "invalid" ? null : asked;
    const encoding = asked ? null : acceptedEncoding(request.headers["accept-encoding"]);
    const body =
      encoding && isCompressibleAsset(file, size)
        ? // Gone since it was looked at: answered below as any file is.
          await compressed
            .get(file, encoding)
            .then((copy) => copy.body)
            .catch(() => null)
        : null;
    if (encoding && body) {
      response.writeHead(200, {
        ...headers,
        "Content-Encoding": encoding,
        "Content-Length": String(body.length),
        Vary: "Accept-Encoding",
      });
      return response.end(head ? undefined : body);
    }
    if (asked === "invalid") {
      response.writeHead(416, { ...headers, "Accept-Ranges": "bytes", "Content-Range": `bytes */${size}` });
      return response.end();
    }
    if (range) {
      response.writeHead(206, {
        ...headers,
        "Accept-Ranges": "bytes",
        "Content-Range": `bytes ${range.start}-${range.end}/${size}`,
        "Content-Length": String(range.end - range.start + 1),
      });
    } else {
      response.writeHead(200, { ...headers, "Accept-Ranges": "bytes", "Content-Length": String(size) });
    }
    if (head) return response.end();
    try {
      await sendBytes(file, range ?? { start: 0, end: size - 1 }, response);
    } catch {
      response.destroy();
    }
  }

  async function chooseFile(relative: string): Promise<string | null> {
    if (relative === DEV_CLIENT_PATH) {
      return safeFile(path.dirname(options.clientFile), path.basename(options.clientFile));
    }
    if (relative.startsWith(RENDERER_PREFIX)) {
      return safeFile(options.rendererRoot, relative.slice(RENDERER_PREFIX.length));
    }
    if (options.grabRoot && relative.startsWith(SELECTOR_PREFIX)) {
      return safeFile(options.grabRoot, relative.slice(SELECTOR_PREFIX.length));
    }
    if (relative.startsWith(DEV_PREFIX.slice(1))) return null;
    if (appRoots.length > 0 && relative.startsWith(OWN_SCREEN_PREFIX)) {
      const rest = relative.slice(OWN_SCREEN_PREFIX.length) || "index.html";
      for (const root of appRoots) {
        const found = await safeFile(root, rest);
        if (found) return found;
      }
      return null;
    }
    const override = await safeFile(path.join(options.rendererRoot, "overrides"), relative).catch(() => null);
    if (override) return override;
    // Installed builds carry no imported screen: with its folder absent, nothing is found there.
    const vendorPresent = await stat(options.vendorRoot).then(
      (info) => info.isDirectory(),
      () => false,
    );
    return vendorPresent ? safeFile(options.vendorRoot, relative) : null;
  }

  return serveFile;
}
