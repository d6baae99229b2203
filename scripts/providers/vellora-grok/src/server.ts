import { readFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../../independent/files/atomic";
import { filterBridgeEnvironment } from "../../../independent/providers/environment";
import { createBridgeServer, type Params, type RunRecord, turnEffort } from "../../shared/src/bridge-server";
import type { BridgeDeps, BridgeObject } from "../../shared/src/program";
import { INVALID_PARAMS, RpcError } from "../../shared/src/rpc-peer";
import { usageNotice } from "../../shared/src/token-usage";
import { turnIdFor } from "../../shared/src/turn-core";
import { createAccountMethods, type LoginWindowHandle } from "./account";
import { type AgentHandle, type ExitRecord, startAgent } from "./acp-agent";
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
import {
  modeFor,
  promptBlocks,
  recapOf,
  type SessionRecord,
  sessionMeta,
  sessionState,
  withThreadEnv,
} from "./session-setup";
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

interface GrokRun extends RunRecord<GrokTurnAssembler> {
  sessionId: string;
  /** The agent life the turn runs in. */
  life: number;
  interrupted: boolean;
  usedAtStart: number | null;
}

const STATUS_TTL_MS = 5 * 60_000;
const INTERRUPT_GRACE_MS = 5_000;
const PREVIEW_CHARS = 200;
const DIAGNOSTIC_TAIL_LINES = 5;
const DIAGNOSTIC_TAIL_CHARS = 300;
/** Failures of a pending request that mean the agent's connection ended. */
const AGENT_GONE = new Set(["peer_closed", "agent_exited", "peer_failed"]);
const CANCELLED = { outcome: { outcome: "cancelled" } } as const;

const isObj = (value: unknown): value is Params => typeof value === "object" && value !== null && !Array.isArray(value);

/** The last lines of an agent's standard error, short enough for one diagnostics line. */
function tailLines(text: unknown): string {
  if (typeof text !== "string") return "";
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== "")
    .slice(-DIAGNOSTIC_TAIL_LINES)
    .join(" ")
    .slice(0, DIAGNOSTIC_TAIL_CHARS);
}

function selected(options: unknown, kinds: string[]) {
  const list = Array.isArray(options) ? options.filter(isObj) : [];
  for (const kind of kinds) {
    const option = list.find((entry) => entry.kind === kind && typeof entry.optionId === "string");
    if (option) return { outcome: { outcome: "selected", optionId: option.optionId } };
  }
  return CANCELLED;
}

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
  const sessions = new Map<string, SessionRecord>();
  const loading = new Set<string>();
  const contextLevels = new Map<string, number>();
  const reserved = new Set<string>();
  let models: ModelEntry[] = DEFAULT_MODELS;
  let agent: AgentHandle | null = null;
  let starting: Promise<AgentHandle> | null = null;
  // Each agent start begins a life; session records and running turns belong to the life they were made in.
  let life = 0;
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
      if (typeof sessionId === "string") sessions.delete(sessionId);
    },
    closeEngine: async () => {
      account.close();
      const current = agent;
      agent = null;
      await current?.close();
    },
  });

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

  function runOfSession(sessionId: unknown): [string, GrokRun] | null {
    for (const entry of server.running) if (entry[1].sessionId === sessionId) return entry;
    return null;
  }

  function statusOf(run: GrokRun) {
    return { type: "active", activeFlags: run.waiting > 0 ? ["waitingOnApproval"] : [] };
  }

  // Runs once per streamed chunk, so it stays synchronous; only a rename waits for the store.
  function onSessionUpdate(params: unknown) {
    if (!isObj(params) || loading.has(params.sessionId as string)) return;
    const found = runOfSession(params.sessionId);
    if (!found) return;
    const [threadId, run] = found;
    const result = run.assembler.update(params.update);
    if (!result) return;
    if ("title" in result) {
      const thread = server.store.get(threadId);
      if (thread && (thread.name === null || thread.name === undefined || thread.name === "")) {
        const title = result.title;
        server.store.update(threadId, { name: title }).then(
          () => emit("thread/name/updated", { threadId, threadName: title }),
          (failure) => log("thread_write_failed", failure?.code ?? "unknown"),
        );
      }
    } else if (result.usage) {
      contextLevels.set(threadId, result.usage.used);
      emit("thread/tokenUsage/updated", {
        threadId,
        turnId: run.turnId,
        tokenUsage: usageNotice(result.usage.used, result.usage.size, run.usedAtStart),
      });
    }
  }

  async function onPermission(params: unknown) {
    const found = isObj(params) ? runOfSession(params.sessionId) : null;
    const toolCall = isObj(params) && isObj(params.toolCall) ? params.toolCall : null;
    if (!found || !toolCall || typeof toolCall.toolCallId !== "string") return CANCELLED;
    const [threadId, run] = found;
    const question = run.assembler.permission(toolCall);
    if (!question) return CANCELLED;
    run.waiting += 1;
    emit("thread/status/changed", { threadId, status: statusOf(run) });
    let cancel!: () => void;
    const cancelled = new Promise<{ decision: string }>((resolve) => {
      cancel = () => resolve({ decision: "cancel" });
    });
    run.cancellers.add(cancel);
    const answer = await Promise.race([
      Promise.resolve(ask(question.method, question.params)).catch(() => ({ decision: "cancel" })),
      cancelled,
    ]);
    run.cancellers.delete(cancel);
    run.waiting = Math.max(0, run.waiting - 1);
    if (server.running.get(threadId) === run) emit("thread/status/changed", { threadId, status: statusOf(run) });
    const decision = isObj(answer) && answer.decision !== undefined ? answer.decision : "cancel";
    const toolCallId = toolCall.toolCallId;
    const offered = (params as Params).options;
    if (decision === "accept") return selected(offered, ["allow_once", "allow_always"]);
    if (decision === "acceptForSession" || isObj(decision)) return selected(offered, ["allow_always", "allow_once"]);
    run.assembler.declined(toolCallId);
    return decision === "decline" ? selected(offered, ["reject_once", "reject_always"]) : CANCELLED;
  }

  function onAgentExit(ended: number, handle: () => AgentHandle | null, record: ExitRecord) {
    log("agent_exited", record.code, tailLines(record.stderrTail));
    if (ended === life) sessions.clear();
    if (agent !== null && agent === handle()) agent = null;
    for (const [threadId, run] of [...server.running]) {
      if (run.life !== ended) continue;
      void server.finishTurn(
        threadId,
        run,
        run.interrupted ? "interrupted" : "failed",
        run.interrupted ? undefined : AGENT_EXIT_SENTENCE,
      );
    }
  }

  async function startOne(): Promise<AgentHandle> {
    const found = engine.locate({ env });
    if (!found) throw rpcError(ERROR.setupRequired);
    let handle: AgentHandle | null = null;
    life += 1;
    const mine = life;
    sessions.clear();
    try {
      handle = await engine.startAgent({
        command: found.command,
        args: found.args,
        env: agentEnv(env),
        cwd: root,
        clientVersion: version,
        onUpdate: onSessionUpdate,
        onPermission,
        onExit: (record) => onAgentExit(mine, () => handle, record),
      });
    } catch (failure) {
      log(
        "agent_start_failed",
        (failure as Error).message,
        tailLines((failure as { stderrTail?: unknown }).stderrTail),
      );
      throw rpcError(ERROR.unavailable);
    }
    agent = handle;
    await rememberModels(handle.info);
    return handle;
  }

  function ensureAgent(): Promise<AgentHandle> {
    if (agent?.alive) return Promise.resolve(agent);
    if (!starting) {
      starting = startOne().finally(() => {
        starting = null;
      });
    }
    return starting;
  }

  async function rememberModels(info: Params) {
    const meta = isObj(info._meta) ? info._meta : {};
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
        await handle.request("session/set_config_option", { sessionId: session.id, configId, value: { value } });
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
    const handle = await ensureAgent();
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
    if (typeof thread.sessionId === "string") {
      const sessionId = thread.sessionId;
      loading.add(sessionId);
      try {
        const answer = await handle.request("session/load", { sessionId, ...body });
        const session = sessionState(sessionId, answer, null);
        sessions.set(sessionId, session);
        await tune(handle, session, wanted);
        return { session, recap: null };
      } catch (failure) {
        const outcome = refusal(failure);
        if (outcome !== failure) throw outcome;
        log("session_load_failed", (failure as Error).message);
      } finally {
        setTimeout(() => loading.delete(sessionId), 0);
      }
    }
    let answer: unknown;
    try {
      answer = await handle.request("session/new", body);
    } catch (failure) {
      throw refusal(failure);
    }
    const sessionId = isObj(answer) && typeof answer.sessionId === "string" ? answer.sessionId : null;
    if (sessionId === null) throw new RpcError(-32603, "session_id_missing");
    const session = sessionState(sessionId, answer, wanted.permissions === ":read-only" ? null : wanted.permissions);
    sessions.set(sessionId, session);
    await tune(handle, session, wanted);
    await server.store.update(threadId, { sessionId });
    return { session, recap: recapOf(server.requireThread(threadId).turns) };
  }

  async function readiness() {
    const current = await grokStatus();
    if (current.installed !== true) throw rpcError(ERROR.setupRequired);
    if (current.signedIn === false) throw rpcError(ERROR.authRequired);
  }

  async function startTurn(params: Params) {
    server.acceptMcpServers(params);
    const thread = server.requireThread(params.threadId);
    const threadId = thread.id;
    if (server.running.has(threadId) || reserved.has(threadId)) {
      throw new RpcError(INVALID_PARAMS, "turn_already_running");
    }
    reserved.add(threadId);
    try {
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
      const prefix: Params[] = [];
      if (recap !== null) {
        prefix.push({ type: "text", text: `<previous_conversation>\n${recap}\n</previous_conversation>` });
      }
      if (isObj(params.additionalContext)) {
        const context = JSON.stringify(params.additionalContext);
        prefix.push({ type: "text", text: `<additional_context>\n${context}\n</additional_context>` });
      }
      const assembler = createTurnAssembler({
        threadId,
        turnId: turnIdFor(threadId, THREAD_PREFIX),
        cwd: String(thread.cwd),
        emit: (method, notice) => emit(method, notice),
        now,
      });
      const run: GrokRun = {
        turnId: assembler.turn.id,
        assembler,
        waiting: 0,
        cancellers: new Set(),
        sessionId: session.id,
        life,
        interrupted: false,
        usedAtStart: contextLevels.get(threadId) ?? null,
      };
      server.beginRun(threadId, run);
      const changes: Params = { model: modelId, effort };
      if (!thread.preview) {
        const texts = input
          .filter((part) => isObj(part) && part.type === "text" && typeof part.text === "string")
          .map((part) => (part as { text: string }).text);
        changes.preview = texts.join(" ").trim().slice(0, PREVIEW_CHARS);
      }
      emit("turn/started", { threadId, turn: { ...assembler.turn, items: [] } });
      emit("thread/status/changed", { threadId, status: statusOf(run) });
      assembler.userMessage(input, typeof params.clientUserMessageId === "string" ? params.clientUserMessageId : null);
      await server.storeTurnStart(threadId, assembler.turn, changes);
      const handle = agent;
      const prompt = handle
        ? handle.request("session/prompt", { sessionId: session.id, prompt: [...prefix, ...blocks] })
        : Promise.reject(new RpcError(-32603, "peer_closed"));
      prompt.then(
        (answer) => {
          const cancelled = isObj(answer) && answer.stopReason === "cancelled";
          void server.finishTurn(threadId, run, cancelled || run.interrupted ? "interrupted" : "completed");
        },
        (failure) => {
          if (run.interrupted) void server.finishTurn(threadId, run, "interrupted");
          else {
            // The pipe usually closes before the exit is reported: a prompt lost with its agent is the agent stopping.
            const lost = AGENT_GONE.has((failure as Error)?.message);
            const sentence = lost ? AGENT_EXIT_SENTENCE : friendlyError(failureText(failure));
            void server.finishTurn(threadId, run, "failed", sentence);
          }
        },
      );
      return { turn: { ...assembler.turn, items: [] } };
    } finally {
      reserved.delete(threadId);
    }
  }

  function interrupt(params: Params) {
    const thread = server.requireThread(params.threadId);
    const run = server.running.get(thread.id);
    if (!run || (params.turnId !== undefined && params.turnId !== null && params.turnId !== run.turnId)) return {};
    if (run.interrupted) return {};
    run.interrupted = true;
    for (const cancel of [...run.cancellers]) cancel();
    if (agent?.alive) agent.notify("session/cancel", { sessionId: run.sessionId });
    const timer = setTimeout(() => void server.finishTurn(thread.id, run, "interrupted"), interruptGraceMs);
    timer.unref();
    run.release = () => clearTimeout(timer);
    return {};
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
      const current = agent;
      agent = null;
      sessions.clear();
      await current?.close();
    },
  });

  server.addMethods({
    "model/list": async () => {
      const current = await grokStatus();
      if (current.signedIn !== true) return { data: [], nextCursor: null };
      await ensureAgent().catch(() => {});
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
    "turn/interrupt": interrupt,
    ...account.methods,
  });

  const ready = (async () => {
    await server.ready;
    try {
      const stored: unknown = JSON.parse(await readFile(modelsFile, "utf8"));
      if (isModelList(stored)) models = stored;
    } catch {
      // Missing or unreadable: the default list stays.
    }
  })();
  ready.catch(() => {});

  return {
    ready,
    handle: async (method, params) => {
      await ready;
      return server.handle(method, params);
    },
    close: () => server.close(),
  };
}
