// The preset part of the web service fake: the shared catalog with its capabilities and scope, publications, the
// upload records whose bytes go to the object store stand-in through presigned addresses, and the personal backup
// space with its quota. Without a store attached, everything but file transfers still answers.
import { createHash, randomUUID } from "node:crypto";
import { isRecord } from "../../../common/records";
import type { FakeS3 } from "../fake-s3";
import type { FakeAccount, FakeAnswer } from "./app-access";

/** The host the presigned addresses name; a test's fetcher routes it to the store stand-in. */
export const FAKE_OBJECT_HOST = "store.objects.larkspire.test";
/**
 * 1 GiB, or 1,073,741,824 bytes. It is only the starting value of personalLimit, which a test can
 * lower to reach the quota.
 */
const DEFAULT_PERSONAL_LIMIT = 1024 * 1024 * 1024;
const ASSET_ID = /^[0-9a-fA-F-]{36}$/;

/**
 * An upload is created by "prepare" with ready false, its bytes are put into the store under key,
 * and "complete" sets ready. The account field holds the id from fakeAccountId, not the e-mail.
 */
export type FakeUpload = {
  id: string;
  account: string;
  workspaceKind: string;
  fileName: string;
  contentType: string;
  /**
   * The size declared at "prepare". The stored object has to match it at "complete", and a
   * manifest that names the upload has to repeat it.
   */
  sizeBytes: number;
  key: string;
  ready: boolean;
};
/**
 * An account has one backup per family_id when saved through the route: a later save replaces the
 * record but keeps its id.
 */
export type FakeBackup = {
  id: string;
  account: string;
  family_id: string;
  saved_id: string;
  saved_version: number;
  name: string;
  device_name: string;
  updated_at: string;
  /**
   * The asset_id ties a file to its upload record, and so to the store key. It is removed before
   * the manifest is digested or sent back.
   */
  manifest: { files: Array<{ path: string; sha256: string; size_bytes: number; asset_id?: string }> } & Record<
    string,
    unknown
  >;
  manifest_sha256: string;
  /**
   * The sum of the manifest's file sizes, which is what counts towards the quota.
   */
  size_bytes: number;
};

export interface PresetsState {
  /** The rows the catalog lists. */
  rows: Array<Record<string, unknown>>;
  /** Signed files of a row by row id: path, digest and size, and the store key holding the bytes. */
  rowFiles: Map<string, Array<{ path: string; sha256: string; size_bytes: number; key: string }>>;
  /** A thumbnail the service derived itself for a row, by row id. */
  derivedThumbnails: Map<
    string,
    { path: string; content_type: string; sha256: string; size_bytes: number; key: string }
  >;
  /**
   * Publishing checks can_publish here; the other flags are only reported to the client.
   */
  capabilities: Record<string, unknown>;
  workspaceId: string;
  /** Whether the list answer leaves out `account_id`, as an older service does. */
  hideAccountId: boolean;
  uploads: Map<string, FakeUpload>;
  /**
   * Keyed by the client's request_id, so a repeated request finds its first result. A publication
   * is recorded here and does not join rows.
   */
  publications: Map<string, { id: string; body: Record<string, unknown> }>;
  backups: Map<string, FakeBackup>;
  personalLimit: number;
  /**
   * While this is null, signed addresses point to an "unavailable" path and no upload can be
   * completed.
   */
  store: FakeS3 | null;
  objectHost: string;
  /** Puts bytes into the store under a new key and answers the key, for rows and backups made by a test. */
  putObject(bytes: Buffer, contentType?: string): string;
}

export function createPresetsState(): PresetsState {
  const state: PresetsState = {
    rows: [],
    rowFiles: new Map(),
    derivedThumbnails: new Map(),
    capabilities: { can_read: true, can_manage: false, can_publish: true, can_publish_official: false },
    workspaceId: randomUUID(),
    hideAccountId: false,
    uploads: new Map(),
    publications: new Map(),
    backups: new Map(),
    personalLimit: DEFAULT_PERSONAL_LIMIT,
    store: null,
    objectHost: FAKE_OBJECT_HOST,
    // The method reads the state variable when it is called, so a store attached after creation is
    // used. Without one it throws, since there is nowhere to put the bytes.
    putObject(bytes, contentType = "application/octet-stream") {
      if (!state.store) throw new Error("no object store attached");
      const key = `seed/${randomUUID()}`;
      // The object is written straight into the store's map instead of through a presigned PUT, so
      // its size and digests are worked out here from the bytes.
      state.store.objects.set(key, {
        body: bytes,
        size: bytes.length,
        sha256: createHash("sha256").update(bytes).digest("hex"),
        contentType,
        cacheControl: "",
        etag: createHash("md5").update(bytes).digest("hex"),
      });
      return key;
    },
  };
  return state;
}

const failure = (status: number, code: string): FakeAnswer => ({ status, body: { ok: false, code } });
const ok = (body: Record<string, unknown>): FakeAnswer => ({ status: 200, body });

/** A stable id of the account, as the service keeps one per e-mail. */
export function fakeAccountId(account: FakeAccount): string {
  const hex = createHash("sha256").update(`account:${account.email}`).digest("hex");
  // The fixed 4 and a stand where a version 4 UUID has its version and variant, so the id passes
  // as one. The digits at positions 12 and 16 of the digest are skipped to make room, which keeps
  // the length at 36.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function signed(state: PresetsState, method: "GET" | "PUT", key: string): string {
  if (!state.store) return `https://${state.objectHost}/unavailable/${key}`;
  return state.store.presign(method, key, { host: state.objectHost });
}

/**
 * Usage adds up the account's backups, so an upload that no backup has taken in yet does not
 * count. The manifests are left out of the rows.
 */
function personalList(state: PresetsState, accountId: string) {
  const presets = [...state.backups.values()]
    .filter((backup) => backup.account === accountId)
    .map(({ account: _account, manifest: _manifest, ...row }) => row);
  const bytes = presets.reduce((sum, row) => sum + row.size_bytes, 0);
  return {
    ...(state.hideAccountId ? {} : { account_id: accountId }),
    usage: { bytes, limit: state.personalLimit },
    presets,
  };
}

/** Every listed file must name a finished upload of this account, with the file's size. */
function assetsReady(state: PresetsState, accountId: string, files: unknown): boolean {
  if (!Array.isArray(files)) return false;
  // An empty list passes, because every is true when there is nothing to test.
  return files.every((file) => {
    const upload = isRecord(file) && typeof file.asset_id === "string" ? state.uploads.get(file.asset_id) : undefined;
    // For an unknown upload the first comparison is already false, so the later ones never read
    // from undefined.
    return upload?.ready === true && upload.account === accountId && upload.sizeBytes === file.size_bytes;
  });
}

function uploadRoute(
  state: PresetsState,
  method: string,
  rest: string,
  body: Record<string, unknown>,
  accountId: string,
) {
  if (method === "POST" && rest === "prepare") {
    const sizeBytes = body.sizeBytes;
    // Writing the test as !(sizeBytes > 0) refuses NaN as well as zero and negative sizes.
    if (typeof body.fileName !== "string" || typeof sizeBytes !== "number" || !(sizeBytes > 0))
      return failure(400, "upload_invalid");
    // The quota applies only to an upload that names a familyId; others skip this block.
    if (body.familyId !== undefined) {
      const used = personalList(state, accountId).usage.bytes;
      const replaced = [...state.backups.values()].find(
        (backup) => backup.account === accountId && backup.family_id === body.familyId,
      );
      // With bundleBytes given, the whole bundle is measured at each file's "prepare", so one that
      // is too large is refused at its first file.
      const bundle = typeof body.bundleBytes === "number" ? body.bundleBytes : sizeBytes;
      // The backup about to be replaced is taken off first. With a limit of 1000, 900 used and 300
      // of it replaced, a bundle of 400 gives exactly 1000 and passes, while 401 is refused.
      if (used - (replaced?.size_bytes ?? 0) + bundle > state.personalLimit)
        return failure(413, "personal_quota_exceeded");
    }
    const id = randomUUID();
    state.uploads.set(id, {
      id,
      account: accountId,
      workspaceKind: typeof body.workspaceKind === "string" ? body.workspaceKind : "",
      fileName: body.fileName,
      contentType: typeof body.contentType === "string" ? body.contentType : "application/octet-stream",
      sizeBytes,
      key: `assets/${id}/${body.fileName}`,
      ready: false,
    });
    return ok({ assetId: id });
  }
  // "abc/complete" splits into id "abc" and action "complete"; a plain "abc" leaves action
  // undefined, which asks for the status.
  const [id, action] = rest.split("/");
  const upload = id ? state.uploads.get(id) : undefined;
  // Another account's upload gets the same 404 as an unknown id.
  if (!upload || upload.account !== accountId) return failure(404, "upload_not_found");
  if (method === "GET" && action === undefined)
    return ok({
      status: upload.ready ? "ready" : "pending",
      transport: "direct",
      upload: { url: signed(state, "PUT", upload.key), requiredHeaders: { "content-type": upload.contentType } },
    });
  if (method === "POST" && action === "complete") {
    const object = state.store?.objects.get(upload.key);
    // The bytes have to be in the store at the declared size before the upload counts as ready. A
    // missing store ends here too, as object is then undefined.
    if (!object || object.size !== upload.sizeBytes) return failure(409, "upload_incomplete");
    upload.ready = true;
    return ok({ ok: true });
  }
  return null;
}

/**
 * The store key is swapped for a signed GET address, so the key is not a field of the answer.
 */
function signedFiles(
  state: PresetsState,
  files: Array<{ path: string; sha256: string; size_bytes: number; key: string }>,
) {
  return files.map(({ key, ...file }) => ({ ...file, url: signed(state, "GET", key) }));
}

/** The fake's answer for a route under "/api/presets", or null for other paths. */
export function presetsRoute(
  state: PresetsState,
  request: { method: string; path: string; body: unknown },
  account: FakeAccount | undefined,
  { now }: { now: Date },
): FakeAnswer | null {
  const { method } = request;
  // Parsing drops a query string, so the comparisons below see the path alone. The host is there
  // only because URL needs a base.
  const route = new URL(request.path, "http://fake").pathname;
  if (route !== "/api/presets" && !route.startsWith("/api/presets/")) return null;
  if (!account) return failure(401, "sign_in_required");
  const accountId = fakeAccountId(account);
  const body = isRecord(request.body) ? request.body : {};
  // For the bare "/api/presets" the slice starts past the end and gives an empty string, which
  // matches none of the branches on rest.
  const rest = route.slice("/api/presets/".length);
  if (route === "/api/presets" && method === "GET")
    return ok({
      presets: state.rows,
      capabilities: state.capabilities,
      scope: { account_id: accountId, workspace_id: state.workspaceId },
    });
  if (route === "/api/presets" && method === "POST") {
    if (state.capabilities.can_publish !== true) return failure(403, "shared_access_denied");
    const requestId = typeof body.request_id === "string" ? body.request_id : "";
    const earlier = state.publications.get(requestId);
    // A repeated request_id returns the first id before the files are looked at, so a client that
    // retries does not publish twice.
    if (earlier) return ok({ preset: { id: earlier.id } });
    const manifest = isRecord(body.manifest) ? body.manifest : {};
    if (!assetsReady(state, accountId, manifest.files)) return failure(409, "upload_incomplete");
    const id = randomUUID();
    state.publications.set(requestId, { id, body });
    return ok({ preset: { id } });
  }
  if (rest === "capabilities" && method === "GET") return ok({ capabilities: state.capabilities });
  if (rest.startsWith("uploads/")) return uploadRoute(state, method, rest.slice("uploads/".length), body, accountId);
  if (rest === "personal" && method === "GET") return ok(personalList(state, accountId));
  if (rest === "personal" && method === "POST") {
    // The cast promises a files array that has not been checked yet; assetsReady tests it before
    // the code below maps and sums the files.
    const manifest = isRecord(body.manifest) ? (body.manifest as FakeBackup["manifest"]) : null;
    if (!manifest || typeof body.family_id !== "string" || typeof body.saved_id !== "string")
      return failure(400, "personal_invalid");
    if (!assetsReady(state, accountId, manifest.files)) return failure(409, "upload_incomplete");
    const existing = [...state.backups.values()].find(
      (backup) => backup.account === accountId && backup.family_id === body.family_id,
    );
    // The digest is taken without asset ids, so uploading the same files again under new ids gives
    // the same manifest_sha256.
    const backup: FakeBackup = {
      id: existing?.id ?? randomUUID(),
      account: accountId,
      family_id: body.family_id,
      saved_id: body.saved_id,
      saved_version: typeof body.saved_version === "number" ? body.saved_version : 1,
      name: typeof body.name === "string" ? body.name : "",
      device_name: typeof body.device_name === "string" ? body.device_name : "",
      updated_at: now.toISOString(),
      manifest,
      manifest_sha256: sharedHash(withoutAssets(manifest)),
      size_bytes: manifest.files.reduce((sum, file) => sum + file.size_bytes, 0),
    };
    state.backups.set(backup.id, backup);
    return ok({ ok: true, preset: { id: backup.id } });
  }
  // The second group is "/files" when the path ends so and undefined otherwise, which separates
  // fetching a backup's files from deleting it.
  const personal = /^personal\/([^/]+)(\/files)?$/.exec(rest);
  if (personal) {
    const backup = state.backups.get(personal[1] ?? "");
    // A backup of another account answers just like a missing one. The id also has to be in the
    // 36-character form, which matters for backups a test puts in the map itself.
    if (!backup || backup.account !== accountId || !ASSET_ID.test(backup.id)) return failure(404, "personal_not_found");
    if (method === "DELETE" && !personal[2]) {
      state.backups.delete(backup.id);
      return ok({ ok: true, deleted: backup.id });
    }
    if (method === "GET" && personal[2]) {
      const { account: _account, device_name: _device, size_bytes: _size, saved_id: _saved, ...preset } = backup;
      const manifest = withoutAssets(backup.manifest);
      const files = backup.manifest.files.map((file) => {
        // The backup holds no store keys, so each is looked up through the upload record. Without
        // that record the key is empty, but the file is still listed.
        const upload = state.uploads.get(file.asset_id ?? "");
        return { path: file.path, sha256: file.sha256, size_bytes: file.size_bytes, key: upload?.key ?? "" };
      });
      return ok({ preset: { ...preset, manifest }, files: signedFiles(state, files) });
    }
    return null;
  }
  const described = /^([^/]+)\/files$/.exec(rest);
  if (described && method === "GET") {
    const row = state.rows.find((entry) => entry.id === described[1]);
    if (!row) return failure(404, "shared_not_found");
    // The derived thumbnail is kept apart from the row's own files. It passes through signedFiles
    // as a list of one, so it gets its address the same way.
    const derived = state.derivedThumbnails.get(String(row.id));
    return ok({
      preset: row,
      files: signedFiles(state, state.rowFiles.get(String(row.id)) ?? []),
      ...(derived ? { thumbnail: signedFiles(state, [derived])[0] } : {}),
    });
  }
  return null;
}

/**
 * The result is a new manifest with new file entries. The stored one keeps its asset ids, which
 * are still needed to find the uploads.
 */
export function withoutAssets(manifest: FakeBackup["manifest"]) {
  return { ...manifest, files: manifest.files.map(({ asset_id: _asset, ...file }) => file) };
}

/** SHA-256 of the canonical JSON (keys sorted at every level), as the service digests manifests. */
export function sharedHash(value: unknown): string {
  // Sorting makes the digest independent of the order in which keys were set: { b: 1, a: 2 } and {
  // a: 2, b: 1 } both become {"a":2,"b":1}. Arrays keep their order, so moving a file in the list
  // changes the digest.
  const canonical = (item: unknown): unknown => {
    if (Array.isArray(item)) return item.map(canonical);
    if (!isRecord(item)) return item;
    return Object.fromEntries(
      Object.keys(item)
        .sort()
        .filter((key) => item[key] !== undefined)
        .map((key) => [key, canonical(item[key])]),
    );
  };
  return createHash("sha256")
    .update(JSON.stringify(canonical(value)))
    .digest("hex");
}
