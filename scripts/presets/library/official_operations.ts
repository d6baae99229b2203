// The operator's official actions of the library: registering a stand-alone saved version as official and curating
// official rows. Reachable only as engine bridge actions, never over HTTP or the tool server.
import { ReasonError } from "../../../common/reason";
import type { ChatBindingDeps } from "./chat_binding";
import { read_library, write_library } from "./library_file";
import type { OfficialCatalog } from "./official_catalog";
import { curate_official_entries } from "./official_catalog";
import { default_selection } from "./organization";
import { create_core, summary } from "./service_core";

/** The record-only backend's library has a registry that only reads: registration is unavailable there. */
export function create_official_operations(
  deps: ChatBindingDeps & { official_catalog?: { register?: OfficialCatalog["register"] } },
) {
  const core = create_core(deps);
  // Without a transaction runner the work runs directly, and nothing here then guards the steps
  // from read to write.
  const transaction = deps.with_transaction ?? (<T>(work: () => Promise<T>) => work());
  return {
    register_official: (saved_id: string) =>
      transaction(async () => {
        const registry = deps.official_catalog;
        if (!registry?.register) throw new ReasonError("official_catalog_unavailable");
        const state = await read_library(deps.store);
        const row = state.saved.find((candidate) => candidate.saved_id === saved_id);
        if (!row) throw new ReasonError("saved_preset_missing");
        // A row without a family counts as its own family. If v1 has none and v2 names v1 as its
        // family, both belong to v1, the count is 2 and registration is refused.
        const family = row.family_id || row.saved_id;
        if (state.saved.filter((candidate) => (candidate.family_id || candidate.saved_id) === family).length !== 1) {
          throw new ReasonError("official_registration_requires_single_version");
        }
        // The row currently chosen as default cannot be registered.
        if (default_selection(state).saved_id === saved_id) {
          throw new ReasonError("official_registration_default_selected");
        }
        // This is awaited before the registration, so a rejection here leaves the registry
        // unchanged.
        await core.checked(
          state,
          state.results.find((result) => result.result_id === row.result_id),
        );
        // Membership goes into the registry alone; the library file is not written by this
        // operation.
        await registry.register(saved_id);
        return { registered: true, saved: summary(row) };
      }),

    curate_official: (request: unknown) =>
      transaction(async () => {
        const state = await read_library(deps.store);
        // Without a catalog the set is empty, so a well-formed request fails with
        // official_preset_required.
        const official = (await deps.official_catalog?.read()) ?? new Set<string>();
        // Throws on a refused request before the write below, so the stored library then stays as
        // it was.
        const next = curate_official_entries(state, official, request);
        await write_library(next, deps.store);
        // The cast holds because the call above has already checked the shape. The row must also
        // be found: it was required to exist and cannot be among the retired ones.
        const saved_id = (request as { saved_id: string }).saved_id;
        return { updated: true, saved: summary(next.saved.find((row) => row.saved_id === saved_id)!) };
      }),
  };
}
