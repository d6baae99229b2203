// The resumable upload of one file: reserve an asset, PUT the bytes to its signed address, confirm, writing every
// step to the journal so a restart resumes the same asset and a file is never sent twice.
import { createReadStream } from "node:fs";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { digest } from "../files/digest";
import { OBJECT_STORE_DOMAIN, objectAddress } from "./address";
import { atomic_json } from "./atomic-json";
import type { FetchObject } from "./download";
import { put_timeout_ms } from "./timeouts";

/**
 * Sends one JSON call and resolves to an untyped answer, so the uploader tests the shape of each
 * answer before it reads a member.
 */
export type RequestJson = (
  endpoint: string,
  options?: { method?: string; body?: unknown; timeout_ms?: number },
) => Promise<unknown>;
export type ManifestEntry = { path: string; sha256: string; size_bytes: number; content_type: string };
/**
 * The uploader itself records "uploading", "uploaded" and "done", in that order. A journal that
 * holds "preparing" is treated like one with no step: the asset is reserved again.
 */
export type UploadStep = { asset_id: string; phase: "preparing" | "uploading" | "uploaded" | "done" };
/**
 * `uploads` is keyed by the manifest entry's `path`, so two entries with the same path share one
 * step. Other members are kept when the journal is written back; the shared uploader reads
 * `upload_api` from them.
 */
export type UploadJournal = { uploads: Record<string, UploadStep>; [member: string]: unknown };
export type UploadFamily = { family_id: string; bundle_bytes: number };
export type Uploader = (
  source: string,
  entry: ManifestEntry,
  journal: UploadJournal,
  journal_path: string,
  family?: UploadFamily,
) => Promise<string>;

const PRESET_UPLOADS = "/api/presets/uploads";
const STORAGE_UPLOADS = "/api/storage/uploads";
const ASSET_ID = /^[0-9a-fA-F-]{36}$/;

type Codes = { changed: string; invalid: string; failed: string; address: string };
const SHARED_CODES: Codes = {
  changed: "shared_file_changed",
  invalid: "shared_upload_invalid",
  failed: "shared_upload_failed",
  address: "shared_object_url_invalid",
};
const PERSONAL_CODES: Codes = {
  changed: "personal_cloud_file_changed",
  invalid: "personal_cloud_upload_invalid",
  failed: "personal_cloud_upload_failed",
  address: "personal_cloud_object_url_invalid",
};

/**
 * What differs between the two uploaders; the steps themselves are the same for both.
 */
type Member = {
  request_json: RequestJson;
  fetch_object: FetchObject;
  domain: string;
  workspace_kind: string;
  base: (journal: UploadJournal) => string;
  codes: Codes;
  checks_asset_id: boolean;
};

function uploaderOf(member: Member): Uploader {
  const { request_json, codes } = member;
  return async (source, entry, journal, journal_path, family) => {
    const base = member.base(journal);
    // Writes the whole journal. `step` is the same object that `journal.uploads` holds, so
    // changing `step.phase` and calling this is enough to save it.
    const write = () => atomic_json(journal_path, journal);
    let step = journal.uploads[entry.path];
    // A finished entry returns before the source is read, so the local file may be gone or changed
    // by then.
    if (step?.phase === "done") return step.asset_id;
    // Every run that still has work to do compares the file with its manifest entry first,
    // including one that resumes, so a file edited between two runs fails before any request is
    // made.
    const found = await digest(source);
    if (found.sha256 !== entry.sha256 || found.size !== entry.size_bytes) throw new ReasonError(codes.changed);
    if (!step || step.phase === "preparing") {
      const answer = await request_json(`${base}/prepare`, {
        method: "POST",
        body: {
          workspaceKind: member.workspace_kind,
          fileName: path.basename(source),
          contentType: entry.content_type,
          sizeBytes: entry.size_bytes,
          role: "other",
          ...(family ? { familyId: family.family_id, bundleBytes: family.bundle_bytes } : {}),
        },
      });
      const assetId = isRecord(answer) ? answer.assetId : undefined;
      if (typeof assetId !== "string" || (member.checks_asset_id && !ASSET_ID.test(assetId)))
        throw new ReasonError(codes.invalid);
      // The step is saved before any byte is sent: a run that stops during the PUT finds
      // "uploading" here and goes on with this asset instead of reserving another.
      step = { asset_id: assetId, phase: "uploading" };
      journal.uploads[entry.path] = step;
      await write();
    }
    // The shared uploader accepts any string as an id, so it is encoded to stay one segment of the
    // route.
    const asset = encodeURIComponent(step.asset_id);
    if (step.phase === "uploading") {
      // The record is asked for on every attempt, because the signed address is not kept in the
      // journal. Status "ready" means there is nothing left to send or confirm, so both the PUT
      // and the `complete` call are skipped.
      const record = await request_json(`${base}/${asset}`);
      if (isRecord(record) && record.status === "ready") {
        step.phase = "done";
        await write();
        return step.asset_id;
      }
      const upload = isRecord(record) && isRecord(record.upload) ? record.upload : null;
      if (!isRecord(record) || record.transport !== "direct" || !upload) throw new ReasonError(codes.invalid);
      const address = objectAddress(upload.url, member.domain, codes.address);
      const required = isRecord(upload.requiredHeaders) ? upload.requiredHeaders : {};
      const headers: Record<string, string> = {
        "content-type": entry.content_type,
        "content-length": String(entry.size_bytes),
      };
      // Required headers go in last and replace a default of the same spelling; values that are
      // not strings are dropped.
      for (const [name, value] of Object.entries(required)) if (typeof value === "string") headers[name] = value;
      // Node's fetch needs `duplex: "half"` for a streamed body. With `redirect: "error"` a
      // redirect fails the call instead of being followed. The time limit grows with the size: 1
      // MiB is 8 steps of 128 KiB, so 300000 + 8000 = 308000 ms.
      const response = await member.fetch_object(address, {
        method: "PUT",
        headers,
        body: createReadStream(source) as unknown as RequestInit["body"],
        duplex: "half",
        credentials: "omit",
        redirect: "error",
        signal: AbortSignal.timeout(put_timeout_ms(entry.size_bytes)),
      } as RequestInit);
      // Only the status matters, so the answer's body is dropped for success and failure alike,
      // and an error while dropping it is ignored.
      await response.body?.cancel().catch(() => {});
      if (!response.ok) throw new ReasonError(codes.failed);
      // Saved before the confirmation, so if `complete` fails the next run skips the PUT and only
      // confirms. A failed PUT never gets here and stays "uploading".
      step.phase = "uploaded";
      await write();
    }
    await request_json(`${base}/${asset}/complete`, { method: "POST" });
    step.phase = "done";
    await write();
    return step.asset_id;
  };
}

/** The shared-preset uploader: the company workspace, on the route its journal reserved on. */
export function create_shared_preset_uploader(options: {
  request_json: RequestJson;
  fetch_object: FetchObject;
  domain?: string;
}): Uploader {
  return uploaderOf({
    ...options,
    domain: options.domain ?? OBJECT_STORE_DOMAIN,
    workspace_kind: "company",
    // Chosen from the journal on each call: exactly "presets" selects the preset route, anything
    // else, a missing member included, the storage route. A resumed asset has to be asked for on
    // the route that reserved it.
    base: (journal) => (journal.upload_api === "presets" ? PRESET_UPLOADS : STORAGE_UPLOADS),
    codes: SHARED_CODES,
    checks_asset_id: false,
  });
}

/**
 * The personal uploader uses the preset route whatever the journal says, and refuses a reserved id
 * that is not 36 hex digits or hyphens.
 */
export function create_personal_preset_uploader(options: {
  request_json: RequestJson;
  fetch_object: FetchObject;
  workspace_kind?: string;
  domain?: string;
}): Uploader {
  return uploaderOf({
    request_json: options.request_json,
    fetch_object: options.fetch_object,
    domain: options.domain ?? OBJECT_STORE_DOMAIN,
    workspace_kind: options.workspace_kind ?? "personal",
    base: () => PRESET_UPLOADS,
    codes: PERSONAL_CODES,
    checks_asset_id: true,
  });
}
