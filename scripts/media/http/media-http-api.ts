// The local media API under "/__nv_dev/media" of the local server: a page registers a local video or picture (or
// an HTML report with its folder) with the session token only it can read, and the web engine then streams it with
// ranges from an unguessable address on the page's own origin.
import { realpath } from "node:fs/promises";
import type http from "node:http";
import { homedir } from "node:os";
import nodePath from "node:path";
import { platformProtection } from "../../api_keys/protection";
import { answerFailure, answerJson, createRouteTable } from "../../independent/common/http";
import { writeJsonAtomic } from "../../independent/files";
import { createReadScope } from "../../independent/reference_read_scope";
import { SESSION_FILE_NAME, withoutLinks } from "./inspect";
import { MediaApiError, methodNotAllowed } from "./media-api-error";
import { MAX_FILES, MAX_FOLDERS, type MediaApi, TTL_MS } from "./media-api-state";
import { readFileRoute, readFolderRoute } from "./media-reads";
import { newId, registerFile, registerFolder } from "./media-registration";
import { MEDIA_PREFIX } from "./mount";

export {
  BODY_BYTES,
  DIGEST_LIMIT,
  FILE_STREAM_LIMIT,
  FOLDER_STREAM_LIMIT,
  IDENTITY_BYTES,
  MAX_FILES,
  MAX_FOLDERS,
  SESSION_HEADER,
  TTL_MS,
} from "./media-api-state";
export { FOLDER_HTML_POLICY } from "./media-reads";
export { MEDIA_MOUNT, MEDIA_PREFIX } from "./mount";
/**
 * Folder below the state root, so the session file is `<stateRoot>/nv-media/ui-session.json`.
 */
export const MEDIA_FOLDER = "nv-media";
export const SESSION_FILE = SESSION_FILE_NAME;
export const PROTOCOL_VERSION = 1;
/**
 * An id alone leaves the second group undefined; the id followed by `/identity` sets it and asks
 * for the digest. An id of 42 characters or any other suffix does not match.
 */
const FILE_ROUTE = /^([A-Za-z0-9_-]{43})(\/identity)?$/;
const READS = ["GET", "HEAD"];

export interface MediaHttpApiOptions {
  stateRoot: string;
  origin: string;
  prepareDirectory?: (folder: string) => Promise<void>;
  now?: () => number;
  ttlMs?: number;
  maxFiles?: number;
  maxFolders?: number;
  /**
   * Left out, the home is the system's; null means that no home is known.
   */
  home?: string | null;
  hiddenRoots?: readonly string[];
  platform?: NodeJS.Platform;
}

/**
 * Resolves to false, with nothing written, when the path is not under the media prefix, so the
 * caller can try elsewhere. True means the request has been taken, failures included.
 */
export type MediaHttpHandler = ((
  request: http.IncomingMessage,
  response: http.ServerResponse,
  relativePath: string,
  origin: string,
) => Promise<boolean>) & { dispose(): void };

type MediaRoute = (request: http.IncomingMessage, response: http.ServerResponse, rest: string) => unknown;

/**
 * Tells this API's own errors, which carry a reason and a status, from others such as a
 * file-system error.
 */
const owns = (error: unknown) => error instanceof MediaApiError;
const NOT_FOUND = { reason: "media_not_found", status: 404, owns };
const UNAVAILABLE = { reason: "media_unavailable", status: 503, owns };

/** The page's own origin, checked to be this computer's local server over plain HTTP. */
function checkedOrigin(options: MediaHttpApiOptions): string {
  let parsed: URL | null = null;
  try {
    parsed = new URL(options.origin);
  } catch {
    parsed = null;
  }
  // Comparing with the parsed origin refuses one with a trailing slash, a path or port 80 written
  // out, since parsing drops these. An unparsable origin is null here and fails the first test.
  if (
    parsed?.protocol !== "http:" ||
    parsed.hostname !== "localhost" ||
    parsed.origin !== options.origin ||
    !nodePath.isAbsolute(options.stateRoot)
  )
    throw new MediaApiError("invalid_origin", 403);
  return options.origin;
}

/**
 * Checks the origin before touching the disk, then prepares the folder and writes the session file
 * before returning the handler, so no request is handled before its token can be read. Each start
 * makes a new token.
 */
export async function createMediaHttpApi(options: MediaHttpApiOptions): Promise<MediaHttpHandler> {
  const platform = options.platform ?? process.platform;
  const home = options.home === undefined ? homedir() : options.home;
  const origin = checkedOrigin(options);

  const folder = nodePath.join(options.stateRoot, MEDIA_FOLDER);
  const sessionFile = nodePath.join(folder, SESSION_FILE);
  // Checked before the folder is prepared, so that nothing is created through a link, and again
  // afterwards, when the path exists and may have changed meanwhile.
  withoutLinks(sessionFile);
  await (options.prepareDirectory ?? platformProtection(platform).prepareDirectory)(folder);
  withoutLinks(sessionFile);
  // Resolved only now, because `realpath` rejects for a folder that does not exist yet.
  const stateRoot = await realpath(options.stateRoot);
  const token = newId();
  await writeJsonAtomic(sessionFile, { token, origin, protocolVersion: PROTOCOL_VERSION }, { mode: 0o600 });

  // A copy, so a later change to the caller's list does not alter the scope.
  const hiddenRoots = [...(options.hiddenRoots ?? [])];
  const api: MediaApi = {
    platform,
    now: options.now ?? Date.now,
    ttlMs: options.ttlMs ?? TTL_MS,
    maxFiles: options.maxFiles ?? MAX_FILES,
    maxFolders: options.maxFolders ?? MAX_FOLDERS,
    home,
    origin,
    token,
    stateRoot,
    files: new Map(),
    fileIds: new Map(),
    folders: new Map(),
    folderIds: new Map(),
    streams: new Set(),
    digests: 0,
    disposed: false,
    scope: createReadScope({ roots: () => [], home, platform, hiddenRoots: () => hiddenRoots }),
  };

  // Routes with `*` accept any method here and leave the 405 to their handlers. `folder`
  // registers, while `folder/` reads below a registered folder.
  const routes = createRouteTable<MediaRoute>([
    {
      path: "descriptor",
      method: "GET",
      handler: (_request, response) => answerJson(response, 200, { sessionFile, protocolVersion: PROTOCOL_VERSION }),
    },
    { path: "folder", method: "*", handler: (request, response) => registerFolder(api, request, response) },
    {
      prefix: "folder/",
      method: "*",
      handler: (request, response, rest) => readFolderRoute(api, request, response, rest),
    },
    { path: "register", method: "*", handler: (request, response) => registerFile(api, request, response) },
    {
      prefix: "file/",
      method: READS,
      handler: (request, response, rest) => {
        // An id of the wrong shape gets the same 404 as an unknown one, without a lookup.
        const route = FILE_ROUTE.exec(rest);
        if (!route) throw new MediaApiError("media_not_found", 404);
        return readFileRoute(api, request, response, route[1]!, route[2] !== undefined);
      },
    },
  ]);

  async function dispatch(request: http.IncomingMessage, response: http.ServerResponse, path: string, mounted: string) {
    if (api.disposed || mounted !== origin) throw new MediaApiError("media_unavailable", 503);
    // Cuts the prefix and its slash: `/__nv_dev/media/file/x` becomes `file/x`, and the bare
    // prefix an empty string.
    const rest = path === MEDIA_PREFIX ? "" : path.slice(MEDIA_PREFIX.length + 1);
    const method = request.method ?? "GET";
    const match = routes.find(method, rest);
    if (match.found) return match.handler(request, response, match.rest);
    // Any other address is a file's: a method other than a read is refused before the address is looked at.
    if (!READS.includes(method)) {
      throw methodNotAllowed(response, match.reason === "method_not_allowed" ? match.allow : READS);
    }
    throw new MediaApiError("media_not_found", 404);
  }

  const handle = (async (request, response, relativePath, mounted) => {
    // The slash is part of the test, so `/__nv_dev/mediafiles` is not taken for this API.
    if (relativePath !== MEDIA_PREFIX && !relativePath.startsWith(`${MEDIA_PREFIX}/`)) return false;
    try {
      await dispatch(request, response, relativePath, mounted);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A file removed after its registration fails with one of these codes and becomes a 404;
      // other unexpected errors become a 503.
      const missing = code === "ENOENT" || code === "ENOTDIR";
      answerFailure(request, response, error, missing ? NOT_FOUND : UNAVAILABLE);
    }
    return true;
  }) as MediaHttpHandler;
  // The flag is set first so that new requests are refused, then the registries are emptied and
  // running streams cut off. A second call finds nothing left to do.
  handle.dispose = () => {
    api.disposed = true;
    api.files.clear();
    api.fileIds.clear();
    api.folders.clear();
    api.folderIds.clear();
    for (const running of api.streams) running.destroy();
    api.streams.clear();
  };
  return handle;
}
