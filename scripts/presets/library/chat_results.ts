// The library operations that turn a chat's renders into saved versions: thread_results (the chat's finished
// outputs), resolve_result (a render or a picked copy of one, checked, with what saving it would keep) and save_result
// (a new saved version, or the equal one already kept). The chat operations run each inside a library transaction.
import path from "node:path";
import { parse_api_requirements } from "../../../common/presets/api_requirements";
import { parse_content_rules } from "../../../common/presets/content_contracts";
import { ReasonError } from "../../../common/reason";
import type { JsonStore, PresetBinding } from "../../../preset_engine";
import { value_digest } from "../../../preset_engine";
import { content_hash, reusable_content } from "./content_draft";
import { type PresetResult, read_library, result_key, write_library } from "./library_file";
import type { ResultDigests } from "./result_files";
import { absolute_in, collect, type create_core, matching_original, same_path, summary } from "./service_core";

/**
 * Turns render receipts into library rows and rows into saved versions. All three operations read
 * the library and let collect bring in the receipts before they look anything up, and core.checked
 * must accept a row before it is listed as an output, resolved or saved. thread_results writes
 * nothing, resolve_result stores the rows it found or made, and save_result writes when it adds a
 * version. The result key ties a saved version to its render.
 */
const MAX_BASE_NAME = 60;
const FALLBACK_NAME = "새 프리셋";

type Request = Record<string, unknown> & { conversation_id?: string };

/** The library's key of a chat's thread. */
export const thread_key = (conversation: unknown) => `native:${conversation}`;

/** The file's base name: last component without its extension, trimmed, at most 60 code units. */
function base_name(file: string): string {
  const last = path.posix.basename(file.replaceAll("\\", "/"));
  // A dot in front is part of the name: ".mp4" stays whole, while "clip.final.mp4" becomes
  // "clip.final". A blank name ends up empty, and resolve_result then uses FALLBACK_NAME.
  const dot = last.lastIndexOf(".");
  return (dot > 0 ? last.slice(0, dot) : last).trim().slice(0, MAX_BASE_NAME);
}

export type ResultOperationDeps = {
  store: JsonStore<unknown>;
  receipts: { read(): Promise<Record<string, unknown>> };
  core: ReturnType<typeof create_core>;
  uuid: () => string;
  now: () => Date;
  inspect: (file: string, options: { allow_missing_manifest?: boolean }) => Promise<ResultDigests>;
  /** The saved ids of the official presets, which a save never takes as the version it follows. */
  officials: () => Promise<ReadonlySet<string>>;
};

export function create_result_operations({
  store,
  receipts,
  core,
  uuid,
  now,
  inspect,
  officials,
}: ResultOperationDeps) {
  // A picked copy keeps the original's receipt, so its own path has to come from selection_path.
  const output_of = (row: PresetResult) =>
    row.selection_path ?? absolute_in(row.workspace_root, row.receipt.output_path);

  async function thread_results(request: Request) {
    const state = await read_library(store);
    collect(state, await receipts.read());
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
    // The ids cover the rows that failed the check as well, so a caller can tell a lost output
    // from one it has not seen.
    return { seen_result_ids: rows.map((row) => row.result_id), outputs };
  }

  async function resolve_result(request: Request) {
    const state = await read_library(store);
    collect(state, await receipts.read());
    const wanted = request.output_path as string;
    // Copies are passed over here because their receipt names the original's path, not their own.
    // With several renders to one path the last row wins.
    let row = state.results.findLast(
      (candidate) =>
        candidate.selection_path === undefined &&
        (same_path(candidate.receipt.output_path, wanted) ||
          same_path(absolute_in(candidate.workspace_root, candidate.receipt.output_path), wanted)),
    );
    let hashes: Awaited<ReturnType<typeof inspect>> | undefined;
    if (!row) {
      // No receipt names this path, so the file is matched by its hashes. A copy may come without
      // its manifest.
      hashes = await inspect(wanted, { allow_missing_manifest: true });
      const source = matching_original(state.results, hashes);
      // Derived from the source id and the path, so resolving the same copy again finds its row,
      // while another path gets a row of its own.
      const selection_id = value_digest([source.result_id, wanted]);
      row = state.results.find((candidate) => candidate.result_id === selection_id);
      if (!row) {
        row = { ...structuredClone(source), result_id: selection_id, selection_path: wanted };
        state.results.push(row);
      }
    }
    const { assets } = await core.checked(state, row, { assets: true, hashes });
    // Comes after the check, so a refused file leaves no row behind.
    await write_library(state, store);
    const key = result_key(row);
    const named = state.saved.findLast((saved) => saved.result_id === key)?.name;
    const snapshot = row.content_snapshot;
    // The draft is the chat's present content, the snapshot what was recorded with the render.
    // pending_content compares them: a draft at revision 4 against a snapshot at 3 is pending, as
    // is a waiting request or a missing snapshot.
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
    const state = await read_library(store);
    const official = await officials();
    collect(state, await receipts.read());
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
    // A version without a family id heads a family of its own.
    const family_of = (saved: (typeof state.saved)[number]) => saved.family_id ?? saved.saved_id;

    // target_saved_id has three meanings: a string names the version to follow, null starts a new
    // family, and leaving it out lets the chat's history decide.
    let source: (typeof state.saved)[number] | undefined;
    if (typeof request.target_saved_id === "string") {
      source = state.saved.find((saved) => saved.saved_id === request.target_saved_id && personal(saved));
      if (!source) throw new ReasonError("saved_preset_missing");
    } else if (!("target_saved_id" in request)) {
      // First the last personal version of the family this chat last saved to, then the version
      // the chat was bound to, then the last version saved from the same render.
      source =
        state.saved.findLast(
          (saved) => owner?.saved_family_id && family_of(saved) === owner.saved_family_id && personal(saved),
        ) ??
        state.saved.find((saved) => owner?.saved_id != null && saved.saved_id === owner.saved_id) ??
        state.saved.findLast((saved) => saved.result_id === canonical);
    }
    // Following a shared or official version does not join its family: target_family stays
    // undefined and the save starts a new one.
    const target_family = source && personal(source) ? family_of(source) : undefined;
    // Equal means same render, same API requirements, same rules and the right family. The name is
    // not compared, so saving again under a new name answers the kept version with its old name.
    // After a null target, a version counts only if it heads its own family.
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
    // The new version goes one above the highest, so gaps are not filled: versions 1 and 3 give 4.
    // An entry without saved_version counts with its binding's version.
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
    // A later save from this chat without target_saved_id looks to this family first, ahead of the
    // version the chat was bound to.
    if (owner) owner.saved_family_id = family_id;
    await write_library(state, store);
    return { saved: summary(added) };
  }

  return { thread_results, resolve_result, save_result };
}
