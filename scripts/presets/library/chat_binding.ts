// The library operations that bind chats and turn renders into saved versions: prepare_thread and thread_context
// (bind a chat, issue its execution link, build the agent's preset context), handoff_thread, thread_results,
// resolve_result and save_result. Each runs inside one library transaction; a refused request writes nothing.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { api_requirements_instructions, parse_api_requirements } from "../../../common/presets/api_requirements";
import { content_instructions, parse_content_rules } from "../../../common/presets/content_contracts";
import { ReasonError } from "../../../common/reason";
import type { JsonStore, PresetBinding } from "../../../preset_engine";
import { value_digest } from "../../../preset_engine";
import { content_context, content_hash, content_turn, empty_content, reusable_content } from "./content_draft";
import {
  type LibraryState,
  type PresetResult,
  read_library,
  result_key,
  type ThreadPreset,
  write_library,
} from "./library_file";
import { inspect_result_files } from "./result_files";
import {
  absolute_in,
  type CoreDeps,
  collect,
  create_core,
  matching_original,
  same_path,
  saved_name_context,
  summary,
  thread_saved,
} from "./service_core";

const MAX_BASE_NAME = 60;
const FALLBACK_NAME = "새 프리셋";
const ROUTING_SENTENCE =
  "app_context와 session_id만 모든 호출에 유지하고 action은 수행할 작업에 맞게 지정한다. 아래 제작 기준은 길이에 따라 생략될 수 있으므로 작업 전에 status에서 active_preset·content_draft·tools 전체를 다시 읽고 content_draft.next_request를 순서대로 반영한다. 영상 제작은 개발 작업 기록 폴더 유무와 관계없이 진행한다.";
const NO_PRESET_TEXT =
  "이 채팅에는 적용된 프리셋이 없다. 영상 제작 요청 시 status 후 현재 사용자 요청으로 create 작업본을 만든다. 다른 채팅이나 보관함의 프리셋을 임의로 선택하지 않는다.";
const WORKSPACE_HEADING = "프리셋 작업 폴더와 입력 경로 기준: ";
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

const thread_key = (conversation: unknown) => `native:${conversation}`;

/** The file's base name: last component without its extension, trimmed, at most 60 code units. */
function base_name(file: string): string {
  const last = path.posix.basename(file.replaceAll("\\", "/"));
  const dot = last.lastIndexOf(".");
  return (dot > 0 ? last.slice(0, dot) : last).trim().slice(0, MAX_BASE_NAME);
}

export function create_chat_operations(deps: ChatBindingDeps) {
  const core = create_core(deps);
  const uuid = deps.random_uuid ?? randomUUID;
  const now = deps.now ?? (() => new Date());
  const transaction = deps.with_transaction ?? (<T>(work: () => Promise<T>) => work());
  const inspect = deps.inspect_files ?? inspect_result_files;
  const officials = async () => (await deps.official_catalog?.read()) ?? new Set<string>();

  async function context_answer(state: LibraryState, thread_id: string, conversation: string, row: ThreadPreset) {
    const status = (await deps.run_bridge({ action: "status", thread_id }, { baseline: row.baseline })) as EngineStatus;
    const active = status.active_preset ?? null;
    const saved = thread_saved(state, row, thread_id, active);
    const requirements = parse_api_requirements(row.api_requirements);
    const selected = active
      ? {
          saved_id: saved?.saved_id ?? row.saved_id,
          name: saved?.name ?? active.name,
          preset_id: active.id,
          preset_version: active.version,
          saved_version: saved?.saved_version ?? saved?.binding.version ?? active.version,
        }
      : null;
    const link = row.app_context!;
    const instructions =
      typeof status.instructions === "string" && status.instructions
        ? status.instructions
        : active
          ? deps.instructions(active)
          : NO_PRESET_TEXT;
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
      row = await core.initial_thread(state, request.saved_id as string | null);
      state.threads[thread_id] = row;
      changed = true;
    }
    if (!row.app_context) {
      row.app_context = uuid();
      changed = true;
    }
    if (request.user_turn !== undefined) {
      row.content_draft ??= empty_content();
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
    if (target) {
      if (target.handoff_source === source_id) return { prepared: true };
      throw new ReasonError("thread_preset_conflict");
    }
    const status = (await deps.run_bridge(
      { action: "status", thread_id: source_id },
      { baseline: source.baseline },
    )) as EngineStatus;
    const baseline = status.active_preset ? structuredClone(status.active_preset) : null;
    deps.validate_binding(baseline);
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

  const output_of = (row: PresetResult) =>
    row.selection_path ?? absolute_in(row.workspace_root, row.receipt.output_path);

  async function thread_results(request: Request) {
    const state = await read_library(deps.store);
    collect(state, await deps.receipts.read());
    const rows = state.results.filter((row) => row.thread_id === thread_key(request.conversation_id));
    const outputs = [];
    for (const row of rows) {
      try {
        await core.checked(state, row);
      } catch {
        // Missing or changed files never count as finished outputs.
        continue;
      }
      const { output_sha256, manifest_sha256 } = row.receipt;
      outputs.push({ result_id: row.result_id, output_path: output_of(row), output_sha256, manifest_sha256 });
    }
    return { seen_result_ids: rows.map((row) => row.result_id), outputs };
  }

  async function resolve_result(request: Request) {
    const state = await read_library(deps.store);
    collect(state, await deps.receipts.read());
    const wanted = request.output_path as string;
    let row = state.results.findLast(
      (candidate) =>
        candidate.selection_path === undefined &&
        (same_path(candidate.receipt.output_path, wanted) ||
          same_path(absolute_in(candidate.workspace_root, candidate.receipt.output_path), wanted)),
    );
    let hashes: Awaited<ReturnType<typeof inspect>> | undefined;
    if (!row) {
      hashes = await inspect(wanted, { allow_missing_manifest: true });
      const source = matching_original(state.results, hashes);
      const selection_id = value_digest([source.result_id, wanted]);
      row = state.results.find((candidate) => candidate.result_id === selection_id);
      if (!row) {
        row = { ...structuredClone(source), result_id: selection_id, selection_path: wanted };
        state.results.push(row);
      }
    }
    const { assets } = await core.checked(state, row, { assets: true, hashes });
    await write_library(state, deps.store);
    const key = result_key(row);
    const named = state.saved.findLast((saved) => saved.result_id === key)?.name;
    const snapshot = row.content_snapshot;
    const draft = state.threads[row.thread_id]?.content_draft;
    const output_path = row.selection_path ?? row.receipt.output_path;
    return {
      result_id: row.result_id,
      assets,
      name: named ?? row.source_preset_name ?? (base_name(output_path) || FALLBACK_NAME),
      source_preset_name: row.source_preset_name ?? null,
      preset_version: (row.binding as PresetBinding).version,
      output_path,
      content_rules: reusable_content(snapshot),
      content_recorded: snapshot !== undefined,
      api_requirements: parse_api_requirements(row.api_requirements),
      video_rules: snapshot ? snapshot.rules.filter((rule) => rule.scope === "video").map((rule) => rule.text) : [],
      pending_content: draft
        ? draft.pending.length > 0 || snapshot === undefined || draft.revision !== snapshot.revision
        : false,
    };
  }

  async function save_result(request: Request) {
    const state = await read_library(deps.store);
    const official = await officials();
    collect(state, await deps.receipts.read());
    const { row } = await core.checked(
      state,
      state.results.find((candidate) => candidate.result_id === request.result_id),
    );
    const canonical = result_key(row);
    const requirements = parse_api_requirements(row.api_requirements);
    const requirements_sha256 = value_digest(requirements);
    const rules = parse_content_rules(
      "content_rules" in request ? request.content_rules : reusable_content(row.content_snapshot),
    );
    const rules_sha256 = content_hash(rules);
    const owner = state.threads[row.thread_id];
    const personal = (saved: (typeof state.saved)[number]) => !saved.shared_reference && !official.has(saved.saved_id);
    const family_of = (saved: (typeof state.saved)[number]) => saved.family_id ?? saved.saved_id;

    let source: (typeof state.saved)[number] | undefined;
    if (typeof request.target_saved_id === "string") {
      source = state.saved.find((saved) => saved.saved_id === request.target_saved_id && personal(saved));
      if (!source) throw new ReasonError("saved_preset_missing");
    } else if (!("target_saved_id" in request)) {
      source =
        state.saved.findLast(
          (saved) => owner?.saved_family_id && family_of(saved) === owner.saved_family_id && personal(saved),
        ) ??
        state.saved.find((saved) => owner?.saved_id != null && saved.saved_id === owner.saved_id) ??
        state.saved.findLast((saved) => saved.result_id === canonical);
    }
    const target_family = source && personal(source) ? family_of(source) : undefined;
    const equal = state.saved.find((saved) => {
      if (!personal(saved) || saved.result_id !== canonical) return false;
      if (value_digest(parse_api_requirements(saved.api_requirements)) !== requirements_sha256) return false;
      if (content_hash(saved.content_rules ?? []) !== rules_sha256) return false;
      if (target_family !== undefined) return family_of(saved) === target_family;
      if (request.target_saved_id === null) return family_of(saved) === saved.saved_id;
      return source === undefined;
    });
    if (equal) return { saved: summary(equal) };

    const saved_id = uuid();
    const family_id = target_family ?? saved_id;
    const versions = state.saved
      .filter((saved) => family_of(saved) === family_id)
      .map((saved) => saved.saved_version ?? saved.binding.version);
    const binding = structuredClone(row.binding) as PresetBinding;
    const added = {
      saved_id,
      family_id,
      saved_version: versions.length > 0 ? Math.max(...versions) + 1 : 1,
      name: (request.name as string).trim(),
      binding,
      binding_sha256: value_digest(binding),
      result_id: canonical,
      content_rules: rules,
      content_rules_sha256: rules_sha256,
      api_requirements: requirements,
      api_requirements_sha256: requirements_sha256,
      content_edited: rules_sha256 !== content_hash(reusable_content(row.content_snapshot)),
      saved_at: now().toISOString(),
    };
    state.saved.push(added);
    if (owner) owner.saved_family_id = family_id;
    await write_library(state, deps.store);
    return { saved: summary(added) };
  }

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
