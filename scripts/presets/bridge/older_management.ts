// The older management path of a bridge request: view the engine's presets, rename one, or make a verified version
// the default.

import { ReasonError } from "../../../common/reason";
import type { EnginePackage } from "./engine_package";
import { RECEIPTS_STORE } from "./library_wiring";

/**
 * Called right before each write. The engine calls below get no signal, so a cancel that arrives
 * after this check does not stop the write that follows.
 */
export const cancelled_check = (signal: AbortSignal) => {
  if (signal.aborted) throw new ReasonError("preset_cancelled");
};

export async function older_management(
  engine: EnginePackage,
  signal: AbortSignal,
  request: Record<string, unknown>,
): Promise<unknown> {
  const { z } = engine;
  // Strict objects refuse a request with any extra key. The name is trimmed before its length is
  // checked, so three spaces become an empty name and fail, while 60 letters with spaces around
  // them pass.
  const schema = z.discriminatedUnion("operation", [
    z.strictObject({ action: z.literal("manage"), operation: z.literal("view") }),
    z.strictObject({
      action: z.literal("manage"),
      operation: z.literal("rename"),
      preset_id: z.string().min(1),
      name: z.string().trim().min(1).max(60),
    }),
    z.strictObject({
      action: z.literal("manage"),
      operation: z.literal("activate"),
      preset_id: z.string().min(1),
      preset_version: z.int().min(1),
      user_confirmed: z.literal(true),
      expected_default: engine.preset_binding_schema.nullable(),
    }),
  ]);
  const parsed = schema.parse(request);
  const presets = await engine.list_presets();
  const receipts = Object.values(
    await new engine.JsonStore<Record<string, unknown>>(RECEIPTS_STORE, () => ({})).read(),
  ) as Array<{
    workspace_root: string;
    binding?: { id?: unknown; version?: unknown; style?: unknown };
    receipt: never;
  }>;
  // Compares the style as JSON text, so the order of keys counts as well as the values. This only
  // finds a receipt; its proof is checked in the activate path alone.
  const verified_row = (preset: { id: string; version: number; style: unknown }) => {
    const style = JSON.stringify(preset.style);
    return receipts.find(
      (row) =>
        row?.binding?.id === preset.id &&
        row.binding.version === preset.version &&
        JSON.stringify(row.binding.style) === style,
    );
  };
  if (parsed.operation === "view") {
    const rows = presets.map((preset) => ({
      id: preset.id,
      version: preset.version,
      name: preset.name,
      summary: preset.summary,
      updated_at: preset.updated_at,
      size: preset.style.output.size,
      fps: preset.style.output.fps,
      verified: verified_row(preset) !== undefined,
      template: preset.style.template !== undefined,
    }));
    // Newest first; rows with equal times keep the engine's order because the sort is stable.
    rows.sort((a, b) => (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0));
    return { default_preset: await engine.get_default_preset(), presets: rows };
  }
  if (parsed.operation === "rename") {
    cancelled_check(signal);
    await engine.rename_preset(parsed.preset_id, parsed.name);
    return { saved: true };
  }
  // An unknown id ends in the same error as a known id with another version.
  const preset = presets.find((row) => row.id === parsed.preset_id && row.version === parsed.preset_version);
  if (!preset) throw new ReasonError("preset_version_mismatch");
  const row = verified_row(preset);
  if (!row) throw new ReasonError("verified_render_required");
  // The answer is not used: a rejection here leaves the default as it was.
  await engine.verify_preset_receipt(row.workspace_root, row.binding as never, row.receipt, row.receipt);
  // A cancel may have come in while the receipt was being verified, so the signal is checked again
  // before the default changes.
  cancelled_check(signal);
  return {
    default_preset: await engine.set_default_preset(preset.id, preset.version, parsed.expected_default),
  };
}
