import path from "node:path";

// A Unix socket's address holds at most 107 bytes of path and the closing zero. A socket made under a deep
// temporary folder does not fit: Chromium then stops at once, and a server's socket is made at a cut-off path. Such
// sockets go, in this order, under the temporary folder, the user's private runtime folder or the system's.
const SOCKET_PATH_MAX = 107;
// Where Chromium keeps its single-instance socket below its temporary folder.
const SINGLETON_SOCKET_TAIL = "/org.chromium.Chromium.XXXXXX/SingletonSocket";

const fits = (folder: string, tail: string) => Buffer.byteLength(folder + tail) <= SOCKET_PATH_MAX;

/** The first folder of the temporary one, the runtime one and /tmp under which `tail` ("/" and on) fits a socket. */
export function socketFolder(tail: string, temporary: string, env: NodeJS.ProcessEnv = process.env): string {
  if (fits(temporary, tail)) return temporary;
  const runtime = env.XDG_RUNTIME_DIR;
  return runtime && path.isAbsolute(runtime) && fits(runtime, tail) ? runtime : "/tmp";
}

/** The environment with a temporary folder the browser can keep its socket in. */
export function socketSafeTemp(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const folder = env.TMPDIR;
  if (!folder) return env;
  const safe = socketFolder(SINGLETON_SOCKET_TAIL, folder, env);
  return safe === folder ? env : { ...env, TMPDIR: safe };
}
