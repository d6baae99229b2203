// Registering a local file or a report's folder: only the page holding the session token, from its own origin,
// with a JSON body naming just the path. A path registered again keeps its address while the file is unchanged.
import { randomBytes } from "node:crypto";
import type http from "node:http";
import { answerJson, mediaTypeOf, readJsonObject, sentByOwnPage, tokenMatches } from "../../independent/common/http";
import { inspectFile, inspectFolderEntry } from "./inspect";
import { MediaApiError, methodNotAllowed } from "./media-api-error";
import { BODY_BYTES, type FileEntry, type FolderEntry, type MediaApi, SESSION_HEADER } from "./media-api-state";
import { MEDIA_PREFIX } from "./mount";

/**
 * 256 random bits, so an address cannot be found by guessing.
 */
export const newId = () => randomBytes(32).toString("base64url");

/** Drops expired entries from the front: every use moves an entry to the end with a later expiry. */
function dropExpired<T extends { expires: number }>(
  registry: Map<string, T>,
  now: number,
  forget: (id: string, entry: T) => void,
) {
  // Stopping at the first live entry is correct only while the map stays ordered by expiry. An
  // entry refreshed without being moved to the end could hide expired ones behind it.
  for (const [id, entry] of registry) {
    if (entry.expires > now) break;
    registry.delete(id);
    forget(id, entry);
  }
}

/**
 * Method, token, origin and content type are checked before the body is read, so a refused request
 * costs no parsing. The path is returned as unknown, perhaps undefined, and the inspect functions
 * receive it unchecked.
 */
async function readRegistration(
  api: MediaApi,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<unknown> {
  if (request.method !== "POST") throw methodNotAllowed(response, ["POST"]);
  if (!tokenMatches(request.headers[SESSION_HEADER], api.token)) throw new MediaApiError("session_required", 401);
  if (!sentByOwnPage(request.headers, api.origin) || mediaTypeOf(request.headers) !== "application/json")
    throw new MediaApiError("invalid_origin", 403);
  const body = await readJsonObject(request, { limit: BODY_BYTES });
  if (Object.keys(body).some((key) => key !== "path")) throw new MediaApiError("invalid_input");
  return body.path;
}

/**
 * Keeps two maps in step: `files` from id to entry, in order of expiry, and `fileIds` from path to
 * its newest id.
 */
export async function registerFile(api: MediaApi, request: http.IncomingMessage, response: http.ServerResponse) {
  const { files, fileIds, now } = api;
  const inspected = await inspectFile(await readRegistration(api, request, response), api.platform);
  const forgetFile = (id: string, entry: FileEntry) => {
    // After a file changed, its old id may still be in `files` while the path already points to a
    // newer one. Dropping the old entry must not remove that newer link.
    if (fileIds.get(entry.path) === id) fileIds.delete(entry.path);
  };
  // Has to run before the lookup below, or an expired id could be handed out again.
  dropExpired(files, now(), forgetFile);
  const known = fileIds.get(inspected.path);
  const previous = known === undefined ? undefined : files.get(known);
  let id: string;
  if (known !== undefined && previous?.fingerprint === inspected.fingerprint) {
    id = known;
    // Setting an existing Map key keeps its old position, so the entry is deleted first to land at
    // the end with its later expiry.
    files.delete(id);
  } else {
    id = newId();
    // Makes room for one more entry, starting with the one closest to expiry: with maxFiles 2 and
    // two entries, one goes. A reused id needs no room, as its entry was just removed.
    while (files.size >= api.maxFiles) {
      const [oldest, entry] = files.entries().next().value!;
      files.delete(oldest);
      forgetFile(oldest, entry);
    }
  }
  files.set(id, { ...inspected, expires: now() + api.ttlMs });
  fileIds.set(inspected.path, id);
  answerJson(response, 200, {
    url: `/${MEDIA_PREFIX}/file/${id}`,
    name: inspected.name,
    mimeType: inspected.mimeType,
    bytes: inspected.bytes,
  });
}

/**
 * Works like registerFile, but the root alone decides whether an id is reused: there is no
 * fingerprint, so a report whose files changed keeps its address.
 */
export async function registerFolder(api: MediaApi, request: http.IncomingMessage, response: http.ServerResponse) {
  const { folders, folderIds, now } = api;
  const { platform, home, scope, stateRoot } = api;
  const entry = await inspectFolderEntry(await readRegistration(api, request, response), {
    platform,
    home,
    scope,
    stateRoot,
  });
  const forgetFolder = (id: string, stored: FolderEntry) => {
    if (folderIds.get(stored.root) === id) folderIds.delete(stored.root);
  };
  dropExpired(folders, now(), forgetFolder);
  let id = folderIds.get(entry.root);
  // As with files, deleting first moves the folder to the end of the expiry order.
  if (id !== undefined && folders.has(id)) folders.delete(id);
  else {
    id = newId();
    while (folders.size >= api.maxFolders) {
      const [oldest, stored] = folders.entries().next().value!;
      folders.delete(oldest);
      forgetFolder(oldest, stored);
    }
  }
  // Only the root is stored. The entry's name goes into the answered address and comes back as the
  // path below the folder.
  folders.set(id, { root: entry.root, expires: now() + api.ttlMs });
  folderIds.set(entry.root, id);
  answerJson(response, 200, {
    url: `/${MEDIA_PREFIX}/folder/${id}/${encodeURIComponent(entry.name)}`,
    name: entry.name,
  });
}
