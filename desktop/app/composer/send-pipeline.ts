// One composed message to the engine calls that start or continue a conversation: the thread made sure of,
// the user's message shown at once, the turn's preset context asked for, the turn started.
import { isRecord } from "../../../common/records";
import { HostRequestError, isHostRequestError } from "../host/common/host-request-error";
import { INSPECT_INSTRUCTION } from "../preset-context/common/preset-api-texts";
import { threadRoute } from "../routes/common/route-path";
import { presetContextReason, type SendStage, sendErrorText } from "./common/send-errors";
import { buildUserInput } from "./common/user-input";
import { createInspectResume } from "./inspect-resume";
import { developerInstructions, interruptTurn, isLoaded } from "./send-engine-calls";
import type { ComposerOptions, SendRequest, SendResult } from "./send-types";

export { MAX_REMEMBERED_INSPECTS } from "./inspect-resume";
export type { ApiSetup, ComposerOptions, PermissionProfile, SendRequest, SendResult } from "./send-types";

export const PERSONALITY = "friendly";
export const APP_TOOLS_CONFIG_KEY = "mcp_servers.roroz_app.enabled_tools";
export const EMPTY_MESSAGE_TEXT = "보낼 내용이 없어요.";

const nonEmpty = (value: string | null | undefined): value is string => typeof value === "string" && value !== "";
/**
 * The type check alone lets an empty string through as an id. Callers test the result for
 * truthiness, so "" is refused just like a missing id.
 */
const textId = (value: unknown): string | null => (isRecord(value) && typeof value.id === "string" ? value.id : null);

/**
 * Whether a failure surely came before the engine took the first message: any stage before "turn/start", or the
 * engine's own refusal of it (a timeout or a lost link may hide a turn that did start, so those keep the thread).
 */
function failedBeforeTurn(failure: unknown, stage: SendStage): boolean {
  if (stage !== "turn/start") return true;
  return isHostRequestError(failure) && failure.reason === "host_request_failed";
}

export function createComposer(options: ComposerOptions) {
  const { host, actions, now = () => performance.now() } = options;
  // Passing sendMessage before its definition works because function declarations are hoisted;
  // turning it into a const arrow function would make this line throw.
  const { inspects, remember, resume_preset_request } = createInspectResume(options, sendMessage);

  async function sendMessage(request: SendRequest): Promise<SendResult> {
    // Sending into a thread drops the inspect remembered for it, even if the message then turns
    // out to be empty.
    if (request.threadId) inspects.delete(request.threadId);
    const startedAt = now();
    const timings: Partial<Record<SendStage, number>> = {};
    let stage: SendStage = request.threadId ? "thread/resume" : "cwd";
    let stageStart = startedAt;
    // Books the time since the last switch on the stage being left, then makes the next one
    // current. Times add up because a stage can be entered twice. In a new chat, enter("cwd") at
    // 40 ms and enter("thread/start") at 55 ms give outputs 40 and cwd 15.
    const enter = (next: SendStage) => {
      timings[stage] = (timings[stage] ?? 0) + (now() - stageStart);
      stage = next;
      stageStart = now();
    };

    // Checked before any engine call, so an empty message neither creates a thread nor shows
    // anything in the conversation.
    const input = buildUserInput(request.text, request.attachments, request.skills);
    if (input.length === 0) {
      return { ok: false, stage: "turn/start", message: EMPTY_MESSAGE_TEXT, threadId: null, clientId: null };
    }

    // These two record how far the send got. The catch block reads them to decide whether there is
    // a thread to discard or a shown message to remove or mark as failed.
    let threadId: string | null = request.threadId;
    let clientId: string | null = null;
    let outputs: Promise<unknown> | null = null;
    // Read before the navigation to the new thread, which would otherwise make the current route
    // the very chat being discarded.
    const cameFrom = options.currentRoute?.() ?? null;
    const accept = (id: string) => {
      const made = actions.optimisticUserMessage(id, { content: input });
      request.on_accepted?.(id, made);
      return made;
    };

    try {
      if (threadId) {
        if (!(await isLoaded(host, threadId))) {
          const instructions = await developerInstructions(host);
          const answer = await host.rpc<{ thread?: unknown } | null>("thread/resume", {
            threadId,
            ...(request.cwd ? { cwd: request.cwd } : {}),
            permissions: request.permissions,
            personality: PERSONALITY,
            ...(instructions ? { developerInstructions: instructions } : {}),
            excludeTurns: true,
          });
          // The resume asked for no turns, so the thread is adopted with an explicit empty list.
          // An answer without a thread id is passed over and the send goes on with the id it
          // already has.
          if (textId(answer?.thread)) actions.adoptThread({ ...(answer?.thread as object), turns: [] });
        }
        clientId = accept(threadId);
        if (options.prepare_output_tools) {
          // Held until just before "turn/start", so a failure here does not go unhandled meanwhile.
          const started = options.prepare_output_tools();
          started.catch(() => {});
          outputs = started;
        }
      } else {
        // Assigned directly instead of through enter, so no time is booked on "cwd" yet and a
        // failure in the next line is reported as "outputs".
        stage = "outputs";
        // A new chat waits for the tools before its thread is started, whereas an existing one
        // prepares them alongside the preset context. If this rejects, no thread exists yet, so
        // there is nothing to discard.
        await options.prepare_output_tools?.();
        enter("cwd");
        let cwd: string | null = request.cwd ?? null;
        if (!cwd) {
          const answer = await host.fetchLocal<{ cwd?: unknown } | null>("projectless-thread-cwd", {});
          // A missing, non-string or empty folder becomes null, and cwd is then left out of the
          // thread/start parameters.
          cwd = typeof answer?.cwd === "string" && answer.cwd !== "" ? answer.cwd : null;
        }
        const instructions = await developerInstructions(host);
        enter("thread/start");
        const config: Record<string, unknown> = {};
        if (nonEmpty(request.effort)) config.model_reasoning_effort = request.effort;
        config[APP_TOOLS_CONFIG_KEY] = [...options.enabledAppTools];
        const answer = await host.rpc<{ thread?: unknown } | null>("thread/start", {
          ...(cwd ? { cwd } : {}),
          permissions: request.permissions,
          personality: PERSONALITY,
          ...(instructions ? { developerInstructions: instructions } : {}),
          ...(nonEmpty(request.model) ? { model: request.model } : {}),
          config,
        });
        const id = textId(answer?.thread);
        if (!id) throw new HostRequestError("thread/start", "host_response_invalid");
        // Set before the steps that follow, so a failure in any of them can still find the new
        // thread and discard it.
        threadId = id;
        actions.adoptThread(answer?.thread);
        // Awaited, so the callback has finished before the message is shown and the route changes.
        // Its failure is only logged and the send continues.
        if (request.onThreadStarted) {
          try {
            await request.onThreadStarted(id);
          } catch (failure) {
            console.warn("[composer] onThreadStarted failed", failure);
          }
        }
        // The message is added before navigating, so the conversation already holds it when its
        // route opens.
        clientId = accept(id);
        options.navigate(threadRoute(id));
      }

      enter("preset");
      const context = (await options.prepareContext(threadId, input, undefined, clientId)) ?? null;
      // The same promise started earlier: if the preparation failed, its rejection is thrown here,
      // with the stage already "outputs", and the turn is not started.
      if (outputs) {
        enter("outputs");
        await outputs;
      }
      enter("turn/start");
      // clientUserMessageId carries the id of the message already on screen. Without a chosen
      // tier, serviceTier goes out as null but serviceTierForTurn as "default".
      const answer = await host.rpc<{ turn?: unknown } | null>("turn/start", {
        threadId,
        ...(request.cwd ? { cwd: request.cwd } : {}),
        clientUserMessageId: clientId,
        input,
        ...(nonEmpty(request.model) ? { model: request.model } : {}),
        ...(nonEmpty(request.effort) ? { effort: request.effort } : {}),
        permissions: request.permissions,
        personality: PERSONALITY,
        serviceTier: request.service_tier ?? null,
        serviceTierForTurn: request.service_tier ?? "default",
        ...(context ? { additionalContext: context } : {}),
      });
      const turnId = textId(answer?.turn);
      // Raised as host_response_invalid, not the host_request_failed that failedBeforeTurn looks
      // for at this stage, so a new chat is kept: the turn may be running.
      if (!turnId) throw new HostRequestError("turn/start", "host_response_invalid");
      // Entering the same stage again closes its timing, which would otherwise be missing from the
      // log below.
      enter("turn/start");
      console.debug("[composer] 보내기 단계(ms)", { total: Math.round(now() - startedAt), ...roundAll(timings) });
      actions.turnStarted(threadId, answer?.turn);
      if (context?.nv_preset_api?.value === INSPECT_INSTRUCTION) {
        // The remembered request carries the real thread id, so sending it again takes the
        // existing-thread path. onThreadStarted is left out because that thread has already been
        // started.
        const { onThreadStarted: _dropped, ...kept } = request;
        remember(threadId, { turn_id: turnId, request: { ...kept, threadId } });
      }
      return { ok: true, threadId, clientId, turnId };
    } catch (failure) {
      const failedClient: string | null = clientId;
      // A cancelled preset is not treated as an error: the shown message is taken away, the notice
      // text stays empty, and the method returns before the discard step, so even a new thread
      // remains.
      if (presetContextReason(failure) === "preset_api_cancelled") {
        if (threadId && failedClient) actions.optimisticRemove(threadId, failedClient);
        return { ok: false, stage, message: "", threadId, clientId: failedClient, cancelled: true };
      }
      console.warn("[composer] send failed", stage, failure);
      const message = sendErrorText(failure, stage);
      // A new chat whose first message never reached the engine is not left behind holding only a failed message:
      // it is deleted, and the composer it came from gets the message back with the notice.
      if (!request.threadId && threadId && options.discardThread && failedBeforeTurn(failure, stage)) {
        if (failedClient) actions.optimisticRemove(threadId, failedClient);
        try {
          await options.discardThread(threadId);
          // Navigation waits for the deletion to succeed. The result then carries null ids, since
          // neither the thread nor its message exists any more.
          if (cameFrom !== null) options.navigate(cameFrom);
          return { ok: false, stage, message, threadId: null, clientId: null };
        } catch (discardFailure) {
          console.warn("[composer] could not delete the unused new chat", discardFailure);
        }
      }
      if (threadId && failedClient) actions.optimisticFailed(threadId, failedClient);
      return { ok: false, stage, message, threadId, clientId: failedClient };
    }
  }

  return {
    sendMessage,
    interruptTurn: (threadId: string, turnId: string) => interruptTurn(host, threadId, turnId),
    resume_preset_request,
  };
}

function roundAll(timings: Partial<Record<SendStage, number>>): Record<string, number> {
  return Object.fromEntries(Object.entries(timings).map(([stage, ms]) => [stage, Math.round(ms ?? 0)]));
}
