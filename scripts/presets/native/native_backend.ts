// The record-only backend: the preset library and the agent's preset tools without a renderer. The agent produces
// the video with its own tools and writes a production record beside it; registering checks the file's integrity
// and its output metadata against the record, never the picture.
import { isDeepStrictEqual } from "node:util";
import { parse_api_requirements } from "../../../common/presets/api_requirements";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import type { JsonStore } from "../../../preset_engine";
import { value_digest } from "../../../preset_engine";
import { content_hash, content_snapshot } from "../library/content_draft";
import { empty_library, read_library } from "../library/library_file";
import { library_operations } from "../library/library_requests";
import { create_library_service } from "../library/library_service";
import { native_own_operation } from "./native_management";
import { native_output_path } from "./native_paths";
import {
  MAX_RECIPE,
  type NativeBinding,
  production_format,
  validate_binding,
  verification_scope,
} from "./native_records";
import { create_native_store } from "./native_store";
import { type ReceiptRecord, read_definitions, read_drafts, read_receipts } from "./native_stored";
import { NATIVE_TEXTS, native_preset_tools, REGISTER_TOOL, SET_DRAFT_TOOL } from "./native_tools";
import { create_native_verification, type NativeReceipt } from "./native_verification";

/**
 * After the prefix come 1 to 160 letters, digits, underscores or hyphens. The id is used as a key
 * in the drafts and in the library's threads.
 */
const THREAD_ID = /^native:[A-Za-z0-9_-]{1,160}$/;
const LIBRARY_OPERATIONS = new Set<string>(library_operations);
const CAPABILITIES = { library: true, register_result: true, render: false, revise: true };

type Request = Record<string, unknown>;
const binding_instructions = (binding: NativeBinding) =>
  `${NATIVE_TEXTS.binding_heading}${JSON.stringify(binding)}\n${NATIVE_TEXTS.binding_notice}`;

export function create_native_backend(
  config: { data_root: string; ffprobe_path: string },
  options: { signal?: AbortSignal; now?: () => Date } = {},
) {
  const { signal } = options;
  const now = options.now ?? (() => new Date());
  // Each store starts from its initial value through a function, so no two stores share one
  // mutable object.
  const store = (name: string, initial: () => unknown) =>
    create_native_store<unknown>(config.data_root, name, initial, signal);
  const library = store("native_preset_library", empty_library);
  const receipts = store("roroz_preset_receipts", () => ({}));
  const definitions = store("native_preset_definitions", () => ({ default_preset: null, presets: [] }));
  const drafts = store("native_preset_drafts", () => ({}));
  const verification = create_native_verification(config.ffprobe_path, signal);
  // Called at the start of dispatch and again in bridge_step, since the signal may fire while the
  // library service is working in between.
  const cancelled = () => {
    if (signal?.aborted) throw new ReasonError("preset_cancelled");
  };
  // The library reads and writes its whole file; the record-only store has no queue of its own.
  const library_file = {
    // `write` ignores what is stored and replaces the whole file, so a read followed by a write
    // must not interleave with another request. The queue at the end of this function keeps
    // requests of this backend apart.
    read: () => library.read(),
    write: (value: unknown) => library.update(() => [value, undefined]),
    filePath: () => library.file,
  } as unknown as JsonStore<unknown>;

  async function bridge_step(request: Request, host: { baseline: unknown }): Promise<unknown> {
    cancelled();
    const baseline = validate_binding(host.baseline ?? null);
    const thread_id = request.thread_id as string;
    // The chat's own working copy takes precedence over the baseline handed in by the host; the
    // baseline counts only until a draft exists.
    const working = read_drafts(await drafts.read())[thread_id]?.binding ?? null;
    const active = working ?? baseline;
    if (request.action === "status") {
      const { default_preset } = read_definitions(await definitions.read());
      return {
        active_preset: active,
        default_preset,
        capabilities: { ...CAPABILITIES },
        tools: native_preset_tools(),
        instructions: `${active ? binding_instructions(active) : NATIVE_TEXTS.no_binding}\n${NATIVE_TEXTS.contract}`,
      };
    }
    // Both tools receive the active binding resolved above, so a version step and a registration
    // are judged against the same state that status reports.
    if (request.action === "call" && request.tool === SET_DRAFT_TOOL)
      return set_draft(thread_id, active, request.arguments);
    if (request.action !== "call" || request.tool !== REGISTER_TOOL) throw new ReasonError("preset_tool_unavailable");
    return register(thread_id, active, request.arguments);
  }

  async function set_draft(thread_id: string, active: NativeBinding | null, args: unknown) {
    // Unknown keys are refused and `binding` must be present. A missing base_version is not caught
    // here; it fails the version comparison below, where undefined equals neither null nor a
    // number.
    if (
      !isRecord(args) ||
      Object.keys(args).some((key) => key !== "base_version" && key !== "binding") ||
      !("binding" in args)
    ) {
      throw new ReasonError("invalid_preset_request");
    }
    const binding = validate_binding(args.binding);
    if (!binding) throw new ReasonError("invalid_preset_request");
    // The recipe is the production record, so blank text is refused as well as missing or overlong
    // text. This comes before the version check and decides the reason when both are wrong.
    if (typeof binding.recipe !== "string" || binding.recipe.trim() === "" || binding.recipe.length > MAX_RECIPE) {
      throw new ReasonError("preset_production_record_required");
    }
    // A new preset needs base null and version 1. With version 4 active, the call must give base
    // 4, version 5 and the same id. A caller working from an outdated version fails on the base.
    const steps =
      args.base_version === (active ? active.version : null) &&
      binding.version === (active ? active.version + 1 : 1) &&
      (!active || binding.id === active.id);
    if (!steps) throw new ReasonError("preset_version_mismatch");
    // The drafts are read again inside the update, so other chats' entries are carried over and
    // only this thread's is replaced. The digest is stored beside the binding it was computed
    // from.
    await drafts.update((value) => {
      const current = read_drafts(value);
      return [{ ...current, [thread_id]: { binding, sha256: value_digest(binding) } }, undefined];
    });
    return { preset: binding, rendered: false };
  }

  // Registers a finished video. All comparisons with the chat's state come first, and only then
  // are the definition, the receipt and, if needed, the working copy stored, in that order. A
  // refusal in the checks therefore leaves nothing behind.
  async function register(thread_id: string, active: NativeBinding | null, args: unknown) {
    if (!isRecord(args) || Object.keys(args).length !== 1 || typeof args.output_path !== "string") {
      throw new ReasonError("invalid_preset_request");
    }
    // The path is converted before inspection, so a drive path such as C:\x\out.mp4 is looked up
    // as /mnt/c/x/out.mp4.
    const inspection = await verification.inspect(native_output_path(args.output_path));
    const { manifest } = inspection;
    const state = await read_library(library_file);
    const row = state.threads[thread_id];
    // Content changes still pending have no settled snapshot to compare the record with, so
    // registration waits until they are decided.
    if (row?.content_draft?.pending?.length) throw new ReasonError("content_review_required");
    const snapshot = row?.content_draft ? content_snapshot(row.content_draft) : null;
    const chat_requirements = parse_api_requirements(row?.api_requirements);
    // Both sides go through the same parser, so they are compared in one form. A chat without a
    // list matches only a record without one; an empty list is a different state.
    if (!isDeepStrictEqual(parse_api_requirements(manifest.api_requirements), chat_requirements)) {
      throw new ReasonError("preset_api_requirements_changed");
    }
    // A snapshot in the record must equal the chat's current one, and it must be null if the chat
    // has no content draft. A record without the key passes here.
    if ("content_snapshot" in manifest && !isDeepStrictEqual(manifest.content_snapshot, snapshot)) {
      throw new ReasonError("preset_content_changed");
    }
    const rules = (snapshot as { rules?: unknown[] } | null)?.rules;
    // Leaving the snapshot out is accepted only while the chat has no content rules; with at least
    // one rule the record has to carry it.
    if (Array.isArray(rules) && rules.length > 0 && !("content_snapshot" in manifest)) {
      throw new ReasonError("preset_content_record_required");
    }
    const binding = manifest.binding;
    // Without an active binding any valid record is accepted and becomes the working copy below.
    // With one, every field has to match, not just id and version.
    if (active && !isDeepStrictEqual(binding, active)) throw new ReasonError("thread_preset_conflict");
    await definitions.update((value) => {
      const current = read_definitions(value);
      const same = current.presets.find(
        (entry) => entry.binding.id === binding.id && entry.binding.version === binding.version,
      );
      // An id and version pair stands for one fixed binding. The same pair with other content is
      // refused, and an equal one keeps its entry and its old updated_at.
      if (same && !isDeepStrictEqual(same.binding, binding)) throw new ReasonError("preset_version_mismatch");
      if (same) return [current, undefined];
      return [{ ...current, presets: [...current.presets, { binding, updated_at: now().toISOString() }] }, undefined];
    });
    const receipt = {
      output_path: inspection.output_path,
      output_sha256: inspection.hashes.output_sha256,
      manifest_sha256: inspection.hashes.manifest_sha256,
      checks: { passed: true as const, scope: verification_scope },
      metadata: inspection.metadata,
    };
    // The workspace is the video's folder: /a/b/made.mp4 gives /a/b. For /made.mp4 the slice is
    // empty, so "/" is used.
    const record: ReceiptRecord = {
      binding,
      receipt,
      workspace_root: inspection.output_path.slice(0, inspection.output_path.lastIndexOf("/")) || "/",
      thread_id,
      api_requirements: parse_api_requirements(manifest.api_requirements),
    };
    // The keys are added only when the record has a snapshot, so a receipt still tells a missing
    // snapshot from one that is null. The copy keeps it separate from the inspected manifest.
    if ("content_snapshot" in manifest) {
      record.content_snapshot = structuredClone(manifest.content_snapshot);
      record.content_sha256 = content_hash(manifest.content_snapshot);
    }
    // The key combines chat, path and both file digests. Registering unchanged files again
    // overwrites the same receipt, while a new video or record at that path gets its own.
    const key = value_digest([thread_id, receipt.output_path, receipt.output_sha256, receipt.manifest_sha256]);
    await receipts.update((value) => [{ ...read_receipts(value), [key]: record }, undefined]);
    // An active binding already equals the record's, so only a chat without one needs a working
    // copy. Later drafts then continue from this version.
    if (!active) {
      await drafts.update((value) => [
        { ...read_drafts(value), [thread_id]: { binding, sha256: value_digest(binding) } },
        undefined,
      ]);
    }
    return { receipt, rendered: false, verification_scope, note: NATIVE_TEXTS.register_note };
  }

  const service = create_library_service({
    store: library_file,
    receipts: { read: async () => read_receipts(await receipts.read()) },
    // The service's result argument is ignored: verification compares the files with the stored
    // receipt.
    verify: (root, binding, _result, receipt) =>
      verification.verify(root, binding as NativeBinding, receipt as NativeReceipt),
    validate_binding,
    instructions: (binding) => binding_instructions(binding as unknown as NativeBinding),
    run_bridge: bridge_step,
    signal,
  });

  const own_operation = native_own_operation({ definitions, receipts, verification });

  async function dispatch(raw: unknown): Promise<unknown> {
    cancelled();
    if (!isRecord(raw)) throw new ReasonError("invalid_preset_request");
    if (raw.action === "manage") {
      // The path is converted just as in registration, so a result can be found by the Windows
      // form of its path too. The spread leaves the caller's request unchanged.
      const request =
        raw.operation === "resolve_result" && typeof raw.output_path === "string"
          ? { ...raw, output_path: native_output_path(raw.output_path) }
          : raw;
      // Operations known to the shared library go to its service; the rest, including unknown or
      // missing names, are left to the backend's own handler.
      if (typeof request.operation === "string" && LIBRARY_OPERATIONS.has(request.operation))
        return service.manage(request);
      return own_operation(request);
    }
    // `create` is let through as a known action although no renderer exists, so it can be refused
    // as an unavailable tool and not as a malformed request.
    const known = raw.action === "status" || raw.action === "create" || raw.action === "call";
    if (!known || typeof raw.thread_id !== "string" || !THREAD_ID.test(raw.thread_id)) {
      throw new ReasonError("invalid_preset_request");
    }
    return service.execute(raw as never);
  }

  // Requests run strictly one after another; a failed one does not hold up the next.
  let queue: Promise<unknown> = Promise.resolve();
  return (request: unknown): Promise<unknown> => {
    // dispatch runs only when the request's turn comes, so a signal that fires while it waits
    // still cancels it. The caller gets `run` itself and sees its error, while the queue holds a
    // version that cannot reject.
    const run = queue.then(() => dispatch(request));
    queue = run.catch(() => undefined);
    return run;
  };
}

/**
 * production_format is not used in this module; it is passed on so that importers of the backend
 * can get it here.
 */
export { production_format };
