// What one shared preset version needs downloaded for a screen: its thumbnail, its preview, or every file.

import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";

export type PlanMode = "thumbnail" | "preview" | "full";
export type ManifestFile = { path: string; sha256: string; size_bytes: number; content_type?: unknown };
export type DerivedThumbnail = { path: string; content_type: string; sha256: string; size_bytes: number; url: string };
export type DownloadPlan = {
  mode: PlanMode;
  manifest_files: ManifestFile[];
  /**
   * Set only when the manifest has no thumbnail file of its own, so the two sources never compete.
   */
  derived_thumbnail: DerivedThumbnail | null;
  thumbnail: { path: string; sha256: string; size_bytes: number } | null;
};

export const DERIVED_THUMBNAIL_PATH = "derived/thumbnail.jpg";
/**
 * 256 KiB, and a thumbnail of exactly this size is still accepted.
 */
const MAX_DERIVED_THUMBNAIL_BYTES = 262_144;
const DIGEST = /^[0-9a-f]{64}$/;

/**
 * An absent thumbnail is normal and gives null, but one that is present with a wrong path, type,
 * digest or size stops the whole plan with an error.
 */
function derivedThumbnail(value: unknown): DerivedThumbnail | null {
  if (value === undefined || value === null) return null;
  if (
    !isRecord(value) ||
    value.path !== DERIVED_THUMBNAIL_PATH ||
    value.content_type !== "image/jpeg" ||
    typeof value.sha256 !== "string" ||
    !DIGEST.test(value.sha256) ||
    !Number.isInteger(value.size_bytes) ||
    (value.size_bytes as number) < 1 ||
    (value.size_bytes as number) > MAX_DERIVED_THUMBNAIL_BYTES
  )
    throw new ReasonError("shared_file_changed");
  return {
    path: value.path,
    content_type: value.content_type,
    sha256: value.sha256,
    size_bytes: value.size_bytes as number,
    url: String(value.url),
  };
}

export function build_cloud_preset_download_plan(
  row: { manifest: { files: ManifestFile[]; preview_path: string; thumbnail_path?: string } },
  descriptor: { thumbnail?: unknown },
  { mode, preview_only }: { mode?: unknown; preview_only?: unknown },
): DownloadPlan {
  // A recognised mode wins over preview_only, which counts only as a fallback: "thumbnail" with
  // preview_only true stays "thumbnail", while an unknown mode without preview_only means "full".
  const chosen: PlanMode =
    mode === "thumbnail" || mode === "preview" || mode === "full" ? mode : preview_only === true ? "preview" : "full";
  const { manifest } = row;
  const thumbnailPath = manifest.thumbnail_path;
  // A thumbnail_path that matches no listed file counts as no thumbnail, which lets the derived
  // one step in.
  const manifestThumbnail = thumbnailPath ? (manifest.files.find((file) => file.path === thumbnailPath) ?? null) : null;
  // The descriptor is not looked at when the manifest supplies the thumbnail, so a malformed one
  // causes no error then.
  const derived = manifestThumbnail ? null : derivedThumbnail(descriptor.thumbnail);
  // With preview p and manifest thumbnail t, "preview" takes both and "thumbnail" takes only t.
  // Without t, "thumbnail" takes nothing if a derived image exists and falls back to p if not.
  let manifest_files: ManifestFile[];
  // Copied, so changing the plan's list leaves the manifest's own array alone.
  if (chosen === "full") manifest_files = [...manifest.files];
  else if (chosen === "preview")
    manifest_files = manifest.files.filter(
      (file) => file.path === manifest.preview_path || (thumbnailPath !== undefined && file.path === thumbnailPath),
    );
  else if (manifestThumbnail) manifest_files = [manifestThumbnail];
  else if (!derived) manifest_files = manifest.files.filter((file) => file.path === manifest.preview_path);
  else manifest_files = [];
  const thumbnail = manifestThumbnail
    ? { path: thumbnailPath as string, sha256: manifestThumbnail.sha256, size_bytes: manifestThumbnail.size_bytes }
    : derived
      ? { path: derived.path, sha256: derived.sha256, size_bytes: derived.size_bytes }
      : null;
  return { mode: chosen, manifest_files, derived_thumbnail: derived, thumbnail };
}
