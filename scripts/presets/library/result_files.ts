// The digests of a rendered result: the SHA-256 of an MP4 and of the production record beside it. Reading only;
// the answer alone proves nothing about verification.
import { createHash } from "node:crypto";
import { lstat, open } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";

const MP4 = /\.mp4$/i;
const MISSING = new Set(["ENOENT", "ENOTDIR"]);

export type ResultDigests = { output_sha256: string; manifest_sha256: string | null };

/** The production record's path: the final ".mp4" (any case) replaced by ".preset.json". */
export function record_path_of(video: string): string {
  return video.replace(MP4, ".preset.json");
}

// The path itself must be a regular file (a link does not count), and so must the file actually opened.
async function regular_file_sha256(file: string): Promise<string> {
  if (!(await lstat(file)).isFile()) throw new ReasonError("verified_render_required");
  const handle = await open(file, "r");
  try {
    if (!(await handle.stat()).isFile()) throw new ReasonError("verified_render_required");
    const hash = createHash("sha256");
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

function missing(error: unknown): boolean {
  return MISSING.has((error as NodeJS.ErrnoException).code ?? "");
}

export async function inspect_result_files(
  video: string,
  { allow_missing_manifest = false }: { allow_missing_manifest?: boolean } = {},
): Promise<ResultDigests> {
  if (typeof video !== "string" || !path.isAbsolute(video) || !MP4.test(video)) {
    throw new ReasonError("verified_render_required");
  }
  let output_sha256: string;
  try {
    output_sha256 = await regular_file_sha256(video);
  } catch (error) {
    if (missing(error)) throw new ReasonError("verified_render_required");
    throw error;
  }
  const record = record_path_of(video);
  try {
    return { output_sha256, manifest_sha256: await regular_file_sha256(record) };
  } catch (error) {
    // A record that is a link was refused above; only a truly missing one may be allowed.
    if (!missing(error)) throw error;
    if (allow_missing_manifest) return { output_sha256, manifest_sha256: null };
    throw new ReasonError("verified_render_required");
  }
}
