/*
 * Answers as the local media service in tests, without network or disk. A client asks for the
 * descriptor to learn the session file, reads that file for the token and origin, then posts a
 * path with the token in a header. What was asked is recorded, so tests can check the calls as
 * well as the results.
 */
import type { MediaFetch, MediaRequestInit } from "../common/media-fetch";

export const PAGE_ORIGIN = "http://127.0.0.1:41234";
export const SESSION_FILE = "/state/nv-media/ui-session.json";
const ID = "a".repeat(43);

function encodeSession(session: unknown): string {
  return Buffer.from(JSON.stringify(session), "utf8").toString("base64");
}

/** The local media service as the page sees it: descriptor, session file (read through the engine) and register. */
export function createFakeMediaService(options: { origin?: string; token?: string } = {}) {
  // Read anew on each call, so a test can change the token after the session was read and get a
  // 401 for the old one.
  const state = {
    token: options.token ?? "t".repeat(43),
    sessionOrigin: options.origin ?? PAGE_ORIGIN,
    registerAnswer: null as null | { status: number; body: unknown },
  };
  const requests: { url: string; init: MediaRequestInit }[] = [];
  const readFiles: string[] = [];
  const fetchImpl: MediaFetch = async (url, init) => {
    requests.push({ url, init });
    const reply = (status: number, body: unknown) => ({ ok: status < 300, status, json: async () => body });
    if (url === "/__nv_dev/media/descriptor") return reply(200, { sessionFile: SESSION_FILE, protocolVersion: 1 });
    if (url === "/__nv_dev/media/register" || url === "/__nv_dev/media/folder") {
      if (init.headers?.["x-nv-media-session"] !== state.token) return reply(401, { error: "session_required" });
      // A forced answer comes after the token check, so it still takes a valid session to receive
      // it.
      if (state.registerAnswer) return reply(state.registerAnswer.status, state.registerAnswer.body);
      const { path } = JSON.parse(init.body ?? "{}") as { path: string };
      const name = path.split(/[\\/]/).pop() ?? path;
      if (url.endsWith("/folder")) return reply(200, { url: `/__nv_dev/media/folder/${ID}/${name}`, name });
      // The type is "video/mp4" whatever the extension; a test that needs an image must set
      // `registerAnswer`.
      return reply(200, { url: `/__nv_dev/media/file/${ID}`, name, mimeType: "video/mp4", bytes: 12 });
    }
    return reply(404, { error: "media_not_found" });
  };
  const readFile = async (path: string) => {
    readFiles.push(path);
    if (path !== SESSION_FILE) throw new Error("missing");
    return { dataBase64: encodeSession({ token: state.token, origin: state.sessionOrigin, protocolVersion: 1 }) };
  };
  return {
    state,
    requests,
    readFiles,
    fetchImpl,
    readFile,
    rpc: async <T>(method: string, params?: unknown): Promise<T> => {
      // Another engine method rejects, so an unexpected call fails the test.
      if (method !== "fs/readFile") throw new Error(`unexpected ${method}`);
      return (await readFile((params as { path: string }).path)) as T;
    },
    // Counts posts that were refused too, so a retry after a 401 adds one.
    registerCalls: () => requests.filter((request) => request.init.method === "POST").length,
  };
}
