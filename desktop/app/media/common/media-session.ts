import { isRecord } from "../../../../common/records";
import { MediaError } from "./media-error";
import { base64Bytes, type MediaFetch, utf8Text } from "./media-fetch";

export const MEDIA_SERVICE_BASE = "/__nv_dev/media";
export const MEDIA_SESSION_HEADER = "x-nv-media-session";
const MIN_TOKEN_CHARS = 32;

export type ReadSessionFile = (path: string) => Promise<unknown>;

export interface MediaSessionDeps {
  fetchImpl: MediaFetch;
  /** Reads a file through the engine ("fs/readFile"); resolves to its reply. */
  readFile: ReadSessionFile;
  origin: string;
  /** Builds the failure of a step; the window's registry uses `MediaError`, the plain pages plain errors. */
  fail?: (reason: string) => Error;
  /** Plain pages pass a failed session-file read on as it is instead of "session_required". */
  passReadFailure?: boolean;
}

/**
 * The media service's session token: read from the session file the descriptor names, checked against the page's
 * origin, kept until the service answers 401. One authorisation runs at a time; later callers wait for it.
 */
export function createMediaSession({
  fetchImpl,
  readFile,
  origin,
  fail = (reason) => new MediaError(reason),
  passReadFailure = false,
}: MediaSessionDeps) {
  let token: string | null = null;
  let running: Promise<string> | null = null;

  async function authorise(): Promise<string> {
    const descriptorResponse = await fetchImpl(`${MEDIA_SERVICE_BASE}/descriptor`, {
      method: "GET",
      cache: "no-store",
    });
    if (!descriptorResponse.ok) throw fail("media_unavailable");
    const descriptor = await descriptorResponse.json().catch(() => null);
    if (!isRecord(descriptor) || typeof descriptor.sessionFile !== "string") throw fail("media_unavailable");
    let reply: unknown;
    try {
      reply = await readFile(descriptor.sessionFile);
    } catch (error) {
      throw passReadFailure ? error : fail("session_required");
    }
    const data = isRecord(reply) ? reply.dataBase64 : undefined;
    const bytes = typeof data === "string" ? base64Bytes(data) : null;
    if (!bytes) throw fail("session_required");
    // A session file that is not JSON fails as it is: callers show the kind's general text.
    const session: unknown = JSON.parse(utf8Text(bytes));
    // A session of another local server (another origin) must never receive this page's paths.
    if (!isRecord(session) || session.origin !== origin) throw fail("media_unavailable");
    if (typeof session.token !== "string" || session.token.length < MIN_TOKEN_CHARS) throw fail("media_unavailable");
    return session.token;
  }

  return {
    token(): Promise<string> {
      if (token) return Promise.resolve(token);
      running ??= authorise()
        .then((value) => {
          token = value;
          return value;
        })
        .finally(() => {
          running = null;
        });
      return running;
    },
    forget() {
      token = null;
    },
  };
}
