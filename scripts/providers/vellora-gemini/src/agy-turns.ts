import { rm } from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../../../../common/records";
import { writeFileAtomic } from "../../../independent/files/atomic";
import { type AcpRun, newAcpRun, previewOf } from "../../shared/src/acp-road";
import { type BridgeServer, type Params, readJsonFile, turnEffort } from "../../shared/src/bridge-server";
import { INVALID_PARAMS, RpcError } from "../../shared/src/rpc-peer";
import type { ThreadRecord } from "../../shared/src/thread-store";
import type { Configure } from "./agy_mcp";
import { type Conversation, type ConversationOptions, startAgyConversation } from "./agy-conversation";
import {
  AGY_MODEL_PREFIX,
  agyPromptText,
  agyResultStatus,
  geminiOnly,
  groupAgyModels,
  resolveAgyModel,
  toAgyModel,
} from "./agy-models";
import type { AgyModel } from "./agy-parse";
import { agyStepUpdates } from "./agy-steps";
import { createAgyTools } from "./agy-tools";
import {
  type AgyHandle,
  type AgyModelListing,
  configureAgyMcp,
  installAgy,
  listAgyModels,
  locateAgy,
  logoutAgy,
  openAgyLogin,
  readAgyUsage,
} from "./antigravity";
import { friendlyError } from "./friendly-error";
import type { Env } from "./settings";
import { createThreadTokenTotals } from "./token-usage";
import { createTurnAssembler } from "./turn-assembler";

// The Antigravity road of the Gemini bridge: agy's models while it is signed in, one headless agy process per thread
// that serves its turns one line each and is closed after 15 idle minutes, the system's tools through the MCP gate,
// and the usage limits agy reports.

export interface AgyOperations {
  locate: (options: { env: Env }) => AgyHandle | null;
  install: typeof installAgy;
  listModels: (agy: AgyHandle, options: { env: Env; cwd?: string }) => Promise<AgyModelListing>;
  openLogin: typeof openAgyLogin;
  start: (options: ConversationOptions) => Conversation;
  usage: typeof readAgyUsage;
  mcp: (agy: AgyHandle, change: Parameters<Configure>[0], options: { env: Env }) => Promise<boolean>;
  logout: typeof logoutAgy;
}

export const DEFAULT_AGY: AgyOperations = {
  locate: ({ env }) => locateAgy({ env }),
  install: installAgy,
  listModels: listAgyModels,
  openLogin: openAgyLogin,
  start: startAgyConversation,
  usage: readAgyUsage,
  mcp: configureAgyMcp,
  logout: logoutAgy,
};

export const AGY_TOOLS_NOTE =
  "<nv_tools>셸 명령(ffmpeg · ffprobe · python · node · 파일 작업 등)은 내장 run_command 대신 MCP 서버 nv_shell 의 run_command 도구로 실행하고 결과를 받으세요. 내장 run_command 는 이 환경에서 명령을 실행하지 못합니다.</nv_tools>";
export const AGY_SIGNED_OUT = "Antigravity 로그인이 필요해요. 설정 › AI·키 연결의 Gemini 카드에서 로그인해 주세요.";
const AGY_NOT_STARTED = "Antigravity를 시작하지 못했어요. 다시 보내 주세요.";
const STATUS_TTL_MS = 5 * 60_000;
const USAGE_TTL_MS = 60_000;
const SIGN_IN_TAIL = /sign in|not logged in|authentication required/i;
const ERROR_TAIL_LINES = 3;

export interface AgyStatus {
  installed: boolean;
  signedIn: boolean | null;
  source: string | null;
  path: string | null;
}

interface Entry {
  key: string;
  conversation: Conversation;
  onEvent: (event: Params) => void;
  onExit: (record: { code: number | null; stderrTail: string }) => void;
  idle: ReturnType<typeof setTimeout> | null;
}

/** The text of a failed result: its error, else its response, else its status; an error object as its JSON text. */
function failureText(result: Params): string {
  for (const value of [result.error, result.response, result.status]) {
    if (typeof value === "string" && value !== "") return value;
    if (isRecord(value)) return JSON.stringify(value);
  }
  return "";
}

export function createAgyRoad<Run extends AcpRun>({
  server,
  root,
  env,
  emit,
  log,
  now,
  ops,
  nodePath,
  idleMs,
  errors,
}: {
  server: BridgeServer<Run>;
  root: string;
  env: Env;
  emit: (method: string, params: Params) => void;
  log: (...parts: unknown[]) => void;
  now: () => number;
  ops: AgyOperations;
  nodePath: string;
  idleMs: number;
  errors: { setupRequired: () => Error; authRequired: () => Error };
}) {
  let status = { at: 0, signedIn: null as boolean | null, models: [] as AgyModel[] };
  let usageMemory: { at: number; value: unknown } | null = null;
  const conversations = new Map<string, Entry>();
  const reportTurnTokens = createThreadTokenTotals(emit);
  const modelsFile = path.join(root, "agy-models.json");
  const tools = createAgyTools({
    root,
    env,
    nodePath,
    mcpServers: () => server.mcpServers,
    configure: (agy, change) => ops.mcp(agy, change, { env }),
    log,
  });

  async function loadModels() {
    const stored = await readJsonFile(modelsFile);
    if (Array.isArray(stored)) status = { ...status, models: stored };
  }

  async function agyStatus({ fresh = false }: { fresh?: boolean } = {}): Promise<AgyStatus> {
    const agy = ops.locate({ env });
    if (!agy) return { installed: false, signedIn: false, source: null, path: null };
    if (fresh || status.signedIn === null || now() - status.at > STATUS_TTL_MS) {
      let listing: AgyModelListing;
      try {
        listing = await ops.listModels(agy, { env, cwd: root });
      } catch {
        listing = { signedIn: null, models: [] };
      }
      const models = listing.models.length > 0 ? listing.models : status.models;
      status = { at: now(), signedIn: listing.signedIn, models };
      if (listing.models.length > 0) await writeFileAtomic(modelsFile, JSON.stringify(listing.models)).catch(() => {});
    }
    return { installed: true, signedIn: status.signedIn, source: agy.source, path: agy.path };
  }

  async function ready(): Promise<AgyHandle> {
    const current = await agyStatus();
    if (!current.installed) throw errors.setupRequired();
    if (current.signedIn === false) throw errors.authRequired();
    const agy = ops.locate({ env });
    if (!agy) throw errors.setupRequired();
    return agy;
  }

  async function modelRecords() {
    const current = await agyStatus();
    if (current.signedIn !== true) return [];
    return geminiOnly(groupAgyModels(status.models)).map((group, index) => toAgyModel(group, index));
  }

  async function startThread(params: Params) {
    await ready();
    return server.startThread(params, {
      model: String(params.model),
      modelProvider: "antigravity",
      members: { engine: "antigravity", instructed: false },
    });
  }

  async function closeConversation(threadId: string) {
    const entry = conversations.get(threadId);
    if (!entry) return;
    conversations.delete(threadId);
    if (entry.idle) clearTimeout(entry.idle);
    await entry.conversation.close().catch(() => {});
  }

  async function storeSessionId(threadId: string, id: unknown, onlyWhenMissing = false) {
    if (typeof id !== "string" || id === "") return;
    const thread = server.store.get(threadId);
    if (!thread || thread.sessionId === id || (onlyWhenMissing && thread.sessionId)) return;
    await server.store
      .update(threadId, { sessionId: id })
      .catch((failure) => log("thread_write_failed", failure?.code ?? "unknown"));
  }

  async function agyTurn(thread: ThreadRecord, params: Params) {
    const threadId = thread.id;
    const text = agyPromptText(params.input);
    if (text === "") throw new RpcError(INVALID_PARAMS, "input_empty");
    const agy = await ready();
    const permissions = typeof params.permissions === "string" ? params.permissions : ":workspace";
    const turnEnv = await tools.hookUp(agy, thread, permissions);
    const modelId =
      typeof params.model === "string" && params.model.startsWith(AGY_MODEL_PREFIX)
        ? params.model
        : String(thread.model);
    const effort = turnEffort(params, thread);
    const options = {
      model: resolveAgyModel(groupAgyModels(status.models), modelId, effort),
      effort: null,
      permissions,
    };
    const key = JSON.stringify(options);
    const known = conversations.get(threadId);
    if (known && (!known.conversation.alive || known.key !== key)) await closeConversation(threadId);
    const current = server.requireThread(threadId);
    const blocks = [AGY_TOOLS_NOTE];
    const rules = typeof current.developerInstructions === "string" ? current.developerInstructions : "";
    if (current.instructed !== true && rules !== "") blocks.push(`<nv_app_rules>\n${rules}\n</nv_app_rules>`);
    if (isRecord(params.additionalContext)) {
      blocks.push(`<additional_context>\n${JSON.stringify(params.additionalContext)}\n</additional_context>`);
    }
    const assembly = { newAssembler: createTurnAssembler, threadPrefix: "gemini-", now };
    const run = newAcpRun(assembly, threadId, String(current.cwd), emit, {
      sessionId: null,
      life: 0,
      usedAtStart: null,
    }) as Run;
    const { assembler } = run;
    server.beginRun(threadId, run);
    let entry = conversations.get(threadId);
    if (!entry) {
      const made: Entry = {
        key,
        conversation: undefined as unknown as Conversation,
        onEvent: () => {},
        onExit: () => {},
        idle: null,
      };
      made.conversation = ops.start({
        agy,
        env: turnEnv,
        cwd: String(current.cwd),
        conversationId: typeof current.sessionId === "string" ? current.sessionId : null,
        ...options,
        onEvent: (event) => made.onEvent(event),
        onExit: (record) => {
          if (conversations.get(threadId) === made) {
            conversations.delete(threadId);
            if (made.idle) clearTimeout(made.idle);
          }
          made.onExit(record);
        },
      });
      conversations.set(threadId, made);
      entry = made;
    }
    const mine = entry;
    if (mine.idle) clearTimeout(mine.idle);
    mine.idle = null;
    const isCurrent = () => server.running.get(threadId) === run;
    mine.onEvent = (event) => {
      if (event.event === "init") {
        void storeSessionId(threadId, event.conversation_id);
        return;
      }
      if (!isCurrent()) return;
      if (event.event === "step_update") {
        for (const update of agyStepUpdates(event.step_update)) assembler.update(update);
      } else if (event.event === "result") {
        const result = isRecord(event.result) ? event.result : {};
        reportTurnTokens(threadId, run.turnId, result);
        void storeSessionId(threadId, result.conversation_id, true);
        const outcome = run.interrupted ? "interrupted" : agyResultStatus(result.status);
        const message = outcome === "failed" ? friendlyError(failureText(result)) : undefined;
        void server.finishTurn(threadId, run, outcome, message).then(() => {
          if (conversations.get(threadId) !== mine) return;
          mine.idle = setTimeout(() => {
            if (conversations.get(threadId) === mine) void closeConversation(threadId);
          }, idleMs);
          mine.idle.unref();
        });
      }
    };
    mine.onExit = (record) => {
      if (!isCurrent()) return;
      const signedOut = SIGN_IN_TAIL.test(record.stderrTail);
      if (signedOut) status = { ...status, at: now(), signedIn: false };
      if (run.interrupted) {
        void server.finishTurn(threadId, run, "interrupted");
        return;
      }
      const lines = record.stderrTail.trim().split(/\r?\n/).slice(-ERROR_TAIL_LINES).join(" ");
      void server.finishTurn(threadId, run, "failed", signedOut ? AGY_SIGNED_OUT : friendlyError(lines));
    };
    const changes: Params = { instructed: true, model: modelId, effort };
    if (!current.preview) changes.preview = previewOf(params.input);
    emit("turn/started", { threadId, turn: { ...assembler.turn, items: [] } });
    emit("thread/status/changed", { threadId, status: { type: "active", activeFlags: [] } });
    assembler.userMessage(
      Array.isArray(params.input) ? params.input : [],
      typeof params.clientUserMessageId === "string" ? params.clientUserMessageId : null,
    );
    try {
      await server.storeTurnStart(threadId, assembler.turn, changes);
    } catch (failure) {
      log("thread_write_failed", (failure as NodeJS.ErrnoException).code ?? "unknown");
    }
    try {
      mine.conversation.send([...blocks, text].join("\n\n"));
    } catch {
      void server.finishTurn(threadId, run, "failed", AGY_NOT_STARTED);
    }
    return { turn: { ...assembler.turn, items: [] } };
  }

  function steer(thread: ThreadRecord, run: Run, params: Params) {
    const entry = conversations.get(thread.id);
    if (!entry?.conversation.alive) throw new RpcError(INVALID_PARAMS, "no_active_turn");
    const text = agyPromptText(params.input);
    if (text === "") throw new RpcError(INVALID_PARAMS, "input_empty");
    entry.conversation.send(text);
    run.assembler.userMessage(
      params.input,
      typeof params.clientUserMessageId === "string" ? params.clientUserMessageId : null,
    );
    return { turnId: run.turnId };
  }

  async function interrupt(threadId: string, run: Run) {
    run.interrupted = true;
    for (const cancel of [...run.cancellers]) cancel();
    const entry = conversations.get(threadId);
    await entry?.conversation.stop();
    await server.finishTurn(threadId, run, "interrupted");
  }

  async function usage(params: Params) {
    const agy = ops.locate({ env });
    if (!agy) return { available: false, groups: [] };
    if (params.fresh !== true && usageMemory && now() - usageMemory.at < USAGE_TTL_MS) return usageMemory.value;
    let reading: { signedIn: boolean | null; usage: { groups: { name: string }[] } | null };
    try {
      reading = await ops.usage(agy, { env, cwd: root });
    } catch {
      reading = { signedIn: null, usage: null };
    }
    const groups = (reading.usage?.groups ?? []).filter((group) => group.name.toLowerCase().includes("gemini"));
    const value = { available: reading.signedIn === true, groups };
    usageMemory = { at: now(), value };
    return value;
  }

  /** `thread/delete`: the conversation ends and the thread's registry, which holds server environments, goes. */
  async function forgetThread(threadId: string) {
    await closeConversation(threadId);
    await rm(tools.registryOf(threadId), { force: true });
  }

  return {
    loadModels,
    forgetThread,
    agyStatus,
    modelRecords,
    startThread,
    agyTurn,
    steer,
    interrupt,
    usage,
    closeConversation,
    async closeAll() {
      await Promise.all([...conversations.keys()].map((threadId) => closeConversation(threadId)));
    },
    /** After an install or a sign-out the next status asks agy again; a sign-out also re-aligns the MCP entries. */
    resetStatus({ signedOut = false }: { signedOut?: boolean } = {}) {
      status = { ...status, at: 0, signedIn: null };
      if (signedOut) tools.forgetAlignment();
    },
  };
}
