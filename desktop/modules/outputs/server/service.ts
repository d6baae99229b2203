// The outputs HTTP service under "/__nv_dev/outputs/": the only door to the catalog. The galleries call it with
// the UI token, the `nv_outputs` MCP server with the agent token, and media elements through short-lived links.
// The order of the request checks is part of the contract its clients rely on.
import { randomBytes } from "node:crypto";
import type http from "node:http";
import path from "node:path";
import { loopbackOrigin } from "../../../../scripts/api_keys/loopback-origin";
import {
  answerFailure,
  answerJson,
  createRouteTable,
  fromOwnSite,
  mediaTypeOf,
  readJsonObject,
  sentByOwnPage,
  tokenMatches,
} from "../../../../scripts/independent/common/http";
import { mcpConfigEnv } from "../../../../scripts/independent/executables";
import {
  OUTPUTS_MCP_SERVER as MCP_NAME,
  OUTPUTS_SESSION_HEADER as SESSION_HEADER,
} from "../../../app/outputs/common/outputs-wire";
import { atomicJson } from "./atomic-json";
import { createCatalog, MAX_FILE_BYTES, type OutputsCatalog } from "./catalog";
import { isOutputError, OutputError } from "./errors";
import { galleryFiles } from "./gallery-files";
import { createMediaLinks, notAllowed } from "./media-links";
import { OUTPUTS_PREFIX as PREFIX } from "./mount";
import type { ReadSourceContext } from "./source-context";

export { contentDisposition } from "./media-links";
export { OUTPUTS_MOUNT, OUTPUTS_PREFIX as PREFIX } from "./mount";
/**
 * Goes into both session files, the descriptor and the MCP program's environment (there as a
 * string), so a change here reaches all of them together.
 */
export const PROTOCOL = 1;
export { OUTPUTS_SESSION_HEADER as SESSION_HEADER } from "../../../app/outputs/common/outputs-wire";
export const UI_SESSION_FILE = "ui-session.json";
export const AGENT_SESSION_FILE = "agent-session.json";
const MCP_STARTUP_TIMEOUT_SEC = 15;
const MCP_TOOL_TIMEOUT_SEC = 300;
/**
 * In bytes of request body, for the JSON routes only; uploads never pass through readJsonObject.
 */
const MAX_JSON_BODY = 16_384;
const MAX_UPLOADS = 2;
const UPLOAD = "/upload";
const UNAVAILABLE = { reason: "storage_unavailable", status: 503, owns: isOutputError };

export type OutputsServiceOptions = {
  stateRoot: string;
  origin: string;
  read_source_context?: ReadSourceContext;
  /**
   * When given, stateRoot and read_source_context go unused here, and the session files are
   * written under this catalog's own root.
   */
  catalog?: OutputsCatalog;
  /**
   * Clock for the media links; the catalog created here does not receive it.
   */
  now?: () => number;
  /** The application folder: the MCP program and the gallery's page modules are found under it. */
  appRoot: string;
  /** The executable the agent engine runs the MCP program with. */
  runtime?: string;
  galleryRoot?: string;
};

/**
 * Resolves to false, with the response untouched, when the path lies outside the prefix, so the
 * caller can try something else. True means the request was dealt with here, failures included.
 */
export type OutputsHandler = ((
  request: http.IncomingMessage,
  response: http.ServerResponse,
  relativePath: string,
  origin: string,
) => Promise<boolean>) & { dispose(): void };

type Body = Record<string, unknown>;
type JsonRoute = (body: Body, signal: AbortSignal) => Promise<unknown>;

const newToken = () => randomBytes(32).toString("base64url");

/**
 * Builds everything one running service needs, in a fixed order: check the origin, prepare the
 * catalog, make fresh tokens, write them to the session files, then return the handler. Each call
 * overwrites both files, so clients must reread them after a restart.
 */
export async function createOutputsService(options: OutputsServiceOptions): Promise<OutputsHandler> {
  const origin = loopbackOrigin(options.origin);
  // The origin must already be in the exact form loopbackOrigin returns, because serve later
  // compares it as a plain string.
  if (origin === undefined || origin !== options.origin) throw new OutputError("invalid_origin", 403);
  const host = new URL(origin).host;
  const now = options.now ?? Date.now;
  const catalog =
    options.catalog ??
    createCatalog({ stateRoot: options.stateRoot, read_source_context: options.read_source_context });
  await catalog.prepare();
  const uiToken = newToken();
  const agentToken = newToken();
  const uiSessionFile = path.join(catalog.root, UI_SESSION_FILE);
  const agentSessionFile = path.join(catalog.root, AGENT_SESSION_FILE);
  // The tokens go to separate files so that each client is pointed to its own: the descriptor
  // names the UI file for the gallery, while the MCP program gets the agent file as an argument.
  await atomicJson(uiSessionFile, { origin, token: uiToken, protocol: PROTOCOL });
  await atomicJson(agentSessionFile, { origin, token: agentToken, protocol: PROTOCOL });

  const runtime = options.runtime ?? process.execPath;
  const galleryRoot = options.galleryRoot ?? path.join(options.appRoot, "desktop", "modules", "outputs", "renderer");
  // Answered before the token check, so it carries the paths of the session files and not the
  // tokens themselves.
  const descriptor = {
    sessionFile: uiSessionFile,
    integration: {
      name: MCP_NAME,
      config: {
        command: runtime,
        args: [
          path.join(options.appRoot, "desktop", "modules", "outputs", "server", "mcp"),
          "--session-file",
          agentSessionFile,
        ],
        enabled: true,
        startup_timeout_sec: MCP_STARTUP_TIMEOUT_SEC,
        tool_timeout_sec: MCP_TOOL_TIMEOUT_SEC,
        env: mcpConfigEnv(runtime, { VELLORA_OUTPUTS_PROTOCOL_VERSION: String(PROTOCOL) }),
      },
    },
    protocol: PROTOCOL,
    maxFileBytes: MAX_FILE_BYTES,
  };

  const links = createMediaLinks({ catalog, now, origin, newToken });
  const { mediaUrl, serveMedia } = links;
  const serveGallery = galleryFiles(galleryRoot);
  // One controller per request being handled: handle adds and removes it, and dispose aborts
  // whatever is left.
  const inProgress = new Set<AbortController>();
  let uploads = 0;
  let disposed = false;

  // A path starting with "/agent/" needs the agent token and the others the UI token, so moving a
  // route across that prefix changes who may call it. Only registration takes the abort signal.
  const jsonRoutes: Record<string, JsonRoute> = {
    "/list": (body) => catalog.list(body),
    "/revision": () => catalog.revision(),
    "/change": (body) => catalog.change(body),
    "/link-thread": (body) => catalog.linkThread(body),
    "/projects": () => catalog.projects(),
    "/empty-trash": () => catalog.emptyTrash(),
    "/create-project": (body) => catalog.createProject(body),
    "/rename-project": (body) => catalog.renameProject(body),
    "/delete-project": (body) => catalog.deleteProject(body),
    "/set-project": (body) => catalog.setProject(body),
    "/media-url": (body) => mediaUrl(body, false),
    "/agent/list": (body) => catalog.list(body),
    "/agent/register": (body, signal) => catalog.registerGenerated(body, signal),
    "/agent/media-url": (body) => mediaUrl(body, true),
  };
  const routes = createRouteTable(
    Object.entries(jsonRoutes).map(([route, handler]) => ({ path: route, method: "POST", handler })),
  );

  // The routes answered before the token check: the gallery's modules, the descriptor and the media links.
  const openRoutes = createRouteTable<
    (request: http.IncomingMessage, response: http.ServerResponse, rest: string) => unknown
  >([
    { prefix: "/ui/", method: "*", handler: serveGallery },
    { path: "/descriptor", method: "GET", handler: (_request, response) => answerJson(response, 200, descriptor) },
    { prefix: "/file/", method: "*", handler: serveMedia },
  ]);

  async function upload(request: http.IncomingMessage, signal: AbortSignal) {
    if (request.headers["content-type"] !== "application/octet-stream") {
      throw new OutputError("invalid_content_type", 415);
    }
    // No await stands between this check and the increment, so two requests cannot both take the
    // last place. With two uploads running, a third gets 429 at once instead of waiting.
    if (uploads >= MAX_UPLOADS) throw new OutputError("upload_busy", 429);
    uploads += 1;
    try {
      const label = request.headers["x-output-name"];
      // Header values cannot carry text such as Korean directly, so the name arrives
      // percent-encoded.
      const name = typeof label === "string" ? decodeURIComponent(label) : "";
      const declared = request.headers["content-length"];
      // The await matters: returning the bare promise would run the finally block at once and free
      // the place while the file is still being stored.
      return await catalog.ingest(request, {
        name,
        requestId: request.headers["x-output-request"],
        kind: "imported",
        signal,
        ...(declared === undefined ? {} : { expectedBytes: Number(declared) }),
      });
    } finally {
      uploads -= 1;
    }
  }

  // The first failing check decides the answer. A GET of "/list" without a token gets 401, and
  // with the UI token 405. An unknown path also gets 401 until the token matches.
  async function serve(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    route: string,
    receivedOrigin: string,
    signal: AbortSignal,
  ) {
    const headers = request.headers;
    if (disposed || receivedOrigin !== origin) throw new OutputError("service_unavailable", 503);
    if (!fromOwnSite(headers, { origin, host })) throw new OutputError("invalid_origin", 403);
    const method = request.method ?? "GET";
    const opened = openRoutes.find(method, route);
    if (opened.found) return opened.handler(request, response, opened.rest);
    const agent = route.startsWith("/agent/");
    if (!tokenMatches(headers[SESSION_HEADER], agent ? agentToken : uiToken)) {
      throw new OutputError("session_required", 401);
    }
    if (method !== "POST") {
      // Gathers the methods this path does accept. A PUT to "/descriptor" yields GET, a GET of
      // "/upload" yields POST, and a path in neither table yields nothing and becomes 404.
      const allowed = [
        ...(opened.reason === "method_not_allowed" ? opened.allow : []),
        ...(route === UPLOAD || routes.find("POST", route).found ? ["POST"] : []),
      ];
      throw allowed.length > 0 ? notAllowed(response, allowed) : new OutputError("not_found", 404);
    }
    if (!sentByOwnPage(headers, origin)) throw new OutputError("invalid_origin", 403);
    // Must come before the JSON checks: an upload's body is raw bytes, and reading it as JSON
    // would consume the stream.
    if (route === UPLOAD) return answerJson(response, 201, await upload(request, signal));
    if (mediaTypeOf(headers) !== "application/json") throw new OutputError("invalid_content_type", 415);
    const body = await readJsonObject(request, { limit: MAX_JSON_BODY });
    const match = routes.find("POST", route);
    if (!match.found) throw new OutputError("not_found", 404);
    return answerJson(response, 200, await match.handler(body, signal));
  }

  const handle = (async (request, response, relativePath, receivedOrigin) => {
    if (!relativePath.startsWith(`${PREFIX}/`)) return false;
    const controller = new AbortController();
    inProgress.add(controller);
    // "close" also fires after a normal answer, so writableFinished tells a caller who left early
    // from a completed response.
    const gone = () => {
      if (!response.writableFinished) controller.abort();
    };
    response.on("close", gone);
    try {
      // Cuts off the prefix but keeps the slash after it, so routes look like "/list".
      await serve(request, response, relativePath.slice(PREFIX.length), receivedOrigin, controller.signal);
    } catch (error) {
      answerFailure(request, response, error, UNAVAILABLE);
    } finally {
      inProgress.delete(controller);
      response.off("close", gone);
    }
    return true;
  }) as OutputsHandler;

  // The flag is set first, so requests arriving from now on get 503; those under way are then
  // aborted and the media links dropped.
  handle.dispose = () => {
    disposed = true;
    for (const controller of inProgress) controller.abort();
    inProgress.clear();
    links.clear();
  };
  return handle;
}
