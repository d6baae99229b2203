/*
 * Translates the output lines and the exit of a child process into changes on the run that
 * server.running holds for its thread. A result line first settles token usage, then strikes the
 * messages it answers off run.pending, and ends the turn once nothing is pending or the outcome is
 * not completed. A permission question waits for the window or a canceller without holding up the
 * lines that follow it. The maps and the autoMode flag come from the shared context, so changes
 * made here reach the other parts of the bridge.
 */
import { randomUUID } from "node:crypto";
import { isRecord } from "../../../../common/records";
import type { Params } from "../../shared/src/bridge-server";
import type { Conversation } from "./account";
import {
  type ClaudeBridgeContext,
  type ClaudeRun,
  coveredLines,
  finishClaudeTurn,
  showSteered,
  type TurnOutcome,
} from "./claude-run";
import { rateLimitWindows } from "./event-router";
import type { Message } from "./session";
import { addTokens, turnTokens } from "./token-usage";
import {
  friendlyError,
  isSignInComplaint,
  lastLines,
  onlyAutoModeUnchecked,
  resultFailureText,
  resultStatus,
  SENTENCE,
} from "./turn-failure";

// What a Claude Code child says, line by line: its permission questions go to the window as approval cards, its
// results end turns and count tokens, everything else feeds the turn under way.

const REASON_CHARS = 400;
/**
 * Matches terminal colour sequences, such as the escape character followed by [31m; the g flag
 * removes them all in one replace.
 */
const ANSI = /\u001b\[[0-9;]*m/g;
const DECLINED = "사용자가 거절했어요.";
const TURN_OVER = "이번 요청이 이미 끝났어요.";
const NAMELESS_TOOL = "도구";

export function createSessionLines(context: ClaudeBridgeContext) {
  const { emit, ask, log, server, conversations, tokenTotals, status } = context;
  const finishTurn = (threadId: string, run: ClaudeRun, outcome: TurnOutcome, message?: string) =>
    finishClaudeTurn(context, threadId, run, outcome, message);

  // Clears the conversation first and ends the turn last. A turn still under way must be finished
  // here, since no further line can come from this child to end it.
  function onExit(threadId: string, conversation: Conversation, end: { code: number | null; stderrTail: string }) {
    // Compared by identity: if another conversation has taken over the thread, a late exit of the
    // old child must neither delete the new entry nor end the new child's turn.
    const current = conversations.get(threadId) === conversation;
    if (current) conversations.delete(threadId);
    if (conversation.idleTimer) clearTimeout(conversation.idleTimer);
    const run = server.running.get(threadId);
    if (!current || !run) return;
    const complaint = isSignInComplaint(end.stderrTail);
    if (complaint) status.signedOut();
    const tail = lastLines(end.stderrTail);
    log("session_exited", end.code, tail.slice(0, 300));
    // An interruption wins over the exit code and the error text, so a child that dies after the
    // user stopped the turn is not shown as a failure.
    if (run.interrupted) void finishTurn(threadId, run, "interrupted");
    else void finishTurn(threadId, run, "failed", complaint ? SENTENCE.signInNeeded : friendlyError(tail));
  }

  function onControlRequest(threadId: string, conversation: Conversation, line: Message) {
    const request = isRecord(line.request) ? line.request : {};
    const run = server.running.get(threadId);
    if (request.subtype === "can_use_tool") {
      // A question needs a run whose assembler is still open to hold its approval card; otherwise
      // it is denied at once with the turn-over text.
      if (run && !run.assembler.finished) {
        // Whatever goes wrong while asking, Claude Code gets an answer and does not wait for ever.
        void onPermission(threadId, run, request)
          .catch(() => ({ behavior: "deny", message: DECLINED, interrupt: true }))
          .then((answer) => conversation.session.respond(line.request_id, answer));
      } else {
        conversation.session.respond(line.request_id, { behavior: "deny", message: TURN_OVER, interrupt: true });
      }
    } else {
      // Other request kinds are refused by name, for instance "unsupported:hook_callback", so the
      // child gets a reply to these as well.
      conversation.session.reject(
        line.request_id,
        `unsupported:${typeof request.subtype === "string" ? request.subtype : "unknown"}`,
      );
    }
  }

  function onMessage(threadId: string, conversation: Conversation, line: Message) {
    if (line.type === "control_request") return onControlRequest(threadId, conversation, line);
    if (line.type === "system" && line.subtype === "init" && typeof line.session_id === "string") {
      const record = server.store.get(threadId);
      // The id is stored only when it differs, which spares a write each time a child reports the
      // same session. A failed write is logged and the line carries on to the run below.
      if (record && record.sessionId !== line.session_id) {
        server.store.update(threadId, { sessionId: line.session_id }).catch((failure) => {
          log("thread_write_failed", (failure as NodeJS.ErrnoException).code ?? "unknown");
        });
      }
    }
    // Handled before the run lookup, because rate limits belong to the account and count even when
    // no turn is under way.
    if (line.type === "rate_limit_event") {
      context.account().rateLimitUpdate(rateLimitWindows(line.rate_limit_info));
      return;
    }
    const run = server.running.get(threadId);
    if (!run) return;
    if (line.type === "command_lifecycle") {
      run.reportsLifecycle = true;
      if (line.state === "started") showSteered(run, String(line.command_uuid));
      // A cancelled message will get no result, so it leaves the queue here. With pending ["a"],
      // cancelling "a" empties the list and ends the turn; with ["a", "b"], "b" keeps it open.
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
    // Taken on every result, even when the line has its own usage, so that streamed counts are not
    // left over for the next result of the same run.
    const streamed = run.router.takeStreamedUsage();
    // An interrupted turn's result line counts nothing; what the stream reported was still spent.
    const counts = turnTokens(line.usage) ?? (run.interrupted ? turnTokens(streamed) : null);
    if (counts) {
      // total grows over the whole thread while last holds this result alone: 100 tokens followed
      // by 40 gives a total of 140 and a last of 40.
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
      // A uuid that is not queued, or is named twice, gives -1 and is passed over; without the
      // check, splice(-1, 1) would drop the last pending message.
      const at = run.pending.indexOf(String(uuid));
      if (at !== -1) {
        run.pending.splice(at, 1);
        removed = true;
      }
    }
    // Older Claude Code versions name no uuids; their results come in the order the lines were sent.
    if (!removed && run.pending.length > 0) run.pending.shift();
    // The flag is shared by the whole bridge and is only ever switched off here, so the log line
    // appears once.
    if (context.autoMode.usable && onlyAutoModeUnchecked(line)) {
      context.autoMode.usable = false;
      log("auto_mode_unchecked");
    }
    const outcome = resultStatus(line, run.interrupted);
    // With pending ["a", "b"], a completed result for "a" leaves "b" and the turn goes on. A
    // failed or interrupted result ends it whatever is still queued.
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
    // Colour codes go before the cut, so they do not use up any of the 400 characters.
    const reason =
      typeof request.decision_reason === "string"
        ? request.decision_reason.replace(ANSI, "").slice(0, REASON_CHARS)
        : null;
    const question = run.assembler.permission({ id, name, input, reason });
    if (!question) return { behavior: "deny", message: TURN_OVER, interrupt: true };
    // Several questions can be open at once, so this is a count and not a flag: with two open,
    // answering one leaves 1 and the thread still shows as waiting.
    run.waiting += 1;
    emit("thread/status/changed", { threadId, status: { type: "active", activeFlags: ["waitingOnApproval"] } });
    let cancel: () => void = () => {};
    const cancelled = new Promise<{ decision: string }>((resolve) => {
      cancel = () => resolve({ decision: "cancel" });
    });
    // Whoever holds the run can call this to settle the question as "cancel" without an answer
    // from the window.
    run.cancellers.add(cancel);
    // Calling ask inside then turns a synchronous throw into a rejection too, and both end as
    // "cancel".
    const asked = Promise.resolve()
      .then(() => ask(question.method, question.params))
      .catch(() => ({ decision: "cancel" }));
    // The first to settle decides; an answer from the window after a cancel has no effect.
    const answer = await Promise.race([asked, cancelled]);
    run.cancellers.delete(cancel);
    run.waiting = Math.max(0, run.waiting - 1);
    // By now the run may have ended or been replaced, and its status must not overwrite that of a
    // newer turn.
    if (server.running.get(threadId) === run) {
      emit("thread/status/changed", {
        threadId,
        status: { type: "active", activeFlags: run.waiting > 0 ? ["waitingOnApproval"] : [] },
      });
    }
    const decision = isRecord(answer) ? answer.decision : undefined;
    if (decision === "accept") return { behavior: "allow", updatedInput: input };
    // A session-wide yes, or a decision given as an object, also hands back the rules the child
    // suggested, if it sent a list of them. A plain accept allows this one call only.
    if (decision === "acceptForSession" || isRecord(decision)) {
      const allow: Params = { behavior: "allow", updatedInput: input };
      if (Array.isArray(request.permission_suggestions)) allow.updatedPermissions = request.permission_suggestions;
      return allow;
    }
    run.assembler.declined(id);
    // Only an explicit "decline" lets the child carry on without the tool. A cancel or an
    // unreadable answer also interrupts it.
    return { behavior: "deny", message: DECLINED, interrupt: decision !== "decline" };
  }

  return { onMessage, onExit };
}
