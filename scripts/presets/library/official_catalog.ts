// The official registry of this device: which saved ids are the maker's presets. Membership is only ever added;
// the file under the former product name is merged in once and never changed. Also the rule deciding which official
// rows the listing shows when an installed catalog row has a Cloud twin.

import { LEGACY_OFFICIAL_PRESET_KIND } from "../../../common/legacy_names";
import { ReasonError } from "../../../common/reason";
import type { JsonStore } from "../../../preset_engine";
import type { LibraryState, SavedPreset } from "./library_file";
import { production_identity, shared_hash } from "./shared_digest";

export const OFFICIAL_CATALOG_STORE = "official_preset_catalog";
const MAX_OFFICIAL = 1000;
/**
 * Allows 1 to 160 letters, digits, underscores and hyphens, so separators such as "/" or "." are
 * refused.
 */
const OFFICIAL_ID = /^[A-Za-z0-9_-]{1,160}$/;

export type OfficialRegistry = { schema_version: 1; saved_ids: string[] };
export type OfficialCatalog = { read(): Promise<ReadonlySet<string>>; register(saved_id: string): Promise<void> };

export function empty_official_catalog(): OfficialRegistry {
  return { schema_version: 1, saved_ids: [] };
}

/**
 * Checks the whole file before its ids are used. One bad id, a duplicate or more than 1000 entries
 * fails the read; nothing is skipped or repaired, so callers can rely on unique, well-formed ids.
 */
function checked_ids(value: unknown): string[] {
  const file = value as Partial<OfficialRegistry> | null;
  const ids = file?.saved_ids;
  if (typeof file !== "object" || file === null || file.schema_version !== 1 || !Array.isArray(ids)) {
    throw new ReasonError("official_catalog_corrupt");
  }
  // The set collapses repeats, so ["x", "x"] gives size 1 against length 2 and is refused.
  if (ids.length > MAX_OFFICIAL || new Set(ids).size !== ids.length) throw new ReasonError("official_catalog_corrupt");
  if (ids.some((id) => typeof id !== "string" || !OFFICIAL_ID.test(id)))
    throw new ReasonError("official_catalog_corrupt");
  return ids;
}

/**
 * Keeps the order of current and appends what is new. Both lists must already be free of
 * duplicates, since extra is compared only with current and not with itself. A union of 999 and 2
 * new ids makes 1001 and is refused.
 */
function merged(current: string[], extra: readonly string[]): string[] {
  const present = new Set(current);
  const out = [...current, ...extra.filter((id) => !present.has(id))];
  if (out.length > MAX_OFFICIAL) throw new ReasonError("official_catalog_corrupt");
  return out;
}

export function create_official_catalog(store: JsonStore<unknown>, former?: JsonStore<unknown>): OfficialCatalog {
  // Returns the registered ids, first bringing in those found only in the former store. A read can
  // therefore write, but only while ids are missing; afterwards it returns before the update.
  async function read_ids(): Promise<string[]> {
    const ids = checked_ids(await store.read());
    if (!former) return ids;
    const present = new Set(ids);
    const missing = checked_ids(await former.read()).filter((id) => !present.has(id));
    if (missing.length === 0) return ids;
    // The result is dropped on purpose: this call only checks the limit, so that an oversized
    // union fails before an update is started.
    merged(ids, missing);
    // Another process may register in between: the union is taken again from the content current in the update.
    return store.update((current) => {
      const saved_ids = merged(checked_ids(current), missing);
      // The first element is the new file content, the second the value that the update resolves
      // to.
      return [{ schema_version: 1, saved_ids }, saved_ids];
    });
  }

  return {
    async read() {
      return new Set(await read_ids());
    },
    async register(saved_id) {
      // Goes through the same read as above, so registering also merges the former ids, and these
      // count towards the limit.
      const ids = await read_ids();
      // Known ids are accepted before the limit is checked, so repeating a registration still
      // succeeds in a full registry.
      if (ids.includes(saved_id)) return;
      if (ids.length >= MAX_OFFICIAL || typeof saved_id !== "string" || !OFFICIAL_ID.test(saved_id)) {
        throw new ReasonError("invalid_official_preset");
      }
      // The checks are repeated on the content current in the update, because another process may
      // have added this id or taken the last place since the read above.
      await store.update((current) => {
        const saved_ids = checked_ids(current);
        if (saved_ids.includes(saved_id)) return [current, undefined];
        if (saved_ids.length >= MAX_OFFICIAL) throw new ReasonError("invalid_official_preset");
        return [{ schema_version: 1, saved_ids: [...saved_ids, saved_id] }, undefined];
      });
    },
  };
}

/**
 * Only the literal value true retires a part; an absent part or flag counts as active.
 */
const retired = (part: Record<string, unknown> | undefined) => part?.retired === true;
/**
 * A row without rules hashes like one with an empty list, so the two count as equal.
 */
const rules_of = (row: SavedPreset) => shared_hash(row.content_rules ?? []);

/** The rows of the official list, newest first; a catalog row with an active official Cloud twin carries its name. */
export function visible_official_presets(
  saved: readonly SavedPreset[],
  official_ids: ReadonlySet<string>,
): SavedPreset[] {
  // Both collections are keyed by the row object and not by its id, so the second loop must go
  // over the same objects as the first.
  const hidden = new Set<SavedPreset>();
  const renamed = new Map<SavedPreset, string>();
  for (const row of saved) {
    const release = row.catalog_release;
    // Only an installed official row with an active release can look for twins. Promoted personal
    // saves have no release and pass through untouched.
    if (!official_ids.has(row.saved_id) || row.shared_reference || !release || retired(release)) continue;
    const identity = shared_hash(production_identity(row.binding));
    // A twin must agree on release id, preview, content rules and production identity. The plain
    // comparisons stand first, so the hashes are computed only for rows that already match on
    // those.
    const equivalents = saved.filter((other) => {
      const shared = other.shared_reference;
      return (
        shared !== undefined &&
        (shared.kind === LEGACY_OFFICIAL_PRESET_KIND || shared.kind === "community") &&
        shared.legacy_catalog_id === release.id &&
        shared.preview_sha256 === release.preview_sha256 &&
        rules_of(other) === rules_of(row) &&
        shared_hash(production_identity(other.binding)) === identity
      );
    });
    if (equivalents.length === 0) continue;
    // Twins are hidden whether or not one is active: the installed row either stands in for them
    // or is hidden as well.
    for (const other of equivalents) hidden.add(other);
    // A retired or community twin cannot supply the name. If there are only such twins, the
    // installed row is hidden too and the list shows neither.
    const active = equivalents.find(
      (other) => other.shared_reference?.kind === LEGACY_OFFICIAL_PRESET_KIND && !retired(other.shared_reference),
    );
    if (active) renamed.set(row, active.name);
    else hidden.add(row);
  }
  const out: SavedPreset[] = [];
  // reverse works in place, so it runs on a copy to leave the caller's order alone.
  for (const row of [...saved].reverse()) {
    // Shared rows of the official kind belong to the list even when their id is not in the
    // registry.
    const official = official_ids.has(row.saved_id) || row.shared_reference?.kind === LEGACY_OFFICIAL_PRESET_KIND;
    if (!official || retired(row.catalog_release) || retired(row.shared_reference) || hidden.has(row)) continue;
    const name = renamed.get(row);
    // A renamed row is copied, so the library state passed in keeps the installed name.
    out.push(name === undefined ? row : { ...row, name });
  }
  return out;
}

const MAX_RETIRED = 100;
const MAX_CURATED_NAME = 60;
const CURATION_KEYS = ["saved_id", "name", "retire_saved_ids"];
const LINE_OR_NUL = /[\0\r\n]/;

/**
 * Turns an untrusted value into a request, with one reason for every malformed shape. The name is
 * returned untrimmed; the caller trims it when writing it to the row.
 */
function curation(value: unknown): { saved_id: string; name: string; retire_saved_ids: string[] } {
  const refused = () => new ReasonError("invalid_official_curation");
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw refused();
  const request = value as Record<string, unknown>;
  const keys = Object.keys(request);
  // An equal count together with the presence of each known key means exactly these three keys: an
  // extra or a missing one is refused.
  if (keys.length !== CURATION_KEYS.length || !CURATION_KEYS.every((key) => keys.includes(key))) throw refused();
  const { saved_id, name, retire_saved_ids: retired } = request;
  if (typeof saved_id !== "string") throw refused();
  // The length is measured before trimming, so 59 letters followed by two spaces count as 61 and
  // are refused.
  if (typeof name !== "string" || name.length > MAX_CURATED_NAME || name.trim() === "" || LINE_OR_NUL.test(name)) {
    throw refused();
  }
  if (!Array.isArray(retired) || retired.length > MAX_RETIRED || new Set(retired).size !== retired.length) {
    throw refused();
  }
  // The kept id must not be among the retired ones, otherwise the row to rename would be removed
  // first.
  if (retired.some((id) => typeof id !== "string") || retired.includes(saved_id)) throw refused();
  return { saved_id, name, retire_saved_ids: retired as string[] };
}

/** The operator's curation on a copy: rename one official row, drop others; the registry keeps every id. */
export function curate_official_entries(
  state: LibraryState,
  official_ids: ReadonlySet<string>,
  value: unknown,
): LibraryState {
  const request = curation(value);
  // Every named id must be registered before rows are looked at, so a personal save can be neither
  // renamed nor dropped this way.
  if (![request.saved_id, ...request.retire_saved_ids].every((id) => official_ids.has(id))) {
    throw new ReasonError("official_preset_required");
  }
  // Only the row to rename has to exist. A retired id without a row is accepted and removes
  // nothing.
  if (!state.saved.some((row) => row.saved_id === request.saved_id)) throw new ReasonError("saved_preset_missing");
  // The changes below go to a deep copy, since renaming writes directly into row objects.
  const next = structuredClone(state);
  const retired = new Set(request.retire_saved_ids);
  next.saved = next.saved.filter((row) => !retired.has(row.saved_id));
  for (const row of next.saved) if (row.saved_id === request.saved_id) row.name = request.name.trim();
  return next;
}
