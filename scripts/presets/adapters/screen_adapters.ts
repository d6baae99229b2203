// Preset adapters of the imported bundle screen: three of its asset files are rewritten in memory as they are served,
// so turns carry the chat's preset context and nv_presets calls show as compact rows. Both adapters fail closed: an
// asset whose digest is not the reviewed one, or whose anchors are not each found exactly once, is not served.
import { createHash } from "node:crypto";
import {
  type AssetChange,
  type NativeAssetRow,
  nativePresetAssets,
  UNREVIEWED_DIGEST,
} from "../../../common/presets/native_assets";
import { ReasonError } from "../../../common/reason";

export type { AssetChange };
export type EntryAsset = NativeAssetRow;
export type ActivityAsset = { version: string; hash: string; changes: readonly AssetChange[] };
export type AdapterTables = {
  entries: Readonly<Record<string, EntryAsset>>;
  activity: Readonly<Record<string, ActivityAsset>>;
};

// The reviewed build's digests and anchors come from its review; a digest of zeros matches no asset, so the shipped
// rows refuse every text until that review fills them. The entry assets' table is shared with the bundle-mode menu.
const UNREVIEWED = UNREVIEWED_DIGEST;

export { nativePresetAssets };

export const preset_activity_assets: AdapterTables["activity"] = Object.freeze({
  "assets/mcp-tool-item-content-7c62ea7fb2cf.js": { version: "26.908.70816", hash: UNREVIEWED, changes: [] },
  "assets/conversation-blocks-abf1e33ef8e1.js": { version: "26.908.70816", hash: UNREVIEWED, changes: [] },
});

export const SHIPPED_ADAPTERS: AdapterTables = { entries: nativePresetAssets, activity: preset_activity_assets };

// The version is always the one the host pins and serves (the bundle folder's parent); no second constant is kept.
/** The entry asset path of a version's reviewed row, or null. */
export function native_preset_asset(version: string, tables = SHIPPED_ADAPTERS): string | null {
  return Object.hasOwn(tables.entries, version) ? tables.entries[version]!.initial : null;
}

const RUNTIME_IMPORT = 'import "/__nv_dev/renderer/presets/turn_context.js";';
const ACTIVITY_IMPORT =
  'import { is_preset_activity, render_preset_activity } from "/__nv_dev/renderer/presets/tool_activity.js";';
const ENTRY_ASSET = /^assets\/app-initial-.*\.js$/;
const ACTIVITY_ASSET = /^assets\/(?:mcp-tool-item-content|conversation-blocks)-[^/]*\.js$/;

export const is_entry_asset = (relative: string): boolean => ENTRY_ASSET.test(relative);
export const is_preset_activity_asset = (relative: string): boolean => ACTIVITY_ASSET.test(relative);

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

function apply(text: string, changes: readonly AssetChange[], anchor_code: string): string {
  let changed = text;
  for (const [anchor, replacement] of changes) {
    const first = changed.indexOf(anchor);
    if (anchor === "" || first < 0 || changed.indexOf(anchor, first + 1) >= 0) throw new ReasonError(anchor_code);
    changed = changed.slice(0, first) + replacement + changed.slice(first + anchor.length);
  }
  return changed;
}

/** The entry asset with the turn context wired in, or "native_preset_adapter_update_required" / "…_anchor_mismatch". */
export function adapt_preset_runtime(text: string, version: string, tables: AdapterTables = SHIPPED_ADAPTERS): string {
  const row = Object.hasOwn(tables.entries, version) ? tables.entries[version] : undefined;
  if (!row || sha256(text) !== row.hash) throw new ReasonError("native_preset_adapter_update_required");
  return `${RUNTIME_IMPORT}\n${apply(text, row.changes, "native_preset_adapter_anchor_mismatch")}`;
}

/** A rendering asset with nv_presets calls shown as compact rows, or the activity adapter's refusal. */
export function adapt_preset_activity(
  relative: string,
  text: string,
  tables: AdapterTables = SHIPPED_ADAPTERS,
): string {
  const row = Object.hasOwn(tables.activity, relative) ? tables.activity[relative] : undefined;
  if (!row || sha256(text) !== row.hash) throw new ReasonError("preset_activity_adapter_update_required");
  return `${ACTIVITY_IMPORT}\n${apply(text, row.changes, "preset_activity_adapter_anchor_mismatch")}`;
}
