// Copies of saved presets: a new personal family with the source's production settings and a byte-exact preview
// copy addressed by its digest, so any number of copies share one file. A journal of request ids makes a re-sent
// clone request answer its first copy instead of making another.
import { createHash, type Hash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, mkdir } from "node:fs/promises";
import path from "node:path";
import { parse_api_requirements } from "../../../common/presets/api_requirements";
import { ReasonError } from "../../../common/reason";
import { value_digest } from "../../../preset_engine";
import { noLinks, writeFileAtomic } from "../../independent/files";
import { content_hash } from "./content_draft";
import { file_sha256_of } from "./file_steps";
import { type LibraryState, production_digest, type SavedPreset } from "./library_file";
import { organization_item, organization_key, read_organization } from "./organization";
import { source_fingerprint } from "./source_fingerprint";

/**
 * Part of each stored reference as well as of the location on disk. With another name, references
 * saved earlier would no longer match what the preview check expects.
 */
export const PREVIEW_FOLDER = "preset_previews";
/**
 * 2 GiB; a file of exactly this size is still accepted.
 */
const MAX_PREVIEW_BYTES = 2_147_483_648;
/**
 * Planning never removes entries, so at this count new clones are refused, while requests already
 * in the journal can still be answered.
 */
const MAX_CLONE_REQUESTS = 10_000;
/**
 * Above this value adding one no longer gives a reliably distinct number, so revisions stop here.
 */
const MAX_REVISION = Number.MAX_SAFE_INTEGER;
/**
 * Lower case only, as Node's hex digests are written. Without dots or separators, a matching
 * digest can name only a file directly inside the preview folder.
 */
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * Keeps the permission bits and drops the file type: 0o100640 becomes 0o640.
 */
const FILE_PERMISSIONS = 0o777;

/**
 * The path is relative to the data root and always uses a forward slash, so it stays valid when
 * the root moves.
 */
export type PreviewReference = { path: string; sha256: string };
export type ClonePreview = { output_path: string; content_edited: false; original_reference: true };
export type CloneAssets = {
  check(binding: unknown): Promise<void>;
  capture(binding: unknown, source_path: string): Promise<PreviewReference>;
  preview(reference: unknown): Promise<ClonePreview>;
};
export type CloneRequest = {
  source_saved_id: string;
  expected_source_fingerprint: string;
  name: string;
  copy_tags: boolean;
  request_id: string;
};

/** The blocks of a file as they are read, each added to `hash` on its way. */
async function* digested(blocks: AsyncIterable<Buffer>, hash: Hash): AsyncIterable<Uint8Array> {
  // Hashing on the way through means the digest describes the very bytes handed to the writer, not
  // a separate read. It is complete only once the consumer has taken the last block.
  for await (const block of blocks) {
    hash.update(block);
    yield block;
  }
}

export function create_clone_assets(
  data_root: string,
  verify_template: (template: unknown) => Promise<unknown>,
): CloneAssets {
  // A relative root would depend on the process's current directory.
  if (!path.isAbsolute(data_root)) throw new ReasonError("invalid_preset_store");
  const folder = path.join(data_root, PREVIEW_FOLDER);

  async function check(binding: unknown): Promise<void> {
    const { recipe, style } = (binding ?? {}) as { recipe?: unknown; style?: { template?: unknown } };
    // A template takes precedence over a recipe, and only a rejection from the verifier matters,
    // since its result is dropped. A binding with neither passes.
    if (style?.template) await verify_template(style.template);
    else if (recipe !== undefined) throw new ReasonError("clone_asset_manifest_required");
  }

  async function preview(reference: unknown): Promise<ClonePreview> {
    const { sha256, path: relative } = (reference ?? {}) as Partial<PreviewReference>;
    // The path is compared whole with the one form the digest allows, so a valid digest paired
    // with a path containing ".." is still refused.
    if (typeof sha256 !== "string" || !SHA256.test(sha256) || relative !== `${PREVIEW_FOLDER}/${sha256}.mp4`) {
      throw new ReasonError("clone_preview_invalid");
    }
    // Built from the checked digest, not from the path in the reference.
    const file = path.join(folder, `${sha256}.mp4`);
    noLinks(file);
    let digest: string;
    // A file that is missing or unreadable is reported like one with altered content. The link
    // check stays outside, so its own error reaches the caller.
    try {
      digest = await file_sha256_of(file);
    } catch {
      throw new ReasonError("clone_preview_changed");
    }
    if (digest !== sha256) throw new ReasonError("clone_preview_changed");
    return { output_path: file, content_edited: false, original_reference: true };
  }

  async function capture(binding: unknown, source_path: string): Promise<PreviewReference> {
    await check(binding);
    noLinks(source_path);
    // Unlike stat, lstat does not follow a link, so a link is not taken for a regular file. A
    // missing source becomes null and is refused below.
    const status = await lstat(source_path).catch(() => null);
    if (!status?.isFile() || status.size > MAX_PREVIEW_BYTES) throw new ReasonError("clone_preview_invalid");
    // The digest has to come first because it names the target, and the target decides between
    // reuse and copying.
    const sha256 = await file_sha256_of(source_path);
    const reference = { path: `${PREVIEW_FOLDER}/${sha256}.mp4`, sha256 };
    const target = path.join(folder, `${sha256}.mp4`);
    noLinks(target);
    await mkdir(folder, { recursive: true });
    if (
      await lstat(target).then(
        () => true,
        () => false,
      )
    ) {
      // An existing copy is rehashed before its reference is given out; a damaged one fails the
      // capture.
      await preview(reference);
      return reference;
    }
    // The copy keeps the source's permissions, as a file copy does; both digests are checked before it is moved in.
    const copied = createHash("sha256");
    await writeFileAtomic(target, digested(createReadStream(source_path), copied), {
      mode: status.mode & FILE_PERMISSIONS,
      exactMode: true,
      // Random names keep two captures of the same content from writing to one temporary file.
      tempName: () => `${randomUUID()}.tmp`,
      // A Hash can be finished only once, so this must run after the last block has passed
      // through. A source rewritten before or during the copy shows in the copied digest; one
      // rewritten afterwards shows in the second read.
      beforeRename: async () => {
        const again = await file_sha256_of(source_path);
        if (copied.digest("hex") !== sha256 || again !== sha256) throw new ReasonError("clone_preview_changed");
      },
    });
    return reference;
  }

  return { check, capture, preview };
}

/**
 * The request id is left out because it is the journal key. Trimming makes " A " and "A" the same
 * request. The order of the values is part of the digest, so changing it would turn re-sent
 * requests into conflicts.
 */
export function clone_request_digest(request: CloneRequest): string {
  return value_digest([
    request.source_saved_id,
    request.expected_source_fingerprint,
    request.name.trim(),
    request.copy_tags,
  ]);
}

/** The copy an earlier request with this id made, or null for a new id; nothing is written. */
export function retry_clone(state: LibraryState, request: CloneRequest): SavedPreset | null {
  // Ask here before planning: plan_clone does not look for an entry under the same id and would
  // replace it.
  const entry = read_organization(state).clone_requests[request.request_id];
  if (!entry) return null;
  if (entry.request_sha256 !== clone_request_digest(request)) throw new ReasonError("clone_request_conflict");
  // The journal entry outlives its copy, so a re-sent request for a deleted copy gets an error and
  // not a second copy.
  const row = state.saved.find((candidate) => candidate.saved_id === entry.saved_id);
  if (!row) throw new ReasonError("clone_result_deleted");
  return row;
}

/** Adds the copy, its organization item and its journal entry to the state in place; the caller writes. */
export function plan_clone(
  state: LibraryState,
  source: SavedPreset,
  official_ids: ReadonlySet<string>,
  request: CloneRequest,
  reference: PreviewReference,
  now_ms = Date.now(),
): SavedPreset {
  const fingerprint = source_fingerprint(source);
  if (fingerprint !== request.expected_source_fingerprint) throw new ReasonError("clone_source_changed");
  // All edits go to a detached block, and the limits are checked before it is put back, so a
  // refusal leaves the state unchanged.
  const block = structuredClone(read_organization(state));
  if (Object.keys(block.clone_requests).length >= MAX_CLONE_REQUESTS) throw new ReasonError("clone_history_limit");
  if (block.revision >= MAX_REVISION) throw new ReasonError("organization_revision_limit");
  const saved_id = randomUUID();
  // The deep copy keeps later edits of the copy away from the source. The digest below is taken
  // after the new id and version are set, so it belongs to this binding and not to the source's.
  const binding = { ...structuredClone(source.binding), id: `pr_${randomUUID()}`, version: 1 };
  const rules = structuredClone(source.content_rules ?? []);
  const requirements = parse_api_requirements(source.api_requirements ?? null);
  const row: SavedPreset = {
    saved_id,
    family_id: saved_id,
    saved_version: 1,
    name: request.name.trim(),
    binding,
    binding_sha256: value_digest(binding),
    content_rules: rules,
    api_requirements: requirements,
    api_requirements_sha256: value_digest(requirements),
    content_rules_sha256: content_hash(rules),
    content_edited: source.content_edited === true,
    saved_at: new Date(now_ms).toISOString(),
    preview_reference: reference,
    verification: {
      kind: "copied_snapshot",
      source_saved_id: source.saved_id,
      source_fingerprint: fingerprint,
      production_sha256: production_digest(binding, rules),
      assets_checked_at_ms: now_ms,
    },
  };
  // Both keys use the same official ids. The tag list is copied into a new array, so the two items
  // never share one.
  const source_item = organization_item(block, organization_key(source, official_ids));
  block.items[organization_key(row, official_ids)] = {
    is_favorite: false,
    tag_ids: request.copy_tags ? [...source_item.tag_ids] : [],
    revision: 1,
    updated_at_ms: now_ms,
  };
  // Stores the digest that retry_clone compares, in the same block as the item, so both reach the
  // state together.
  block.clone_requests[request.request_id] = {
    request_sha256: clone_request_digest(request),
    saved_id,
    family_id: saved_id,
    committed_at_ms: now_ms,
  };
  block.revision += 1;
  // The state changes only from here on, after everything that can refuse the request.
  state.organization = block;
  state.saved.push(row);
  return row;
}
