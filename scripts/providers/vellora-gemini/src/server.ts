/*
 * Builds one bridge over two engines: Gemini CLI sessions spoken to over ACP (`road`) and
 * Antigravity conversations (`agy`). The model prefix given to thread/start picks the engine. The
 * choice is kept in the thread record, and turn/start, turn/steer and turn/interrupt branch on
 * that record, not on the model they receive. Both engines work on the same `server`, whose thread
 * records and `running` map tie a turn to its thread. `server`, `agy`, `road` and `account` refer
 * to one another through arrow functions, so those callbacks may run only after createBridge has
 * set all four up.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import { isRecord } from "../../../../common/records";
import { agentTakesAudio, agentTakesImages } from "../../shared/src/acp-client";
import { type AcpRun, contextBlocks, createAcpRoad } from "../../shared/src/acp-road";
import { bridgeObject, createBridgeServer, type Params, readJsonFile } from "../../shared/src/bridge-server";
import type { BridgeObject } from "../../shared/src/program";
import { INVALID_PARAMS, RpcError } from "../../shared/src/rpc-peer";
import type { ThreadRecord } from "../../shared/src/thread-store";
import { createTurnReservations } from "../../shared/src/turn-reservations";
import { createAccountMethods } from "./account";
import { type AgentHandle, type GeminiAgentOptions, startAgent } from "./acp-agent";
import { AGY_MODEL_PREFIX } from "./agy-models";
import { type AgyOperations, createAgyRoad, DEFAULT_AGY } from "./agy-turns";
import { cliAgentLauncher } from "./cli-agent";
import { createCliSessions, type SessionRecord } from "./cli-sessions";
import { AGENT_EXIT_SENTENCE, friendlyError } from "./friendly-error";
import { installGeminiCli, locateGeminiCli } from "./gemini-cli";
import { DEFAULT_MODELS, isModelList, MODEL_PREFIX, type ModelEntry, toAppModel } from "./models";
import { promptBlocks } from "./prompt-input";
import { authState, type Env } from "./settings";
import { createTurnAssembler, type GeminiTurnAssembler } from "./turn-assembler";

export { AGY_MODEL_PREFIX } from "./agy-models";
export { modeFor, sessionModels } from "./cli-sessions";
export { MODEL_PREFIX } from "./models";
/**
 * Goes before the random UUID in a CLI thread's id. The server and the ACP road are given the same
 * value, so they agree on which ids belong here.
 */
export const THREAD_PREFIX = "gemini-";

/**
 * The codes lie in -32000 to -32099, the range JSON-RPC leaves to servers. The messages are fixed
 * tokens for programs to match, not sentences to show.
 */
export const ERROR = {
  setupRequired: { code: -32010, message: "gemini_setup_required" },
  authRequired: { code: -32011, message: "gemini_auth_required" },
  unavailable: { code: -32012, message: "gemini_unavailable" },
  loginRetired: { code: -32013, message: "gemini_login_retired" },
} as const;

export const rpcError = (error: (typeof ERROR)[keyof typeof ERROR]) => new RpcError(error.code, error.message);

/**
 * Only `root` is required. The function-valued options replace real processes, clocks and
 * installs, so the bridge can run without them.
 */
export interface GeminiBridgeOptions {
  root: string;
  env?: Env;
  emit?: (method: string, params?: unknown) => void;
  ask?: (method: string, params?: unknown) => Promise<unknown>;
  version?: string;
  locate?: typeof locateGeminiCli;
  install?: typeof installGeminiCli;
  startAgentImpl?: (options: GeminiAgentOptions) => Promise<AgentHandle>;
  /**
   * Spread over DEFAULT_AGY, so a partial set replaces just the operations it names. A key present
   * with the value undefined still overrides its default.
   */
  agy?: Partial<AgyOperations>;
  /** The runtime that the agy MCP gate entries run; the bridge's own by default. */
  nodePath?: string;
  /** Idle time after which an Antigravity conversation process is closed. */
  agyIdleMs?: number;
  /** Poll period while the Antigravity sign-in window is open. */
  agyLoginPollMs?: number;
  now?: () => number;
  log?: (...parts: unknown[]) => void;
}

interface GeminiRun extends AcpRun {
  assembler: GeminiTurnAssembler;
}

const INTERRUPT_GRACE_MS = 5_000;
const ENGINE_CLI = "gemini-cli";
/**
 * 15 * 60,000 = 900,000 ms, a quarter of an hour; `agyIdleMs` overrides it.
 */
const AGY_IDLE_MS = 15 * 60_000;
const API_KEY_SUFFIX = " · API 키";
const ENGINE_AGY = "antigravity";

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * Functions rather than ready-made errors, so a throw gets a fresh RpcError whose stack points at
 * the failing call.
 */
const ERRORS = {
  setupRequired: () => rpcError(ERROR.setupRequired),
  authRequired: () => rpcError(ERROR.authRequired),
  unavailable: () => rpcError(ERROR.unavailable),
  loginRetired: () => rpcError(ERROR.loginRetired),
};

/** The app rules go once per ACP session: with its first prompt, not after a load. */
function prefixBlocks(thread: ThreadRecord, recap: string | null, params: Params): Params[] {
  const rules = text(thread.developerInstructions);
  // A record with no `instructed` field counts as not yet instructed, and empty rules add no
  // block. Rules of "Be brief" become one text block with that line between the two tags.
  const first =
    thread.instructed !== true && rules ? [{ type: "text", text: `<nv_app_rules>\n${rules}\n</nv_app_rules>` }] : [];
  return [...first, ...contextBlocks(recap, params.additionalContext)];
}

/** Antigravity's models first while agy is signed in; the CLI's when a sign-in is configured, or when nothing is. */
export function listedModels(cliModels: Params[], agyModels: Params[], configured: boolean) {
  // With two agy models and three CLI models, a configured sign-in lists five, agy first, and none
  // configured lists two. With no agy models the three CLI ones are listed either way, so the
  // picker isn't left empty for lack of a sign-in.
  const data: Params[] = [...agyModels];
  if (configured) {
    for (const model of cliModels) {
      // Next to agy models a CLI entry is copied with the suffix and loses its default mark, so
      // two defaults can't come from the two lists. The copy leaves the caller's entry as it was.
      data.push(
        agyModels.length > 0
          ? { ...model, displayName: `${model.displayName}${API_KEY_SUFFIX}`, isDefault: false }
          : model,
      );
    }
  }
  return { data: data.length > 0 ? data : cliModels, nextCursor: null };
}

/** The Gemini bridge: the shared thread methods, and the Gemini CLI run as an ACP agent per thread folder with a session per thread. */
export function createBridge(options: GeminiBridgeOptions): BridgeObject {
  const {
    root,
    env = process.env,
    emit = () => {},
    ask = async () => ({ decision: "cancel" }),
    version = "0.0.0",
    locate = locateGeminiCli,
    install = installGeminiCli,
    startAgentImpl = startAgent,
    now = Date.now,
    log = () => {},
  } = options;
  // A holder rather than a plain variable: createCliSessions gets the same object, so a list put
  // in `current` by either side is seen by both.
  const models: { current: readonly ModelEntry[] } = { current: DEFAULT_MODELS };
  const modelsFile = path.join(root, "models.json");

  const server = createBridgeServer<GeminiRun>({
    root,
    threadPrefix: THREAD_PREFIX,
    version,
    emit: (method, params) => emit(method, params),
    log,
    now,
    resumeModelProvider: "gemini",
    // `agy` is declared further down, which works because the body runs later. The written return
    // types here and in `launch` keep TypeScript from having to infer these constants from each
    // other.
    closeThread: (threadId): Promise<void> => agy.forgetThread(threadId),
    closeEngine: async (): Promise<void> => {
      account.close();
      await agy.closeAll();
      await road.closeAgent();
    },
  });

  const agyOps: AgyOperations = { ...DEFAULT_AGY, ...options.agy };
  const agy = createAgyRoad<GeminiRun>({
    server,
    root,
    env,
    emit: (method, params) => emit(method, params),
    log,
    now,
    ops: agyOps,
    nodePath: options.nodePath ?? process.execPath,
    idleMs: options.agyIdleMs ?? AGY_IDLE_MS,
    errors: ERRORS,
  });

  const road = createAcpRoad<GeminiRun, SessionRecord>({
    server,
    emit: (method, params) => emit(method, params),
    ask,
    log,
    exitSentence: AGENT_EXIT_SENTENCE,
    newAssembler: createTurnAssembler,
    threadPrefix: THREAD_PREFIX,
    now,
    interruptGraceMs: INTERRUPT_GRACE_MS,
    // The CLI names its own working folder in its tool texts, so each thread folder gets an agent started there.
    agentFolder: (cwd) => cwd,
    launch: cliAgentLauncher({
      root,
      env,
      version,
      locate,
      startAgent: startAgentImpl,
      log,
      errors: ERRORS,
      onUpdate: (params): void => road.onSessionUpdate(params),
      onPermission: (params): unknown => road.onPermission(params),
      sessionsOf: (folder): Map<string, SessionRecord> => road.sessionsOf(folder),
    }),
  });

  const { newSession, sessionFor } = createCliSessions({ server, road, log, modelsFile, models });

  async function startThread(params: Params) {
    server.acceptMcpServers(params);
    if (text(params.model)?.startsWith(AGY_MODEL_PREFIX)) return agy.startThread(params);
    // A missing, empty or non-string folder falls back to the state folder.
    const cwd = typeof params.cwd === "string" && params.cwd !== "" ? params.cwd : root;
    const id = `${THREAD_PREFIX}${randomUUID()}`;
    // The id is made first because the session needs it, and the thread is stored only after the
    // session exists, so a failed session start leaves no thread record.
    const session = await newSession(cwd, params, id);
    return server.startThread(params, {
      model: `${MODEL_PREFIX}${session.model ?? "auto"}`,
      modelProvider: "gemini",
      members: { id, engine: ENGINE_CLI, sessionId: session.id, instructed: false },
    });
  }

  // startTurn awaits several steps before the prompt goes out. Wrapping them all, for both
  // engines, puts that preparation under the thread's reservation too.
  const reserveTurn = createTurnReservations(server.running);

  async function startTurn(params: Params) {
    server.acceptMcpServers(params);
    const thread = server.requireThread(params.threadId);
    const threadId = thread.id;
    return reserveTurn(threadId, async () => {
      if (thread.engine === ENGINE_AGY) return await agy.agyTurn(thread, params);
      const skipped = (type: unknown, reason: string) => log("input_skipped", type, reason);
      // First pass without the agent's abilities, which are known only once it runs. Input that
      // yields no blocks is refused here, before a session is opened for it.
      let blocks = await promptBlocks(params.input, skipped);
      if (blocks.length === 0) throw new RpcError(INVALID_PARAMS, "input_empty");
      const { session, recap } = await sessionFor(thread, params);
      const { info } = await road.ensureAgent(String(thread.cwd));
      const takes = { images: agentTakesImages(info), audio: agentTakesAudio(info) };
      if (!takes.images || !takes.audio) {
        // Rebuilt from the raw input, this time with the agent's limits. Input made only of kinds
        // the agent can't take may now come out empty, hence the second check.
        blocks = await promptBlocks(params.input, skipped, takes);
        if (blocks.length === 0) throw new RpcError(INVALID_PARAMS, "input_empty");
      }
      // Read again after the awaits, so the rules check, folder and preview use the record's
      // present state and not the one from entry.
      const current = server.requireThread(threadId);
      const prompt = [...prefixBlocks(current, recap, params), ...blocks];
      return await road.startPromptTurn({
        threadId,
        cwd: String(current.cwd),
        sessionId: session.id,
        params,
        changes: { instructed: true, model: `${MODEL_PREFIX}${session.model ?? "auto"}` },
        needsPreview: !current.preview,
        prompt,
        // ACP reports a cancelled prompt as a normal result with this stop reason. Any other
        // result, even one that isn't an object, counts as completed.
        outcomeOf: (result) => (isRecord(result) && result.stopReason === "cancelled" ? "interrupted" : "completed"),
        failureSentence: (failure) => friendlyError((failure as Error | undefined)?.message),
      });
    });
  }

  async function modelList() {
    const cliModels = models.current.map((model, index) => toAppModel(model, index));
    return listedModels(cliModels, await agy.modelRecords(), (await authState(root, env)).configured);
  }

  const account = createAccountMethods({
    root,
    env,
    emit: (method, params) => emit(method, params),
    log,
    now,
    loginPollMs: options.agyLoginPollMs,
    locate,
    install,
    agy: agyOps,
    agyStatus: agy.agyStatus,
    resetAgyStatus: agy.resetStatus,
    authState: () => authState(root, env),
    agentAlive: () => road.alive,
    // Sign-in needs an agent of no thread: the one of the state folder, where threads without a folder work too.
    ensureAgent: () => road.ensureAgent(root),
    closeAgent: road.closeAgent,
    threadCount: () => server.store.list().length,
    interruptAll: async () => {
      // Iterates over a copy, since ending a turn can change the map. Going through the server's
      // own turn/interrupt gives each run its engine's handling.
      for (const [threadId, run] of [...server.running]) {
        await server.handle("turn/interrupt", { threadId, turnId: run.turnId });
      }
    },
    errors: ERRORS,
  });

  server.addMethods({
    ...account.methods,
    "model/list": modelList,
    "thread/start": startThread,
    "turn/start": startTurn,
    "turn/steer": (params) => {
      const thread = server.requireThread(params.threadId);
      const run = server.running.get(thread.id);
      // A run can still be in the map after its assembler has finished; such a turn takes no more
      // input.
      if (!run || run.assembler.finished) throw new RpcError(INVALID_PARAMS, "no_active_turn");
      // The check applies only when the caller sends a string id; without one, the input goes to
      // whichever turn is running.
      if (typeof params.expectedTurnId === "string" && params.expectedTurnId !== run.turnId) {
        throw new RpcError(INVALID_PARAMS, "turn_mismatch");
      }
      if (thread.engine === ENGINE_AGY) return agy.steer(thread, run, params);
      throw new RpcError(INVALID_PARAMS, "steer_unsupported");
    },
    "turn/interrupt": async (params) => {
      const thread = server.requireThread(params.threadId);
      if (thread.engine !== ENGINE_AGY) return road.interruptTurn(params);
      const run = server.running.get(thread.id);
      // No turn id, or null, means the current turn. A stale id is a quiet no-op: with "t2"
      // running, a request for "t1" returns {} and "t2" goes on.
      if (!run || (params.turnId !== undefined && params.turnId !== null && params.turnId !== run.turnId)) return {};
      await agy.interrupt(thread.id, run);
      return {};
    },
    "gemini/usage": agy.usage,
  });

  return bridgeObject(server, async () => {
    await agy.loadModels();
    const stored = await readJsonFile(modelsFile);
    // Stored content that isn't a valid model list is ignored, and DEFAULT_MODELS stays in use.
    if (isModelList(stored)) models.current = stored;
  });
}
