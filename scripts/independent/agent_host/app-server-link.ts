// The host's one link to the App Server child: initialisation, restarts after an unexpected end (and, when a restart
// fails, again with back-off) and the account. What a request meets on its way, and what the engine sends on its own,
// is the engine road's.

import { ReasonError, reasonCodeOf } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { type Connection, createConnection, type RequestOptions, type Transport } from "../../app_server/connection";
import { CLIENT_INFO } from "../../app_server/runtime";
import { relocateManagedMcpServers } from "../profile_maintenance/managed-mcp";
import { type AccountIdentity, createAccountProjection } from "./account";
import type { Approvals } from "./approvals";
import { createEngineRoad } from "./requests";
import type { HostClock, HostServices } from "./types";

export const APP_SERVER_REQUEST_TIMEOUT_MS = 120_000;
export const APP_SERVER_MAX_FRAME_BYTES = 128 * 1024 * 1024;
export const RESTART_DELAY_MS = 500;
/**
 * Caps the wait between failed restarts: 1, 2, 4, 8 and 16 s, then 30 s where doubling would give
 * 32 s.
 */
export const RESTART_BACKOFF_MAX_MS = 30_000;

export interface AppServerLinkOptions extends HostServices {
  transport: Transport;
  /**
   * Without it the link cannot start another child: an unexpected end schedules nothing, and
   * restart rejects with app_server_restart_unavailable.
   */
  startTransport?: (() => Transport) | null;
  approvals: Approvals;
  clock: HostClock;
  isClosing: () => boolean;
  /** Installed builds: the running release's folder, which the engine's own MCP servers must point into. */
  managedMcpRelease?: string | null;
  readOnly?: boolean;
}

/**
 * Adds an empty catch so that a rejection nobody awaits is not reported as unhandled. The original
 * promise is returned, so whoever does await it still sees the failure.
 */
const quiet = <T>(promise: Promise<T>) => {
  promise.catch(() => {});
  return promise;
};

export function createAppServerLink(options: AppServerLinkOptions) {
  const { approvals, clock, emit, diagnose, log } = options;
  let transport = options.transport;
  let connected = false;
  // Set while a restart runs. Further restart calls get this same promise, and ended schedules no
  // automatic restart meanwhile.
  let restarting: Promise<void> | null = null;
  let restartTimer: unknown = null;
  let failedRestarts = 0;
  let closed = false;
  // The road holds the running child's connection and the readiness window messages wait for; the link replaces
  // both when it starts a child.
  const road = createEngineRoad(options);
  const { clearStatusCache } = road;

  function open(next: Transport): Connection {
    const opened: Connection = createConnection(next, {
      timeoutMs: APP_SERVER_REQUEST_TIMEOUT_MS,
      rejectOnTimeout: true,
      maxFrameBytes: APP_SERVER_MAX_FRAME_BYTES,
      onNotification: road.onNotification,
      onRequest: road.onRequest,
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
    // A close reported late by a replaced connection is ignored; otherwise it would mark the new
    // child as disconnected and wipe its waiting approvals and cached status.
    if (which !== road.connection()) return;
    connected = false;
    // What hangs on the dead child is dropped before the windows hear of the disconnect. Approvals
    // of bridge threads stay, since another engine waits for those answers.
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
      // Cleared first, because scheduleRestart returns at once while a timer is recorded, and a
      // failed attempt has to be able to set the next one.
      restartTimer = null;
      if (options.isClosing() || closed) return;
      // The child ended by itself and the account is taken to be the same, so onAccountChanged is
      // not called.
      restart({ accountChanged: false }).then(
        () => {
          failedRestarts = 0;
        },
        (error) => {
          log(
            `[preserved-ui] app-server restart failed ${reasonCodeOf(error, "app_server_restart_failed").slice(0, 200)}`,
          );
          // Counted before the delay is worked out, so the first failure waits 500 * 2 = 1,000 ms.
          // A success sets the count back to 0.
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
      const answer = await road.connection().request("config/read", { includeLayers: false });
      const config = isRecord(answer) && isRecord(answer.config) ? answer.config : {};
      const edits = relocateManagedMcpServers(config.mcp_servers, release);
      if (edits.length === 0) return;
      // Entries are written one after another. A failed write goes to the catch, which skips the
      // remaining entries and the reload.
      for (const { name, value } of edits)
        await road.connection().request("config/value/write", {
          keyPath: `mcp_servers.${name}`,
          value,
          mergeStrategy: "replace",
        });
      // These requests go straight over the connection, past the road's status cache, so the cache
      // has to be cleared by hand.
      clearStatusCache();
      await road.connection().request("config/mcpServer/reload", {});
      diagnose("managed-mcp-relocated", edits.map((edit) => edit.name).join(","));
    } catch (error) {
      diagnose("managed-mcp-relocation-failed", reasonCodeOf(error, "managed_mcp_relocation_failed").slice(0, 200));
    }
  }

  async function initialize() {
    // The handshake has a fixed order: the initialize answer, then the initialized notification,
    // then other requests. It uses the road's current connection, so road.use must have been
    // called before.
    await road.connection().request("initialize", { clientInfo: CLIENT_INFO, capabilities: { experimentalApi: true } });
    road.connection().notify("initialized", {});
    connected = true;
    // Runs before automations start and inside the promise the road waits for, so readiness
    // includes the relocation. A readOnly link skips it, as it writes configuration.
    if (options.managedMcpRelease && !options.readOnly) await relocateManagedServers(options.managedMcpRelease);
    options.automations?.start();
  }

  function restart({ accountChanged = true }: { accountChanged?: boolean } = {}): Promise<void> {
    const start = options.startTransport;
    if (!start) return Promise.reject(new ReasonError("app_server_restart_unavailable"));
    // A second caller joins the running restart, and its own accountChanged value has no effect.
    if (restarting) return restarting;
    // A restart asked for while the automatic one is still waiting replaces it, so the new child is not replaced too.
    if (restartTimer !== null) clock.clearTimeout(restartTimer);
    restartTimer = null;
    const running = (async () => {
      road.accountReset();
      road.connection().close();
      // The new child is started only once the old transport is done, so the two do not overlap.
      await transport.done;
      // close() may have been called during the wait; starting a child now would leave it running
      // after the link was closed.
      if (closed) throw new ReasonError("app_server_closed");
      transport = start();
      road.use(open(transport));
      options.schedules?.reset_roroz();
      const init = quiet(initialize());
      await init;
      // Sent only after initialization succeeded. The very first start sends no such event, so
      // windows see "connected" only after a restart.
      emit({ type: "app-server-connection-state", hostId: "local", state: "connected", error: null });
      if (accountChanged) options.onAccountChanged?.();
    })();
    restarting = running;
    // Requests that wait for readiness now wait for this restart, not for the first child's
    // initialization.
    road.waitFor(quiet(running));
    // Handling both outcomes keeps this derived promise from rejecting unseen; callers learn of a
    // failure from the returned promise.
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

  road.use(open(transport));
  road.waitFor(quiet(initialize()));

  const projection = createAccountProjection({
    // The connection is looked up at each call, so the projection follows the link to a new child
    // after a restart.
    readAccount: () => road.connection().request("account/read", { refreshToken: false }),
    readAuthStatus: () => road.connection().request("getAuthStatus", { includeToken: true, refreshToken: false }),
  });

  return {
    ready: road.ready,
    connected: () => connected,
    epoch: road.epoch,
    request: road.request,
    /** Straight to the engine: no status cache; for the host's own automation and tool requests. */
    direct: (method: string, params: unknown, requestOptions?: RequestOptions) =>
      road.connection().request(method, params, requestOptions),
    restart,
    transportDone: () => transport.done,
    async refreshPresets() {
      await road.ready();
      clearStatusCache();
      await road.connection().request("config/mcpServer/reload", {});
    },
    async accountInfo(): Promise<AccountIdentity | null> {
      const epoch = road.epoch();
      const identity = await projection();
      // The projection compares only type, email and plan. The epoch also catches a change that
      // leaves these equal, such as signing out and in again between the reads.
      if (road.epoch() !== epoch) throw new ReasonError("account_changed");
      return identity;
    },
    async authToken(): Promise<string | null> {
      const answer = (await road
        .connection()
        .request("getAuthStatus", { includeToken: true, refreshToken: false })) as {
        authToken?: unknown;
      } | null;
      return typeof answer?.authToken === "string" ? answer.authToken : null;
    },
    close() {
      // Set before the connection closes, so that neither ended nor a restart waiting for the old
      // child starts another one.
      closed = true;
      if (restartTimer !== null) clock.clearTimeout(restartTimer);
      restartTimer = null;
      road.connection().close();
    },
  };
}

export type AppServerLink = ReturnType<typeof createAppServerLink>;
