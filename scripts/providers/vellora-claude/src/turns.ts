/*
 * Starts a turn, adds messages to it while it runs and interrupts it. The running turn is one
 * shared run object, registered with the server by thread id; each method looks it up there, and
 * work that continues after a wait compares it again, because the turn may have ended or been
 * replaced meanwhile. A start checks everything it can before registering the run, then answers at
 * once while the conversation is brought up in the background. Whatever goes wrong after that
 * point ends the turn instead of failing the request.
 */
import { randomUUID } from "node:crypto";
import { isRecord } from "../../../../common/records";
import { type Params, turnEffort } from "../../shared/src/bridge-server";
import { INVALID_PARAMS, RpcError } from "../../shared/src/rpc-peer";
import type { ThreadRecord } from "../../shared/src/thread-store";
import { turnIdFor } from "../../shared/src/turn-core";
import {
  type ClaudeBridgeContext,
  type ClaudeRun,
  finishClaudeTurn,
  THREAD_PREFIX,
  type TurnOutcome,
} from "./claude-run";
import type { Conversations } from "./conversations";
import { createEventRouter } from "./event-router";
import { permissionModeFor, type StartOptions } from "./launch";
import { MODEL_PREFIX, type ModelCatalogue } from "./models";
import { createTurnAssembler } from "./turn-assembler";
import { SENTENCE } from "./turn-failure";
import { contentBlocks, hasSubstance } from "./turn-input";

// A turn's start, the messages steered into it and its interruption: the child gets an interrupt and, if it does
// not end the turn in time, is stopped.

const INTERRUPT_TIMEOUT_MS = 5000;
/**
 * Counted from the interrupt itself, and longer than the control request's own timeout, so that
 * request has run out before the child is stopped.
 */
const STOP_AFTER_INTERRUPT_MS = 8000;
const PREVIEW_CHARS = 200;

const text = (value: unknown) => (typeof value === "string" ? value : null);

export function createTurnMethods(context: ClaudeBridgeContext, catalogue: ModelCatalogue, live: Conversations) {
  const { root, emit, log, now, server, conversations, status } = context;
  const finishTurn = (threadId: string, run: ClaudeRun, outcome: TurnOutcome, message?: string) =>
    finishClaudeTurn(context, threadId, run, outcome, message);

  // Builds the function kept as the run's release. Clearing the timer keeps a finished run from
  // stopping a child that may already serve the next turn.
  function releaseRun(threadId: string, run: ClaudeRun) {
    return () => {
      if (run.stopTimer) clearTimeout(run.stopTimer);
      run.stopTimer = null;
      live.startIdleTimer(threadId);
    };
  }

  function startOptions(params: Params, thread: ThreadRecord) {
    // A requested model counts only with the expected prefix; anything else falls back to the
    // thread's model.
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
        context.autoMode.usable,
      ),
    };
    // The requested depth is returned as asked, even when the model does not list it: "high"
    // against a list of only "low" starts with null, while the thread record still keeps "high".
    return { modelId, depth, start };
  }

  function newRun(threadId: string, thread: ThreadRecord, firstLine: string): ClaudeRun {
    const turnId = turnIdFor(threadId, THREAD_PREFIX);
    const assembler = createTurnAssembler({
      threadId,
      turnId,
      cwd: typeof thread.cwd === "string" ? thread.cwd : root,
      emit,
      now,
    });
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
    // The release function needs the finished run object, so it can only be attached afterwards.
    run.release = releaseRun(threadId, run);
    return run;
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
    // Additional context alone is not a message: one prefix and no usable part gives 1 block
    // against 1 prefix and is refused.
    if (!hasSubstance(blocks) || blocks.length <= prefixes.length) throw new RpcError(INVALID_PARAMS, "input_empty");
    // Checked before the run is registered, so a refusal here leaves no running turn behind.
    await status.requireReady();
    const { modelId, depth, start } = startOptions(params, thread);
    // The id is already in the run's pending list before the message that carries it is sent.
    const firstLine = randomUUID();
    const run = newRun(threadId, thread, firstLine);
    const { assembler } = run;
    server.beginRun(threadId, run);
    const changes: Partial<ThreadRecord> = {
      model: modelId,
      effort: depth,
      updatedAt: Math.floor(now() / 1000),
      status: { type: "active", activeFlags: [] },
    };
    // The preview is set once, from the first turn that has text; pictures and other parts add
    // nothing to it.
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
    // The turn is announced without items; the user's message follows as an event of its own.
    emit("turn/started", { threadId, turn: { ...assembler.turn, items: [] } });
    emit("thread/status/changed", { threadId, status: { type: "active", activeFlags: [] } });
    assembler.userMessage(input, text(params.clientUserMessageId));
    await server.store.putTurn(threadId, assembler.turn).catch(saveFailed);
    // Not awaited, so the request is answered while the child may still be starting. The record is
    // read again to include the changes just saved, with the older one as a fallback.
    void live.ensure(server.store.get(threadId) ?? thread, start).then(
      (conversation) => {
        // Starting takes time; if the run has ended or another has taken its place, this message
        // must not be sent.
        if (server.running.get(threadId) !== run) return;
        // An interrupt during the start ends the turn before Claude Code ever sees the message.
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
    // Asked both before and after the input is read, since reading files gives the turn time to
    // end. Comparing the run object itself also rules out a newer turn on the same thread.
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
    // Listed before sending, so the id is known by the time anything comes back for it; a refused
    // send takes it out again below.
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
    // Nothing to interrupt is not an error: a missing run or the id of another turn gets an empty
    // answer. An empty or absent id means whatever turn is running.
    if (!run || (typeof params.turnId === "string" && params.turnId !== "" && params.turnId !== run.turnId)) return {};
    // Set before anything else, because a start still under way and a steer waiting for its files
    // both look at this flag.
    run.interrupted = true;
    // Walks a copy, so a canceller may remove itself from the set while the loop runs.
    for (const cancel of [...run.cancellers]) cancel();
    const conversation = conversations.get(threadId);
    // Without a live child nobody could answer the interrupt, so the turn is ended here. This also
    // covers a conversation that does not exist yet.
    if (!conversation?.session.alive) {
      await finishTurn(threadId, run, "interrupted");
      return {};
    }
    // Not awaited: the answer goes out at once, and the timer below takes over if the turn does
    // not end.
    void conversation.session.control({ subtype: "interrupt", cancel_queued: true }, INTERRUPT_TIMEOUT_MS);
    // A repeated interrupt keeps the first deadline instead of pushing it back.
    if (!run.stopTimer) {
      run.stopTimer = setTimeout(() => {
        // The turn may have ended by itself in the meantime, and the child is then left running.
        if (server.running.get(threadId) !== run) return;
        void conversation.session.stop().then(() => finishTurn(threadId, run, "interrupted"));
      }, STOP_AFTER_INTERRUPT_MS);
      // The timer alone does not keep the process alive.
      run.stopTimer.unref();
    }
    return {};
  }

  return { turnStart, turnSteer, turnInterrupt };
}
