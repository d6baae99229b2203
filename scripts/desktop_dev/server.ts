// The local HTTP server of the local server child: the window's own screen under "/__nv_app/", the renderer's
// plain modules, health and events under "/__nv_dev/", and the local services mounted on their prefixes. Every
// request passes the Host and Origin check first; the browser caches nothing; text assets go compressed when
// asked; files never resolve outside their root.
import { randomBytes } from "node:crypto";
import type http from "node:http";
import path from "node:path";
import { OUTPUTS_MOUNT } from "../../desktop/modules/outputs/server/mount";
import { KEY_API_MOUNT } from "../api_keys/http/mount";
import { createRouteTable, mountRoutes, sameOriginFetch, setAllow, tokenMatches } from "../independent/common/http";
import { ensurePrivateFolder, writeJsonAtomic } from "../independent/files";
import { OUTPUT_STREAM_MOUNT } from "../independent/local_server/stream-mount";
import { MEDIA_MOUNT } from "../media/http/mount";
import { type AdapterTables, native_preset_asset, SHIPPED_ADAPTERS } from "../presets/adapters/screen_adapters";
import { SCHEDULE_API_MOUNT } from "../schedules/http-mount";
import { createAnsweringServer } from "./answering-server";
import { json, plain } from "./answers";
import { assetPath } from "./asset-path";
import { createDevEvents } from "./dev-events";
import { createFileServer, SELECTOR_BOOT } from "./dev-files";
import { watchForChanges } from "./file-watch";
import { disposeSlot, type LocalServiceFactory, mountedSlot, mountSlot, type ServiceSlot } from "./service-slots";

export { plain } from "./answers";
export { DEV_PREFIX, SELECTOR_BOOT, SELECTOR_PREFIX } from "./dev-files";
export type { LocalServiceFactory, LocalServiceHandler } from "./service-slots";
export const APP_PREFIX = "/__nv_app/";
export const DEV_ORIGIN = "http://localhost:5175";
const DEFAULT_PORT = 5175;
const HEARTBEAT_MS = 15_000;
const CLOSE_GRACE_MS = 1000;
const FAILURE_TEXT_LIMIT = 200;
const FAILURE_DETAIL_LIMIT = 300;
const PRESET_ROUTE = "/__nv_dev/presets";
const PRESET_DESCRIPTOR = "__nv_dev/presets/descriptor";
const PRESET_SESSION_HEADER = "x-nv-presets-session";
const IDENTITY_DEFAULT = "";
// The sandboxed frames of folder previews have an opaque origin; the media service hands out the 43-character token.
const FOLDER_READ = /^\/__nv_dev\/media\/folder\/[A-Za-z0-9_-]{43}\//;
const READS = ["GET", "HEAD"];

/** The connections a page of the local server may open: the server itself, the windows' channel, in-page data. */
export function connectRule(origin: string, sources: readonly string[] = []): string {
  return `connect-src ${[origin, ...sources].join(" ")} blob: data:`;
}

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
  const events = createDevEvents();
  const serveFile = createFileServer({
    vendorRoot: options.vendorRoot,
    rendererRoot: options.rendererRoot,
    clientFile: options.clientFile,
    grabRoot: options.grabRoot,
    appRoots,
    presetRuntime,
    entryAsset,
    screenVersion,
    adapters,
    bootScript,
  });
  let origin = "";
  const originOf = () => origin;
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

  // Every path this server answers: the services on their prefixes (any method, each checks its own), the
  // development routes, and files for every other read. Exact paths win over prefixes, the longest prefix first.
  const routes = createRouteTable<DevRoute>([
    ...services.flatMap((slot) => (slot.factory ? mountRoutes(slot.mount, mountedSlot(slot, originOf)) : [])),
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
          { identity, revision: events.revision, renderer: "native-roroz", clients: events.clientCount },
          request.method === "HEAD",
        ),
    },
    { path: "__nv_dev/events", method: READS, handler: events.open },
    { prefix: "", method: READS, handler: serveFile },
  ]);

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
      if (!match.found) {
        if (match.reason === "not_found") return plain(response, 404);
        setAllow(response, match.allow);
        return plain(response, 405);
      }
      await match.handler(request, response, relative);
    } catch (error) {
      if (!response.headersSent) plain(response, 500, assetFailureText(error));
      else response.destroy();
    }
  }

  const server = createAnsweringServer(route);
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
  if (schedules.factory) mountSlot(schedules, originOf).catch(() => undefined);

  const heartbeat = setInterval(() => events.heartbeat(), options.heartbeatMs ?? HEARTBEAT_MS);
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
  const handle: DevServer = {
    origin,
    server,
    changed: events.changed,
    close() {
      closing ??= (async () => {
        await disposeSlot(schedules).catch(() => undefined);
        await Promise.all([outputs, media, keys].map((slot) => disposeSlot(slot).catch(() => undefined)));
        clearInterval(heartbeat);
        watching?.close();
        events.end();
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
