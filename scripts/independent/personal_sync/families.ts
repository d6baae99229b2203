// The user's presets grouped by family, and how each family stands against the backups of the account.
import { isRecord } from "../../../common/records";

/**
 * The fields stay unknown because `libraryRows` copies this object without checking them, so a
 * reader tests a field's type before using it as text.
 */
export type CloudOrigin = { id?: unknown; manifest_sha256?: unknown; family_id?: unknown };
export type LibraryRow = {
  saved_id: string;
  family_id: string;
  name: string;
  saved_version: number;
  cloud_origin: CloudOrigin | null;
};
/**
 * `key` is what a backup's `family_id` is compared with, and it can differ from the rows' own
 * `family_id`. `origin` may come from an older row, while `latest.cloud_origin` speaks for the
 * newest version alone.
 */
export type LocalFamily = { key: string; latest: LibraryRow; origin: CloudOrigin | null; rows: LibraryRow[] };
export type Backup = {
  id: string;
  family_id: string;
  saved_id: string;
  saved_version: unknown;
  name: unknown;
  size_bytes: unknown;
  device_name: unknown;
  updated_at: unknown;
  manifest_sha256: unknown;
};
export type CloudState = "missing" | "here" | "changed";

/** The rows of the library's `saved` list that name a preset; malformed entries are passed over. */
export function libraryRows(saved: unknown): LibraryRow[] {
  // A library answer without a list counts as an empty library, not as an error.
  if (!Array.isArray(saved)) return [];
  return saved.filter(isRecord).flatMap((row) => {
    // A row without an id is dropped; the other fields have fallbacks. A row with only `saved_id`
    // "u1" becomes family "u1", name "", version 1, no origin.
    if (typeof row.saved_id !== "string" || !row.saved_id) return [];
    return [
      {
        saved_id: row.saved_id,
        family_id: typeof row.family_id === "string" && row.family_id ? row.family_id : row.saved_id,
        name: typeof row.name === "string" ? row.name : "",
        saved_version: typeof row.saved_version === "number" ? row.saved_version : 1,
        cloud_origin: isRecord(row.cloud_origin) ? { ...row.cloud_origin } : null,
      },
    ];
  });
}

/** Rows grouped by family in order of first appearance; the newest version leads, the first of a tie. */
export function local_families(rows: LibraryRow[]): LocalFamily[] {
  const families = new Map<string, LibraryRow[]>();
  for (const row of rows) families.set(row.family_id, [...(families.get(row.family_id) ?? []), row]);
  return [...families.values()].map((members) => {
    // A group is created together with its first row, so `members[0]` exists.
    let latest = members[0] as LibraryRow;
    // The strict comparison keeps the earlier row on a tie: versions 2, 2, 1 leave the first row
    // in front.
    for (const row of members) if (row.saved_version > latest.saved_version) latest = row;
    const origin = members.find((row) => row.cloud_origin)?.cloud_origin ?? null;
    // A restored family keeps the family id of the backup it came from, so rows stored under "g"
    // with an origin of "other_pc" still match that backup.
    const key =
      origin && typeof origin.family_id === "string" && origin.family_id ? origin.family_id : latest.family_id;
    return { key, latest, origin, rows: members };
  });
}

/**
 * True when the newest version was uploaded before or itself came from a backup, so it holds no
 * work the account has not seen.
 */
const atBaseline = (family: LocalFamily, uploaded: ReadonlySet<string>) =>
  uploaded.has(family.latest.saved_id) || family.latest.cloud_origin !== null;

/**
 * The ids match for a backup made from this row; the digest matches for a row restored from the
 * backup, which has a new id.
 */
const sameAs = (family: LocalFamily, backup: Backup) =>
  family.latest.saved_id === backup.saved_id ||
  (family.latest.cloud_origin !== null && family.latest.cloud_origin.manifest_sha256 === backup.manifest_sha256);

/**
 * If `user_a2` was uploaded and the backup now holds `user_a3`, the answer is false, so the older
 * local version does not replace the backup. If `user_a2` was not uploaded and has no origin, the
 * answer is true.
 */
export function needs_backup(family: LocalFamily, backup: Backup | undefined, uploaded: ReadonlySet<string>): boolean {
  if (!backup) return true;
  return !sameAs(family, backup) && !atBaseline(family, uploaded);
}

/**
 * "changed" means the backup differs from a local version that is itself at baseline. A local
 * version still waiting to be uploaded counts as "here".
 */
export function cloud_state(backup: Backup, families: LocalFamily[], uploaded: ReadonlySet<string>): CloudState {
  const family = families.find((candidate) => candidate.key === backup.family_id);
  if (!family) return "missing";
  return sameAs(family, backup) || !atBaseline(family, uploaded) ? "here" : "changed";
}
