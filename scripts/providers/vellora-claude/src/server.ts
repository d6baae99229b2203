/*
 * Builds one bridge by wiring the thread server, the conversations, the turn methods and the
 * account methods around shared maps, and hands back a small object to drive it. A request passes
 * through handle, waits for startup, and is then dispatched by the server to the methods
 * registered here. The parts need each other, so some are reached through closures that read a
 * constant declared further down. The conversations and tokenTotals maps are created once per
 * bridge and shared by reference, so a change made by one part is seen by the others.
 */
import { rm } from "node:fs/promises";
import path from "node:path";
import { createBridgeServer, type Params } from "../../shared/src/bridge-server";
import type { BridgeDeps, BridgeObject } from "../../shared/src/program";
import type { TokenUsageBreakdown } from "../../shared/src/token-usage";
import { type ClaudeEngine, type Conversation, createAccountMethods } from "./account";
import { type ClaudeBridgeContext, type ClaudeRun, THREAD_PREFIX } from "./claude-run";
import { createClaudeStatus, ERROR } from "./claude-status";
import { createConversations } from "./conversations";
import { claudeAuthStatus, installClaude, locateClaude, logoutClaude, openClaudeLogin, probeClaude } from "./engine";
import { createModelCatalogue, MODEL_PREFIX } from "./models";
import { startClaudeSession } from "./session";
import { createSessionLines } from "./session-lines";
import { createTurnMethods } from "./turns";

export type { ClaudeEngine, Conversation, StatusRecord } from "./account";
export type { PermissionMode } from "./launch";
export { permissionModeFor, TOOLS } from "./launch";
export { ERROR, MODEL_PREFIX, THREAD_PREFIX };

// The Claude bridge: threads in its own store, one Claude Code child per thread kept for 15 idle minutes, turns
// made of that child's lines, its permission questions relayed to the window as approval cards.

const IDLE_MS = 15 * 60_000;
const STATUS_TTL_MS = 5 * 60_000;

export const DEFAULT_ENGINE: ClaudeEngine = {
  locate: locateClaude,
  install: installClaude,
  authStatus: claudeAuthStatus,
  openLogin: openClaudeLogin,
  logout: logoutClaude,
  probe: probeClaude,
  start: startClaudeSession,
};

/**
 * Only root is required. createBridge fills in some defaults itself, while loginPollMs,
 * modelsTtlMs and updateRetryMs go on to the account methods as given, undefined included.
 */
export interface ClaudeBridgeOptions extends Partial<Omit<BridgeDeps, "root">> {
  root: string;
  env?: NodeJS.ProcessEnv;
  engine?: Partial<ClaudeEngine>;
  idleMs?: number;
  loginPollMs?: number;
  statusTtlMs?: number;
  modelsTtlMs?: number;
  updateRetryMs?: number;
  now?: () => number;
}

export function createBridge(options: ClaudeBridgeOptions): BridgeObject {
  const {
    root,
    env = process.env,
    emit = () => {},
    ask = async () => ({ decision: "cancel" }),
    log = () => {},
    now = Date.now,
    idleMs = IDLE_MS,
    statusTtlMs = STATUS_TTL_MS,
  } = options;
  // Checked before anything is built: a relative root such as "data" would make every path joined
  // to it depend on the working directory.
  if (typeof root !== "string" || !path.isAbsolute(root)) throw new Error("bridge_root_absolute_required");
  // A partial engine replaces single functions and the rest stay at their defaults. A key that is
  // present but undefined still overwrites its default.
  const engine: ClaudeEngine = { ...DEFAULT_ENGINE, ...options.engine };
  const appFolder = path.join(root, "bin");
  const conversations = new Map<string, Conversation>();
  const tokenTotals = new Map<string, TokenUsageBreakdown>();
  const catalogue = createModelCatalogue({ root, now });
  const status = createClaudeStatus({ root, env, engine, appFolder, now, statusTtlMs });

  const emitParams = (method: string, params: Params) => emit(method, params);
  const server = createBridgeServer<ClaudeRun>({
    root,
    threadPrefix: THREAD_PREFIX,
    version: options.version,
    emit: emitParams,
    log,
    now,
    closeThread: async (threadId) => {
      // The child is closed before its session folder is removed, so it is not left working in a
      // folder that is going away. live is declared below, so this closure must not run before
      // that line.
      await live.close(threadId);
      await rm(path.join(root, "sessions", threadId), { recursive: true, force: true }).catch(() => {});
      tokenTotals.delete(threadId);
    },
    closeEngine: async () => {
      account.close();
      // The keys are copied first, because a child's exit deletes its entry from this map while
      // the loop is still awaiting.
      for (const threadId of [...conversations.keys()]) await live.close(threadId);
    },
  });

  const context: ClaudeBridgeContext = {
    root,
    env,
    emit: emitParams,
    ask,
    log,
    now,
    server,
    conversations,
    tokenTotals,
    status,
    // A function rather than the value: account is created after the context and would not be
    // readable here yet.
    account: () => account,
    autoMode: { usable: true },
  };
  const lines = createSessionLines(context);
  const live = createConversations({ context, engine, idleMs, onMessage: lines.onMessage, onExit: lines.onExit });
  const turns = createTurnMethods(context, catalogue, live);

  const account = createAccountMethods({
    root,
    env,
    emit: emitParams,
    log,
    now,
    engine,
    appFolder,
    catalogue,
    claudeStatus: status.read,
    getStatus: status.current,
    markStatusStale: status.markStale,
    conversations,
    running: server.running,
    interrupt: (threadId, turnId) => turns.turnInterrupt({ threadId, turnId }),
    closeConversation: live.close,
    threadCount: () => server.store.list().length,
    loginPollMs: options.loginPollMs,
    modelsTtlMs: options.modelsTtlMs,
    updateRetryMs: options.updateRetryMs,
  });

  server.addMethods({
    "thread/start": async (params) => {
      server.acceptMcpServers(params);
      await status.requireReady();
      // A model without the prefix, or none at all, falls back to the prefixed default, so the
      // stored thread always carries a prefixed name.
      const model =
        typeof params.model === "string" && params.model.startsWith(MODEL_PREFIX)
          ? params.model
          : `${MODEL_PREFIX}default`;
      return server.startThread(params, { model, modelProvider: "claude" });
    },
    "turn/start": turns.turnStart,
    "turn/steer": turns.turnSteer,
    "turn/interrupt": turns.turnInterrupt,
    ...account.methods,
  });

  const ready = server.ready.then(() => catalogue.load());
  // Runs in the background once the catalogue has loaded. The empty second handler settles only
  // this branch; a failed startup still rejects ready, and with it every handle call.
  ready.then(
    () => account.keepCurrent().catch(() => {}),
    () => {},
  );

  return {
    ready,
    async handle(method, params) {
      await ready;
      return server.handle(method, params);
    },
    close: () => server.close(),
  };
}
