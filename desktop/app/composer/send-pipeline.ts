// One composed message to the engine calls that start or continue a conversation: the thread made sure of,
// the user's message shown at once, the turn's preset context asked for, the turn started.
import { isRecord } from "../../../common/records";
import type { HostNotification } from "../host";
import { HostRequestError, isHostRequestError } from "../host/common/host-request-error";
import { INSPECT_INSTRUCTION } from "../preset-context/common/preset-api-texts";
import { threadRoute } from "../routes/common/route-path";
import type { ComposerAttachment, ComposerSkill } from "./common/attachments";
import { presetContextReason, type SendStage, sendErrorText } from "./common/send-errors";
import { type AdditionalContext, buildUserInput, type UserInputItem } from "./common/user-input";

export type PermissionProfile = ":read-only" | ":workspace" | ":danger-full-access";

export interface SendRequest {
  threadId: string | null;
  text: string;
  attachments: readonly ComposerAttachment[];
  skills?: readonly ComposerSkill[];
  model: string | null;
  effort: string | null;
  permissions: string;
  service_tier: string | null;
  cwd?: string;
  on_accepted?: (threadId: string, clientId: string) => void;
  onThreadStarted?: (threadId: string) => Promise<unknown> | unknown;
}

export type SendResult =
  | { ok: true; threadId: string; clientId: string; turnId: string }
  | {
      ok: false;
      stage: SendStage;
      message: string;
      threadId: string | null;
      clientId: string | null;
      cancelled?: true;
    };

export interface ApiSetup {
  selected?: { name?: unknown; saved_id?: unknown } | null;
  api_requirements?: unknown;
}

export interface ComposerOptions {
  host: {
    rpc<T = unknown>(method: string, params?: unknown): Promise<T>;
    fetchLocal<T = unknown>(name: string, body?: unknown): Promise<T>;
  };
  actions: {
    adoptThread(thread: unknown): void;
    optimisticUserMessage(threadId: string, message: { content: unknown }): string;
    optimisticFailed(threadId: string, clientId: string): void;
    optimisticRemove(threadId: string, clientId: string): void;
    turnStarted(threadId: string, turn: unknown): void;
  };
  navigate(path: string): void;
  /** The route shown now, to come back to when a new chat is discarded. */
  currentRoute?: () => string;
  /** Deletes a thread this send made and could not use (and refreshes the list). */
  discardThread?: (threadId: string) => Promise<void>;
  prepareContext(
    threadId: string,
    input: UserInputItem[],
    existing: AdditionalContext | undefined,
    clientId: string,
  ): Promise<AdditionalContext | null | undefined> | AdditionalContext | null | undefined;
  /** Names of the window's app tools a new thread enables. */
  enabledAppTools: readonly string[];
  prepare_output_tools?: () => Promise<void>;
  onNotification?: (listener: (notification: HostNotification) => void) => () => void;
  readApiSetup?: (threadId: string) => Promise<ApiSetup>;
  /** Parses a setup's requirement list: null when never recorded. */
  parseApiRequirements?: (value: unknown) => readonly unknown[] | null;
  /** Binds the user's saved keys to the preset's paid services without asking; true when that settled them. */
  bindRegisteredKeys?: (threadId: string, setup: ApiSetup) => Promise<boolean> | boolean;
  now?: () => number;
}

export const PERSONALITY = "friendly";
export const APP_TOOLS_CONFIG_KEY = "mcp_servers.roroz_app.enabled_tools";
export const MAX_REMEMBERED_INSPECTS = 100;
export const EMPTY_MESSAGE_TEXT = "보낼 내용이 없어요.";

const INTERRUPT_TIMEOUT_TEXT = "멈추기 요청의 답이 늦어요. 잠시 기다려 주세요.";
const INTERRUPT_FAILED_TEXT = "작업을 멈추지 못했어요. 「작업 멈추기」를 한 번 더 눌러 주세요.";

const nonEmpty = (value: string | null | undefined): value is string => typeof value === "string" && value !== "";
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
  const inspects = new Map<string, { turn_id: string; request: SendRequest }>();

  const remember = (threadId: string, entry: { turn_id: string; request: SendRequest }) => {
    inspects.delete(threadId);
    inspects.set(threadId, entry);
    while (inspects.size > MAX_REMEMBERED_INSPECTS) {
      const oldest = inspects.keys().next().value as string;
      inspects.delete(oldest);
    }
  };

  async function developerInstructions(): Promise<string | null> {
    try {
      const answer = await host.fetchLocal<{ instructions?: unknown } | null>("developer-instructions", {});
      const text = typeof answer?.instructions === "string" ? answer.instructions.trim() : "";
      return text === "" ? null : text;
    } catch {
      return null;
    }
  }

  async function isLoaded(threadId: string): Promise<boolean> {
    try {
      const answer = await host.rpc<{ data?: unknown } | null>("thread/loaded/list", {});
      return Array.isArray(answer?.data) && answer.data.includes(threadId);
    } catch {
      return false;
    }
  }

  async function sendMessage(request: SendRequest): Promise<SendResult> {
    if (request.threadId) inspects.delete(request.threadId);
    const startedAt = now();
    const timings: Partial<Record<SendStage, number>> = {};
    let stage: SendStage = request.threadId ? "thread/resume" : "cwd";
    let stageStart = startedAt;
    const enter = (next: SendStage) => {
      timings[stage] = (timings[stage] ?? 0) + (now() - stageStart);
      stage = next;
      stageStart = now();
    };

    const input = buildUserInput(request.text, request.attachments, request.skills);
    if (input.length === 0) {
      return { ok: false, stage: "turn/start", message: EMPTY_MESSAGE_TEXT, threadId: null, clientId: null };
    }

    let threadId: string | null = request.threadId;
    let clientId: string | null = null;
    let outputs: Promise<unknown> | null = null;
    const cameFrom = options.currentRoute?.() ?? null;
    const accept = (id: string) => {
      const made = actions.optimisticUserMessage(id, { content: input });
      request.on_accepted?.(id, made);
      return made;
    };

    try {
      if (threadId) {
        if (!(await isLoaded(threadId))) {
          const instructions = await developerInstructions();
          const answer = await host.rpc<{ thread?: unknown } | null>("thread/resume", {
            threadId,
            ...(request.cwd ? { cwd: request.cwd } : {}),
            permissions: request.permissions,
            personality: PERSONALITY,
            ...(instructions ? { developerInstructions: instructions } : {}),
            excludeTurns: true,
          });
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
        stage = "outputs";
        await options.prepare_output_tools?.();
        enter("cwd");
        let cwd: string | null = request.cwd ?? null;
        if (!cwd) {
          const answer = await host.fetchLocal<{ cwd?: unknown } | null>("projectless-thread-cwd", {});
          cwd = typeof answer?.cwd === "string" && answer.cwd !== "" ? answer.cwd : null;
        }
        const instructions = await developerInstructions();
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
        threadId = id;
        actions.adoptThread(answer?.thread);
        if (request.onThreadStarted) {
          try {
            await request.onThreadStarted(id);
          } catch (failure) {
            console.warn("[composer] onThreadStarted failed", failure);
          }
        }
        clientId = accept(id);
        options.navigate(threadRoute(id));
      }

      enter("preset");
      const context = (await options.prepareContext(threadId, input, undefined, clientId)) ?? null;
      if (outputs) {
        enter("outputs");
        await outputs;
      }
      enter("turn/start");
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
      if (!turnId) throw new HostRequestError("turn/start", "host_response_invalid");
      enter("turn/start");
      console.debug("[composer] 보내기 단계(ms)", { total: Math.round(now() - startedAt), ...roundAll(timings) });
      actions.turnStarted(threadId, answer?.turn);
      if (context?.nv_preset_api?.value === INSPECT_INSTRUCTION) {
        const { onThreadStarted: _dropped, ...kept } = request;
        remember(threadId, { turn_id: turnId, request: { ...kept, threadId } });
      }
      return { ok: true, threadId, clientId, turnId };
    } catch (failure) {
      const failedClient: string | null = clientId;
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

  async function interruptTurn(threadId: string, turnId: string): Promise<string | null> {
    try {
      await host.rpc("turn/interrupt", { threadId, turnId });
      return null;
    } catch (failure) {
      console.warn("[composer] interrupt failed", failure);
      return failure instanceof HostRequestError && failure.reason === "host_timeout"
        ? INTERRUPT_TIMEOUT_TEXT
        : INTERRUPT_FAILED_TEXT;
    }
  }

  async function resume_preset_request(threadId: string, turnId: string): Promise<SendResult | null> {
    const entry = inspects.get(threadId);
    if (!entry || entry.turn_id !== turnId) return null;
    inspects.delete(threadId);
    return sendMessage(entry.request);
  }

  async function keysBound(threadId: string, setup: ApiSetup): Promise<boolean> {
    if (!options.bindRegisteredKeys) return false;
    try {
      return (await options.bindRegisteredKeys(threadId, setup)) === true;
    } catch {
      return false;
    }
  }

  async function afterInspect(threadId: string, turnId: string) {
    if (!options.readApiSetup) return;
    let setup: ApiSetup | null = null;
    try {
      setup = await options.readApiSetup(threadId);
    } catch {
      setup = null;
    }
    if (!setup) return;
    let requirements: readonly unknown[] | null;
    try {
      requirements = options.parseApiRequirements
        ? options.parseApiRequirements(setup.api_requirements)
        : Array.isArray(setup.api_requirements)
          ? setup.api_requirements
          : null;
    } catch {
      return;
    }
    // Unknown needs stay remembered for the preset key prompt. Paid services are sent again at once only when the
    // saved keys settle them without asking; otherwise they wait for the user's own confirmation in that prompt.
    if (requirements === null) return;
    if (requirements.length > 0 && !(await keysBound(threadId, setup))) return;
    await resume_preset_request(threadId, turnId);
  }

  options.onNotification?.(({ method, params }) => {
    if (method !== "turn/completed" || !isRecord(params)) return;
    const turn = params.turn;
    if (typeof params.threadId !== "string" || !isRecord(turn) || typeof turn.id !== "string") return;
    if (turn.status !== "completed") return;
    if (inspects.get(params.threadId)?.turn_id !== turn.id) return;
    void afterInspect(params.threadId, turn.id);
  });

  return { sendMessage, interruptTurn, resume_preset_request };
}

function roundAll(timings: Partial<Record<SendStage, number>>): Record<string, number> {
  return Object.fromEntries(Object.entries(timings).map(([stage, ms]) => [stage, Math.round(ms ?? 0)]));
}
