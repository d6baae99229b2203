/*
 * Builds the bridge object that serves thread, turn, model and account requests by driving one
 * Grok agent process. A request enters through the server's method table, a turn passes the
 * reservation and readiness checks, gets a session for its thread, and then runs on the road,
 * which sends agent updates and permission requests back out. The server and the road refer to
 * each other through callbacks, so neither may call the other until both are constructed. They
 * share the set of running turns, the thread store and a replaceable model list that is also kept
 * on disk.
 */
import path from "node:path";
import { isRecord } from "../../../../common/records";
import { writeFileAtomic } from "../../../independent/files/atomic";
import { filterBridgeEnvironment } from "../../../independent/providers/environment";
import { type AcpRun, contextBlocks, createAcpRoad, logStartFailure } from "../../shared/src/acp-road";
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
import { AGENT_EXIT_SENTENCE, failureText, friendlyError } from "./friendly-error";
import {
  type GrokExecutable,
  grokAuthStatus,
  type InstallOptions,
  installGrok,
  locateGrok,
  logoutGrok,
  openGrokLogin,
} from "./grok_build";
import { createGrokSessions, type SessionOptions } from "./grok-sessions";
import { createGrokStatus } from "./grok-status";
import { DEFAULT_MODELS, isModelList, MODEL_PREFIX, type ModelEntry, modelsFromState, toAppModel } from "./models";
import { promptBlocks, type SessionRecord } from "./session-setup";
import { mergeThoughtParts } from "./thought-parts";
import { createTurnAssembler, type GrokTurnAssembler } from "./turn-assembler";

export { MODEL_PREFIX } from "./models";
export const THREAD_PREFIX = "grok-";

type Env = NodeJS.ProcessEnv;

/**
 * The messages are fixed identifiers rather than sentences. `as const` keeps the literal types, so
 * `rpcError` accepts nothing but these entries.
 */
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

/**
 * Everything that touches the installed Grok program goes through this interface, so a caller can
 * replace single operations through `GrokBridgeOptions.engine`.
 */
export interface GrokEngine {
  locate(options: { env?: Env }): GrokExecutable | null;
  install(options: InstallOptions): Promise<{ path: string; installed: boolean }>;
  /**
   * `signedIn` has three states. `model/list` accepts `true` alone, so `null` gives an empty list
   * just as `false` does.
   */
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
  // Overrides are spread last, so they win over the defaults one by one. A key that is present but
  // `undefined` also wins and would remove its default.
  const engine: GrokEngine = {
    locate: locateGrok,
    install: installGrok,
    authStatus: grokAuthStatus,
    openLogin: openGrokLogin,
    logout: logoutGrok,
    startAgent,
    ...options.engine,
  };
  // Shared by launch, `model/list`, `thread/start` and turn setup. The array is replaced whole and
  // not edited in place, so each reader sees a complete list.
  let models: ModelEntry[] = DEFAULT_MODELS;
  const grok = createGrokStatus({
    engine,
    env,
    root,
    now,
    statusTtlMs,
    errors: { setupRequired: () => rpcError(ERROR.setupRequired), authRequired: () => rpcError(ERROR.authRequired) },
  });
  const { grokStatus, readiness } = grok;
  const modelsFile = path.join(root, "models.json");

  const server = createBridgeServer<GrokRun>({
    root,
    threadPrefix: THREAD_PREFIX,
    version,
    emit: (method, params) => emit(method, params),
    log,
    now,
    repairRecord: mergeThoughtParts,
    // Drops the live session entry belonging to the thread. A thread with no string `sessionId` on
    // record has nothing to drop.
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
    // Starts the agent and takes over its model list before handing back the handle, so whoever
    // awaits the launch then reads current models. A program that can't be located reports
    // `setupRequired`; a failed start is logged here and reaches the caller only as `unavailable`.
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
  const sessionFor = createGrokSessions({ server, road, log, refusal: grok.refusal });

  // Takes the model list from the agent's start information. An empty result keeps the previous
  // list, and an unchanged one skips the write; the comparison is on JSON text, so a new order
  // counts as a change. Memory is updated first and a failed write is ignored, so the new list
  // still serves this process.
  async function rememberModels(info: Params) {
    const meta = isRecord(info._meta) ? info._meta : {};
    const entries = modelsFromState(meta.modelState);
    if (entries.length === 0 || JSON.stringify(entries) === JSON.stringify(models)) return;
    models = entries;
    await writeFileAtomic(modelsFile, JSON.stringify(entries)).catch(() => {});
  }

  const reserveTurn = createTurnReservations(server.running);

  async function startTurn(params: Params) {
    server.acceptMcpServers(params);
    const thread = server.requireThread(params.threadId);
    const threadId = thread.id;
    // The checks and session setup run inside the reservation, so the thread is claimed before the
    // first await rather than when the prompt finally starts.
    return reserveTurn(threadId, async () => {
      const input = Array.isArray(params.input) ? params.input : [];
      const blocks = promptBlocks(input);
      // Empty input is refused before `readiness`, so it costs no status check and opens no
      // session.
      if (blocks.length === 0) throw new RpcError(INVALID_PARAMS, "input_empty");
      await readiness();
      const modelId =
        typeof params.model === "string" && params.model.startsWith(MODEL_PREFIX) ? params.model : String(thread.model);
      // The app's ids carry the prefix and the agent's do not: `MODEL_PREFIX` followed by
      // "grok-4.6" becomes "grok-4.6". An id without the prefix gives `null`, so no model is named
      // to the session.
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
        // Either sign is enough: the agent's own "cancelled" answer, or the run's interrupted flag
        // when the agent ended its prompt with another reason.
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
    resetStatus: grok.reset,
    threadCount: () => server.store.list().length,
    signOutAgent: async () => {
      // Iterates over a copy because interrupting a turn can change `server.running` during the
      // loop. The interrupts are awaited one after another before the agent is closed.
      for (const [threadId, run] of [...server.running])
        await server.handle("turn/interrupt", { threadId, turnId: run.turnId });
      await road.closeAgent();
    },
  });

  server.addMethods({
    "model/list": async () => {
      const current = await grokStatus();
      if (current.signedIn !== true) return { data: [], nextCursor: null };
      // Launching the agent may refresh `models`. A failed launch is swallowed, so the list
      // already in memory is returned instead.
      await road.ensureAgent().catch(() => {});
      return { data: models.map((entry, index) => toAppModel(entry, index)), nextCursor: null };
    },
    "thread/start": async (params) => {
      server.acceptMcpServers(params);
      await readiness();
      // A requested model without the prefix is ignored in favour of the first known model; the
      // literal id applies only when the list is empty.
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

  // The callback restores the list saved by `rememberModels`. Content that fails `isModelList`
  // leaves the current list in place.
  return bridgeObject(server, async () => {
    const stored = await readJsonFile(modelsFile);
    if (isModelList(stored)) models = stored;
  });
}
