// The official catalog bundle as a release asset: downloaded with the release tool, taken only when its size and
// SHA-256 are the pinned ones, unpacked by our own ZIP reader and checked file by file against the catalog pin.
// A folder already there is used when it matches and is never deleted or overwritten when it does not.
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { ReasonError } from "../../../common/reason";
import { is_sha256_text } from "../../../preset_engine";
import { type FileDigest, digest as fileDigest } from "../../independent/files/digest";
import { entryExists } from "../../independent/files/entry-exists";
import type { GitHub } from "../../release/github_release";
import { extractZip as unpackZip } from "../../release/zip_archive";
import { type CatalogManifest, read_catalog_bundle } from "./catalog_bundle";

// The ZIP reader reads no ZIP64 archive, so an asset stays below 4 GiB.
const MAX_ASSET_SIZE = 4294967295;
/**
 * Only the shape is held: presets-00000000-0 passes, presets-123-1 does not. The anchors refuse
 * text before or after it.
 */
const RELEASE = /^presets-[0-9]{8}-[0-9]{1,3}$/;
/**
 * With no slash possible and a letter or digit in front, the name joined to the work directory
 * names an entry directly inside it. At most 121 characters stand before `.zip`.
 */
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}\.zip$/;
const INVALID_ASSET = "invalid_preset_asset";

/** A wrong field names itself in the reason; a missing one fails the record as a whole, as an extra one does. */
const field = (name: string) => ({
  error: (issue: { input?: unknown }) => (issue.input === undefined ? INVALID_ASSET : `${INVALID_ASSET}:${name}`),
});

const PresetAssetRecord = z.strictObject(
  {
    release: z.string(field("release")).regex(RELEASE, field("release")),
    name: z.string(field("name")).regex(NAME, field("name")),
    size: z.int(field("size")).min(1, field("size")).max(MAX_ASSET_SIZE, field("size")),
    sha256: z.custom<string>(is_sha256_text, field("sha256")),
  },
  { error: INVALID_ASSET },
);

export type PresetAsset = z.infer<typeof PresetAssetRecord>;

/**
 * Zod gathers the issues of the whole record, and the bare code wins over a field's code. A record
 * with size 0 and everything else right fails as invalid_preset_asset:size; drop sha256 as well
 * and it fails as plain invalid_preset_asset.
 */
export function parsePresetAsset(value: unknown): PresetAsset {
  const parsed = PresetAssetRecord.safeParse(value);
  if (parsed.success) return parsed.data;
  const reasons = parsed.error.issues.map((issue) => issue.message);
  throw new ReasonError(reasons.includes(INVALID_ASSET) ? INVALID_ASSET : reasons[0]);
}

export type AssetProgress =
  | { phase: "present"; directory: string; release_id: string }
  | { phase: "download"; release: string; name: string; size: number }
  | { phase: "verified"; sha256: string; size: number }
  | { phase: "extracted"; directory: string; files: number; bytes: number };

type Bundle = { release_id: string; presets: string[]; files: number };
export type AssetAnswer =
  | ({ status: "present"; directory: string } & Bundle)
  | ({ status: "fetched"; directory: string } & PresetAsset & Bundle);

export type FetchPresetAssetOptions = {
  asset: unknown;
  pin: unknown;
  into: string;
  github: Pick<GitHub, "download">;
  workDirectory: string;
  keepArchive?: boolean;
  log?: (line: AssetProgress) => void;
  digest?: (file: string) => Promise<FileDigest>;
  extractZip?: (options: { file: string; directory: string }) => Promise<{ files: number; bytes: number }>;
};

const bundle = (manifest: CatalogManifest): Bundle => ({
  release_id: manifest.release_id,
  presets: manifest.presets.map((preset) => preset.name),
  files: manifest.files.length,
});

/** The last line gh printed on standard error, else of the failure's message. */
function lastReportedLine(error: unknown): string {
  // The stream is looked for on the error itself, then under detail. An empty string found first
  // stops that search, and the message is used in its place.
  const stderr =
    (error as { stderr?: unknown })?.stderr ?? (error as { detail?: { stderr?: unknown } })?.detail?.stderr;
  // Blank lines and CRLF endings do not count, so the last filled line is taken, trimmed. Text
  // without a filled line, or a value that is no string, gives an empty string, which the caller
  // reads as no cause.
  const pick = (value: unknown) =>
    typeof value === "string"
      ? (value
          .split(/\r?\n/)
          .map((line) => line.trim())
          .filter(Boolean)
          .at(-1) ?? "")
      : "";
  return pick(stderr) || pick(error instanceof Error ? error.message : error);
}

/**
 * Takes one of two ways. A directory that exists is checked against the pin and answered without a
 * download; otherwise the archive is downloaded, measured, unpacked and checked in that order, so
 * that nothing is unpacked before the hash has matched.
 */
export async function fetchPresetAsset(options: FetchPresetAssetOptions): Promise<AssetAnswer> {
  const asset = parsePresetAsset(options.asset);
  const { pin, github, keepArchive = false, log = () => {}, digest = fileDigest, extractZip = unpackZip } = options;
  // An empty path would resolve to the current directory, so it is refused before path.resolve
  // sees it.
  if (!options.into || !options.workDirectory) throw new ReasonError("preset_asset_directories_required");
  const directory = path.resolve(options.into);

  if (await entryExists(directory)) {
    let manifest: CatalogManifest;
    try {
      manifest = await read_catalog_bundle(directory, pin);
    } catch (error) {
      // The prefix tells a bad existing folder from a bad bundle just unpacked, where the reader's
      // error passes through unchanged.
      throw new ReasonError(
        `preset_bundle_directory_invalid:${error instanceof Error ? error.message : String(error)}`,
      );
    }
    log({ phase: "present", directory, release_id: manifest.release_id });
    return { status: "present", directory, ...bundle(manifest) };
  }

  const work = path.resolve(options.workDirectory);
  await mkdir(work, { recursive: true });
  const archive = path.join(work, asset.name);
  // Refusing a leftover here gives the existence check after the download its meaning: a file
  // found then was not there before.
  if (await entryExists(archive)) throw new ReasonError("preset_asset_archive_exists");

  log({ phase: "download", release: asset.release, name: asset.name, size: asset.size });
  const failed = `preset_asset_download_failed:${asset.release}/${asset.name}`;
  try {
    await github.download(asset.release, asset.name, work);
  } catch (error) {
    const cause = lastReportedLine(error);
    throw new ReasonError(cause ? `${failed}: ${cause}` : failed, { cause: error });
  }
  if (!(await entryExists(archive))) throw new ReasonError(`${failed}: file missing after download`);

  const found = await digest(archive, { size: asset.size, refusal: "preset_asset_size_mismatch" });
  // digest can be replaced through the options, so the size it answers is compared here too.
  if (found.size !== asset.size) throw new ReasonError("preset_asset_size_mismatch");
  if (found.sha256 !== asset.sha256) throw new ReasonError("preset_asset_checksum_mismatch");
  log({ phase: "verified", sha256: found.sha256, size: found.size });

  const unpacked = await extractZip({ file: archive, directory });
  // Checked while the archive still exists: if the bundle does not fit the pin, this throws before
  // rm and the archive stays in the work directory, even with keepArchive false.
  const manifest = await read_catalog_bundle(directory, pin);
  if (!keepArchive) await rm(archive);
  // The files logged here are the unpacker's count, while the answer's files is the number the
  // manifest lists.
  log({ phase: "extracted", directory, files: unpacked.files, bytes: unpacked.bytes });
  return { status: "fetched", directory, ...asset, ...bundle(manifest) };
}
