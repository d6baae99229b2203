import path from "node:path";

// Chromium keeps its single-instance socket at TMPDIR/org.chromium.Chromium.XXXXXX/SingletonSocket and stops at
// once when that path does not fit a socket's address (107 bytes and the closing zero): under a deep TMPDIR no
// window or page would ever open. The browser is then given a temporary folder that fits: the user's private
// runtime folder, else the system's.
const SINGLETON_SOCKET_TAIL = "/org.chromium.Chromium.XXXXXX/SingletonSocket";
const SOCKET_PATH_MAX = 107;
const fitsSocket = (folder: string) => Buffer.byteLength(folder + SINGLETON_SOCKET_TAIL) <= SOCKET_PATH_MAX;

/** The environment with a temporary folder the browser can keep its socket in. */
export function socketSafeTemp(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const folder = env.TMPDIR;
  if (!folder || fitsSocket(folder)) return env;
  const runtime = env.XDG_RUNTIME_DIR;
  return { ...env, TMPDIR: runtime && path.isAbsolute(runtime) && fitsSocket(runtime) ? runtime : "/tmp" };
}
