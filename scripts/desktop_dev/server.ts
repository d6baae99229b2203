// The local HTTP server of the local server child: the window's own screen under "/__nv_app/", the renderer's
// plain modules, health and events under "/__nv_dev/", and the local services mounted on their prefixes. Every
// request passes the Host and Origin check first; the browser caches nothing; text assets go compressed when
// asked; files never resolve outside their root.
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import type { Duplex } from "node:stream";
import { pipeline } from "node:stream/promises";
import { ReasonError } from "../../common/reason";
import { OUTPUTS_MOUNT } from "../../desktop/modules/outputs/server/mount";
import { KEY_API_MOUNT } from "../api_keys/http/mount";
import {
  byteRange,
  createRouteTable,
  mountRoutes,
  type ServiceMount,
  sameOriginFetch,
  tokenMatches,
} from "../independent/common/http";
import { ensurePrivateFolder, writeJsonAtomic } from "../independent/files";
import { OUTPUT_STREAM_MOUNT } from "../independent/local_server/stream-mount";
import { MEDIA_MOUNT } from "../media/http/mount";
import {
  type AdapterTables,
  adapt_preset_activity,
  adapt_preset_runtime,
  is_entry_asset,
  is_preset_activity_asset,
  native_preset_asset,
  SHIPPED_ADAPTERS,
} from "../presets/adapters/screen_adapters";
import { SCHEDULE_API_MOUNT } from "../schedules/http-mount";
import { assetPath, contentTypeOf, safeFile } from "./asset-path";
import { acceptedEncoding, createCompressedAssets, isCompressibleAsset } from "./compressed-assets";
import { watchForChanges } from "./file-watch";
import { appHtml, developmentHtml } from "./pages";

export const DEV_PREFIX = "/__nv_dev/";
export const APP_PREFIX = "/__nv_app/";
export const DEV_ORIGIN = "http://localhost:5175";
const DEFAULT_PORT = 5175;
const HEARTBEAT_MS = 15_000;
const CLOSE_GRACE_MS = 1000;
// Large reads keep long media streams near the disk's own speed.
const STREAM_CHUNK_BYTES = 4 * 1024 * 1024;
const FAILURE_TEXT_LIMIT = 200;
const FAILURE_DETAIL_LIMIT = 300;
const PRESET_ROUTE = "/__nv_dev/presets";
const PRESET_DESCRIPTOR = "__nv_dev/presets/descriptor";
const PRESET_SESSION_HEADER = "x-nv-presets-session";
const IDENTITY_DEFAULT = "";
// The sandboxed frames of folder previews have an opaque origin; the media service hands out the 43-character token.
const FOLDER_READ = /^\/__nv_dev\/media\/folder\/[A-Za-z0-9_-]{43}\//;
const DEV_CLIENT_PATH = "__nv_dev/client.js";
const RENDERER_PREFIX = "__nv_dev/renderer/";
/** The element selector's files, and its boot script (a plain page module of the renderer folder). */
export const SELECTOR_PREFIX = "__nv_dev/selector/";
export const SELECTOR_BOOT = `/${RENDERER_PREFIX}element-selector.js`;
const OWN_SCREEN_PREFIX = "__nv_app/";
const READS = ["GET", "HEAD"];

export type LocalServiceHandler = ((
  request: http.IncomingMessage,
  response: http.ServerResponse,
  relativePath: string,
  origin: string,
) => Promise<boolean>) & { dispose?: () => unknown };

/** The connections a page of the local server may open: the server itself, the windows' channel, in-page data. */
export function connectRule(origin: string, sources: readonly string[] = []): string {
  return `connect-src ${[origin, ...sources].join(" ")} blob: data:`;
}

export type LocalServiceFactory = (args: { origin: string }) => Promise<LocalServiceHandler> | LocalServiceHandler;
export type PresetHandler = (request: http.IncomingMessage, response: http.ServerResponse) => unknown;

export type DevServerOptions = {
  vendorRoot: string;
  /** Addresses besides the server that its pages may connect to (the windows' own channel). */
  connectSources?: readonly string[];
  rendererRoot: string;
  clientFile: string;
  /** The element selector's build folder; absent turns the selector off. */
  grabRoot?: string;
  identity?: string;
  port?: number;
  preset_api?: PresetHandler;
  preset_runtime_enabled?: boolean;
  /** Protects the preset route like the other services: a session file with a token sent in its own header. */
  presetSessionFile?: string;
  keyApiFactory?: LocalServiceFactory;
  mediaApiFactory?: LocalServiceFactory;
  outputsApiFactory?: LocalServiceFactory;
  schedule_api_factory?: LocalServiceFactory;
  /** The main process's output streams to its windows. */
  streamApiFactory?: LocalServiceFactory;
  /** The own screen's build folders, searched in order for a path under "/__nv_app/". */
  appRoot?: string | readonly string[];
  /** The reviewed assets of the imported screen that the preset adapters rewrite; the shipped tables by default. */
  screen_adapters?: AdapterTables;
  heartbeatMs?: number;
  /** Development: change events for the imported screen's and the renderer's files. Off unless asked for. */
  watchFiles?: boolean;
  /** Poll the renderer folder every 500 ms instead of watching it. */
  pollRenderer?: boolean;
};

export type DevServer = {
  origin: string;
  server: http.Server;
  changed(relativePath: string): void;
  close(): Promise<void>;
};

type DevRoute = (request: http.IncomingMessage, response: http.ServerResponse, relative: string) => unknown;

type ServiceSlot = {
  mount: ServiceMount;
  factory?: LocalServiceFactory;
  pending?: Promise<LocalServiceHandler>;
};

/** A short plain-text answer that is never cached. */
export function plain(response: http.ServerResponse, status: number, body = ""): void {
  response.writeHead(status, { "Content-Type": "text/plain", "Cache-Control": "no-store" });
  response.end(body);
}

function json(response: http.ServerResponse, status: number, value: unknown, head = false): void {
  response.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" });
  response.end(head ? undefined : JSON.stringify(value));
}

function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

/** The text of a 500 answer: the failure's code, else its message, else its text, with its detail in brackets. */
export function assetFailureText(error: unknown): string {
  const failure = error as { code?: unknown; message?: unknown; detail?: unknown } | null;
  const head =
    typeof failure?.code === "string" && failure.code
      ? failure.code
      : typeof failure?.message === "string" && failure.message
        ? failure.message
        : String(error);
  let text = `Development asset could not be loaded: ${cut(head, FAILURE_TEXT_LIMIT)}`;
  if (failure?.detail !== undefined && failure.detail !== null && failure.detail !== "") {
    text += ` (${cut(String(failure.detail), FAILURE_DETAIL_LIMIT)})`;
  }
  return text;
}

export async function createDevServer(options: DevServerOptions): Promise<DevServer> {
  const presetRuntime = options.preset_runtime_enabled ?? options.preset_api !== undefined;
  const bootScript = options.grabRoot ? SELECTOR_BOOT : undefined;
  const screenVersion = path.basename(path.dirname(path.resolve(options.vendorRoot)));
  const adapters = options.screen_adapters ?? SHIPPED_ADAPTERS;
  const entryAsset = native_preset_asset(screenVersion, adapters);
  if (presetRuntime && entryAsset === null) throw new Error("native_preset_adapter_update_required");
  const appRoots =
    options.appRoot === undefined ? [] : typeof options.appRoot === "string" ? [options.appRoot] : [...options.appRoot];
  const identity = options.identity ?? IDENTITY_DEFAULT;
  const clients = new Set<http.ServerResponse>();
  const compressed = createCompressedAssets({ readFile: (file) => readFile(file) });
  let revision = 0;
  let origin = "";
  let host = "";
  let presetToken: string | null = null;

  const services: ServiceSlot[] = [
    { mount: KEY_API_MOUNT, factory: options.keyApiFactory },
    { mount: SCHEDULE_API_MOUNT, factory: options.schedule_api_factory },
    { mount: MEDIA_MOUNT, factory: options.mediaApiFactory },
    { mount: OUTPUTS_MOUNT, factory: options.outputsApiFactory },
    { mount: OUTPUT_STREAM_MOUNT, factory: options.streamApiFactory },
  ];
  const [keys, schedules, media, outputs] = services as [ServiceSlot, ServiceSlot, ServiceSlot, ServiceSlot];

  function mount(slot: ServiceSlot): Promise<LocalServiceHandler> {
    if (!slot.pending) {
      const pending = Promise.resolve().then(() => slot.factory!({ origin }));
      slot.pending = pending;
      // A failed creation is forgotten, so the next request under the prefix tries again.
      pending.catch(() => {
        if (slot.pending === pending) slot.pending = undefined;
      });
    }
    return slot.pending;
  }

  /** A request under a service's prefix that the service leaves alone: what any other development path answers. */
  function unclaimed(request: http.IncomingMessage, response: http.ServerResponse) {
    const method = request.method ?? "GET";
    return plain(response, method === "GET" || method === "HEAD" ? 404 : 405);
  }

  const mounted =
    (slot: ServiceSlot): DevRoute =>
    async (request, response, relative) => {
      const handler = await mount(slot);
      if (!(await handler(request, response, relative, origin))) unclaimed(request, response);
    };

  // Every path this server answers: the services on their prefixes (any method, each checks its own), the
  // development routes, and files for every other read. Exact paths win over prefixes, the longest prefix first.
  const routes = createRouteTable<DevRoute>([
    ...services.flatMap((slot) => (slot.factory ? mountRoutes(slot.mount, mounted(slot)) : [])),
    ...(options.preset_api && options.presetSessionFile
      ? [
          {
            path: PRESET_DESCRIPTOR,
            method: READS,
            handler: ((request, response) =>
              json(
                response,
                200,
                { sessionFile: options.presetSessionFile, protocol: 1 },
                request.method === "HEAD",
              )) as DevRoute,
          },
        ]
      : []),
    {
      path: "__nv_dev/health",
      method: READS,
      handler: (request, response) =>
        json(
          response,
          200,
          { identity, revision, renderer: "native-roroz", clients: clients.size },
          request.method === "HEAD",
        ),
    },
    { path: "__nv_dev/events", method: READS, handler: openEvents },
    { prefix: "", method: READS, handler: serveFile },
  ]);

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
    const adapted = await adaptedAsset(relative, file);
    if (adapted !== null) {
      const body = Buffer.from(adapted);
      response.writeHead(200, { ...headers, "Content-Length": String(body.length) });
      return response.end(request.method === "HEAD" ? undefined : body);
    }
    if (request.method === "HEAD") {
      response.writeHead(200, headers);
      return response.end();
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
      return response.end(body);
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
      return response.end(body);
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
    const stream = createReadStream(file, {
      highWaterMark: Math.min(STREAM_CHUNK_BYTES, Math.max(1, range ? range.end - range.start + 1 : size)),
      ...(range ? { start: range.start, end: range.end } : {}),
    });
    try {
      await pipeline(stream, response);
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

  function openEvents(request: http.IncomingMessage, response: http.ServerResponse) {
    response.writeHead(200, {
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
    });
    if (request.method === "HEAD") return response.end();
    response.write(`data: ${JSON.stringify({ kind: "connected", revision })}\n\n`);
    clients.add(response);
    request.on("close", () => clients.delete(response));
  }

  async function route(request: http.IncomingMessage, response: http.ServerResponse) {
    // Every document and worker this server hands out may connect only back to it: the window's request filter
    // never sees WebSocket handshakes, and a sandboxed frame inherits its page's rule.
    response.setHeader("Content-Security-Policy", connectRule(origin, options.connectSources));
    const target = request.url ?? "";
    const method = request.method ?? "GET";
    const requestOrigin = request.headers.origin;
    const folderRead =
      (method === "GET" || method === "HEAD") &&
      FOLDER_READ.test(target) &&
      (requestOrigin === undefined || requestOrigin === "null");
    // A preview frame's document has an opaque origin, so Chromium marks each of its reads cross-site (Origin absent
    // or "null"); only those token-addressed reads pass, every other request keeps both rules. A page on another
    // localhost port is "same-site" to Chromium and is refused like any other site.
    if (
      request.headers.host !== host ||
      (!folderRead && requestOrigin !== undefined && requestOrigin !== origin) ||
      (!folderRead && !sameOriginFetch(request.headers))
    ) {
      return plain(response, 403);
    }
    try {
      if (target === PRESET_ROUTE && options.preset_api) {
        if (presetToken !== null && !tokenMatches(request.headers[PRESET_SESSION_HEADER], presetToken)) {
          return json(response, 403, { error: "session_required" });
        }
        await options.preset_api(request, response);
        return;
      }
      let relative: string;
      try {
        relative = assetPath(target);
      } catch {
        return plain(response, 400);
      }
      const match = routes.find(method, relative);
      if (!match.found) return plain(response, 405);
      await match.handler(request, response, relative);
    } catch (error) {
      if (!response.headersSent) plain(response, 500, assetFailureText(error));
      else response.destroy();
    }
  }

  // The answers still being written on each connection, so a refusal never cuts into one.
  const answering = new WeakMap<Duplex, Set<http.ServerResponse>>();
  const server = http.createServer((request, response) => {
    const open = answering.get(request.socket) ?? new Set();
    answering.set(request.socket, open.add(response));
    response.once("close", () => open.delete(response));
    void route(request, response);
  });
  // A request the HTTP parser refuses still gets a status and a reason, as every other refusal does.
  server.on("clientError", (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable || error.code === "ECONNRESET") return socket.destroy();
    const pending = [...(answering.get(socket) ?? [])];
    // A request whose own body is still coming is cut off by this error (its client went away mid-body): the
    // connection goes, so the request ends and what it held (an upload's place, say) is given back.
    if (pending.some((answer) => !answer.req.complete)) return socket.destroy();
    if (pending.length > 0) {
      // Bytes after a request already taken (a body sent without a length) are no request of their own: the
      // taken one is answered as usual, and the connection closes after it.
      const last = pending[pending.length - 1] as http.ServerResponse;
      if (!last.headersSent) last.shouldKeepAlive = false;
      else if (last.writableFinished) socket.end();
      else last.once("finish", () => socket.end());
      return;
    }
    const status = error.code === "HPE_HEADER_OVERFLOW" ? 431 : error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
    // An answer to HEAD has no body, even one the parser could not read: a client would take it for the next answer.
    const head = /^HEAD /.test((error as { rawPacket?: Buffer }).rawPacket?.toString("latin1", 0, 5) ?? "");
    const body = head ? "" : JSON.stringify({ error: status === 400 ? "invalid_request" : "request_refused" });
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? DEFAULT_PORT, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  origin = `http://localhost:${port}`;
  host = `localhost:${port}`;

  if (options.preset_api && options.presetSessionFile) {
    presetToken = randomBytes(32).toString("base64url");
    await ensurePrivateFolder(path.dirname(options.presetSessionFile));
    await writeJsonAtomic(options.presetSessionFile, { origin, token: presetToken, protocol: 1 }, { mode: 0o600 });
  }
  // Due schedules run although no window has opened the schedules screen.
  if (schedules.factory) mount(schedules).catch(() => undefined);

  const heartbeat = setInterval(() => {
    for (const client of clients) client.write(": heartbeat\n\n");
  }, options.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();

  const watching = options.watchFiles
    ? watchForChanges(
        [
          { root: options.vendorRoot },
          { root: options.rendererRoot, poll: options.pollRenderer, fallBackToPolling: true },
        ],
        (relative) => handle.changed(relative),
      )
    : null;

  let closing: Promise<void> | null = null;
  async function disposeSlot(slot: ServiceSlot) {
    const handler = await slot.pending?.catch(() => undefined);
    await handler?.dispose?.();
  }

  const handle: DevServer = {
    origin,
    server,
    changed(relativePath: string) {
      revision += 1;
      const file = relativePath.split(path.sep).join("/");
      const kind = file.endsWith(".css") ? "css" : "reload";
      for (const client of clients) client.write(`data: ${JSON.stringify({ revision, kind, file })}\n\n`);
    },
    close() {
      closing ??= (async () => {
        await disposeSlot(schedules).catch(() => undefined);
        await Promise.all([outputs, media, keys].map((slot) => disposeSlot(slot).catch(() => undefined)));
        clearInterval(heartbeat);
        watching?.close();
        for (const client of clients) client.end();
        clients.clear();
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        // A download still streaming is cut after a short grace rather than holding the shutdown.
        const cutOff = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
        await closed;
        clearTimeout(cutOff);
      })();
      return closing;
    },
  };
  return handle;
}
