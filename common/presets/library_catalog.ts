// How saved rows form families of versions, which version a row shows, and what a default selection looks like.
// Pure rules shared by every library screen and the preset service.
import { isPlainRecord } from "../records";
import { PresetError } from "./preset_error";

const SAVED_ID = /^[A-Za-z0-9_-]{1,160}$/;
const SELECTION_KEYS = 3;

export type SavedRow = {
  saved_id?: unknown;
  family_id?: unknown;
  saved_version?: unknown;
  preset_version?: unknown;
  saved_at?: unknown;
  [field: string]: unknown;
};

export type DefaultSelection = { saved_id: string | null; revision: number; legacy: boolean };

/** The selection of a library in which no default was ever stored. */
export const NO_DEFAULT_SELECTION: Readonly<DefaultSelection> = Object.freeze({
  saved_id: null,
  revision: 0,
  legacy: true,
});

/** The version a saved row shows: its `saved_version`, else its `preset_version`. */
export function saved_version(row: SavedRow): number {
  const version = row.saved_version ?? row.preset_version;
  return typeof version === "number" ? version : 0;
}

function family_key(row: SavedRow): unknown {
  if (typeof row.family_id === "string" && row.family_id) return row.family_id;
  if (typeof row.saved_id === "string" && row.saved_id) return row.saved_id;
  return row;
}

function time_of(family: SavedRow[]): string {
  const time = family[0]!.saved_at;
  return typeof time === "string" ? time : "";
}

/** Families of versions (highest first), never joined by name; with `sort`, newest family first. */
export function group_saved_presets<Row extends SavedRow>(rows: readonly Row[], { sort = true } = {}): Row[][] {
  const families = new Map<unknown, Row[]>();
  for (const row of rows) {
    const key = family_key(row);
    const family = families.get(key);
    if (family) family.push(row);
    else families.set(key, [row]);
  }
  // Array sort is stable: equal versions and equal times keep their order of appearance.
  const grouped = [...families.values()].map((family) => family.sort((a, b) => saved_version(b) - saved_version(a)));
  if (!sort) return grouped;
  const times = new Map(grouped.map((family) => [family, time_of(family)]));
  return grouped.sort((a, b) => {
    const left = times.get(a)!;
    const right = times.get(b)!;
    return left === right ? 0 : left < right ? 1 : -1;
  });
}

/** A copy holding exactly {saved_id, revision, legacy}; fails "invalid_default_selection". */
export function parse_default_selection(value: unknown): DefaultSelection {
  if (!isPlainRecord(value) || Object.keys(value).length !== SELECTION_KEYS) {
    throw new PresetError("invalid_default_selection");
  }
  const { saved_id, revision, legacy } = value;
  if (
    !(saved_id === null || (typeof saved_id === "string" && SAVED_ID.test(saved_id))) ||
    typeof revision !== "number" ||
    !Number.isSafeInteger(revision) ||
    revision < 0 ||
    typeof legacy !== "boolean"
  ) {
    throw new PresetError("invalid_default_selection");
  }
  return { saved_id, revision, legacy };
}
