// The saved-version actions of the preset screens: preview, default, family delete, favourites and tags. Each
// change runs inside the library transaction on a freshly read library and writes it whole.
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import type { ChatBindingDeps } from "./chat_binding";
import { type CloneRequest, plan_clone, retry_clone } from "./clones";
import { delete_saved_family, organize_library, remove_organization_item, select_default } from "./library_changes";
import { type LibraryState, read_library, type SavedPreset, write_library } from "./library_file";
import { organization_key, read_organization } from "./organization";
import { backup_organization } from "./organization_backup";
import { create_core, summary } from "./service_core";
import { source_fingerprint } from "./source_fingerprint";
import type { ThumbnailFunction } from "./thumbnail_cache";

type Request = Record<string, unknown>;

export type SavedActionDeps = ChatBindingDeps & {
  thumbnails?: ThumbnailFunction;
  /** The verified cover a Cloud version brought with it. */
  shared_thumbnail?: (row: SavedPreset) => Promise<{ output_path: string }>;
  /** The share package of a saved row, its preview and its optional cover. */
  shared_package?: (row: SavedPreset, preview_path: string, thumbnail_path?: string) => Promise<unknown>;
};

/**
 * Either source can withdraw a row. Cloning treats such a row as missing, while the other actions
 * here still find it.
 */
const retired = (row: SavedPreset) => row.catalog_release?.retired === true || row.shared_reference?.retired === true;

/** The digest a row's preview must have: its preview copy's, its Cloud or catalog preview's, else its result's. */
function expected_preview_digest(state: LibraryState, row: SavedPreset): unknown {
  // The first digest present wins: a cloned row with its own preview copy is held to that copy
  // even if it also names a result. With none of the four the answer is undefined, and the caller
  // passes that on.
  const reference = row.preview_reference as { sha256?: unknown } | undefined;
  return (
    reference?.sha256 ??
    row.shared_reference?.preview_sha256 ??
    row.catalog_release?.preview_sha256 ??
    state.results.find((result) => result.result_id === row.result_id)?.receipt.output_sha256
  );
}

/**
 * Builds the handlers around one set of dependencies and keeps no library state between calls:
 * each handler reads its own copy, changes it in memory and writes it at the end. An error thrown
 * before the write therefore leaves the library file untouched.
 */
export function create_saved_actions(deps: SavedActionDeps) {
  const core = create_core(deps);
  const now = deps.now ?? (() => new Date());
  // Without an injected transaction the work simply runs, and keeping requests apart is left to
  // the caller.
  const transaction = deps.with_transaction ?? (<T>(work: () => Promise<T>) => work());
  // Without a catalog the set is empty and no row counts as official.
  const officials = async () => (await deps.official_catalog?.read()) ?? new Set<string>();
  // Derived from the library file's own path, so the backup lands in the same folder as the
  // library.
  const data_root = () => path.dirname(deps.store.filePath());
  const read = () => read_library(deps.store);
  const write = (state: LibraryState) => write_library(state, deps.store);

  // The strict comparison makes an id of the wrong type match no row, so it ends in the same
  // failure as an unknown one.
  const existing = (state: LibraryState, saved_id: unknown): SavedPreset => {
    const row = state.saved.find((candidate) => candidate.saved_id === saved_id);
    if (!row) throw new ReasonError("saved_preset_missing");
    return row;
  };

  // One handler serves all five favourite and tag operations; the request is passed on whole and
  // organize_library tells them apart.
  const organize = (request: Request) =>
    transaction(async () => {
      const state = await read();
      // Called for its checks alone: a corrupt block throws here, before a backup is written or
      // anything is changed.
      read_organization(state);
      const official = await officials();
      // Has to come before organize_library, which edits this same state object; taken later, the
      // copy would already contain the change. It is made even if the operation then turns out to
      // change nothing.
      await backup_organization(data_root(), state);
      const result = organize_library(state, official, request as never, now().getTime());
      if (result.changed) await write(state);
      return result;
    });

  return {
    preview_saved: (request: Request) =>
      transaction(async () => {
        const state = await read();
        return core.preview_for_saved(state, existing(state, request.saved_id));
      }),

    // Outside the transaction: the cache serialises its own work with its own lock.
    thumbnail_saved: async (request: Request) => {
      const state = await read();
      const row = existing(state, request.saved_id);
      // A Cloud row that brought its own cover is answered with it, and the local cache is not
      // used.
      if (deps.shared_thumbnail && typeof row.shared_reference?.thumbnail_path === "string") {
        return deps.shared_thumbnail(row);
      }
      if (!deps.thumbnails) throw new ReasonError("thumbnail_unavailable");
      // The preview is handed over as a function, so the work of resolving it is done only when
      // the cache calls for it.
      return deps.thumbnails(row, async () => ({
        output_path: (await core.preview_for_saved(state, row)).output_path,
        output_sha256: expected_preview_digest(state, row),
      }));
    },

    export_shared: (request: Request) =>
      transaction(async () => {
        const package_of = deps.shared_package;
        if (!package_of) throw new ReasonError("shared_package_unavailable");
        const state = await read();
        const row = existing(state, request.saved_id);
        const { output_path } = await core.preview_for_saved(state, row);
        let cover: string | undefined;
        if (deps.thumbnails) {
          // Only a digest this machine proved: a Cloud or catalog preview digest came from elsewhere.
          const expected =
            (row.preview_reference as { sha256?: unknown } | undefined)?.sha256 ??
            state.results.find((result) => result.result_id === row.result_id)?.receipt.output_sha256;
          // The cover is optional: if making it fails, the error is dropped and the package is
          // built without one.
          cover = await deps
            .thumbnails(row, async () => ({ output_path, output_sha256: expected }))
            .then((thumbnail) => thumbnail.output_path)
            .catch(() => undefined);
        }
        return package_of(row, output_path, cover);
      }),

    set_default_saved: (request: Request) =>
      transaction(async () => {
        const state = await read();
        // Null asks for no default and skips the row checks. A request that lacks the field gives
        // undefined, which is not null, and so fails as a missing preset.
        const saved_id = request.saved_id as string | null;
        if (saved_id !== null) {
          const row = existing(state, saved_id);
          // Official and Cloud presets are used by picking them for a chat, never as the default.
          if (row.shared_reference || (await officials()).has(saved_id)) {
            throw new ReasonError("official_preset_explicit_use_required");
          }
          // A row verified only as a copied snapshot cannot be the default, though it can still be
          // cloned or deleted.
          if (row.verification?.kind === "copied_snapshot") throw new ReasonError("clone_render_required_for_default");
        }
        const selection = select_default(state, { saved_id, expected_default: request.expected_default });
        await write(state);
        return { default_selection: selection };
      }),

    delete_saved: (request: Request) =>
      transaction(async () => {
        const state = await read();
        const official = await officials();
        // A missing row is not an error here, so a repeated delete can succeed; the key then stays
        // null and no organization item is touched.
        const row = state.saved.find((candidate) => candidate.saved_id === request.saved_id);
        let key: string | null = null;
        if (row) {
          const family = row.family_id || row.saved_id;
          // The same fallback as in organization_key: a first version "a" without a family and a
          // later one with family_id "a" are both members.
          const members = state.saved.filter((candidate) => (candidate.family_id || candidate.saved_id) === family);
          if (row.shared_reference || members.some((member) => official.has(member.saved_id))) {
            throw new ReasonError("official_preset_readonly");
          }
          // After the refusals above this is a personal key, shared by the whole family, so
          // removing one item clears the favourite and tags of all its versions.
          key = organization_key(row, official);
        }
        const selection = delete_saved_family(state, request as never);
        if (key !== null) remove_organization_item(state, key);
        await write(state);
        return { deleted: true, default_selection: selection };
      }),

    clone_saved: (request: Request) =>
      transaction(async () => {
        const state = await read();
        const clone = request as unknown as CloneRequest;
        // Looked up before the source is examined, so a retry still gets its copy when the source
        // has since changed, retired or been deleted.
        const earlier = retry_clone(state, clone);
        if (earlier) return { saved: summary(earlier), duplicated: false };
        const source = state.saved.find((row) => row.saved_id === clone.source_saved_id && !retired(row));
        if (!source) throw new ReasonError("saved_preset_missing");
        // Before the fingerprint: the screen downloads the package, reads the new fingerprint and asks again.
        if (source.shared_reference && source.shared_reference.ready !== true) {
          throw new ReasonError("shared_download_required");
        }
        if (source_fingerprint(source) !== clone.expected_source_fingerprint) {
          throw new ReasonError("clone_source_changed");
        }
        const assets = deps.clone_assets;
        if (!assets) throw new ReasonError("clone_unavailable");
        // The package check, the preview and its capture come before the backup and the plan, so a
        // failure in any of them happens while the library state is still unchanged.
        await assets.check(source.binding);
        const { output_path } = await core.preview_for_saved(state, source);
        const reference = await assets.capture(source.binding, output_path);
        // plan_clone adds the new row to this state, so the backup must be taken first to show the
        // library without it.
        await backup_organization(data_root(), state);
        const row = plan_clone(state, source, await officials(), clone, reference, now().getTime());
        // The new row is already in the state at this point, but a binding that fails here stops
        // the write, and the changed state is dropped with the request.
        deps.validate_binding(row.binding);
        await write(state);
        return { saved: summary(row), duplicated: true };
      }),

    set_favorite: organize,
    set_tags: organize,
    create_tag: organize,
    rename_tag: organize,
    delete_tag: organize,
  };
}
