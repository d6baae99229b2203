// What the record-only backend keeps in its own stores, each checked as it is read: the preset definitions and the
// default, each chat's working draft, and the receipts of registered videos.
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { value_digest } from "../../../preset_engine";
import { type NativeBinding, validate_binding } from "./native_records";
import type { NativeReceipt } from "./native_verification";

/**
 * default_preset holds a whole binding, not an id, and display_name lies outside the binding, so
 * renaming does not alter what receipts are compared with.
 */
export type Definitions = {
  default_preset: NativeBinding | null;
  presets: Array<{ binding: NativeBinding; updated_at: string; display_name?: string }>;
};
/**
 * sha256 is the value_digest of the binding beside it, worked out again by read_drafts.
 */
export type Drafts = Record<string, { binding: NativeBinding; sha256: string }>;
export type ReceiptRecord = {
  binding: NativeBinding;
  receipt: NativeReceipt & { checks: { passed: true; scope: string }; metadata: unknown };
  workspace_root: string;
  thread_id: string;
  api_requirements: unknown;
  content_snapshot?: unknown;
  content_sha256?: string;
};

const SHA256 = /^[0-9a-f]{64}$/;

/**
 * Checks and returns the same object, so a caller's change inside an update, such as a rename,
 * acts on the value that is written.
 */
export function read_definitions(value: unknown): Definitions {
  if (!isRecord(value) || !Array.isArray(value.presets)) throw new ReasonError("preset_store_corrupt");
  validate_binding(value.default_preset ?? null);
  for (const row of value.presets) {
    if (!isRecord(row)) throw new ReasonError("preset_store_corrupt");
    // validate_binding lets null through, which suits an empty default but not a row, so null is
    // refused here.
    if (validate_binding(row.binding) === null) throw new ReasonError("preset_store_corrupt");
  }
  return value as Definitions;
}

export function read_drafts(value: unknown): Drafts {
  if (!isRecord(value)) throw new ReasonError("preset_store_corrupt");
  for (const row of Object.values(value)) {
    if (!isRecord(row) || validate_binding(row.binding) === null) throw new ReasonError("preset_store_corrupt");
    // One draft whose binding no longer matches its digest makes the whole read fail.
    if (row.sha256 !== value_digest(row.binding)) throw new ReasonError("thread_preset_changed");
  }
  return value as Drafts;
}

/**
 * Path, digests and binding are checked here; scope and passed are not, so the view operation and
 * verify test those themselves.
 */
export function read_receipts(value: unknown): Record<string, ReceiptRecord> {
  if (!isRecord(value)) throw new ReasonError("preset_store_corrupt");
  for (const row of Object.values(value)) {
    // A row that is not a record gives null, which the shape test then refuses.
    const receipt = isRecord(row) ? row.receipt : null;
    const shaped =
      isRecord(row) &&
      row.binding !== undefined &&
      isRecord(receipt) &&
      typeof receipt.output_path === "string" &&
      typeof receipt.output_sha256 === "string" &&
      SHA256.test(receipt.output_sha256) &&
      typeof receipt.manifest_sha256 === "string" &&
      SHA256.test(receipt.manifest_sha256);
    if (!shaped) throw new ReasonError("preset_store_corrupt");
    if (validate_binding(row.binding) === null) throw new ReasonError("preset_store_corrupt");
  }
  return value as Record<string, ReceiptRecord>;
}
