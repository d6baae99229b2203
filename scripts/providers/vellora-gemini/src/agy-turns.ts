/*
 * Takes a thread's turn from request to finish on an agy conversation. A turn first checks that
 * agy is ready and hooks up the tools, then opens the conversation, registers its run with the
 * server and sends the prompt. Events from the process feed the run's assembler until a result, an
 * exit or an interrupt finishes the turn. The handlers compare their run with the one in
 * `server.running`, so output that arrives after a turn has ended does not touch the next one.
 * Registering, announcing and storing the turn all come before the prompt is sent.
 */
import { rm } from "node:fs/promises";
import { isRecord } from "../../../../common/records";
import { type AcpRun, newAcpRun, previewOf } from "../../shared/src/acp-road";
import { type BridgeServer, type Params, turnEffort } from "../../shared/src/bridge-server";
import { INVALID_PARAMS, RpcError } from "../../shared/src/rpc-peer";
import type { ThreadRecord } from "../../shared/src/thread-store";
import type { Configure } from "./agy_mcp";
import { type Conversation, type ConversationOptions, startAgyConversation } from "./agy-conversation";
import { createAgyConversations } from "./agy-conversations";
import { AGY_MODEL_PREFIX, agyPromptText, agyResultStatus, resolveAgyModel } from "./agy-models";
import { createAgyStatus } from "./agy-status";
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
  // Passes on `env` alone, so `locateAgy` settles the platform by its own default.
  locate: ({ env }) => locateAgy({ env }),
  install: installAgy,
  listModels: listAgyModels,
  openLogin: openAgyLogin,
  start: startAgyConversation,
  usage: readAgyUsage,
  mcp: configureAgyMcp,
  logout: logoutAgy,
};

/**
 * The text spells out `nv_shell` and `run_command`, so it has to change together with
 * `AGY_SHELL_SERVER` and the name of the shell server's tool.
 */
export const AGY_TOOLS_NOTE =
  "<nv_tools>셸 명령(ffmpeg · ffprobe · python · node · 파일 작업 등)은 내장 run_command 대신 MCP 서버 nv_shell 의 run_command 도구로 실행하고 결과를 받으세요. 내장 run_command 는 이 환경에서 명령을 실행하지 못합니다.</nv_tools>";
export const AGY_SIGNED_OUT = "Antigravity 로그인이 필요해요. 설정 › AI·키 연결의 Gemini 카드에서 로그인해 주세요.";
const AGY_NOT_STARTED = "Antigravity를 시작하지 못했어요. 다시 보내 주세요.";
/**
 * Tested against the stderr tail of a process that exited during a turn; a match turns the failure
 * into `AGY_SIGNED_OUT`.
 */
const SIGN_IN_TAIL = /sign in|not logged in|authentication required/i;
const ERROR_TAIL_LINES = 3;

/** The text of a failed result: its error, else its response, else its status; an error object as its JSON text. */
function failureText(result: Params): string {
  // The first usable value wins and an empty string counts as absent: `{ error: "", response:
  // "quota" }` gives "quota".
  for (const value of [result.error, result.response, result.status]) {
    if (typeof value === "string" && value !== "") return value;
    if (isRecord(value)) return JSON.stringify(value);
  }
  return "";
}

/** The blocks a turn's text follows: the tools note, the app's rules until the thread has had them, the context. */
export function agyPromptBlocks(thread: ThreadRecord, additionalContext: unknown): string[] {
  const blocks = [AGY_TOOLS_NOTE];
  const rules = typeof thread.developerInstructions === "string" ? thread.developerInstructions : "";
  // A missing `instructed` counts as not yet told. `agyTurn` stores `instructed: true` with the
  // turn's start, so later turns leave this block out.
  if (thread.instructed !== true && rules !== "") blocks.push(`<nv_app_rules>\n${rules}\n</nv_app_rules>`);
  if (isRecord(additionalContext)) {
    blocks.push(`<additional_context>\n${JSON.stringify(additionalContext)}\n</additional_context>`);
  }
  return blocks;
}

/**
 * Keeps agy's conversation id on the thread, so that a later process can be opened with it. The
 * init event replaces a differing id; the result event passes `onlyWhenMissing` and merely fills a
 * gap.
 */
async function storeSessionId(
  server: Pick<BridgeServer<AcpRun>, "store">,
  log: (...parts: unknown[]) => void,
  threadId: string,
  id: unknown,
  onlyWhenMissing = false,
) {
  if (typeof id !== "string" || id === "") return;
  const thread = server.store.get(threadId);
  // The thread may be gone by the time the event arrives, and an unchanged id needs no write.
  if (!thread || thread.sessionId === id || (onlyWhenMissing && thread.sessionId)) return;
  // The event handlers do not await this call, so a failed write is logged here instead of
  // becoming an unhandled rejection.
  await server.store
    .update(threadId, { sessionId: id })
    .catch((failure) => log("thread_write_failed", failure?.code ?? "unknown"));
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
  const agyState = createAgyStatus({ root, env, now, ops, errors });
  const { ready } = agyState;
  const conversations = createAgyConversations({ start: ops.start, idleMs });
  const closeConversation = conversations.close;
  const reportTurnTokens = createThreadTokenTotals(emit);
  const tools = createAgyTools({
    root,
    env,
    nodePath,
    // A function rather than a value, so the tools read the server's current list at each call.
    mcpServers: () => server.mcpServers,
    configure: (agy, change) => ops.mcp(agy, change, { env }),
    log,
  });

  // Waiting for `ready` first means that no thread is created when it rejects. The new thread
  // starts with `instructed: false`, which makes its first prompt carry the app's rules.
  async function startThread(params: Params) {
    await ready();
    return server.startThread(params, {
      model: String(params.model),
      modelProvider: "antigravity",
      members: { engine: "antigravity", instructed: false },
    });
  }

  async function agyTurn(thread: ThreadRecord, params: Params) {
    const threadId = thread.id;
    const text = agyPromptText(params.input);
    // Checked before `ready` and the tool setup, so an empty input costs no work on agy.
    if (text === "") throw new RpcError(INVALID_PARAMS, "input_empty");
    const agy = await ready();
    const permissions = typeof params.permissions === "string" ? params.permissions : ":workspace";
    // Comes before the conversation is opened, because the environment it answers is handed to
    // `open`.
    const turnEnv = await tools.hookUp(agy, thread, permissions);
    // A requested model counts only with agy's prefix; anything else falls back to the model
    // stored on the thread.
    const modelId =
      typeof params.model === "string" && params.model.startsWith(AGY_MODEL_PREFIX)
        ? params.model
        : String(thread.model);
    const effort = turnEffort(params, thread);
    // The effort goes into the choice of the model itself, so the separate `effort` option stays
    // null.
    const options = {
      model: resolveAgyModel(agyState.modelGroups(), modelId, effort),
      effort: null,
      permissions,
    };
    // Names the settings a conversation was opened with. The fields are written in a fixed order,
    // so equal settings give equal text.
    const key = JSON.stringify(options);
    const known = conversations.get(threadId);
    // A dead process or one with other settings cannot serve this turn; closing is awaited so that
    // `open` below does not meet the old entry.
    if (known && (!known.conversation.alive || known.key !== key)) await closeConversation(threadId);
    // Read again after the awaits above, so the turn works from the record as it stands now.
    const current = server.requireThread(threadId);
    // Built before `storeTurnStart` marks the thread as instructed; afterwards the rules would be
    // left out of the first prompt.
    const blocks = agyPromptBlocks(current, params.additionalContext);
    const assembly = { newAssembler: createTurnAssembler, threadPrefix: "gemini-", now };
    const run = newAcpRun(assembly, threadId, String(current.cwd), emit, {
      sessionId: null,
      life: 0,
      usedAtStart: null,
    }) as Run;
    const { assembler } = run;
    server.beginRun(threadId, run);
    const mine = conversations.open(threadId, key, {
      agy,
      env: turnEnv,
      cwd: String(current.cwd),
      conversationId: typeof current.sessionId === "string" ? current.sessionId : null,
      ...options,
    });
    // Compares the run object itself, so a newer turn on the same thread does not pass for this
    // one.
    const isCurrent = () => server.running.get(threadId) === run;
    // A conversation can serve several turns, so each turn puts its own handlers in place of the
    // last ones.
    mine.onEvent = (event) => {
      if (event.event === "init") {
        // Handled ahead of the `isCurrent` check: the id belongs to the conversation and is worth
        // keeping even if the turn has ended.
        void storeSessionId(server, log, threadId, event.conversation_id);
        return;
      }
      if (!isCurrent()) return;
      if (event.event === "step_update") {
        for (const update of agyStepUpdates(event.step_update)) assembler.update(update);
      } else if (event.event === "result") {
        const result = isRecord(event.result) ? event.result : {};
        reportTurnTokens(threadId, run.turnId, result);
        void storeSessionId(server, log, threadId, result.conversation_id, true);
        // An interrupt outweighs the reported status, so a success that arrives after the user
        // stopped the turn still ends as interrupted.
        const outcome = run.interrupted ? "interrupted" : agyResultStatus(result.status);
        const message = outcome === "failed" ? friendlyError(failureText(result)) : undefined;
        // `rest` waits for `finishTurn`, so the conversation is not put to rest while its turn is
        // still being closed.
        void server.finishTurn(threadId, run, outcome, message).then(() => conversations.rest(threadId, mine));
      }
    };
    mine.onExit = (record) => {
      // An exit between turns, such as an idle close, has no turn to fail.
      if (!isCurrent()) return;
      const signedOut = SIGN_IN_TAIL.test(record.stderrTail);
      // Done before the interrupted branch, so the sign-in state is corrected even when the user
      // had stopped the turn.
      if (signedOut) agyState.markSignedOut();
      if (run.interrupted) {
        void server.finishTurn(threadId, run, "interrupted");
        return;
      }
      // Keeps the end of the output: "a", "b", "c" and "d" on separate lines become "b c d".
      const lines = record.stderrTail.trim().split(/\r?\n/).slice(-ERROR_TAIL_LINES).join(" ");
      void server.finishTurn(threadId, run, "failed", signedOut ? AGY_SIGNED_OUT : friendlyError(lines));
    };
    const changes: Params = { instructed: true, model: modelId, effort };
    // The preview comes from the first input and stays as it is on later turns.
    if (!current.preview) changes.preview = previewOf(params.input);
    emit("turn/started", { threadId, turn: { ...assembler.turn, items: [] } });
    emit("thread/status/changed", { threadId, status: { type: "active", activeFlags: [] } });
    assembler.userMessage(
      Array.isArray(params.input) ? params.input : [],
      typeof params.clientUserMessageId === "string" ? params.clientUserMessageId : null,
    );
    // A failed write is logged and the turn goes on, since the client has already been told that
    // it started.
    try {
      await server.storeTurnStart(threadId, assembler.turn, changes);
    } catch (failure) {
      log("thread_write_failed", (failure as NodeJS.ErrnoException).code ?? "unknown");
    }
    // When sending throws, the turn is finished as failed, but the request still answers with the
    // turn that was announced.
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
    // Sent before it is recorded, so a send that throws leaves no user message in the turn.
    entry.conversation.send(text);
    run.assembler.userMessage(
      params.input,
      typeof params.clientUserMessageId === "string" ? params.clientUserMessageId : null,
    );
    return { turnId: run.turnId };
  }

  async function interrupt(threadId: string, run: Run) {
    // Set before anything is stopped, because the result and exit handlers read it to decide how
    // the turn ended.
    run.interrupted = true;
    // Iterates over a copy, since a canceller may take itself out of the collection while it runs.
    for (const cancel of [...run.cancellers]) cancel();
    const entry = conversations.get(threadId);
    await entry?.conversation.stop();
    await server.finishTurn(threadId, run, "interrupted");
  }

  /** `thread/delete`: the conversation ends and the thread's registry, which holds server environments, goes. */
  async function forgetThread(threadId: string) {
    // The process ends before its registry is removed; `force` below accepts a thread that has no
    // registry file.
    await closeConversation(threadId);
    await rm(tools.registryOf(threadId), { force: true });
  }

  return {
    loadModels: agyState.loadModels,
    forgetThread,
    agyStatus: agyState.agyStatus,
    modelRecords: agyState.modelRecords,
    startThread,
    agyTurn,
    steer,
    interrupt,
    usage: agyState.usage,
    closeConversation,
    closeAll: conversations.closeAll,
    /** After an install or a sign-out the next status asks agy again; a sign-out also re-aligns the MCP entries. */
    resetStatus({ signedOut = false }: { signedOut?: boolean } = {}) {
      agyState.reset();
      if (signedOut) tools.forgetAlignment();
    },
  };
}
