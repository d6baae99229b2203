// Files of a Cloud version on this machine: the check of downloaded package files against their manifest entries,
// and the readers of a version's verified preview and cover.
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { digest, NOT_A_FILE, noLinks, packagePath } from "../../independent/files";
import type { SavedPreset } from "../library/library_file";
import type { SharedFile } from "./shared_rows";

const is_missing = (error: unknown) => ["ENOENT", "ENOTDIR"].includes((error as NodeJS.ErrnoException).code ?? "");

/** A cached path that holds no regular file (a FIFO, a device, a folder) is a changed cache, not a read to wait on. */
function cached_digest(file: string, changed: string, size?: number) {
  return digest(file, size === undefined ? undefined : { size, refusal: changed }).catch((error: unknown) => {
    throw error instanceof ReasonError && error.reason === NOT_A_FILE ? new ReasonError(changed) : error;
  });
}

/** Hashes each listed file under `folder`; any difference in digest or size fails with `changed`. */
export async function verify_cached_files(folder: string, entries: readonly SharedFile[], changed: string) {
  for (const entry of entries) {
    const file = path.join(folder, ...entry.path.split("/"));
    noLinks(file);
    const found = await cached_digest(file, changed, entry.size_bytes);
    if (found.sha256 !== entry.sha256 || found.size !== entry.size_bytes) throw new ReasonError(changed);
  }
}

async function verified_file(workspace_root: string, relative: unknown, sha256: unknown): Promise<string> {
  const file = path.join(workspace_root, ...packagePath(relative).split("/"));
  noLinks(file);
  let found: string;
  try {
    found = (await cached_digest(file, "shared_file_changed")).sha256;
  } catch (error) {
    // A cleared cache or a library moved from another machine: the caller downloads the files again.
    if (is_missing(error)) throw new ReasonError("shared_download_required");
    throw error;
  }
  if (found !== sha256) throw new ReasonError("shared_file_changed");
  return file;
}

/** The verified preview of a Cloud row. */
export async function shared_preview(row: SavedPreset, workspace_root: string) {
  const reference = row.shared_reference ?? {};
  if (reference.preview_ready !== true) throw new ReasonError("shared_download_required");
  const output_path = await verified_file(workspace_root, reference.preview_path, reference.preview_sha256);
  return { output_path, content_edited: row.content_edited === true, original_reference: true as const };
}

/** The verified cover of a Cloud row that has one. */
export async function shared_thumbnail(row: SavedPreset, workspace_root: string) {
  const reference = row.shared_reference ?? {};
  if (reference.thumbnail_ready !== true || typeof reference.thumbnail_path !== "string") {
    throw new ReasonError("shared_thumbnail_unavailable");
  }
  return { output_path: await verified_file(workspace_root, reference.thumbnail_path, reference.thumbnail_sha256) };
}
