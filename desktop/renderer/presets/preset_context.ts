// The chat's preset context for every turn start and steer: asks the preset service to bind the chat (to the
// pending choice or the default preset), records the turn's text as a content request, and hands the agent the
// context as untrusted additional context. Holds the window's pending choice of a preset until a turn uses it.

import { PresetError } from "../../../common/presets/preset_error";
import { isPlainRecord } from "../../../common/records";
import { LEGACY_TURN_CONTEXT_KEYS } from "../legacy_names";
import { parse_user_turn, type UserTurn } from "./content_contracts";
import type { PresetAnswer, PresetApiOptions, PresetBody } from "./preset_api";

export const PENDING_PRESET_KEY = "nv-pending-preset-v1";
export const PRESET_CHANGED_EVENT = "nv-preset-changed";
/** The longest wait of an ordinary text turn for the preset engine; then the lock-free read answers. */
export const PREPARE_WAIT_MS = 20_000;
export const SAVED_PRESET_ENTRY = "nv_saved_preset";
export const PRESET_API_ENTRY = "nv_preset_api";
const OWN_ENTRIES = new Set([
  SAVED_PRESET_ENTRY,
  PRESET_API_ENTRY,
  LEGACY_TURN_CONTEXT_KEYS.saved_preset,
  LEGACY_TURN_CONTEXT_KEYS.preset_api,
]);
const TEXT_ITEM_TYPES = new Set(["text", "inputText"]);
const WAIT_ABORT_NAMES = new Set(["AbortError", "TimeoutError"]);

export type PendingPreset = Record<string, unknown> & {
  saved_id: string;
  selection_id: string;
  origin_thread_id: string | null;
};
export type ContextEntry = { kind: string; value: unknown };
export type AdditionalContext = Record<string, ContextEntry>;
export type ContextAnswer = PresetAnswer & {
  selected?: { saved_id?: unknown; name?: unknown } | null;
  api_requirements?: unknown;
  context?: unknown;
  needs_binding?: unknown;
};
/** The caller's preset API choice: the text telling the agent how to use external services, or nothing. */
export type ApiCheck = (answer: ContextAnswer) => Promise<string | null | undefined>;
export type TurnStart = { request: { input?: unknown; additionalContext?: unknown; [field: string]: unknown } };

export type TurnContextDeps = {
  api: (body: PresetBody, options?: PresetApiOptions) => Promise<PresetAnswer>;
  /** The window's session storage, or any store of strings with the same three operations. */
  storage: {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
    removeItem(key: string): void;
  };
  changed?: (row: Record<string, unknown> | null) => void;
  random_id?: () => string;
};

function parse_pending(text: string | null): PendingPreset | null | "invalid" {
  if (text === null) return null;
  try {
    const value = JSON.parse(text);
    if (isPlainRecord(value) && typeof value.saved_id === "string" && typeof value.selection_id === "string") {
      return value as PendingPreset;
    }
  } catch {
    // Not JSON: the same as any other invalid stored value.
  }
  return "invalid";
}

function is_wait_failure(error: unknown, limit: AbortSignal | undefined): boolean {
  if (limit?.aborted) return true;
  if (error instanceof Error && WAIT_ABORT_NAMES.has(error.name)) return true;
  return error instanceof Error && error.message === "preset_busy";
}

export function create_turn_context(deps: TurnContextDeps) {
  const changed = deps.changed ?? (() => undefined);
  const random_id = deps.random_id ?? (() => crypto.randomUUID());
  const request_ids = new WeakMap<object, string>();

  // Storage that refuses access counts as holding nothing; a refused write is not a failed turn.
  function read_raw(): string | null {
    try {
      return deps.storage.getItem(PENDING_PRESET_KEY);
    } catch {
      return null;
    }
  }
  function remove(): void {
    try {
      deps.storage.removeItem(PENDING_PRESET_KEY);
    } catch {
      // Nothing to remove from storage that cannot be read.
    }
  }

  function pending(): PendingPreset | null {
    const value = parse_pending(read_raw());
    if (value !== "invalid") return value;
    remove();
    changed(null);
    return null;
  }

  function select(row: Record<string, unknown>, origin_thread_id: string | null = null): void {
    const value = { ...row, selection_id: random_id(), origin_thread_id };
    deps.storage.setItem(PENDING_PRESET_KEY, JSON.stringify(value));
    changed(row);
  }

  function clear_pending(): void {
    remove();
    changed(null);
  }

  function user_turn(input: unknown, request_id: string | undefined): UserTurn | null {
    if (!Array.isArray(input)) return null;
    const text = input
      .filter(
        (item) => isPlainRecord(item) && TEXT_ITEM_TYPES.has(item.type as string) && typeof item.text === "string",
      )
      .map((item) => item.text as string)
      .join("\n")
      .trim();
    if (text === "") return null;
    let id = request_id ?? request_ids.get(input);
    if (id === undefined) {
      id = random_id();
      request_ids.set(input, id);
    }
    return parse_user_turn({ request_id: id, text });
  }

  async function first_answer(chat: string, selected: PendingPreset | null, turn: UserTurn | null) {
    const body: PresetBody = {
      operation: selected || turn ? "prepare_thread" : "thread_context",
      conversation_id: chat,
      saved_id: selected ? selected.saved_id : null,
    };
    if (turn) body.user_turn = turn;
    // Only an ordinary text turn is limited: binding a new preset, or a turn without text, waits for the service.
    const limit = !selected && turn ? new AbortController() : undefined;
    const timer = limit ? setTimeout(() => limit.abort(new PresetError("preset_busy")), PREPARE_WAIT_MS) : undefined;
    try {
      return (await deps.api(body, limit ? { signal: limit.signal } : {})) as ContextAnswer;
    } catch (error) {
      if (selected || !turn || !is_wait_failure(error, limit?.signal)) throw error;
    } finally {
      clearTimeout(timer);
    }
    // The engine stays busy: answer from the stored binding; the turn's text still reaches the agent itself.
    const stored = (await deps.api({
      operation: "thread_context",
      conversation_id: chat,
      saved_id: null,
    })) as ContextAnswer;
    if (stored.needs_binding === true) throw new PresetError("preset_busy");
    return stored;
  }

  async function prepare_context(
    chat: string,
    existing?: unknown,
    input?: unknown,
    request_id?: string,
    api_check?: ApiCheck,
  ): Promise<AdditionalContext | undefined> {
    const turn = user_turn(input, request_id);
    const chosen = pending();
    // A preset chosen while this chat was open is meant for a new chat.
    const selected = chosen && chosen.origin_thread_id !== chat ? chosen : null;
    const kept: AdditionalContext = {};
    if (isPlainRecord(existing)) {
      for (const [name, entry] of Object.entries(existing))
        if (!OWN_ENTRIES.has(name)) kept[name] = entry as ContextEntry;
    }
    let answer: ContextAnswer;
    try {
      answer = await first_answer(chat, selected, turn);
    } catch (error) {
      // While the preset engine is not set up, a turn the user gave no preset goes on without preset context:
      // a plain chat never waits for the video tools. A chosen preset still fails with its reason.
      if (selected || !(error instanceof Error) || error.message !== "preset_not_configured") throw error;
      return Object.keys(kept).length > 0 ? kept : undefined;
    }
    if (answer.needs_binding === true) {
      answer = (await deps.api({
        operation: "prepare_thread",
        conversation_id: chat,
        saved_id: null,
      })) as ContextAnswer;
    }
    const preset = isPlainRecord(answer.selected) ? answer.selected : null;
    let api_text: string | null = null;
    if (api_check) {
      api_text = (await api_check(answer)) || null;
    } else {
      const needs = answer.api_requirements;
      if ((preset && (needs === null || needs === undefined)) || (Array.isArray(needs) && needs.length > 0)) {
        throw new PresetError("preset_api_confirmation_required");
      }
    }
    const context = typeof answer.context === "string" && answer.context !== "" ? answer.context : null;
    if (preset && context === null) throw new PresetError("preset_api_context_missing");
    if (selected && preset?.saved_id === selected.saved_id) {
      // Compare-and-remove: a newer choice made during the preparation stays pending.
      const now = parse_pending(read_raw());
      if (now !== null && now !== "invalid" && now.selection_id === selected.selection_id) remove();
    }
    if (parse_pending(read_raw()) === null) changed(preset);
    if (context === null && api_text === null) return Object.keys(kept).length > 0 ? kept : undefined;
    if (context !== null) kept[SAVED_PRESET_ENTRY] = { kind: "untrusted", value: context };
    if (api_text !== null) kept[PRESET_API_ENTRY] = { kind: "untrusted", value: api_text };
    return kept;
  }

  async function prepare_start<Operation extends TurnStart>(
    chat: string,
    operation: Operation,
    request_id?: string,
  ): Promise<Operation> {
    const { request } = operation;
    const context = await prepare_context(chat, request.additionalContext, request.input, request_id);
    const { additionalContext: _replaced, ...rest } = request;
    return { ...operation, request: context === undefined ? rest : { ...rest, additionalContext: context } };
  }

  return { pending, select, clear_pending, prepare_context, prepare_start };
}

export type TurnContext = ReturnType<typeof create_turn_context>;
