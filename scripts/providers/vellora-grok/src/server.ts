import path from "node:path";
import { isRecord } from "../../../../common/records";
import { writeFileAtomic } from "../../../independent/files/atomic";
import { filterBridgeEnvironment } from "../../../independent/providers/environment";
import { agentLoadsSessions } from "../../shared/src/acp-client";
import {
  type AcpRun,
  contextBlocks,
  createAcpRoad,
  logStartFailure,
  recapOf,
  withThreadEnv,
} from "../../shared/src/acp-road";
import {
  bridgeObject,
  createBridgeServer,
  type Params,
  readJsonFile,
  turnEffort,
} from "../../shared/src/bridge-server";
import type { BridgeDeps, BridgeObject } from "../../shared/src/program";
import { INVALID_PARAMS, RpcError } from "../../shared/src/rpc-peer";
import { createTurnReservations } from "../../shared/src/turn-reservations";
import { createAccountMethods, type LoginWindowHandle } from "./account";
import { type AgentHandle, startAgent } from "./acp-agent";
import { AGENT_EXIT_SENTENCE, failureText, friendlyError, isSignInRefusal } from "./friendly-error";
import {
  type GrokExecutable,
  grokAuthStatus,
  type InstallOptions,
  installGrok,
  locateGrok,
  logoutGrok,
  openGrokLogin,
} from "./grok_build";
import { DEFAULT_MODELS, isModelList, MODEL_PREFIX, type ModelEntry, modelsFromState, toAppModel } from "./models";
import { modeFor, promptBlocks, type SessionRecord, sessionMeta, sessionState } from "./session-setup";
import { mergeThoughtParts } from "./thought-parts";
import { createTurnAssembler, type GrokTurnAssembler } from "./turn-assembler";

export { MODEL_PREFIX } from "./models";
export const THREAD_PREFIX = "grok-";

type Env = NodeJS.ProcessEnv;

export const ERROR = {
  setupRequired: { code: -32030, message: "grok_setup_required" },
  authRequired: { code: -32031, message: "grok_auth_required" },
  unavailable: { code: -32032, message: "grok_unavailable" },
} as const;

export const rpcError = (error: (typeof ERROR)[keyof typeof ERROR]) => new RpcError(error.code, error.message);

/** What of the bridge's environment reaches the agent: the same allow-list the host applies to the Grok bridge. */
export function agentEnv(env: Env): Record<string, string> {
  return filterBridgeEnvironment("grok", env);
}

export interface GrokEngine {
  locate(options: { env?: Env }): GrokExecutable | null;
  install(options: InstallOptions): Promise<{ path: string; installed: boolean }>;
  authStatus(record: GrokExecutable, options: { env?: Env; cwd?: string }): Promise<{ signedIn: boolean | null }>;
  openLogin(
    record: GrokExecutable,
    options: { env?: Env; cwd?: string },
  ): LoginWindowHandle | Promise<LoginWindowHandle>;
  logout(record: GrokExecutable, options: { env?: Env; cwd?: string }): Promise<boolean>;
  startAgent: typeof startAgent;
}

export interface GrokBridgeOptions extends Partial<Omit<BridgeDeps, "root">> {
  root: string;
  env?: Env;
  engine?: Partial<GrokEngine>;
  loginPollMs?: number;
  statusTtlMs?: number;
  /** How long an interrupted turn waits for Grok Build to end its prompt. */
  interruptGraceMs?: number;
  now?: () => number;
}

export interface StatusRecord {
  at: number;
  installed: boolean | null;
  signedIn: boolean | null;
  path: string | null;
  source: string | null;
}

interface GrokRun extends AcpRun {
  assembler: GrokTurnAssembler;
  sessionId: string;
}

const STATUS_TTL_MS = 5 * 60_000;
const INTERRUPT_GRACE_MS = 5_000;

/** The Grok bridge: the shared thread methods, and Grok Build driven over one ACP agent with a session per thread. */
export function createBridge(options: GrokBridgeOptions): BridgeObject {
  const {
    root,
    version = "0.0.0",
    emit = () => {},
    ask = async () => ({ decision: "cancel" }),
    log = () => {},
    env = process.env,
    now = Date.now,
    statusTtlMs = STATUS_TTL_MS,
    interruptGraceMs = INTERRUPT_GRACE_MS,
  } = options;
  const engine: GrokEngine = {
    locate: locateGrok,
    install: installGrok,
    authStatus: grokAuthStatus,
    openLogin: openGrokLogin,
    logout: logoutGrok,
    startAgent,
    ...options.engine,
  };
  let models: ModelEntry[] = DEFAULT_MODELS;
  let status: StatusRecord = { at: 0, installed: null, signedIn: null, path: null, source: null };
  const modelsFile = path.join(root, "models.json");

  const server = createBridgeServer<GrokRun>({
    root,
    threadPrefix: THREAD_PREFIX,
    version,
    emit: (method, params) => emit(method, params),
    log,
    now,
    repairRecord: mergeThoughtParts,
    closeThread: async (threadId) => {
      const sessionId = server.store.get(threadId)?.sessionId;
      if (typeof sessionId === "string") road.sessionsOf().delete(sessionId);
    },
    closeEngine: async () => {
      account.close();
      await road.closeAgent();
    },
  });

  const road = createAcpRoad<GrokRun, SessionRecord>({
    server,
    emit: (method, params) => emit(method, params),
    ask,
    log,
    exitSentence: AGENT_EXIT_SENTENCE,
    newAssembler: createTurnAssembler,
    threadPrefix: THREAD_PREFIX,
    now,
    interruptGraceMs,
    launch: async (onExit) => {
      const found = engine.locate({ env });
      if (!found) throw rpcError(ERROR.setupRequired);
      let handle: AgentHandle;
      try {
        handle = await engine.startAgent({
          command: found.command,
          args: found.args,
          env: agentEnv(env),
          cwd: root,
          clientVersion: version,
          onUpdate: (params) => road.onSessionUpdate(params),
          onPermission: (params) => road.onPermission(params),
          onExit,
        });
      } catch (failure) {
        logStartFailure(log, failure);
        throw rpcError(ERROR.unavailable);
      }
      await rememberModels(handle.info);
      return handle;
    },
  });
  // One Grok Build agent serves every thread, so its sessions are the default agent's.
  const sessions = road.sessionsOf();

  async function grokStatus({ fresh = false }: { fresh?: boolean } = {}): Promise<StatusRecord> {
    const found = engine.locate({ env });
    if (!found) {
      status = { at: now(), installed: false, signedIn: false, path: null, source: null };
      return status;
    }
    if (fresh || status.installed !== true || status.signedIn === null || now() - status.at > statusTtlMs) {
      let signedIn: boolean | null = null;
      try {
        signedIn = (await engine.authStatus(found, { env, cwd: root })).signedIn;
      } catch {
        signedIn = null;
      }
      status = { at: now(), installed: true, signedIn, path: found.path, source: found.source };
    }
    return status;
  }

  async function rememberModels(info: Params) {
    const meta = isRecord(info._meta) ? info._meta : {};
    const entries = modelsFromState(meta.modelState);
    if (entries.length === 0 || JSON.stringify(entries) === JSON.stringify(models)) return;
    models = entries;
    await writeFileAtomic(modelsFile, JSON.stringify(entries)).catch(() => {});
  }

  interface SessionOptions {
    model: string | null;
    effort: string | null;
    permissions: string;
  }

  async function tune(handle: AgentHandle, session: SessionRecord, wanted: SessionOptions) {
    for (const [configId, value] of [
      ["model", wanted.model],
      ["reasoning_effort", wanted.effort],
    ] as const) {
      const current = configId === "model" ? session.model : session.effort;
      if (value === null || value === current) continue;
      try {
        await handle.request("session/set_config_option", { sessionId: session.id, configId, value });
        if (configId === "model") session.model = value;
        else session.effort = value;
      } catch (failure) {
        log("set_config_failed", configId, (failure as Error).message);
      }
    }
    if (wanted.permissions === session.permissions) return;
    const mode = modeFor(wanted.permissions, session.modes);
    if (mode !== null && mode !== session.mode) {
      try {
        await handle.request("session/set_mode", { sessionId: session.id, modeId: mode });
        session.mode = mode;
      } catch (failure) {
        log("set_mode_failed", mode, (failure as Error).message);
      }
    }
    session.permissions = wanted.permissions;
  }

  function refusal(failure: unknown): unknown {
    if (!isSignInRefusal(failure)) return failure;
    status = { ...status, signedIn: false, at: now() };
    return rpcError(ERROR.authRequired);
  }

  async function sessionFor(threadId: string, wanted: SessionOptions) {
    const handle = await road.ensureAgent();
    const thread = server.requireThread(threadId);
    const known = typeof thread.sessionId === "string" ? sessions.get(thread.sessionId) : undefined;
    if (known) {
      await tune(handle, known, wanted);
      return { session: known, recap: null };
    }
    const body = {
      cwd: thread.cwd,
      mcpServers: withThreadEnv(server.mcpServers, threadId),
      _meta: sessionMeta(wanted.permissions, thread.developerInstructions),
    };
    if (typeof thread.sessionId === "string" && agentLoadsSessions(handle.info)) {
      const sessionId = thread.sessionId;
      try {
        const answer = await road.loadSession(sessionId, () => handle.request("session/load", { sessionId, ...body }));
        const session = sessionState(sessionId, answer, null);
        sessions.set(sessionId, session);
        await tune(handle, session, wanted);
        return { session, recap: null };
      } catch (failure) {
        const outcome = refusal(failure);
        if (outcome !== failure) throw outcome;
        log("session_load_failed", (failure as Error).message);
      }
    }
    let answer: unknown;
    try {
      answer = await handle.request("session/new", body);
    } catch (failure) {
      throw refusal(failure);
    }
    const sessionId = isRecord(answer) && typeof answer.sessionId === "string" ? answer.sessionId : null;
    if (sessionId === null) throw new RpcError(-32603, "session_id_missing");
    const session = sessionState(sessionId, answer, wanted.permissions === ":read-only" ? null : wanted.permissions);
    sessions.set(sessionId, session);
    await tune(handle, session, wanted);
    await server.store.update(threadId, { sessionId });
    return { session, recap: recapOf(server.requireThread(threadId).turns, "Grok") };
  }

  async function readiness() {
    const current = await grokStatus();
    if (current.installed !== true) throw rpcError(ERROR.setupRequired);
    if (current.signedIn === false) throw rpcError(ERROR.authRequired);
  }

  const reserveTurn = createTurnReservations(server.running);

  async function startTurn(params: Params) {
    server.acceptMcpServers(params);
    const thread = server.requireThread(params.threadId);
    const threadId = thread.id;
    return reserveTurn(threadId, async () => {
      const input = Array.isArray(params.input) ? params.input : [];
      const blocks = promptBlocks(input);
      if (blocks.length === 0) throw new RpcError(INVALID_PARAMS, "input_empty");
      await readiness();
      const modelId =
        typeof params.model === "string" && params.model.startsWith(MODEL_PREFIX) ? params.model : String(thread.model);
      const model = modelId.startsWith(MODEL_PREFIX) ? modelId.slice(MODEL_PREFIX.length) : null;
      const effort = turnEffort(params, thread);
      const entry = models.find((candidate) => candidate.modelId === model);
      const wanted: SessionOptions = {
        model,
        effort: effort !== null && (!entry || entry.efforts.includes(effort)) ? effort : null,
        permissions: typeof params.permissions === "string" ? params.permissions : ":workspace",
      };
      const { session, recap } = await sessionFor(threadId, wanted);
      const prefix = contextBlocks(recap, params.additionalContext);
      return await road.startPromptTurn({
        threadId,
        cwd: String(thread.cwd),
        sessionId: session.id,
        params,
        changes: { model: modelId, effort },
        needsPreview: !thread.preview,
        prompt: [...prefix, ...blocks],
        outcomeOf: (answer, run) =>
          (isRecord(answer) && answer.stopReason === "cancelled") || run.interrupted ? "interrupted" : "completed",
        failureSentence: (failure) => friendlyError(failureText(failure)),
      });
    });
  }

  const account = createAccountMethods({
    engine,
    env,
    root,
    emit: (method, params) => emit(method, params),
    log,
    loginPollMs: options.loginPollMs,
    grokStatus,
    resetStatus: () => {
      status = { at: 0, installed: null, signedIn: null, path: status.path, source: status.source };
    },
    threadCount: () => server.store.list().length,
    signOutAgent: async () => {
      for (const [threadId, run] of [...server.running])
        await server.handle("turn/interrupt", { threadId, turnId: run.turnId });
      await road.closeAgent();
    },
  });

  server.addMethods({
    "model/list": async () => {
      const current = await grokStatus();
      if (current.signedIn !== true) return { data: [], nextCursor: null };
      await road.ensureAgent().catch(() => {});
      return { data: models.map((entry, index) => toAppModel(entry, index)), nextCursor: null };
    },
    "thread/start": async (params) => {
      server.acceptMcpServers(params);
      await readiness();
      const model =
        typeof params.model === "string" && params.model.startsWith(MODEL_PREFIX)
          ? params.model
          : `${MODEL_PREFIX}${models[0]?.modelId ?? "grok-4.6"}`;
      return server.startThread(params, { model, modelProvider: "grok" });
    },
    "turn/start": startTurn,
    "turn/steer": (params) => {
      server.requireThread(params.threadId);
      throw new RpcError(INVALID_PARAMS, "steer_unsupported");
    },
    "turn/interrupt": road.interruptTurn,
    ...account.methods,
  });

  return bridgeObject(server, async () => {
    const stored = await readJsonFile(modelsFile);
    if (isModelList(stored)) models = stored;
  });
}
