/*
 * Registers local files and folders with the media service and returns the addresses under which
 * the page can load them. Both registry methods go through postToMediaService, which takes a token
 * from the shared session, sends the path and turns error answers into reason codes. The methods
 * then check the address in the answer before passing it on.
 */
import { isRecord } from "../../../../common/records";
import type { MediaRef } from "./local-media";
import { MediaError } from "./media-error";
import { type MediaFetch, withTimeout } from "./media-fetch";
import { mediaBaseName } from "./media-paths";
import { createMediaSession, MEDIA_SERVICE_BASE, MEDIA_SESSION_HEADER, type MediaSessionDeps } from "./media-session";

/**
 * Applies to each POST separately, so a call retried after a 401 can take longer. Reading the
 * token and the answer's body are not covered.
 */
export const REGISTER_TIMEOUT_MS = 15_000;
/** The address form of a registered file; anything else in a register answer is refused. */
export const FILE_URL = /^\/__nv_dev\/media\/file\/[A-Za-z0-9_-]{43}$/;
const FOLDER_URL = /^\/__nv_dev\/media\/folder\/[A-Za-z0-9_-]{43}\/[^/]+$/;
/**
 * Lower-case words joined by single underscores: "media_limit" fits, "Boom!" does not.
 */
const REASON = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;

export interface MediaFolderRef {
  url: string;
  name: string;
}

export interface MediaRegistry {
  register(path: string): Promise<MediaRef>;
  registerFolder(path: string): Promise<MediaFolderRef>;
}

export interface MediaRegistryDeps {
  rpc: <T = unknown>(method: string, params?: unknown) => Promise<T>;
  fetchImpl: MediaFetch;
  origin: string;
}

export interface MediaExchange {
  session: ReturnType<typeof createMediaSession>;
  fetchImpl: MediaFetch;
  /**
   * Chooses the error class, so code with its own failure type can share the POST logic.
   */
  fail: (reason: string) => Error;
}

/**
 * One POST to the media service with the session token; a 401 on the first attempt means the service restarted
 * with a new token, so the token is read again once.
 */
export async function postToMediaService(
  { session, fetchImpl, fail }: MediaExchange,
  route: "register" | "folder",
  path: string,
): Promise<Record<string, unknown>> {
  // There is no bound in the header because the body sets it: only a first 401 continues, and
  // anything else returns or throws.
  for (let attempt = 1; ; attempt++) {
    const token = await session.token();
    const response = await withTimeout(
      fetchImpl(`${MEDIA_SERVICE_BASE}/${route}`, {
        method: "POST",
        cache: "no-store",
        headers: { "Content-Type": "application/json", [MEDIA_SESSION_HEADER]: token },
        body: JSON.stringify({ path }),
      }),
      REGISTER_TIMEOUT_MS,
    );
    if (response.status === 401) {
      // Done on the second 401 as well, so the next call authorises afresh instead of starting
      // with a refused token.
      session.forget();
      if (attempt === 1) continue;
      throw fail("media_unavailable");
    }
    // A body that is not JSON, or not an object, counts as empty. An error status then gives
    // "media_unavailable", and a success fails later on its missing address.
    const answer = await response.json().then(
      (value) => (isRecord(value) ? value : {}),
      () => ({}) as Record<string, unknown>,
    );
    if (!response.ok) {
      const reason = typeof answer.error === "string" && REASON.test(answer.error) ? answer.error : "media_unavailable";
      throw fail(reason);
    }
    return answer;
  }
}

/** The client of the local media service: short-lived addresses for registered files and report folders. */
export function createMediaRegistry({ rpc, fetchImpl, origin }: MediaRegistryDeps): MediaRegistry {
  const fail = (reason: string) => new MediaError(reason);
  const sessionDeps: MediaSessionDeps = {
    fetchImpl,
    origin,
    fail,
    readFile: (path) => rpc("fs/readFile", { path }),
  };
  // Created once per registry: both methods share the cached token and any authorisation in
  // progress.
  const exchange: MediaExchange = { session: createMediaSession(sessionDeps), fetchImpl, fail };

  return {
    async register(path) {
      if (!path) throw fail("media_path_unavailable");
      const answer = await postToMediaService(exchange, "register", path);
      // The address is mandatory, while name, type and size have fallbacks. An empty mimeType or 0
      // bytes therefore means the service did not say, not that the file is empty.
      if (typeof answer.url !== "string" || !FILE_URL.test(answer.url)) throw fail("media_unavailable");
      return {
        url: answer.url,
        name: typeof answer.name === "string" ? answer.name : mediaBaseName(path),
        mimeType: typeof answer.mimeType === "string" ? answer.mimeType : "",
        bytes: typeof answer.bytes === "number" ? answer.bytes : 0,
        sourcePath: path,
      };
    },
    async registerFolder(path) {
      if (!path) throw fail("media_path_unavailable");
      const answer = await postToMediaService(exchange, "folder", path);
      if (typeof answer.url !== "string" || !FOLDER_URL.test(answer.url)) throw fail("media_unavailable");
      return { url: answer.url, name: typeof answer.name === "string" ? answer.name : mediaBaseName(path) };
    },
  };
}
