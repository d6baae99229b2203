// The record-only backend's own management operations: view its presets, rename one, or make a verified version
// the default.
import { isDeepStrictEqual } from "node:util";
import { ReasonError } from "../../../common/reason";
import { type NativeBinding, verification_scope } from "./native_records";
import type { NativeJsonStore } from "./native_store";
import { read_definitions, read_receipts } from "./native_stored";
import type { NativeReceipt } from "./native_verification";

/**
 * The keys each operation accepts besides action and operation. A view request that also carries
 * preset_id is refused, not answered with the extra key ignored.
 */
const OWN_OPERATIONS: Record<string, readonly string[]> = {
  view: [],
  rename: ["preset_id", "name"],
  activate: ["preset_id", "preset_version", "user_confirmed", "expected_default"],
};
const MAX_NAME = 60;

type Request = Record<string, unknown>;

export type NativeManagementDeps = {
  definitions: NativeJsonStore<unknown>;
  receipts: NativeJsonStore<unknown>;
  verification: { verify(root: string, binding: NativeBinding, receipt: NativeReceipt): Promise<unknown> };
};

/**
 * Returns one handler for the three operations. View and rename work from the stored records
 * alone, while activate also has the video checked again through verification before the default
 * changes.
 */
export function native_own_operation({ definitions, receipts, verification }: NativeManagementDeps) {
  return async function own_operation(request: Request): Promise<unknown> {
    const allowed = OWN_OPERATIONS[String(request.operation)];
    if (
      !allowed ||
      Object.keys(request).some((key) => key !== "action" && key !== "operation" && !allowed.includes(key))
    ) {
      throw new ReasonError("invalid_preset_request");
    }
    const current = read_definitions(await definitions.read());
    if (request.operation === "view") {
      // A row counts as verified when a stored receipt has the record-only scope, has passed and
      // holds a deeply equal binding. The version is part of the binding, so a receipt for version
      // 1 does not mark version 2. No video is opened here.
      const verified = Object.values(read_receipts(await receipts.read()));
      return {
        default_preset: current.default_preset,
        presets: current.presets.map((row) => ({
          id: row.binding.id,
          version: row.binding.version,
          name: row.display_name ?? row.binding.name,
          updated_at: row.updated_at,
          size: row.binding.style.output.size,
          fps: row.binding.style.output.fps,
          verified: verified.some(
            (entry) =>
              entry.receipt.checks?.scope === verification_scope &&
              entry.receipt.checks.passed === true &&
              isDeepStrictEqual(entry.binding, row.binding),
          ),
          template: false,
        })),
      };
    }
    // Rename matches all versions of the id, activate just the requested version.
    const rows = current.presets.filter(
      (row) =>
        row.binding.id === request.preset_id &&
        (request.operation === "rename" || row.binding.version === request.preset_version),
    );
    if (rows.length === 0) throw new ReasonError("preset_version_mismatch");
    if (request.operation === "rename") {
      const name = request.name;
      if (typeof name !== "string" || name.trim() === "" || name.length > MAX_NAME)
        throw new ReasonError("invalid_preset_request");
      // The new name goes on each matching row as display_name and leaves the binding as it was,
      // because a changed binding would no longer equal the one in its receipts.
      await definitions.update((value) => {
        const next = read_definitions(value);
        for (const row of next.presets) if (row.binding.id === request.preset_id) row.display_name = name.trim();
        return [next, undefined];
      });
      return { saved: true };
    }
    if (request.user_confirmed !== true) throw new ReasonError("user_confirmation_required");
    // The caller names the default it last saw; leaving it out means it expects none.
    if (!isDeepStrictEqual(current.default_preset, request.expected_default ?? null))
      throw new ReasonError("preset_default_changed");
    const binding = rows[0]!.binding;
    // Takes the last matching receipt in key order.
    const receipt = Object.values(read_receipts(await receipts.read()))
      .filter((entry) => isDeepStrictEqual(entry.binding, binding))
      .at(-1);
    if (!receipt) throw new ReasonError("verified_render_required");
    // Throws when the video or its record no longer matches, so the default stays as it was.
    await verification.verify(receipt.workspace_root, binding, receipt.receipt);
    const default_preset = structuredClone(binding);
    await definitions.update((value) => [{ ...read_definitions(value), default_preset }, undefined]);
    return { default_preset };
  };
}
