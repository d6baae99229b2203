// The host's one link to the App Server child: initialisation, what the engine sends on its own, restarts after an
// unexpected end (and, when a restart fails, again with back-off), the account epoch and the MCP status cache.

import { ReasonError, reasonCodeOf } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { ENGINE_NOTIFICATION } from "../../../common/window-messages";
import {
  type Connection,
  createConnection,
  type PeerNotification,
  type PeerRequest,
  type RequestOptions,
  type Responder,
  type Transport,
} from "../../app_server/connection";
import { CLIENT_INFO } from "../../app_server/runtime";
import { relocateManagedMcpServers } from "../profile_maintenance/managed-mcp";
import { type AccountIdentity, createAccountProjection } from "./account";
import type { Approvals } from "./approvals";
import type { HostClock, HostServices } from "./types";

export const APP_SERVER_REQUEST_TIMEOUT_MS = 120_000;
export const APP_SERVER_MAX_FRAME_BYTES = 128 * 1024 * 1024;
export const RESTART_DELAY_MS = 500;
export const RESTART_BACKOFF_MAX_MS = 30_000;
export const STATUS_CACHE_TTL_MS = 30_000;
const STATUS_METHOD = "mcpServerStatus/list";

export interface AppServerLinkOptions extends HostServices {
  transport: Transport;
  startTransport?: (() => Transport) | null;
  approvals: Approvals;
  clock: HostClock;
  isClosing: () => boolean;
  /** Installed builds: the running release's folder, which the engine's own MCP servers must point into. */
  managedMcpRelease?: string | null;
  readOnly?: boolean;
}

interface CacheEntry {
  outcome: Promise<unknown>;
  at: number;
  inFlight: boolean;
}

const quiet = <T>(promise: Promise<T>) => {
  promise.catch(() => {});
  return promise;
};

export function createAppServerLink(options: AppServerLinkOptions) {
  const { approvals, clock, emit, diagnose, log } = options;
  let transport = options.transport;
  let connection: Connection;
  let connected = false;
  let readiness: Promise<void>;
  let restarting: Promise<void> | null = null;
  let accountEpoch = 0;
  let restartTimer: unknown = null;
  let failedRestarts = 0;
  let closed = false;
  let statusCache = new Map<string, CacheEntry>();

  const clearStatusCache = () => {
    statusCache = new Map();
  };

  function onNotification(message: PeerNotification) {
    const { method } = message;
    const params = isRecord(message.params) ? message.params : {};
    if (method === "serverRequest/resolved") approvals.resolved(params.requestId);
    if (method === "turn/completed") {
      const turn = isRecord(params.turn) ? params.turn : {};
      approvals.turnCompleted(turn.id ?? params.turnId);
      options.onThreadChanged?.(typeof params.threadId === "string" ? params.threadId : null);
    }
    if (method === "account/updated") {
      accountEpoch += 1;
      approvals.clearRoroz();
      clearStatusCache();
      options.onAccountChanged?.();
    }
    if (method === "mcpServer/oauthLogin/completed") clearStatusCache();
    diagnose("notification", method);
    options.activity?.observe(method, message.params);
    options.schedules?.observe(method, message.params);
    options.automations?.observe(method, message.params);
    options.appTools?.observe(method, message.params);
    emit({ type: ENGINE_NOTIFICATION, hostId: "local", method, params: message.params });
  }

  function onRequest(request: PeerRequest, respond: Responder) {
    if (options.appTools?.handles(request)) {
      options.appTools.call(request, respond);
      return;
    }
    options.schedules?.approval(request.id, request.params);
    try {
      approvals.queue(request, respond);
    } catch (error) {
      // The engine must not wait forever on a request no window will see.
      try {
        respond({ id: request.id, error: { code: -32000, message: reasonCodeOf(error, "approval_queue_invalid") } });
      } catch {}
      throw error;
    }
  }

  function open(next: Transport): Connection {
    const opened: Connection = createConnection(next, {
      timeoutMs: APP_SERVER_REQUEST_TIMEOUT_MS,
      rejectOnTimeout: true,
      maxFrameBytes: APP_SERVER_MAX_FRAME_BYTES,
      onNotification,
      onRequest,
      onFrameDropped(reason, id, bytes) {
        diagnose("frame-dropped", reason);
        log(`[preserved-ui] app-server frame dropped ${reason} ${id ?? ""} ${bytes}`);
      },
      onHandlerError(error, method) {
        diagnose("handler-failed", method);
        log(
          `[preserved-ui] app-server message handler failed ${method} ${reasonCodeOf(error, "handler_failed").slice(0, 200)}`,
        );
      },
      onClose: (reason, pending) => ended(opened, reason, pending),
    });
    return opened;
  }

  function ended(which: Connection, reason: string, pending: string[]) {
    if (which !== connection) return;
    connected = false;
    approvals.clearRoroz();
    clearStatusCache();
    options.automations?.connectionClosed();
    options.appTools?.connectionClosed();
    options.schedules?.reset_roroz();
    log(
      `[preserved-ui] app-server closed ${new Date(clock.now()).toISOString()} ${reason}${pending.length ? ` pending=${pending.join(",")}` : ""}`,
    );
    emit({ type: "app-server-connection-state", hostId: "local", state: "disconnected", error: null });
    if (reason !== "app_server_closed" && !options.isClosing() && !closed && options.startTransport && !restarting) {
      scheduleRestart(RESTART_DELAY_MS);
    }
  }

  function scheduleRestart(delay: number) {
    if (restartTimer !== null) return;
    restartTimer = clock.setTimeout(() => {
      restartTimer = null;
      if (options.isClosing() || closed) return;
      restart({ accountChanged: false }).then(
        () => {
          failedRestarts = 0;
        },
        (error) => {
          log(
            `[preserved-ui] app-server restart failed ${reasonCodeOf(error, "app_server_restart_failed").slice(0, 200)}`,
          );
          failedRestarts += 1;
          if (!options.isClosing() && !closed) {
            scheduleRestart(Math.min(RESTART_DELAY_MS * 2 ** failedRestarts, RESTART_BACKOFF_MAX_MS));
          }
        },
      );
    }, delay);
  }

  /**
   * After a patch update the app's own MCP servers may still name the removed release folder: each such entry is
   * written anew, whole, and the servers reloaded. A failure leaves initialization going on.
   */
  async function relocateManagedServers(release: string) {
    try {
      const answer = await connection.request("config/read", { includeLayers: false });
      const config = isRecord(answer) && isRecord(answer.config) ? answer.config : {};
      const edits = relocateManagedMcpServers(config.mcp_servers, release);
      if (edits.length === 0) return;
      for (const { name, value } of edits)
        await connection.request("config/value/write", {
          keyPath: `mcp_servers.${name}`,
          value,
          mergeStrategy: "replace",
        });
      clearStatusCache();
      await connection.request("config/mcpServer/reload", {});
      diagnose("managed-mcp-relocated", edits.map((edit) => edit.name).join(","));
    } catch (error) {
      diagnose("managed-mcp-relocation-failed", reasonCodeOf(error, "managed_mcp_relocation_failed").slice(0, 200));
    }
  }

  async function initialize() {
    await connection.request("initialize", { clientInfo: CLIENT_INFO, capabilities: { experimentalApi: true } });
    connection.notify("initialized", {});
    connected = true;
    if (options.managedMcpRelease && !options.readOnly) await relocateManagedServers(options.managedMcpRelease);
    options.automations?.start();
  }

  function restart({ accountChanged = true }: { accountChanged?: boolean } = {}): Promise<void> {
    const start = options.startTransport;
    if (!start) return Promise.reject(new ReasonError("app_server_restart_unavailable"));
    if (restarting) return restarting;
    // A restart asked for while the automatic one is still waiting replaces it, so the new child is not replaced too.
    if (restartTimer !== null) clock.clearTimeout(restartTimer);
    restartTimer = null;
    const running = (async () => {
      accountEpoch += 1;
      approvals.clearRoroz();
      clearStatusCache();
      connection.close();
      await transport.done;
      if (closed) throw new ReasonError("app_server_closed");
      transport = start();
      connection = open(transport);
      options.schedules?.reset_roroz();
      const init = quiet(initialize());
      await init;
      emit({ type: "app-server-connection-state", hostId: "local", state: "connected", error: null });
      if (accountChanged) options.onAccountChanged?.();
    })();
    restarting = running;
    readiness = quiet(running);
    running.then(
      () => {
        if (restarting === running) restarting = null;
      },
      () => {
        if (restarting === running) restarting = null;
      },
    );
    return running;
  }

  function clearsStatus(method: string, params: unknown): boolean {
    if (method === "config/mcpServer/reload" || method === "mcpServer/oauth/login") return true;
    const keyOf = (edit: unknown) =>
      isRecord(edit)
        ? typeof edit.keyPath === "string"
          ? edit.keyPath
          : typeof edit.key === "string"
            ? edit.key
            : ""
        : "";
    if (method === "config/value/write") return keyOf(params).startsWith("mcp_servers");
    if (method === "config/batchWrite" && isRecord(params) && Array.isArray(params.edits)) {
      return params.edits.some((edit) => keyOf(edit).startsWith("mcp_servers"));
    }
    return false;
  }

  function cachedRequest(method: string, params: unknown, requestOptions?: RequestOptions): Promise<unknown> {
    if (clearsStatus(method, params)) clearStatusCache();
    if (method !== STATUS_METHOD) return connection.request(method, params, requestOptions);
    const key = JSON.stringify(params ?? {});
    const cache = statusCache;
    const found = cache.get(key);
    if (found && (found.inFlight || clock.now() - found.at < STATUS_CACHE_TTL_MS)) return found.outcome;
    const outcome = connection.request(method, params);
    const entry: CacheEntry = { outcome, at: clock.now(), inFlight: true };
    cache.set(key, entry);
    outcome.then(
      (value) => {
        if (cache.get(key) === entry)
          cache.set(key, { outcome: Promise.resolve(value), at: clock.now(), inFlight: false });
      },
      () => {
        if (cache.get(key) === entry) cache.delete(key);
      },
    );
    return outcome;
  }

  connection = open(transport);
  readiness = quiet(initialize());

  const projection = createAccountProjection({
    readAccount: () => connection.request("account/read", { refreshToken: false }),
    readAuthStatus: () => connection.request("getAuthStatus", { includeToken: true, refreshToken: false }),
  });

  return {
    /** The readiness that window messages wait for (replaced by every restart). */
    ready: () => readiness,
    connected: () => connected,
    epoch: () => accountEpoch,
    request: cachedRequest,
    /** Straight to the engine: no status cache; for the host's own automation and tool requests. */
    direct: (method: string, params: unknown, requestOptions?: RequestOptions) =>
      connection.request(method, params, requestOptions),
    restart,
    transportDone: () => transport.done,
    async refreshPresets() {
      await readiness;
      clearStatusCache();
      await connection.request("config/mcpServer/reload", {});
    },
    async accountInfo(): Promise<AccountIdentity | null> {
      const epoch = accountEpoch;
      const identity = await projection();
      if (accountEpoch !== epoch) throw new ReasonError("account_changed");
      return identity;
    },
    async authToken(): Promise<string | null> {
      const answer = (await connection.request("getAuthStatus", { includeToken: true, refreshToken: false })) as {
        authToken?: unknown;
      } | null;
      return typeof answer?.authToken === "string" ? answer.authToken : null;
    },
    close() {
      closed = true;
      if (restartTimer !== null) clock.clearTimeout(restartTimer);
      restartTimer = null;
      connection.close();
    },
  };
}

export type AppServerLink = ReturnType<typeof createAppServerLink>;
