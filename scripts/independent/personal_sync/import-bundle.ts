// Bringing a downloaded preset bundle into the library as the user's own preset: its record and paths are checked
// before anything is written, each listed file is fetched by its signed address and verified, and the preset
// service adds it (or recognises a bundle it added before).
import path from "node:path";
import { z } from "zod";
import { lenient } from "../../../common/lenient";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { atomic_transfer_json } from "../cloud_transfer/atomic-json";
import { download_shared_file, type FetchObject } from "../cloud_transfer/download";
import { parseBody, readBy, refusedAs } from "../common/http/body-schema";
import { packagePath } from "../files/package-path";

export type RunPreset = (request: Record<string, unknown>) => Promise<unknown>;
export type Progress = (label: string | null) => void;

const RECORD_ID = /^[0-9a-fA-F-]{36}$/;
const MANIFEST_DIGEST = /^[0-9a-f]{64}$/;
const RESTORE_FOLDER = "personal_presets";
const CLOUD_RECORD = "cloud_record.json";

const invalid = refusedAs("personal_preset_invalid");
/** The preset's record as the service sent it, kept whole; its id and manifest digest are checked. */
const presetRecord = z.looseObject(
  {
    id: z.string(invalid).regex(RECORD_ID, invalid),
    manifest_sha256: z.string(invalid).regex(MANIFEST_DIGEST, invalid),
  },
  invalid,
);
/** The files to fetch; each must also be one the record's manifest describes, which the download checks. */
const listedFiles = z.array(
  z.object(
    {
      path: readBy(packagePath),
      sha256: z.unknown().transform(String),
      size_bytes: z.unknown().transform(Number),
      url: z.unknown().transform(String),
    },
    invalid,
  ),
  invalid,
);
/** The service's answer for a bundle: its record and its files, each checked by the import; absent when no object. */
const bundleAnswer = lenient(z.object({ preset: z.unknown().optional(), files: z.unknown().optional() }));
export const bundleOf = (answer: unknown) => bundleAnswer.parse(answer);

const readAnswer = <T extends z.ZodType>(schema: T, value: unknown) =>
  parseBody(schema, value, "personal_preset_invalid", (reason) => new ReasonError(reason));

/** Downloads the bundle into its restore folder and imports it; answers the preset service's {saved_id, restored}. */
export async function import_bundle(options: {
  preset?: unknown;
  files?: unknown;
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
  const record = structuredClone(readAnswer(presetRecord, options.preset));
  const files = readAnswer(listedFiles, options.files);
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
