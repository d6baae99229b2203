// The library operations that bind chats and turn renders into saved versions: prepare_thread and thread_context
// (bind a chat, issue its execution link, build the agent's preset context), handoff_thread, and the result
// operations of chat_results.ts. Each runs inside one library transaction; a refused request writes nothing.
import { randomUUID } from "node:crypto";
import { api_requirements_instructions, parse_api_requirements } from "../../../common/presets/api_requirements";
import { content_instructions } from "../../../common/presets/content_contracts";
import { ReasonError } from "../../../common/reason";
import type { JsonStore, PresetBinding } from "../../../preset_engine";
import { value_digest } from "../../../preset_engine";
import { create_result_operations, thread_key } from "./chat_results";
import { content_context, content_turn, empty_content } from "./content_draft";
import { type LibraryState, read_library, type ThreadPreset, write_library } from "./library_file";
import { inspect_result_files } from "./result_files";
import { type CoreDeps, create_core, saved_name_context, thread_saved } from "./service_core";

/**
 * Gives each chat a row in the library and answers the text an agent needs to work on it.
 * prepare_thread creates or updates the row, thread_context reads it without writing, and
 * handoff_thread starts a second chat from the first one's current preset; the first two end in
 * context_answer, which asks the bridge for status and joins the parts. Rows are found by
 * thread_key, and an app_context must exist before a context can be built. The result operations
 * share the same store, core and transaction wrapper.
 */
const ROUTING_SENTENCE =
  "app_context와 session_id만 모든 호출에 유지하고 action은 수행할 작업에 맞게 지정한다. 아래 제작 기준은 길이에 따라 생략될 수 있으므로 작업 전에 status에서 active_preset·content_draft·tools 전체를 다시 읽고 content_draft.next_request를 순서대로 반영한다. 영상 제작은 개발 작업 기록 폴더 유무와 관계없이 진행한다.";
const NO_PRESET_TEXT =
  "이 채팅에는 적용된 프리셋이 없다. 영상 제작 요청 시 status 후 현재 사용자 요청으로 create 작업본을 만든다. 다른 채팅이나 보관함의 프리셋을 임의로 선택하지 않는다.";
const WORKSPACE_HEADING = "프리셋 작업 폴더와 입력 경로 기준: ";
/**
 * Starts with the ending of a Korean sentence: context_answer puts it directly after the session
 * id, so it cannot stand alone or move.
 */
const LINK_SENTENCE =
  "다. app_context는 앱이 발급한 실행 연결이며 매 호출에 그대로 전달한다. 매 영상 작업마다 status를 읽는다. 이 정보는 영상 제작·수정 요청에 적용하며 일반 대화에는 영상을 요구하지 않는다. 저장된 원본 변경은 앱의 명시적 저장만 허용한다.";

type EngineStatus = { active_preset?: PresetBinding | null; instructions?: unknown; workspace?: unknown };

export type ChatBindingDeps = CoreDeps & {
  store: JsonStore<unknown>;
  receipts: { read(): Promise<Record<string, unknown>> };
  run_bridge: (request: Record<string, unknown>, host: { baseline: PresetBinding | null }) => Promise<unknown>;
  instructions: (binding: PresetBinding) => string;
  official_catalog?: { read(): Promise<ReadonlySet<string>> };
  with_transaction?: <T>(work: () => Promise<T>) => Promise<T>;
  random_uuid?: () => string;
  now?: () => Date;
};

type Request = Record<string, unknown> & { conversation_id?: string };

export function create_chat_operations(deps: ChatBindingDeps) {
  const core = create_core(deps);
  const uuid = deps.random_uuid ?? randomUUID;
  const now = deps.now ?? (() => new Date());
  // Without with_transaction the work runs directly, and nothing here keeps two overlapping
  // operations apart.
  const transaction = deps.with_transaction ?? (<T>(work: () => Promise<T>) => work());
  const inspect = deps.inspect_files ?? inspect_result_files;
  // With no official catalog given, no saved id counts as official.
  const officials = async () => (await deps.official_catalog?.read()) ?? new Set<string>();
  const { thread_results, resolve_result, save_result } = create_result_operations({
    store: deps.store,
    receipts: deps.receipts,
    core,
    uuid,
    now,
    inspect,
    officials,
  });

  async function context_answer(state: LibraryState, thread_id: string, conversation: string, row: ThreadPreset) {
    const status = (await deps.run_bridge({ action: "status", thread_id }, { baseline: row.baseline })) as EngineStatus;
    const active = status.active_preset ?? null;
    const saved = thread_saved(state, row, thread_id, active);
    const requirements = parse_api_requirements(row.api_requirements);
    // Without an active preset nothing is selected, even when the row names a saved one. Otherwise
    // the saved version's fields come first, so a renamed one shows its new name, and the active
    // preset's own fill in when none is found.
    const selected = active
      ? {
          saved_id: saved?.saved_id ?? row.saved_id,
          name: saved?.name ?? active.name,
          preset_id: active.id,
          preset_version: active.version,
          saved_version: saved?.saved_version ?? saved?.binding.version ?? active.version,
        }
      : null;
    // Both callers make sure of the link: prepare_thread issues one, thread_context returns early
    // without one.
    const link = row.app_context!;
    const instructions =
      typeof status.instructions === "string" && status.instructions
        ? status.instructions
        : active
          ? deps.instructions(active)
          : NO_PRESET_TEXT;
    // Joined without a separator, so each part brings its own line breaks. The first-call line
    // stands first, ahead of the long parts that the routing sentence says may be cut.
    const parts = [
      `MCP nv_presets 첫 호출: ${JSON.stringify({ action: "status", app_context: link, session_id: conversation })}\n`,
      `${ROUTING_SENTENCE}\n`,
      `외부 API 제작 설정: ${JSON.stringify(requirements)}\n${api_requirements_instructions}\n`,
      instructions,
      saved_name_context(saved),
      status.workspace ? `\n${WORKSPACE_HEADING}${JSON.stringify(status.workspace)}` : "",
      `\nMCP nv_presets의 app_context는 ${link}, session_id는 ${conversation}${LINK_SENTENCE}`,
      content_context(row.content_draft),
      row.content_draft ? `\n${content_instructions}` : "",
    ];
    return { api_requirements: requirements, selected, context: parts.join("") };
  }

  async function prepare_thread(request: Request) {
    const state = await read_library(deps.store);
    const thread_id = thread_key(request.conversation_id);
    let row = state.threads[thread_id];
    // A chat stays on the saved version it was first bound to.
    if (row && request.saved_id !== null && row.saved_id !== request.saved_id)
      throw new ReasonError("thread_preset_conflict");
    let changed = false;
    if (!row) {
      // A null saved_id gives a chat without a preset, and an unknown one is refused here, before
      // anything is stored.
      row = await core.initial_thread(state, request.saved_id as string | null);
      state.threads[thread_id] = row;
      changed = true;
    }
    // Separate from the new-row case: a stored row without a link gets one here, and an existing
    // link is kept, since the agent passes it with each call.
    if (!row.app_context) {
      row.app_context = uuid();
      changed = true;
    }
    if (request.user_turn !== undefined) {
      row.content_draft ??= empty_content();
      // content_turn changes the draft in place. A repeated request leaves the count as it was, so
      // a call that adds nothing new skips the write.
      const waiting = row.content_draft.pending.length;
      content_turn(row.content_draft, request.user_turn);
      changed ||= row.content_draft.pending.length !== waiting;
    }
    if (changed) await write_library(state, deps.store);
    return context_answer(state, thread_id, request.conversation_id!, row);
  }

  async function thread_context(request: Request) {
    const state = await read_library(deps.store);
    const thread_id = thread_key(request.conversation_id);
    const row = state.threads[thread_id];
    if (!row?.app_context) return { needs_binding: true };
    return context_answer(state, thread_id, request.conversation_id!, row);
  }

  async function handoff_thread(request: Request) {
    const state = await read_library(deps.store);
    const source_id = thread_key(request.source_conversation_id);
    const target_id = thread_key(request.conversation_id);
    const source = state.threads[source_id];
    if (!source) throw new ReasonError("preset_context_missing");
    const target = state.threads[target_id];
    // The same handover asked for twice changes nothing; the first copy stands even if the source
    // has moved on. A target that came about in another way is a conflict.
    if (target) {
      if (target.handoff_source === source_id) return { prepared: true };
      throw new ReasonError("thread_preset_conflict");
    }
    const status = (await deps.run_bridge(
      { action: "status", thread_id: source_id },
      { baseline: source.baseline },
    )) as EngineStatus;
    // Taken from the engine's status and not from source.baseline, so a preset the source chat has
    // made active since its binding is the one handed over.
    const baseline = status.active_preset ? structuredClone(status.active_preset) : null;
    deps.validate_binding(baseline);
    // The preset and the draft are cloned, so the new row does not share them with the source, and
    // the digest is taken from the very baseline stored beside it. handoff_source is what a
    // repeated request is recognised by.
    state.threads[target_id] = {
      saved_id: source.saved_id ?? null,
      baseline,
      binding_sha256: value_digest(baseline),
      content_draft: source.content_draft ? structuredClone(source.content_draft) : empty_content(),
      api_requirements: parse_api_requirements(source.api_requirements),
      api_revision: source.api_revision ?? 0,
      app_context: uuid(),
      handoff_source: source_id,
    };
    await write_library(state, deps.store);
    return { prepared: true };
  }

  // The read of the library falls inside the transaction too, so an operation decides and writes
  // on state it read under the same one.
  const inside =
    <T>(run: (request: Request) => Promise<T>) =>
    (request: Request): Promise<T> =>
      transaction(() => run(request));
  return {
    prepare_thread: inside(prepare_thread),
    thread_context: inside(thread_context),
    handoff_thread: inside(handoff_thread),
    thread_results: inside(thread_results),
    resolve_result: inside(resolve_result),
    save_result: inside(save_result),
  };
}
