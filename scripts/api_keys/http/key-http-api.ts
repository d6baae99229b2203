// The key vault's local HTTP API under "/__nv_dev/api-keys": window routes with the session token, agent routes
// with the agent token, and the descriptor and account routes without one. The order of the checks is part of
// the contract the window client and the agents rely on.
import type http from "node:http";
import path from "node:path";
import { API_KEY_PROVIDERS } from "../../../common/api-key-providers";
import {
  answerFailure,
  answerJson,
  createRouteTable,
  mediaTypeOf,
  readJsonObject,
  sentByOwnPage,
  setAllow,
  tokenMatches,
} from "../../independent/common/http";
import { parseBody } from "../../independent/common/http/body-schema";
import { mcpConfigEnv } from "../../independent/executables";
import { KeyVaultError } from "../errors";
import type { checkCredential } from "../key-check";
import { loopbackOrigin } from "../loopback-origin";
import type { ManagementBrokerOptions } from "../management/broker";
import type { VaultSet } from "../scopes";
import { keyRoutes } from "./key-routes";
import { KEY_API_PREFIX } from "./mount";
import { createKeySessions, type KeySessionContext, PROTOCOL_VERSION } from "./sessions";

export { KEY_API_MOUNT, KEY_API_PREFIX } from "./mount";

/**
 * The limit readJsonObject gets for every POST body: 32 KiB, whether the route has a field schema
 * or not.
 */
const MAX_BODY_BYTES = 32_768;
const MCP_ENTRY = "nv_api_keys";
const MCP_STARTUP_TIMEOUT_SEC = 15;
/**
 * Ten and a half minutes. The agent's client gets this figure and the startup limit through the
 * descriptor, and local-server.test.ts pins both values.
 */
const MCP_TOOL_TIMEOUT_SEC = 630;
const UNAVAILABLE = {
  reason: "vault_unavailable",
  status: 503,
  owns: (error: unknown) => error instanceof KeyVaultError,
};

/**
 * Handed to parseBody so that a body its schema refuses ends as a KeyVaultError, the class that
 * `owns` recognises.
 */
const keyRefusal = (reason: string, status: number) => new KeyVaultError(reason, status);

// Reads answered before the token check, in the order below.
const OPEN_READS = new Set(["/account", "/descriptor"]);

/**
 * `stateFolder` goes only into the MCP server's arguments here; the session file's folder comes
 * from `vaults`, so both must describe the same state.
 */
export type KeyHttpApiOptions = {
  vaults: VaultSet;
  appRoot: string;
  stateFolder: string;
  runtime?: string;
  origin: string;
  /** Clock and waits of the brokers (tests run them on a fake clock). */
  broker?: Omit<ManagementBrokerOptions, "vault">;
  /** The key check's HTTP client and provider stand-ins, for tests. */
  check?: Parameters<typeof checkCredential>[2];
};

/**
 * Resolves to false when the path belongs to another service, and to true once this API has
 * answered, failures included.
 */
export type KeyHttpHandler = ((
  request: http.IncomingMessage,
  response: http.ServerResponse,
  relativePath: string,
  origin: string,
) => Promise<boolean>) & { dispose(): void };

/**
 * Returns what loopbackOrigin gives back, not the raw option, so later comparisons and the session
 * file use that form.
 */
function checkedOrigin(origin: string): string {
  const checked = loopbackOrigin(origin);
  if (!checked) throw new KeyVaultError("invalid_origin");
  return checked;
}

/**
 * A bad origin stops the start before the vaults are prepared. No session exists yet when this
 * returns: the first request that calls sessions.get() makes the tokens and writes the session
 * file.
 */
export async function createKeyHttpApi(options: KeyHttpApiOptions): Promise<KeyHttpHandler> {
  const origin = checkedOrigin(options.origin);
  const { vaults } = options;
  const runtime = options.runtime ?? process.execPath;
  await vaults.prepare();
  const sessions = createKeySessions(vaults, origin, options.broker);

  // Built per request because the account can change while the server runs. It is answered before
  // the token check, so it points to the session file instead of carrying the tokens, and any
  // field added here is readable without one.
  const descriptor = (context: KeySessionContext) => ({
    sessionFile: sessions.sessionFile,
    integration: {
      name: MCP_ENTRY,
      config: {
        command: runtime,
        args: [path.join(options.appRoot, "scripts", "api_keys", "mcp_server"), "--state-root", options.stateFolder],
        enabled: true,
        startup_timeout_sec: MCP_STARTUP_TIMEOUT_SEC,
        tool_timeout_sec: MCP_TOOL_TIMEOUT_SEC,
        env: {
          ...mcpConfigEnv(runtime, { VELLORA_API_KEYS_PROTOCOL_VERSION: String(PROTOCOL_VERSION) }),
          VELLORA_API_KEYS_ACCOUNT: context.account,
        },
      },
    },
    providers: API_KEY_PROVIDERS,
    protocolVersion: PROTOCOL_VERSION,
    account: context.account,
  });

  // The whole route is stored as the handler, since `serve` needs its `body` schema as well as its
  // `run`.
  const routes = keyRoutes(options);
  const table = createRouteTable(routes.map((route) => ({ path: route.path, method: "POST", handler: route })));

  // The reads behind the session token; the account and the descriptor are answered before it.
  const reads = createRouteTable<(context: KeySessionContext) => Promise<unknown>>([
    {
      path: "",
      method: "GET",
      handler: async (context) => {
        // Both reads run together and either failure fails the request. The account is set after
        // the spread, so it wins over a listing field of the same name.
        const [listing, legacyLocked] = await Promise.all([context.vault.list(), vaults.legacyNeedsOwner()]);
        return { ...listing, account: context.account, legacyLocked };
      },
    },
  ]);

  /** Whether a request announces a body, by its length or its chunked coding. */
  const hasBody = (request: http.IncomingMessage) =>
    request.headers["transfer-encoding"] !== undefined || Number(request.headers["content-length"] ?? 0) > 0;

  // Refusals are thrown, not answered here; `handle` turns them into the response.
  async function serve(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    route: string,
    serverOrigin: string,
    signal: AbortSignal,
  ) {
    // A plain string comparison, made before sessions.get() so that a request under another origin
    // neither creates a session nor rewrites the file.
    if (serverOrigin !== origin) throw new KeyVaultError("invalid_origin", 403);
    const method = request.method ?? "GET";
    // A content-length of "12" or any transfer-encoding is refused on a read; a missing length or
    // "0" passes.
    if ((method === "GET" || method === "HEAD") && hasBody(request)) throw new KeyVaultError("invalid_request_body");
    // Being signed out is a normal answer here: 200 with a null account, where other routes fail
    // with account_required. HEAD does not match and goes on to the token check.
    if (method === "GET" && route === "/account") {
      try {
        const context = await sessions.get();
        return answerJson(response, 200, {
          account: context.account,
          signedIn: true,
          protocolVersion: PROTOCOL_VERSION,
        });
      } catch (error) {
        if (error instanceof KeyVaultError && error.reason === "account_required") {
          return answerJson(response, 200, { account: null, signedIn: false, protocolVersion: PROTOCOL_VERSION });
        }
        throw error;
      }
    }
    // An account change makes this return a new context with new tokens, so a token from the
    // previous account fails the check below.
    const context = await sessions.get();
    if (method === "GET" && route === "/descriptor") return answerJson(response, 200, descriptor(context));
    // The trailing slash counts: "/agent" alone is held to the session token. Neither token opens
    // the other group's routes.
    const agentRoute = route.startsWith("/agent/");
    const given = agentRoute ? request.headers["x-nv-agent"] : request.headers["x-nv-session"];
    // Runs before the route lookup, so an unknown address without a valid token gets 401, not 404.
    if (!tokenMatches(given, agentRoute ? context.agentToken : context.token)) {
      throw new KeyVaultError("session_required", 401);
    }
    let result: unknown;
    if (method !== "POST") {
      const match = reads.find(method, route);
      if (!match.found) {
        // An address no route has is not found; one the writes have is refused for this method, as it always was.
        const allow = [
          ...(match.reason === "method_not_allowed" ? match.allow : []),
          ...(OPEN_READS.has(route) ? ["GET"] : []),
          ...(table.find("POST", route).found ? ["POST"] : []),
        ];
        // GET "/save" leaves POST in the list and PUT "/account" leaves GET, so both end as 405;
        // an address in no list ends as 404.
        if (allow.length === 0) throw new KeyVaultError("not_found", 404);
        // Must come before the throw, because the error does not carry the list of methods.
        setAllow(response, allow);
        throw new KeyVaultError("method_not_allowed", 405);
      }
      result = await match.handler(context);
    } else {
      const contentType = mediaTypeOf(request.headers);
      // A missing type gets 415, while a type other than application/json gets the same 403 as a
      // foreign page. Agent routes pass through these checks too.
      if (contentType === "") throw new KeyVaultError("content_type_required", 415);
      if (!sentByOwnPage(request.headers, origin) || contentType !== "application/json") {
        throw new KeyVaultError("invalid_origin", 403);
      }
      // Looked up before the body is read, so an unknown route is refused without reading it.
      const match = table.find(method, route);
      if (!match.found) throw new KeyVaultError("not_found", 404);
      const handler = match.handler;
      const read = await readJsonObject(request, { limit: MAX_BODY_BYTES });
      // "/save", "/delete" and "/agent/save" have no schema and receive the object as read.
      const body = handler.body ? parseBody(handler.body, read, "invalid_input", keyRefusal) : read;
      result = await handler.run(context, body, signal);
    }
    // The account may have changed while the handler ran, so its result is withheld if the context
    // is no longer current. Only the answer is held back; a finished write is not undone here.
    if (!(await sessions.isCurrent(context))) throw new KeyVaultError("account_changed", 403);
    answerJson(response, 200, result);
  }

  const handle = (async (request, response, relativePath, serverOrigin) => {
    // The slash keeps out neighbours such as "__nv_dev/api-keys-old".
    if (relativePath !== KEY_API_PREFIX && !relativePath.startsWith(`${KEY_API_PREFIX}/`)) return false;
    const closed = new AbortController();
    // Ends the waits of the job routes that take the signal once the client is gone. The event
    // also fires after a normal answer, when `serve` has finished.
    response.on("close", () => closed.abort());
    // The bare prefix leaves "", the path of the listing read.
    const route = relativePath.slice(KEY_API_PREFIX.length);
    try {
      await serve(request, response, route, serverOrigin, closed.signal);
    } catch (error) {
      answerFailure(request, response, error, UNAVAILABLE);
    }
    return true;
  }) as KeyHttpHandler;
  // After this, sessions.get() refuses with 503 and no new session can be made.
  handle.dispose = () => sessions.dispose();
  return handle;
}
