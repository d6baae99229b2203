// Bringing a downloaded preset bundle into the library as the user's own preset: its record and paths are checked
// before anything is written, each listed file is fetched by its signed address and verified, and the preset
// service adds it (or recognises a bundle it added before).
import path from "node:path";
import { isRecord } from "../../../common/records";
import { atomic_transfer_json } from "../cloud_transfer/atomic-json";
import { download_shared_file, type FetchObject } from "../cloud_transfer/download";
import { ReasonError } from "../common/reason";
import { packagePath } from "../files/package-path";

export type RunPreset = (request: Record<string, unknown>) => Promise<unknown>;
export type Progress = (label: string | null) => void;

const RECORD_ID = /^[0-9a-fA-F-]{36}$/;
const MANIFEST_DIGEST = /^[0-9a-f]{64}$/;
const RESTORE_FOLDER = "personal_presets";
const CLOUD_RECORD = "cloud_record.json";

type Listed = { path: string; sha256: string; size_bytes: number; url: string };

function listedFiles(files: unknown): Listed[] {
  if (!Array.isArray(files)) throw new ReasonError("personal_preset_invalid");
  return files.map((file) => {
    if (!isRecord(file)) throw new ReasonError("personal_preset_invalid");
    return {
      path: packagePath(file.path),
      sha256: String(file.sha256),
      size_bytes: Number(file.size_bytes),
      url: String(file.url),
    };
  });
}

/** Downloads the bundle into its restore folder and imports it; answers the preset service's {saved_id, restored}. */
export async function import_bundle(options: {
  preset: unknown;
  files: unknown;
  workspace_root: unknown;
  run_preset: RunPreset;
  fetch_object: FetchObject;
  progress?: Progress;
  domain?: string;
}): Promise<unknown> {
  const { workspace_root, run_preset, fetch_object } = options;
  const progress = options.progress ?? (() => {});
  if (typeof workspace_root !== "string" || !path.isAbsolute(workspace_root))
    throw new ReasonError("personal_cloud_runtime_required");
  const record = isRecord(options.preset) ? structuredClone(options.preset) : null;
  if (!record || typeof record.id !== "string" || !RECORD_ID.test(record.id))
    throw new ReasonError("personal_preset_invalid");
  if (typeof record.manifest_sha256 !== "string" || !MANIFEST_DIGEST.test(record.manifest_sha256))
    throw new ReasonError("personal_preset_invalid");
  const files = listedFiles(options.files);
  const manifestFiles = isRecord(record.manifest) && Array.isArray(record.manifest.files) ? record.manifest.files : [];
  const folder = path.join(workspace_root, RESTORE_FOLDER, record.id, record.manifest_sha256);
  const name = typeof record.name === "string" ? record.name : "";
  try {
    for (const [index, file] of files.entries()) {
      const described = manifestFiles.some(
        (entry) =>
          isRecord(entry) &&
          entry.path === file.path &&
          entry.sha256 === file.sha256 &&
          entry.size_bytes === file.size_bytes,
      );
      if (!described) throw new ReasonError("personal_file_changed");
      progress(`「${name}」 받는 중 · ${index + 1}/${files.length}`);
      await download_shared_file(file, path.join(folder, ...file.path.split("/")), fetch_object, {
        domain: options.domain,
      });
    }
    await atomic_transfer_json(path.join(folder, CLOUD_RECORD), { ...record, version: record.saved_version });
    progress(`「${name}」 내 프리셋에 넣는 중…`);
    return await run_preset({
      action: "import_personal_preset",
      id: record.id,
      manifest_sha256: record.manifest_sha256,
    });
  } finally {
    progress(null);
  }
}
