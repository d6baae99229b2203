// Sits in front of the engine's own OAuth callback listener: the browser lands here, the untouched callback goes on
// to the engine on its own loopback port, and the user sees the app's Korean result page instead of a bare one.
import { randomBytes } from "node:crypto";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { ReasonError } from "../../../common/reason";
import { setAllow } from "../common/http";
import { oauthCallbackPage, securityHeaders } from "./result-page";

const LOOPBACK = "127.0.0.1";
const KEEP_ALIVE_MS = 1000;
const REQUEST_WHOLE_MS = 20_000;
export const FORWARD_IDLE_MS = 15_000;
/**
 * 18 is divisible by 3, so base64 gives 24 characters and no "=" padding.
 */
const NONCE_BYTES = 18;
// "/callback", or "/callback/" and one segment of 1 to 160 characters without "/", "?" or "#".
const CALLBACK_PATH = /^\/callback(?:\/[^/?#]{1,160})?$/;
const NOT_FOUND_HEADERS = {
  "Cache-Control": "no-store",
  "Content-Type": "text/plain; charset=utf-8",
  "X-Content-Type-Options": "nosniff",
};

export interface OAuthCallbackProxy {
  /**
   * The engine's port, whereas `callbackUrl` carries the proxy's own; the browser is sent to the
   * latter.
   */
  callbackPort: number;
  callbackUrl: string;
  configOverrides: string[];
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free one, which is known only once listening has begun. The error
 * handler is removed then, as it could no longer reject anything.
 */
function listen(server: http.Server | net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Resolves when open connections have ended, and also when the server was not running, since the
 * callback's error is ignored.
 */
function closeServer(server: http.Server | net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** The engine's status for the forwarded callback; 502 when it gave none or the forward failed. */
function forward(port: number, target: string, idleMs: number): Promise<number> {
  return new Promise((resolve) => {
    let settled = false;
    // Several events can end one forward; the first decides and later ones do nothing.
    const finish = (status: number) => {
      if (settled) return;
      settled = true;
      resolve(status);
    };
    let request: http.ClientRequest;
    // `http.get` can throw at once, for instance on a path with characters it does not accept.
    try {
      request = http.get({ host: LOOPBACK, port, path: target, headers: { Connection: "close" } }, (response) => {
        const status = response.statusCode ?? 502;
        response.on("error", () => finish(502));
        response.on("end", () => finish(status));
        // The body is not needed, but unless it is read "end" never comes and the forward would
        // not settle with the engine's status.
        response.resume();
      });
    } catch {
      finish(502);
      return;
    }
    // The timeout only signals idleness; destroying the request is what ends it, and the error
    // handler turns that into 502.
    request.setTimeout(idleMs, () => request.destroy(new ReasonError("oauth_callback_timeout")));
    request.on("error", () => finish(502));
    // Catches an answer cut off before "end"; after a whole answer it changes nothing.
    request.on("close", () => finish(502));
  });
}

/**
 * For example 204 becomes 200, 403 stays 403, and 302 or 500 becomes 502. Success is thus exactly
 * 200 for the caller.
 */
function browserStatus(engineStatus: number): number {
  if (engineStatus >= 200 && engineStatus <= 299) return 200;
  if (engineStatus >= 400 && engineStatus <= 499) return engineStatus;
  return 502;
}

export async function startOAuthCallbackProxy(
  options: { backendPort?: number; forwardIdleMs?: number } = {},
): Promise<OAuthCallbackProxy> {
  const idleMs = options.forwardIdleMs ?? FORWARD_IDLE_MS;
  let reservation: net.Server | null = null;
  let callbackPort = options.backendPort ?? 0;
  if (options.backendPort === undefined) {
    reservation = net.createServer();
    callbackPort = await listen(reservation);
  }

  const server = http.createServer(async (request, response) => {
    const url = request.url ?? "";
    const query = url.indexOf("?");
    const pathPart = query === -1 ? url : url.slice(0, query);
    // The path is tested without its query, but the forward below gets the whole url, code and
    // state included.
    if (request.method !== "GET" || !CALLBACK_PATH.test(pathPart)) {
      if (request.method !== "GET") setAllow(response, ["GET"]);
      response.writeHead(request.method !== "GET" ? 405 : 404, NOT_FOUND_HEADERS);
      response.end("Not found");
      return;
    }
    const status = browserStatus(await forward(callbackPort, url, idleMs));
    // The browser may have left during the wait, and then there is nobody to write to.
    if (response.destroyed) return;
    // The header and the page must carry the same value, or the browser refuses to run the closing
    // script.
    const nonce = randomBytes(NONCE_BYTES).toString("base64");
    response.writeHead(status, securityHeaders(nonce));
    response.end(oauthCallbackPage({ success: status === 200, nonce }));
  });
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  server.requestTimeout = REQUEST_WHOLE_MS;
  server.headersTimeout = REQUEST_WHOLE_MS;

  let proxyPort: number;
  try {
    proxyPort = await listen(server);
  } finally {
    // Held until the proxy listens, so the system cannot hand the proxy the engine's port.
    if (reservation) await closeServer(reservation);
  }
  // The listener alone does not keep the process running.
  server.unref();

  const callbackUrl = `http://${LOOPBACK}:${proxyPort}/callback`;
  let closing: Promise<void> | null = null;
  return {
    callbackPort,
    callbackUrl,
    configOverrides: [`mcp_oauth_callback_port=${callbackPort}`, `mcp_oauth_callback_url="${callbackUrl}"`],
    close() {
      // Later calls get the first call's promise. Idle keep-alive connections are dropped so that
      // they do not delay it, while a callback in progress may finish.
      if (!closing) {
        closing = closeServer(server);
        server.closeIdleConnections();
      }
      return closing;
    },
  };
}
