// The reading side of the user's own arrangement inside the library file: the default selection, the organization
// keys of saved rows, the tag-name rule and the organization block with its checks.
import { createHash } from "node:crypto";
import { LEGACY_ORGANIZATION_KIND } from "../../../common/legacy_names";
import { type DefaultSelection, parse_default_selection } from "../../../common/presets/library_catalog";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";

const MAX_REVISION = Number.MAX_SAFE_INTEGER;
const MAX_TAGS = 200;
const MAX_ITEM_TAGS = 5;
const MAX_CLONE_REQUESTS = 10_000;
const MAX_TAG_NAME = 24;
/**
 * Doubles as the type and length check for a stored id; check_tags applies it before the id joins
 * the set that items may refer to.
 */
const TAG_ID = /^[A-Za-z0-9_-]{1,160}$/;
const CLONE_REQUEST_KEY = /^[0-9A-Fa-f-]{36}$/;
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * Tab and line feed fall in this range, so a name holding one is refused outright; the
 * space-collapsing step in normalize_tag does not get to turn it into a space.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Must accept what organization_key builds: a kind, an underscore and 64 lower-case hex digits.
 * The two legacy kinds go into the expression unescaped, so a value with a regex metacharacter
 * would change what matches.
 */
export const organization_key_pattern = new RegExp(
  `^(?:personal|cloud|${LEGACY_ORGANIZATION_KIND.official}|${LEGACY_ORGANIZATION_KIND.official_legacy})_[0-9a-f]{64}$`,
);
export const organization_operations = ["set_favorite", "set_tags", "create_tag", "rename_tag", "delete_tag"] as const;

/**
 * Frozen because it is shared by reference; default_selection hands out a copy, so a caller may
 * edit its answer.
 */
export const LEGACY_DEFAULT_SELECTION: Readonly<DefaultSelection> = Object.freeze({
  saved_id: null,
  revision: 0,
  legacy: true,
});

export type Tag = { tag_id: string; name: string; normalized_name: string; revision: number };
export type OrganizationItem = { is_favorite: boolean; tag_ids: string[]; revision: number; updated_at_ms: number };
export type CloneRequest = { request_sha256: string; saved_id: string; family_id: string; committed_at_ms: number };
/**
 * Items are keyed by organization_key and clone requests by the id of the request. Each tag id
 * inside an item has to name an entry of tags, or read_organization refuses the whole block.
 */
export type Organization = {
  schema_version: 1;
  revision: number;
  tags: Tag[];
  items: Record<string, OrganizationItem>;
  clone_requests: Record<string, CloneRequest>;
};

type SavedRowLike = {
  saved_id: string;
  family_id?: string;
  shared_reference?: { id?: unknown } | null;
  catalog_release?: { id?: unknown } | null;
};
type StateLike = { saved: SavedRowLike[]; default_selection?: unknown; organization?: unknown };

const whole = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= MAX_REVISION;

/** The stored default, or the legacy state when none was ever chosen. */
export function default_selection(state: StateLike): DefaultSelection {
  // An absent field and an explicit undefined mean the same thing, while null goes on to the
  // parser.
  if (!("default_selection" in state) || state.default_selection === undefined) return { ...LEGACY_DEFAULT_SELECTION };
  const selection = parse_default_selection(state.default_selection);
  // The legacy state is expressed by having no stored selection, so a stored one that claims to be
  // legacy is contradictory.
  if (selection.legacy) throw new ReasonError("preset_library_corrupt");
  // A null saved_id is a valid stored choice of no default. Any other id must still have its row,
  // so code that removes a row has to keep the selection in step.
  if (selection.saved_id !== null && !state.saved.some((row) => row.saved_id === selection.saved_id)) {
    throw new ReasonError("preset_library_corrupt");
  }
  return selection;
}

/** One item per family, catalog entry or shared preset: a kind, "_" and the SHA-256 of its identity. */
export function organization_key(row: SavedRowLike, official_ids: ReadonlySet<string>): string {
  // An empty family_id also falls back to the row's own id. A first version "a1" without a family
  // and a later one with family_id "a1" therefore share one key, and with it one favourite and one
  // set of tags.
  const family = row.family_id || row.saved_id;
  let kind: string;
  let identity: string;
  // Tested first, so a shared row keeps its cloud key even when its saved_id is among the official
  // ids.
  if (row.shared_reference) {
    kind = "cloud";
    identity = String(row.shared_reference.id);
  } else if (official_ids.has(row.saved_id) && row.catalog_release) {
    kind = LEGACY_ORGANIZATION_KIND.official;
    identity = String(row.catalog_release.id);
  } else if (official_ids.has(row.saved_id)) {
    kind = LEGACY_ORGANIZATION_KIND.official_legacy;
    identity = family;
  } else {
    kind = "personal";
    identity = family;
  }
  return `${kind}_${createHash("sha256").update(identity, "utf8").digest("hex")}`;
}

/** The display name (NFKC, trimmed, one space per run) and its Korean lower-case form; fails "invalid_tag_name". */
export function normalize_tag(value: unknown): { name: string; normalized_name: string } {
  if (typeof value !== "string" || CONTROL.test(value)) throw new ReasonError("invalid_tag_name");
  // NFKC runs before the trim because it can itself produce plain spaces, for example from the
  // ideographic space. "  Ａ   b " becomes "A b", and its comparison form "a b".
  const name = value.normalize("NFKC").trim().replace(/\s+/g, " ");
  // Spreading counts code points, not UTF-16 units: 24 emoji of two units each pass although their
  // length is 48.
  if (name === "" || [...name].length > MAX_TAG_NAME) throw new ReasonError("invalid_tag_name");
  return { name, normalized_name: name.toLocaleLowerCase("ko-KR") };
}

export function empty_organization(): Organization {
  return { schema_version: 1, revision: 0, tags: [], items: {}, clone_requests: {} };
}

export function organization_item(block: Organization, key: string): OrganizationItem {
  // The fallback is not put into the block, so a caller that changes it must store it under the
  // key itself. Its revision 0 is what a first change has to expect.
  return block.items[key] ?? { is_favorite: false, tag_ids: [], revision: 0, updated_at_ms: 0 };
}

/**
 * The never return type lets TypeScript narrow the checked values after each "if (...) corrupt()".
 */
function corrupt(): never {
  throw new ReasonError("preset_organization_corrupt");
}

function check_tags(tags: unknown): Set<string> {
  if (!Array.isArray(tags) || tags.length > MAX_TAGS) corrupt();
  const ids = new Set<string>();
  const names = new Set<string>();
  for (const tag of tags) {
    if (!isRecord(tag) || typeof tag.tag_id !== "string" || !TAG_ID.test(tag.tag_id) || ids.has(tag.tag_id)) corrupt();
    let normalized: { name: string; normalized_name: string };
    try {
      // A bad name in stored data is corruption, not a user's typing error, so the
      // "invalid_tag_name" failure is swapped for the corrupt one.
      normalized = normalize_tag(tag.name);
    } catch {
      corrupt();
    }
    // Uniqueness is judged on the comparison form: "Blue" and "blue" both give "blue" and cannot
    // stand side by side.
    if (tag.normalized_name !== normalized.normalized_name || names.has(normalized.normalized_name)) corrupt();
    if (!whole(tag.revision)) corrupt();
    ids.add(tag.tag_id);
    names.add(normalized.normalized_name);
  }
  return ids;
}

/** The stored block (the same object, so changes in place reach the state), or a new empty one. */
export function read_organization(state: StateLike): Organization {
  const block = state.organization;
  // This new block is not attached to the state; edits to it are lost unless the caller assigns
  // it.
  if (block === undefined) return empty_organization();
  if (!isRecord(block) || block.schema_version !== 1 || !whole(block.revision)) corrupt();
  const tag_ids = check_tags(block.tags);
  if (!isRecord(block.items) || !isRecord(block.clone_requests)) corrupt();
  for (const [key, item] of Object.entries(block.items)) {
    if (!organization_key_pattern.test(key) || !isRecord(item) || typeof item.is_favorite !== "boolean") corrupt();
    if (!whole(item.revision) || !whole(item.updated_at_ms)) corrupt();
    const ids = item.tag_ids;
    // A repeated id makes the set smaller than the list: ["a", "a"] gives size 1 against length 2.
    if (!Array.isArray(ids) || ids.length > MAX_ITEM_TAGS || new Set(ids).size !== ids.length) corrupt();
    if (ids.some((id) => typeof id !== "string" || !tag_ids.has(id))) corrupt();
  }
  const journal = Object.entries(block.clone_requests);
  if (journal.length > MAX_CLONE_REQUESTS) corrupt();
  for (const [key, entry] of journal) {
    if (!CLONE_REQUEST_KEY.test(key) || !isRecord(entry)) corrupt();
    if (typeof entry.request_sha256 !== "string" || !SHA256.test(entry.request_sha256)) corrupt();
    // A clone starts a family of its own, so its family id has to equal its saved id.
    if (typeof entry.saved_id !== "string" || entry.family_id !== entry.saved_id || !whole(entry.committed_at_ms))
      corrupt();
  }
  return block as Organization;
}
