/*
 * Turns a media source found on a page into a local path and registers that path with the local
 * media service, which answers with a URL the page can load. Registering first tries the source
 * without a folder, and asks the engine for the thread's working folder only when that gives no
 * path. The path is then posted through one media session made per client, and the answer is
 * checked before it becomes a record. Folder lookups are shared by the calls made on one client.
 */
import { nativeRpc } from "../host";
import type { MediaFetch } from "./common/media-fetch";
import { decodeOrNull, fileAddressPath, joinRelative } from "./common/media-paths";
import { FILE_URL, postToMediaService } from "./common/media-registry";
import { createMediaSession } from "./common/media-session";

/** The development origin whose "/outputs/" addresses name files of the working folder. */
export const DEV_ORIGIN = "http://localhost:5175";

/**
 * The extension must end the value or be followed by a query or fragment, so "clip.mp4?x=1"
 * matches and "clip.mp4.txt" does not.
 */
const VIDEO = /\.(?:mp4|m4v|webm|mov)(?:[?#].*)?$/is;
const IMAGE = /\.(?:png|jpe?g|webp|gif)(?:[?#].*)?$/is;
const DRIVE_PATH = /^[A-Za-z]:\//;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export const isVideoPath = (value: unknown): boolean => typeof value === "string" && VIDEO.test(value);
export const isImagePath = (value: unknown): boolean => typeof value === "string" && IMAGE.test(value);
export const isMediaPath = (value: unknown): boolean => isVideoPath(value) || isImagePath(value);

function fromAddress(source: string, origin: string): string | null {
  if (/^app:\/\/fs\/@fs\//i.test(source)) return source.slice("app://fs/@fs".length);
  if (/^file:/i.test(source)) return fileAddressPath(source);
  if (/^https?:/i.test(source)) {
    let address: URL;
    try {
      address = new URL(source);
    } catch {
      return null;
    }
    if (address.origin !== origin || !address.pathname.startsWith("/outputs/")) return null;
    // Without its leading slash the path counts as relative, so "/outputs/a.png" becomes
    // "outputs/a.png" and needs the thread's folder. Query and fragment are not part of
    // `pathname`.
    return address.pathname.slice(1);
  }
  return source;
}

/** A plain page's local path for a media source, against the thread's working folder when relative. */
export function localMediaPath(source: unknown, folder?: string | null, origin: string = DEV_ORIGIN): string | null {
  if (typeof source !== "string" || source.includes("\0")) return null;
  const raw = fromAddress(source.trim(), origin);
  if (raw === null) return null;
  const decoded = decodeOrNull(raw);
  if (decoded === null) return null;
  let value = decoded.replace(/\\/g, "/");
  // Tested after the backslashes are turned, so a network path such as "\\server\share" is refused
  // as well.
  if (value.startsWith("//")) return null;
  if (/^\/[A-Za-z]:\//.test(value)) value = value.slice(1);
  if (DRIVE_PATH.test(value) || value.startsWith("/")) return value;
  // This must follow the drive test, because "C:/a.png" also matches SCHEME. What is refused here
  // is a relative value with no folder to join, or an address such as "data:".
  if (!folder || SCHEME.test(value)) return null;
  return joinRelative(folder.replace(/\\/g, "/").replace(/\/$/, ""), value, "/");
}

export interface LocalMediaRecord {
  url: string;
  name: string;
  mimeType: string;
  bytes: number;
  source_path: string;
}

export interface LocalMediaClient {
  register(source: string, threadId?: string | null): Promise<LocalMediaRecord>;
}

export interface LocalMediaClientDeps {
  nativeCall?: <T = unknown>(method: string, params?: unknown) => Promise<T>;
  fetchImpl?: MediaFetch;
  origin?: string;
}

/** The plain pages' client of the local media service; failures are plain errors whose message is the reason. */
export function createLocalMediaClient({
  nativeCall = (method, params) => nativeRpc(method, params),
  fetchImpl = (url, init) => fetch(url, init),
  origin = window.location.origin,
}: LocalMediaClientDeps = {}): LocalMediaClient {
  const fail = (reason: string) => new Error(reason);
  const session = createMediaSession({
    fetchImpl,
    origin,
    fail,
    passReadFailure: true,
    readFile: (path) => nativeCall("fs/readFile", { path }),
  });
  // Holds the promise and not its result, so images of one thread that register together share a
  // single read. A reply without a folder is kept as null.
  const folders = new Map<string, Promise<string | null>>();

  function workingFolder(threadId: string): Promise<string | null> {
    let known = folders.get(threadId);
    if (!known) {
      known = nativeCall<{ thread?: { cwd?: unknown } }>("thread/read", { threadId, includeTurns: false }).then(
        (reply) => (typeof reply?.thread?.cwd === "string" ? reply.thread.cwd : null),
      );
      // A failed read is forgotten so the next image asks again.
      known.catch(() => folders.delete(threadId));
      // The catch handler above runs only after this line, even for a call that fails at once, so
      // a failed read does not stay in the map.
      folders.set(threadId, known);
    }
    return known;
  }

  return {
    async register(source, threadId) {
      let path = localMediaPath(source, null, DEV_ORIGIN);
      if (path === null && threadId) {
        // A failed folder read counts as no folder, so the caller gets "media_path_unavailable"
        // and not the engine's error.
        const folder = await workingFolder(threadId).catch(() => null);
        path = localMediaPath(source, folder, DEV_ORIGIN);
      }
      if (path === null) throw fail("media_path_unavailable");
      const answer = await postToMediaService({ session, fetchImpl, fail }, "register", path);
      if (typeof answer.url !== "string" || !FILE_URL.test(answer.url)) throw fail("media_unavailable");
      // Only the URL is required. A missing type becomes "", which `bindLocalImage` refuses
      // because it does not start with "image/".
      return {
        url: answer.url,
        name: typeof answer.name === "string" ? answer.name : (path.split("/").pop() ?? path),
        mimeType: typeof answer.mimeType === "string" ? answer.mimeType : "",
        bytes: typeof answer.bytes === "number" ? answer.bytes : 0,
        source_path: path,
      };
    },
  };
}
