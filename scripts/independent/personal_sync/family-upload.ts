// One family's backup: its newest version is exported and its files uploaded under a journal, so an upload cut
// off part way resumes where it stopped; the backup is then registered in the personal list.
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { reasonCodeOf } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { shared_hash } from "../../presets/library/shared_digest";
import { sharePackageOf, uploadPackageFiles } from "../cloud_transfer/share-package";
import type { create_personal_preset_uploader, RequestJson, UploadJournal } from "../cloud_transfer/upload";
import { noLinks } from "../files/links";
import type { LocalFamily } from "./families";
import type { RunPreset } from "./import-bundle";
import { add_uploaded } from "./uploaded-ids";

const JOURNAL_FOLDER = "personal_preset_transfers";
/**
 * Refusals that a fresh journal may cure. Any other failure is thrown on at once and leaves the
 * journal for the next run.
 */
const RETRIED = new Set(["personal_file_changed", "upload_not_found", "upload_incomplete"]);

/**
 * A missing, unreadable or malformed journal reads as empty, so the upload starts over instead of
 * failing. Single entries without a text `asset_id` and `phase` are dropped and the rest kept.
 */
async function readJournal(file: string): Promise<UploadJournal> {
  try {
    const value = JSON.parse(await readFile(file, "utf8"));
    if (!isRecord(value) || !isRecord(value.uploads)) return { uploads: {} };
    const uploads: UploadJournal["uploads"] = {};
    for (const [name, step] of Object.entries(value.uploads))
      if (isRecord(step) && typeof step.asset_id === "string" && typeof step.phase === "string")
        uploads[name] = { asset_id: step.asset_id, phase: step.phase as UploadJournal["uploads"][string]["phase"] };
    return { uploads };
  } catch {
    return { uploads: {} };
  }
}

/**
 * Binds the services once and returns the function that backs up one family; the account is given
 * per call, because it decides both the journal and the list of uploaded ids.
 */
export function create_family_upload(deps: {
  request_json: RequestJson;
  run_preset: RunPreset;
  state_root: string;
  device_name: string;
  uploader: ReturnType<typeof create_personal_preset_uploader>;
  progress: (label: string | null) => void;
}) {
  const { request_json, run_preset, state_root, device_name, uploader, progress } = deps;

  return async function upload(family: LocalFamily, account: string | null) {
    const { latest } = family;
    // Account, family and version all enter the name, so a newer version or another account starts
    // its own journal and cannot pick up these asset ids.
    const journalId = shared_hash(["personal-sync", account, family.key, latest.saved_id]).slice(0, 32);
    const journalPath = path.join(state_root, JOURNAL_FOLDER, `${journalId}.json`);
    noLinks(journalPath);
    // The export happens once, outside `attempt`, so a retry sends the same package again.
    const share = sharePackageOf(
      await run_preset({ action: "manage", operation: "export_shared", saved_id: latest.saved_id }),
    );
    const { manifest } = share;
    // The size of the whole package goes along with every file: files of 10 and 15 bytes both
    // carry 25.
    const bundle_bytes = manifest.files.reduce((sum, file) => sum + Number(file.size_bytes), 0);
    // The journal is read inside the attempt, so the second attempt sees the file already removed
    // and starts with no uploads.
    const attempt = async () => {
      const journal = await readJournal(journalPath);
      const files = await uploadPackageFiles(share, {
        runtimeRequired: "personal_cloud_runtime_required",
        progress: (done, total) => progress(`「${latest.name}」 백업 중 · ${done}/${total}`),
        upload: (source, entry) =>
          uploader(source, entry, journal, journalPath, { family_id: family.key, bundle_bytes }),
      });
      // Registration comes after all files are uploaded, because the manifest sent here carries
      // the `files` that the upload returned. If it fails, the journal is still there.
      await request_json("/api/presets/personal", {
        method: "POST",
        body: {
          family_id: family.key,
          saved_id: latest.saved_id,
          saved_version: latest.saved_version ?? 1,
          name: latest.name,
          device_name,
          manifest: { ...manifest, files },
        },
      });
    };
    try {
      await attempt();
    } catch (error) {
      if (!RETRIED.has(reasonCodeOf(error, ""))) throw error;
      // `force` lets this pass when the failed attempt had not yet written a journal. A second
      // failure is not caught, so there is one retry at most.
      await rm(journalPath, { force: true });
      await attempt();
    }
    // A finished journal is never reused: after a backup is deleted, its asset ids must not be sent again.
    await rm(journalPath, { force: true });
    // The id is recorded only after the registration succeeded; `needs_backup` would otherwise
    // take a version that never arrived for one already uploaded.
    await add_uploaded(state_root, account, latest.saved_id);
  };
}
