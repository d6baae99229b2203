// The agent's status, create, call and confirm requests through the library: the chat is the one whose link the
// app issued, the engine starts from that chat's pinned baseline, the two library tools are answered here, content
// rules are frozen before a render, and a finished render becomes a lasting result. The engine runs between two
// short library transactions, never inside one.
import {
  api_requirements_instructions,
  api_requirements_schema,
  api_requirements_tool,
  parse_api_requirements,
} from "../../../common/presets/api_requirements";
import {
  content_instructions,
  content_review_schema,
  content_review_tool,
} from "../../../common/presets/content_contracts";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import type { PresetBinding } from "../../../preset_engine";
import { TOOL_NAMES, with_thread_lock } from "../../../preset_engine";
import type { ChatBindingDeps } from "./chat_binding";
import { content_snapshot, content_status, empty_content, review_content } from "./content_draft";
import { type LibraryState, read_library, result_key, write_library } from "./library_file";
import { collect, create_core, saved_identity, saved_name_context, thread_saved } from "./service_core";

const MAX_REVISION = Number.MAX_SAFE_INTEGER;
const REQUIREMENT_FIELDS = new Set(["expected_revision", "requirements"]);

/** The two tools the library answers itself, listed after the engine's in every status answer. */
export const LIBRARY_TOOLS = Object.freeze([
  { name: api_requirements_tool, description: api_requirements_instructions, inputSchema: api_requirements_schema },
  { name: content_review_tool, description: content_instructions, inputSchema: content_review_schema },
]);

export type ExecuteRequest = {
  action: "status" | "create" | "call" | "confirm";
  thread_id?: string;
  app_context?: string;
  tool?: string;
  arguments?: unknown;
  [member: string]: unknown;
};

type Prepared =
  { done: unknown } | { baseline: PresetBinding | null; source_preset_name: string | null; existing: Set<string> };

export function create_library_execute(deps: ChatBindingDeps & { signal?: AbortSignal }) {
  const core = create_core(deps);
  const transaction = deps.with_transaction ?? (<T>(work: () => Promise<T>) => work());

  // A model can act only on the chat whose link the app gave it.
  function chat_of(state: LibraryState, request: ExecuteRequest): ExecuteRequest {
    if (!("app_context" in request)) return request;
    const { app_context, ...rest } = request;
    const key = Object.keys(state.threads).find((id) => state.threads[id]!.app_context === app_context);
    if (!key || (request.thread_id !== undefined && request.thread_id !== key)) {
      throw new ReasonError("preset_context_mismatch");
    }
    return { ...rest, thread_id: key };
  }

  function record_requirements(state: LibraryState, thread_id: string, args: unknown) {
    const row = state.threads[thread_id]!;
    const current = row.api_revision ?? 0;
    if (!isRecord(args) || Object.keys(args).some((name) => !REQUIREMENT_FIELDS.has(name))) {
      throw new ReasonError("preset_api_revision_changed");
    }
    const revision = args.expected_revision;
    if (
      typeof revision !== "number" ||
      !Number.isSafeInteger(revision) ||
      revision !== current ||
      revision >= MAX_REVISION
    ) {
      throw new ReasonError("preset_api_revision_changed");
    }
    // Null means never checked, which cannot be recorded.
    if (args.requirements === null || args.requirements === undefined) {
      throw new ReasonError("preset_api_requirements_invalid");
    }
    const requirements = parse_api_requirements(args.requirements);
    row.content_draft ??= empty_content();
    row.api_requirements = requirements;
    row.api_revision = revision + 1;
    return { api_requirements: requirements, api_revision: row.api_revision, saved: false };
  }

  async function first(request: ExecuteRequest): Promise<{ request: ExecuteRequest; prepared: Prepared }> {
    return transaction(async () => {
      const state = await read_library(deps.store);
      const routed = chat_of(state, request);
      const thread_id = routed.thread_id;
      if (typeof thread_id !== "string") throw new ReasonError("preset_context_mismatch");
      if (!state.threads[thread_id]) {
        state.threads[thread_id] = await core.initial_thread(state, null);
        await write_library(state, deps.store);
      }
      const receipts = await deps.receipts.read();
      collect(state, receipts);
      const row = state.threads[thread_id]!;
      if (routed.action === "call" && routed.tool === api_requirements_tool) {
        const done = record_requirements(state, thread_id, routed.arguments);
        await write_library(state, deps.store);
        return { request: routed, prepared: { done } };
      }
      if (routed.action === "call" && routed.tool === content_review_tool) {
        if (!row.content_draft) throw new ReasonError("content_context_required");
        review_content(row.content_draft, routed.arguments);
        await write_library(state, deps.store);
        return {
          request: routed,
          prepared: { done: { content_draft: content_status(row.content_draft), confirmed: false } },
        };
      }
      if (routed.action === "call" && routed.tool === TOOL_NAMES.render && row.content_draft) {
        const snapshot = content_snapshot(row.content_draft);
        const current = receipts[thread_id] as Parameters<typeof result_key>[0] | undefined;
        row.render_content = {
          previous_result: current?.receipt ? result_key(current) : null,
          snapshot: snapshot!,
          api_requirements: parse_api_requirements(row.api_requirements),
        };
        await write_library(state, deps.store);
      }
      const saved = state.saved.find((candidate) => candidate.saved_id === row.saved_id);
      return {
        request: routed,
        prepared: {
          baseline: row.baseline ? structuredClone(row.baseline) : null,
          source_preset_name: saved?.name ?? null,
          existing: new Set(state.results.map((result) => result.result_id)),
        },
      };
    });
  }

  async function second(request: ExecuteRequest, prepared: Exclude<Prepared, { done: unknown }>, answer: unknown) {
    return transaction(async () => {
      // The state read before the engine call is never written back: other chats may have saved meanwhile.
      const state = await read_library(deps.store);
      const thread_id = request.thread_id!;
      const row = state.threads[thread_id];
      if (!row) throw new ReasonError("preset_context_missing");
      if (request.action === "status" && isRecord(answer)) {
        const { default_preset: _default, presets: _presets, ...rest } = answer;
        const active = (rest.active_preset as PresetBinding | null | undefined) ?? null;
        const saved = thread_saved(state, row, thread_id, active);
        const own =
          typeof rest.instructions === "string" && rest.instructions
            ? rest.instructions
            : active
              ? deps.instructions(active)
              : "";
        return {
          saved_preset: saved_identity(saved),
          ...rest,
          content_draft: content_status(row.content_draft),
          api_requirements: parse_api_requirements(row.api_requirements),
          api_revision: row.api_revision ?? 0,
          tools: [...(Array.isArray(rest.tools) ? rest.tools : []), ...LIBRARY_TOOLS],
          instructions: `${api_requirements_instructions}\n${own}${saved_name_context(saved)}`,
        };
      }
      if (isRecord(answer) && "receipt" in answer) {
        collect(state, await deps.receipts.read());
        if (prepared.source_preset_name !== null) {
          for (const result of state.results) {
            if (result.thread_id === thread_id && !prepared.existing.has(result.result_id)) {
              result.source_preset_name = prepared.source_preset_name;
            }
          }
        }
        // The render left no receipt of its own, so its frozen content has no proof.
        if (state.threads[thread_id]!.render_content) throw new ReasonError("content_render_identity_required");
        await write_library(state, deps.store);
      }
      return answer;
    });
  }

  async function run(request: ExecuteRequest): Promise<unknown> {
    const { request: routed, prepared } = await first(request);
    if ("done" in prepared) return prepared.done;
    const answer = await deps.run_bridge(routed, { baseline: prepared.baseline });
    return second(routed, prepared, answer);
  }

  /** Status, create, call and confirm through the library. */
  async function execute(request: ExecuteRequest): Promise<unknown> {
    if (request.action !== "call" || request.tool !== TOOL_NAMES.render) return run(request);
    // One render of a chat at a time, over both transactions and the engine call: the frozen content and the
    // receipt slot are the chat's only. A second render meanwhile answers "preset_busy" at once.
    const state = await read_library(deps.store);
    const thread_id = chat_of(state, request).thread_id ?? "";
    return with_thread_lock(`library:${thread_id}`, deps.signal, () => run(request), 0);
  }

  return { execute };
}
