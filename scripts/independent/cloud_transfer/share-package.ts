// A share package as the preset service exports it, and the upload of its files in manifest order, each from its
// absolute local source (never through a link), giving the manifest's entries with their asset ids.
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { noLinks } from "../files/links";
import type { ManifestEntry } from "./upload";

export type SharePackage = {
  manifest: Record<string, unknown> & { files: Array<Record<string, unknown>> };
  sources: Map<unknown, unknown>;
};

export function sharePackageOf(exported: unknown): SharePackage {
  const manifest = isRecord(exported) ? exported.manifest : undefined;
  if (!isRecord(manifest) || !Array.isArray(manifest.files)) throw new ReasonError("shared_package_unavailable");
  const sources = isRecord(exported) && Array.isArray(exported.sources) ? exported.sources.filter(isRecord) : [];
  return {
    manifest: { ...manifest, files: manifest.files.filter(isRecord) },
    sources: new Map(sources.map((source) => [source.path, source.source_path])),
  };
}

export async function uploadPackageFiles(
  share: SharePackage,
  {
    runtimeRequired,
    progress,
    upload,
  }: {
    /** The code of a file without an absolute local source. */
    runtimeRequired: string;
    progress: (done: number, total: number) => void;
    upload: (source: string, entry: ManifestEntry) => Promise<string>;
  },
): Promise<Array<Record<string, unknown>>> {
  const { files } = share.manifest;
  const sent: Array<Record<string, unknown>> = [];
  for (const [done, file] of files.entries()) {
    progress(done, files.length);
    const source = share.sources.get(file.path);
    if (typeof source !== "string" || !path.isAbsolute(source)) throw new ReasonError(runtimeRequired);
    noLinks(source);
    const entry = {
      path: String(file.path),
      sha256: String(file.sha256),
      size_bytes: Number(file.size_bytes),
      content_type: String(file.content_type),
    };
    sent.push({ ...file, asset_id: await upload(source, entry) });
  }
  return sent;
}
