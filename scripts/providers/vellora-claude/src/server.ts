import { createHash, randomUUID } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../../../../common/records";
import { writeFileAtomic } from "../../../independent/files/atomic";
import { createBridgeServer, type Params, type RunRecord, turnEffort } from "../../shared/src/bridge-server";
import type { BridgeDeps, BridgeObject } from "../../shared/src/program";
import { INVALID_PARAMS, RpcError } from "../../shared/src/rpc-peer";
import type { ThreadRecord } from "../../shared/src/thread-store";
import type { TokenUsageBreakdown } from "../../shared/src/token-usage";
import { turnIdFor } from "../../shared/src/turn-core";
import { type ClaudeEngine, type Conversation, createAccountMethods, type StatusRecord } from "./account";

export type { ClaudeEngine, Conversation, StatusRecord } from "./account";

import {
  claudeAuthStatus,
  installClaude,
  locateClaude,
  logoutClaude,
  openClaudeLogin,
  probeClaude,
  type SignInStatus,
} from "./engine";
import { createEventRouter, rateLimitWindows } from "./event-router";
import { type ClaudeModel, createModelCatalogue, MODEL_PREFIX } from "./models";
import { type Message, startClaudeSession } from "./session";
import { addTokens, turnTokens } from "./token-usage";
import { type ClaudeTurnAssembler, createTurnAssembler } from "./turn-assembler";
import { friendlyError, isSignInComplaint, lastLines, resultFailureText, resultStatus, SENTENCE } from "./turn-failure";
import { contentBlocks, hasSubstance, mcpConfig } from "./turn-input";

// The Claude bridge: threads in its own store, one Claude Code child per thread kept for 15 idle minutes, turns
// made of that child's lines, its permission questions relayed to the window as approval cards.

export { MODEL_PREFIX };
export const THREAD_PREFIX = "claude-";

export const ERROR = {
  setupRequired: -32020,
  authRequired: -32021,
  unavailable: -32022,
  downloadFailed: -32023,
  installFailed: -32024,
} as const;

export const TOOLS = Object.freeze([
  "Bash",
  "PowerShell",
  "Read",
  "Edit",
  "Write",
  "Glob",
  "Grep",
  "WebFetch",
  "WebSearch",
  "NotebookEdit",
  "Task",
]);

const IDLE_MS = 15 * 60_000;
const INITIALIZE_TIMEOUT_MS = 60_000;
const INTERRUPT_TIMEOUT_MS = 5000;
const STOP_AFTER_INTERRUPT_MS = 8000;
const STATUS_TTL_MS = 5 * 60_000;
const PREVIEW_CHARS = 200;
const REASON_CHARS = 400;
const ANSI = /\u001b\[[0-9;]*m/g;
const DECLINED = "사용자가 거절했어요.";
const TURN_OVER = "이번 요청이 이미 끝났어요.";
const NAMELESS_TOOL = "도구";

export type PermissionMode = "auto" | "acceptEdits" | "dontAsk" | "bypassPermissions";

export function permissionModeFor(profile: unknown, entry: Partial<ClaudeModel> | null | undefined): PermissionMode {
  if (profile === ":danger-full-access") return "bypassPermissions";
  if (profile === ":read-only") return "dontAsk";
  return entry?.supportsAutoMode === true ? "auto" : "acceptEdits";
}

export const DEFAULT_ENGINE: ClaudeEngine = {
  locate: locateClaude,
  install: installClaude,
  authStatus: claudeAuthStatus,
  openLogin: openClaudeLogin,
  logout: logoutClaude,
  probe: probeClaude,
  start: startClaudeSession,
};

interface ClaudeRun extends RunRecord<ClaudeTurnAssembler> {
  router: ReturnType<typeof createEventRouter>;
  pending: string[];
  /** Steered messages Claude Code has queued but not taken yet, by line uuid; shown once it takes them. */
  queued: Map<string, { input: unknown[]; clientId: string | null }>;
  /** Whether this Claude Code reports when it takes a line ("command_lifecycle"). */
  reportsLifecycle: boolean;
  interrupted: boolean;
  stopTimer: NodeJS.Timeout | null;
}

interface StartOptions {
  model: string;
  effort: string | null;
  permissionMode: PermissionMode;
}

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

const text = (value: unknown) => (typeof value === "string" ? value : null);

/** The uuids of the user lines a Claude Code line answers. */
function coveredLines(line: Message): string[] {
  if (Array.isArray(line.user_message_uuids)) return line.user_message_uuids.map(String);
  return typeof line.user_message_uuid === "string" ? [line.user_message_uuid] : [];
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
  if (typeof root !== "string" || !path.isAbsolute(root)) throw new Error("bridge_root_absolute_required");
  const engine: ClaudeEngine = { ...DEFAULT_ENGINE, ...options.engine };
  const appFolder = path.join(root, "bin");
  const conversations = new Map<string, Conversation>();
  const tokenTotals = new Map<string, TokenUsageBreakdown>();
  const catalogue = createModelCatalogue({ root, now });
  let status: StatusRecord = { at: 0, installed: null, signedIn: null, account: null, path: null, source: null };
  let statusAsks = 0;

  const emitParams = (method: string, params: Params) => emit(method, params);
  const server = createBridgeServer<ClaudeRun>({
    root,
    threadPrefix: THREAD_PREFIX,
    version: options.version,
    emit: emitParams,
    log,
    now,
    closeThread: async (threadId) => {
      await closeConversation(threadId);
      await rm(path.join(root, "sessions", threadId), { recursive: true, force: true }).catch(() => {});
      tokenTotals.delete(threadId);
    },
    closeEngine: async () => {
      account.close();
      for (const threadId of [...conversations.keys()]) await closeConversation(threadId);
    },
  });

  const locate = () => engine.locate({ env, dir: appFolder });

  async function claudeStatus(fresh = false): Promise<StatusRecord> {
    const found = await locate().catch(() => null);
    if (!found) {
      status = { at: now(), installed: false, signedIn: false, account: null, path: null, source: null };
      return status;
    }
    if (fresh || status.installed !== true || status.signedIn === null || now() - status.at > statusTtlMs) {
      const asked = ++statusAsks;
      const answer = await engine
        .authStatus(found, { env, cwd: root })
        .catch((): SignInStatus => ({ signedIn: null, account: null }));
      const record = {
        at: now(),
        installed: true,
        signedIn: answer.signedIn,
        account: answer.account ?? null,
        path: found.path,
        source: found.source,
      };
      // Two asks can overlap (a sign-in poll beside a status call): one asked earlier that answers later must not
      // put its older answer over the newer one.
      if (asked === statusAsks) status = record;
      return record;
    }
    return status;
  }

  async function requireReady() {
    const current = await claudeStatus();
    if (current.installed !== true) throw new RpcError(ERROR.setupRequired, "claude_setup_required");
    if (current.signedIn === false) throw new RpcError(ERROR.authRequired, "claude_auth_required");
  }

  async function closeConversation(threadId: string) {
    const conversation = conversations.get(threadId);
    if (!conversation) return;
    conversations.delete(threadId);
    if (conversation.idleTimer) clearTimeout(conversation.idleTimer);
    await conversation.session.close().catch(() => {});
  }

  function startIdleTimer(threadId: string) {
    const conversation = conversations.get(threadId);
    if (!conversation) return;
    if (conversation.idleTimer) clearTimeout(conversation.idleTimer);
    conversation.idleTimer = setTimeout(() => void closeConversation(threadId), idleMs);
    conversation.idleTimer.unref();
  }

  const finishTurn = (
    threadId: string,
    run: ClaudeRun,
    outcome: "completed" | "interrupted" | "failed",
    message?: string,
  ) => {
    // A steered message the turn never reached is still the user's: it stays in the transcript.
    for (const uuid of [...run.queued.keys()]) showSteered(run, uuid);
    return server.finishTurn(threadId, run, outcome, message);
  };

  function showSteered(run: ClaudeRun, uuid: string) {
    const held = run.queued.get(uuid);
    if (!held) return;
    run.queued.delete(uuid);
    run.assembler.userMessage(held.input, held.clientId);
  }

  async function ensureConversation(record: ThreadRecord, start: StartOptions): Promise<Conversation> {
    const threadId = record.id;
    const claude = await locate();
    if (!claude) throw new RpcError(ERROR.setupRequired, "claude_setup_required");
    const folder = path.join(root, "sessions", threadId);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const mcpText = JSON.stringify(mcpConfig(server.mcpServers, threadId));
    const rules = typeof record.developerInstructions === "string" ? record.developerInstructions.trim() : "";
    const key = createHash("sha256")
      .update(
        JSON.stringify({
          model: start.model,
          effort: start.effort,
          permissionMode: start.permissionMode,
          mcp: mcpText,
          rules,
        }),
      )
      .digest("hex");
    const existing = conversations.get(threadId);
    if (existing && (!existing.session.alive || existing.key !== key)) await closeConversation(threadId);
    const kept = conversations.get(threadId);
    if (kept) {
      if (kept.idleTimer) clearTimeout(kept.idleTimer);
      kept.idleTimer = null;
      return kept;
    }
    const mcpFile = path.join(folder, "mcp.json");
    await writeFileAtomic(mcpFile, mcpText, { mode: 0o600 });
    const latest = server.store.get(threadId) ?? record;
    const args = [
      "--include-partial-messages",
      "--permission-prompt-tool",
      "stdio",
      "--setting-sources",
      "project,local",
      "--strict-mcp-config",
      "--mcp-config",
      mcpFile,
      "--tools",
      TOOLS.join(","),
      "--thinking-display",
      "summarized",
      "--permission-mode",
      start.permissionMode,
    ];
    if (start.permissionMode === "bypassPermissions") args.push("--allow-dangerously-skip-permissions");
    if (start.model !== "default") args.push("--model", start.model);
    if (start.effort) args.push("--effort", start.effort);
    if (typeof latest.sessionId === "string" && latest.sessionId !== "") args.push(`--resume=${latest.sessionId}`);
    const conversation = { key, idleTimer: null } as unknown as Conversation;
    conversation.session = engine.start({
      claude,
      env,
      cwd: typeof latest.cwd === "string" ? latest.cwd : root,
      args,
      onMessage: (line) => onSessionMessage(threadId, conversation, line),
      onExit: (end) => onConversationExit(threadId, conversation, end),
    });
    conversations.set(threadId, conversation);
    const request: Params = { subtype: "initialize" };
    if (rules !== "") request.appendSystemPrompt = rules;
    const reply = await conversation.session.control(request, INITIALIZE_TIMEOUT_MS);
    if (reply.subtype === "success") void account.rememberModels((reply.response as Params | undefined)?.models);
    else log("initialize_failed", String(reply.error).slice(0, 200));
    return conversation;
  }

  function onConversationExit(
    threadId: string,
    conversation: Conversation,
    end: { code: number | null; stderrTail: string },
  ) {
    const current = conversations.get(threadId) === conversation;
    if (current) conversations.delete(threadId);
    if (conversation.idleTimer) clearTimeout(conversation.idleTimer);
    const run = server.running.get(threadId);
    if (!current || !run) return;
    const complaint = isSignInComplaint(end.stderrTail);
    if (complaint) status = { ...status, signedIn: false, at: now() };
    const tail = lastLines(end.stderrTail);
    log("session_exited", end.code, tail.slice(0, 300));
    if (run.interrupted) void finishTurn(threadId, run, "interrupted");
    else void finishTurn(threadId, run, "failed", complaint ? SENTENCE.signInNeeded : friendlyError(tail));
  }

  function onSessionMessage(threadId: string, conversation: Conversation, line: Message) {
    if (line.type === "control_request") {
      const request = isRecord(line.request) ? line.request : {};
      const run = server.running.get(threadId);
      if (request.subtype === "can_use_tool") {
        if (run && !run.assembler.finished) {
          // Whatever goes wrong while asking, Claude Code gets an answer and does not wait for ever.
          void onPermission(threadId, run, request)
            .catch(() => ({ behavior: "deny", message: DECLINED, interrupt: true }))
            .then((answer) => conversation.session.respond(line.request_id, answer));
        } else {
          conversation.session.respond(line.request_id, { behavior: "deny", message: TURN_OVER, interrupt: true });
        }
      } else {
        conversation.session.reject(
          line.request_id,
          `unsupported:${typeof request.subtype === "string" ? request.subtype : "unknown"}`,
        );
      }
      return;
    }
    if (line.type === "system" && line.subtype === "init" && typeof line.session_id === "string") {
      const record = server.store.get(threadId);
      if (record && record.sessionId !== line.session_id) {
        server.store.update(threadId, { sessionId: line.session_id }).catch((failure) => {
          log("thread_write_failed", (failure as NodeJS.ErrnoException).code ?? "unknown");
        });
      }
    }
    if (line.type === "rate_limit_event") {
      account.rateLimitUpdate(rateLimitWindows(line.rate_limit_info));
      return;
    }
    const run = server.running.get(threadId);
    if (!run) return;
    if (line.type === "command_lifecycle") {
      run.reportsLifecycle = true;
      if (line.state === "started") showSteered(run, String(line.command_uuid));
      const at = line.state === "cancelled" ? run.pending.indexOf(String(line.command_uuid)) : -1;
      if (at !== -1) {
        run.pending.splice(at, 1);
        if (run.pending.length === 0) void finishTurn(threadId, run, run.interrupted ? "interrupted" : "completed");
      }
      return;
    }
    // A line that names a queued steered message is its answer: the message shows before it.
    for (const uuid of coveredLines(line)) showSteered(run, uuid);
    if (line.type === "result") {
      onResult(threadId, run, line);
      return;
    }
    run.router.route(line);
  }

  function onResult(threadId: string, run: ClaudeRun, line: Message) {
    const streamed = run.router.takeStreamedUsage();
    // An interrupted turn's result line counts nothing; what the stream reported was still spent.
    const counts = turnTokens(line.usage) ?? (run.interrupted ? turnTokens(streamed) : null);
    if (counts) {
      const total = addTokens(tokenTotals.get(threadId), counts);
      tokenTotals.set(threadId, total);
      emit("thread/tokenUsage/updated", {
        threadId,
        turnId: run.turnId,
        tokenUsage: { total, last: counts, modelContextWindow: null },
      });
    }
    const covered = coveredLines(line);
    let removed = false;
    for (const uuid of covered) {
      const at = run.pending.indexOf(String(uuid));
      if (at !== -1) {
        run.pending.splice(at, 1);
        removed = true;
      }
    }
    // Older Claude Code versions name no uuids; their results come in the order the lines were sent.
    if (!removed && run.pending.length > 0) run.pending.shift();
    const outcome = resultStatus(line, run.interrupted);
    if (run.pending.length > 0 && outcome === "completed") return;
    void finishTurn(threadId, run, outcome, outcome === "failed" ? friendlyError(resultFailureText(line)) : undefined);
  }

  async function onPermission(threadId: string, run: ClaudeRun, request: Params): Promise<Params> {
    const id =
      typeof request.tool_use_id === "string" && request.tool_use_id !== ""
        ? request.tool_use_id
        : `permission-${randomUUID()}`;
    const name = typeof request.tool_name === "string" ? request.tool_name : NAMELESS_TOOL;
    const input = isRecord(request.input) ? request.input : {};
    const reason =
      typeof request.decision_reason === "string"
        ? request.decision_reason.replace(ANSI, "").slice(0, REASON_CHARS)
        : null;
    const question = run.assembler.permission({ id, name, input, reason });
    if (!question) return { behavior: "deny", message: TURN_OVER, interrupt: true };
    run.waiting += 1;
    emit("thread/status/changed", { threadId, status: { type: "active", activeFlags: ["waitingOnApproval"] } });
    let cancel: () => void = () => {};
    const cancelled = new Promise<{ decision: string }>((resolve) => {
      cancel = () => resolve({ decision: "cancel" });
    });
    run.cancellers.add(cancel);
    const asked = Promise.resolve()
      .then(() => ask(question.method, question.params))
      .catch(() => ({ decision: "cancel" }));
    const answer = await Promise.race([asked, cancelled]);
    run.cancellers.delete(cancel);
    run.waiting = Math.max(0, run.waiting - 1);
    if (server.running.get(threadId) === run) {
      emit("thread/status/changed", {
        threadId,
        status: { type: "active", activeFlags: run.waiting > 0 ? ["waitingOnApproval"] : [] },
      });
    }
    const decision = isRecord(answer) ? answer.decision : undefined;
    if (decision === "accept") return { behavior: "allow", updatedInput: input };
    if (decision === "acceptForSession" || isRecord(decision)) {
      const allow: Params = { behavior: "allow", updatedInput: input };
      if (Array.isArray(request.permission_suggestions)) allow.updatedPermissions = request.permission_suggestions;
      return allow;
    }
    run.assembler.declined(id);
    return { behavior: "deny", message: DECLINED, interrupt: decision !== "decline" };
  }

  function releaseRun(threadId: string, run: ClaudeRun) {
    return () => {
      if (run.stopTimer) clearTimeout(run.stopTimer);
      run.stopTimer = null;
      startIdleTimer(threadId);
    };
  }

  async function turnStart(params: Params) {
    server.acceptMcpServers(params);
    const thread = server.requireThread(params.threadId);
    const threadId = thread.id;
    if (server.running.has(threadId)) throw new RpcError(INVALID_PARAMS, "turn_already_running");
    const input = Array.isArray(params.input) ? params.input : [];
    const prefixes = isRecord(params.additionalContext)
      ? [`<additional_context>\n${JSON.stringify(params.additionalContext)}\n</additional_context>`]
      : [];
    const blocks = await contentBlocks(input, prefixes, log);
    if (!hasSubstance(blocks) || blocks.length <= prefixes.length) throw new RpcError(INVALID_PARAMS, "input_empty");
    await requireReady();
    const modelId =
      typeof params.model === "string" && params.model.startsWith(MODEL_PREFIX) ? params.model : thread.model;
    const entry = catalogue.info(modelId);
    const efforts = Array.isArray(entry?.supportedEffortLevels) ? entry.supportedEffortLevels : [];
    const depth = turnEffort(params, thread);
    const start: StartOptions = {
      model: entry?.value ?? "default",
      effort: depth !== null && efforts.includes(depth) ? depth : null,
      permissionMode: permissionModeFor(
        typeof params.permissions === "string" ? params.permissions : ":workspace",
        entry,
      ),
    };
    const turnId = turnIdFor(threadId, THREAD_PREFIX);
    const assembler = createTurnAssembler({
      threadId,
      turnId,
      cwd: typeof thread.cwd === "string" ? thread.cwd : root,
      emit: emitParams,
      now,
    });
    const firstLine = randomUUID();
    const run: ClaudeRun = {
      turnId,
      assembler,
      router: createEventRouter(assembler),
      pending: [firstLine],
      queued: new Map(),
      reportsLifecycle: false,
      waiting: 0,
      cancellers: new Set(),
      interrupted: false,
      stopTimer: null,
    };
    run.release = releaseRun(threadId, run);
    server.beginRun(threadId, run);
    const changes: Partial<ThreadRecord> = {
      model: modelId,
      effort: depth,
      updatedAt: Math.floor(now() / 1000),
      status: { type: "active", activeFlags: [] },
    };
    if (!thread.preview) {
      const words = input
        .filter((part): part is Params => isRecord(part) && part.type === "text" && typeof part.text === "string")
        .map((part) => part.text as string);
      changes.preview = words.join(" ").trim().slice(0, PREVIEW_CHARS);
    }
    // The turn is registered now: a record that cannot be saved is logged, and the turn still runs and ends.
    const saveFailed = (failure: unknown) =>
      log("thread_write_failed", (failure as NodeJS.ErrnoException)?.code ?? "unknown");
    await server.store.update(threadId, changes).catch(saveFailed);
    emit("turn/started", { threadId, turn: { ...assembler.turn, items: [] } });
    emit("thread/status/changed", { threadId, status: { type: "active", activeFlags: [] } });
    assembler.userMessage(input, text(params.clientUserMessageId));
    await server.store.putTurn(threadId, assembler.turn).catch(saveFailed);
    void ensureConversation(server.store.get(threadId) ?? thread, start).then(
      (conversation) => {
        if (server.running.get(threadId) !== run) return;
        if (run.interrupted) return void finishTurn(threadId, run, "interrupted");
        const sent = conversation.session.send({
          type: "user",
          message: { role: "user", content: blocks },
          parent_tool_use_id: null,
          uuid: firstLine,
        });
        if (!sent) void finishTurn(threadId, run, "failed", SENTENCE.startFailed);
      },
      (failure) => {
        log("conversation_start_failed", String((failure as Error)?.message ?? failure).slice(0, 200));
        void finishTurn(threadId, run, "failed", SENTENCE.startFailed);
      },
    );
    return { turn: { ...assembler.turn, items: [] } };
  }

  async function turnSteer(params: Params) {
    const thread = server.requireThread(params.threadId);
    const threadId = thread.id;
    const run = server.running.get(threadId);
    const usable = () => {
      const current = server.running.get(threadId);
      const conversation = conversations.get(threadId);
      return current === run && run && !run.assembler.finished && !run.interrupted && conversation?.session.alive
        ? conversation
        : null;
    };
    if (!run || run.assembler.finished || run.interrupted) throw new RpcError(INVALID_PARAMS, "no_active_turn");
    if (typeof params.expectedTurnId === "string" && params.expectedTurnId !== run.turnId) {
      throw new RpcError(INVALID_PARAMS, "turn_mismatch");
    }
    if (!usable()) throw new RpcError(INVALID_PARAMS, "no_active_turn");
    const input = Array.isArray(params.input) ? params.input : [];
    const blocks = await contentBlocks(input, [], log);
    if (blocks.length === 0) throw new RpcError(INVALID_PARAMS, "input_empty");
    const conversation = usable();
    if (!conversation) throw new RpcError(INVALID_PARAMS, "no_active_turn");
    const uuid = randomUUID();
    run.pending.push(uuid);
    const sent = conversation.session.send({
      type: "user",
      message: { role: "user", content: blocks },
      parent_tool_use_id: null,
      uuid,
    });
    if (!sent) {
      run.pending.splice(run.pending.indexOf(uuid), 1);
      throw new RpcError(INVALID_PARAMS, "no_active_turn");
    }
    // Claude Code takes a steered line once the answer under way ends; shown earlier it would split that answer.
    if (run.reportsLifecycle) run.queued.set(uuid, { input, clientId: text(params.clientUserMessageId) });
    else run.assembler.userMessage(input, text(params.clientUserMessageId));
    return { turnId: run.turnId };
  }

  async function turnInterrupt(params: Params) {
    const thread = server.requireThread(params.threadId);
    const threadId = thread.id;
    const run = server.running.get(threadId);
    if (!run || (typeof params.turnId === "string" && params.turnId !== "" && params.turnId !== run.turnId)) return {};
    run.interrupted = true;
    for (const cancel of [...run.cancellers]) cancel();
    const conversation = conversations.get(threadId);
    if (!conversation?.session.alive) {
      await finishTurn(threadId, run, "interrupted");
      return {};
    }
    void conversation.session.control({ subtype: "interrupt", cancel_queued: true }, INTERRUPT_TIMEOUT_MS);
    if (!run.stopTimer) {
      run.stopTimer = setTimeout(() => {
        if (server.running.get(threadId) !== run) return;
        void conversation.session.stop().then(() => finishTurn(threadId, run, "interrupted"));
      }, STOP_AFTER_INTERRUPT_MS);
      run.stopTimer.unref();
    }
    return {};
  }

  const account = createAccountMethods({
    root,
    env,
    emit: emitParams,
    log,
    now,
    engine,
    appFolder,
    catalogue,
    claudeStatus,
    getStatus: () => status,
    markStatusStale: (changes) => {
      // An ask still running began before the change (an install, a sign-out): its answer is not kept.
      statusAsks += 1;
      status = { ...status, at: 0, ...changes };
    },
    conversations,
    running: server.running,
    interrupt: (threadId, turnId) => turnInterrupt({ threadId, turnId }),
    closeConversation,
    threadCount: () => server.store.list().length,
    loginPollMs: options.loginPollMs,
    modelsTtlMs: options.modelsTtlMs,
    updateRetryMs: options.updateRetryMs,
  });

  server.addMethods({
    "thread/start": async (params) => {
      server.acceptMcpServers(params);
      await requireReady();
      const model =
        typeof params.model === "string" && params.model.startsWith(MODEL_PREFIX)
          ? params.model
          : `${MODEL_PREFIX}default`;
      return server.startThread(params, { model, modelProvider: "claude" });
    },
    "turn/start": turnStart,
    "turn/steer": turnSteer,
    "turn/interrupt": turnInterrupt,
    ...account.methods,
  });

  const ready = server.ready.then(() => catalogue.load());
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
