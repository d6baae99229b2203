// The bundle builds this system has reviewed, by bundle version: the entry asset the preset adapter rewrites and
// the local server serves, its digest, the adapter's anchors, and the two assets of the same build that the
// bundle-mode menu borrows (the component runtime and its DOM client). The adapter, the local server and the menu
// read this one table, so the three agree on the build. A digest of zeros matches no asset, so a row keeps
// refusing every text until its build is reviewed and the row filled in.

/** One change of a reviewed asset: the anchor text, found exactly once, and the text put in its place. */
export type AssetChange = readonly [anchor: string, replacement: string];

export type NativeAssetRow = {
  /** The entry asset, relative to the bundle root. */
  initial: string;
  /** SHA-256 of the entry asset's text as stored in the bundle, 64 lower-case hexadecimal digits. */
  hash: string;
  changes: readonly AssetChange[];
  /** The build's component runtime and DOM client assets under "assets/", known once the build is reviewed. */
  runtime?: string;
  client?: string;
};

export type NativeAssetTable = Readonly<Record<string, NativeAssetRow>>;

export const UNREVIEWED_DIGEST = "0".repeat(64);

export const nativePresetAssets: NativeAssetTable = Object.freeze({
  "26.908.70816": { initial: "assets/app-initial-bcc2ff475eb6.js", hash: UNREVIEWED_DIGEST, changes: [] },
});

const DIGEST = /^[0-9a-f]{64}$/;
const ASSET = /^assets\/[A-Za-z0-9._-]+\.js$/;

/** The row of a version whose build has been reviewed in full (digest and the menu's assets), or null. */
export function reviewed_menu_row(
  version: unknown,
  table: NativeAssetTable = nativePresetAssets,
): (NativeAssetRow & { runtime: string; client: string }) | null {
  if (typeof version !== "string" || !Object.hasOwn(table, version)) return null;
  const row = table[version]!;
  if (!DIGEST.test(row.hash) || row.hash === UNREVIEWED_DIGEST) return null;
  if (![row.initial, row.runtime, row.client].every((file) => typeof file === "string" && ASSET.test(file)))
    return null;
  return row as NativeAssetRow & { runtime: string; client: string };
}
