// Shared presets: the catalog merged into the local library when it changes, the files one screen needs of a shared
// version downloaded and imported, and the user's own preset published with a journal that resumes without sending
// anything twice. Every web request goes through the sign-in runtime; files travel only by signed addresses.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { LEGACY_OFFICIAL_PRESET_KIND } from "../../../common/legacy_names";
import { lenientOptional, withoutUndefined } from "../../../common/lenient";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { shared_hash } from "../../presets/library/shared_digest";
import { parse_shared_preset, shared_cache_relative } from "../../presets/shared/shared_rows";
import { atomic_json } from "../cloud_transfer/atomic-json";
import { download_shared_file, type FetchObject } from "../cloud_transfer/download";
import { sharePackageOf, uploadPackageFiles } from "../cloud_transfer/share-package";
import { create_shared_preset_uploader, type RequestJson, type UploadJournal } from "../cloud_transfer/upload";
import { noLinks } from "../files/links";
import { canPublishOfficial } from "../named_requests/web-access";
import { build_cloud_preset_download_plan, DERIVED_THUMBNAIL_PATH } from "./download-plan";

export type RunPreset = (request: Record<string, unknown>) => Promise<unknown>;
export type Emit = (message: Record<string, unknown>) => void;

const SAVED_ID = /^cloud_([0-9a-f-]{36})_(\d+)$/i;
const REQUEST_ID = /^[0-9a-fA-F-]{36}$/;
const MAX_PUBLISH_NAME = 60;
const MAX_SKIPPED_DETAIL = 120;
const JOURNAL_FOLDER = "shared_preset_transfers";
const CLOUD_RECORD = "cloud_record.json";
const PHASES = ["preparing", "uploading", "uploaded", "done"] as const;
const DOWNLOAD_LABELS = {
  thumbnail: "썸네일을 받고 있어요…",
  preview: "미리보기를 받고 있어요…",
  full: "포맷 파일을 받고 있어요…",
} as const;

/** The UUID-shaped transfer id of a publication identity (version digit 4, variant digit a). */
export function transfer_id(identity: string): string {
  return `${identity.slice(0, 8)}-${identity.slice(8, 12)}-4${identity.slice(13, 16)}-a${identity.slice(17, 20)}-${identity.slice(20, 32)}`;
}

type PublicationJournal = UploadJournal & {
  identity: string;
  manifest_sha256: string;
  workspace_kind?: unknown;
  upload_api?: unknown;
  superseded_uploads?: unknown;
  result?: { published: true; preset_id?: unknown };
};

/**
 * A journal read back from disk, copied member by member: its identity, digest and upload steps must have their
 * form (uploads that are no record are none); the other members are kept as they are, or left out.
 */
const JournalRecord = z.object({
  identity: z.string(),
  manifest_sha256: z.string(),
  uploads: z.preprocess(
    (uploads) => (isRecord(uploads) ? uploads : {}),
    z.record(z.string(), z.object({ asset_id: z.string(), phase: z.enum(PHASES) })),
  ),
  workspace_kind: z.unknown().optional(),
  upload_api: z.unknown().optional(),
  superseded_uploads: lenientOptional(z.array(z.unknown()).transform((steps) => structuredClone(steps))),
  result: lenientOptional(z.object({ published: z.literal(true), preset_id: z.unknown().optional() })),
});

/** A foreign or malformed journal is a conflict. */
function journalOf(value: unknown): PublicationJournal {
  const journal = JournalRecord.safeParse(value);
  if (!journal.success) throw new ReasonError("shared_request_conflict");
  return withoutUndefined(journal.data);
}

async function readJournal(file: string): Promise<PublicationJournal | null> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  return journalOf(JSON.parse(text));
}

export function create_cloud_presets(options: {
  request_json: RequestJson;
  run_preset: RunPreset;
  read_configuration: () => Promise<{ workspace_root?: unknown }> | { workspace_root?: unknown };
  state_root: string;
  emit?: Emit;
  fetch_object?: FetchObject;
  log?: (kind: string, detail: string) => void;
  object_domain?: string;
}) {
  const { request_json, run_preset, state_root } = options;
  const emit = options.emit ?? (() => {});
  const log = options.log ?? (() => {});
  const fetch_object = options.fetch_object ?? globalThis.fetch;
  const upload = create_shared_preset_uploader({ request_json, fetch_object, domain: options.object_domain });
  const publications = new Map<string, Promise<unknown>>();
  let refreshing: Promise<unknown> | null = null;
  let force = false;
  let lastRevision: string | null = null;

  async function listCatalog() {
    const list = await request_json("/api/presets");
    if (!isRecord(list) || !Array.isArray(list.presets) || !isRecord(list.capabilities))
      throw new ReasonError("shared_access_denied");
    return list as { presets: unknown[]; capabilities: Record<string, unknown>; scope?: unknown };
  }

  async function runRefresh() {
    const list = await listCatalog();
    if (list.capabilities.can_read !== true) throw new ReasonError("shared_access_denied");
    const catalog_revision = shared_hash([list.scope ?? null, list.presets]);
    const changed = catalog_revision !== lastRevision;
    if (force || changed) {
      const synced = (await run_preset({ action: "sync_shared_catalog", rows: list.presets })) as {
        skipped?: unknown;
      } | null;
      for (const skipped of Array.isArray(synced?.skipped) ? synced.skipped : []) {
        const id = isRecord(skipped) && typeof skipped.id === "string" ? skipped.id : "?";
        const code = isRecord(skipped) ? String(skipped.code) : "";
        log("shared_preset_skipped", `${id}:${code}`.slice(0, MAX_SKIPPED_DETAIL));
      }
    }
    lastRevision = catalog_revision;
    return { capabilities: list.capabilities, connected: true, catalog_revision, changed };
  }

  function refresh(input: unknown = {}) {
    if (!(isRecord(input) && input.if_changed === true)) force = true;
    if (refreshing) return refreshing;
    const own = runRefresh().finally(() => {
      if (refreshing === own) refreshing = null;
      force = false;
    });
    refreshing = own;
    return own;
  }

  async function workspaceRoot(missing: string): Promise<string> {
    const configuration = await options.read_configuration();
    const root = configuration?.workspace_root;
    if (typeof root !== "string" || !path.isAbsolute(root)) throw new ReasonError(missing);
    return root;
  }

  async function ensure(input: unknown = {}) {
    const given = isRecord(input) ? input : {};
    const saved_id = given.saved_id;
    const match = typeof saved_id === "string" ? SAVED_ID.exec(saved_id) : null;
    if (!match) throw new ReasonError("shared_preset_invalid");
    const id = match[1] as string;
    const version = Number(match[2]);
    const descriptor = await request_json(`/api/presets/${encodeURIComponent(id)}/files`);
    if (!isRecord(descriptor)) throw new ReasonError("shared_preset_invalid");
    const row = parse_shared_preset(structuredClone(descriptor.preset), () => undefined);
    if (row.id.toLowerCase() !== id.toLowerCase() || row.version !== version)
      throw new ReasonError("shared_version_changed");
    const folder = path.join(
      await workspaceRoot("shared_native_runtime_required"),
      ...shared_cache_relative(row).split("/"),
    );
    const plan = build_cloud_preset_download_plan(row, descriptor, given);
    const signed = Array.isArray(descriptor.files) ? descriptor.files.filter(isRecord) : [];
    for (const file of plan.manifest_files) {
      const entry = signed.find(
        (candidate) =>
          candidate.path === file.path && candidate.sha256 === file.sha256 && candidate.size_bytes === file.size_bytes,
      );
      if (!entry) throw new ReasonError("shared_file_changed");
      emit({ type: "shared-preset-progress", saved_id, label: DOWNLOAD_LABELS[plan.mode] });
      await download_shared_file(
        { path: file.path, sha256: file.sha256, size_bytes: file.size_bytes, url: String(entry.url) },
        path.join(folder, ...file.path.split("/")),
        fetch_object,
        { domain: options.object_domain },
      );
    }
    const derived = plan.derived_thumbnail;
    if (derived)
      await download_shared_file(derived, path.join(folder, ...DERIVED_THUMBNAIL_PATH.split("/")), fetch_object, {
        domain: options.object_domain,
      });
    await atomic_json(path.join(folder, CLOUD_RECORD), descriptor.preset);
    const thumbnailImport = (thumbnail: { path: string; sha256: string; size_bytes: number }) =>
      run_preset({
        action: "import_shared_thumbnail",
        id: row.id,
        manifest_sha256: row.manifest_sha256,
        path: thumbnail.path,
        sha256: thumbnail.sha256,
        size_bytes: thumbnail.size_bytes,
      });
    if (plan.mode === "thumbnail" && plan.thumbnail) return thumbnailImport(plan.thumbnail);
    const imported = await run_preset({
      action: "import_shared_preset",
      id: row.id,
      manifest_sha256: row.manifest_sha256,
      preview_only: plan.mode !== "full",
    });
    if (derived) await thumbnailImport(derived);
    return imported;
  }

  function checkPublication(input: unknown) {
    const given = isRecord(input) ? input : {};
    const { request_id, saved_id, kind, name } = given;
    if (
      given.user_confirmed !== true ||
      typeof request_id !== "string" ||
      !REQUEST_ID.test(request_id) ||
      typeof saved_id !== "string" ||
      (kind !== "community" && kind !== LEGACY_OFFICIAL_PRESET_KIND) ||
      typeof name !== "string" ||
      name.trim() === "" ||
      name.length > MAX_PUBLISH_NAME
    )
      throw new ReasonError("shared_publication_invalid");
    return { request_id, saved_id, kind, name };
  }

  async function runPublication(
    publication: ReturnType<typeof checkPublication>,
    identity: string,
    transfer: string,
  ): Promise<unknown> {
    const { request_id, saved_id, kind, name } = publication;
    const progress = (label: string) => emit({ type: "shared-preset-progress", request_id, label });
    const share = sharePackageOf(await run_preset({ action: "manage", operation: "export_shared", saved_id }));
    const { manifest } = share;
    const manifest_sha256 = shared_hash(manifest);
    const journalPath = path.join(state_root, JOURNAL_FOLDER, `${transfer}.json`);
    noLinks(journalPath);
    let journal = await readJournal(journalPath);
    if (journal && (journal.identity !== identity || journal.manifest_sha256 !== manifest_sha256))
      throw new ReasonError("shared_request_conflict");
    const fresh = (): PublicationJournal => ({
      identity,
      manifest_sha256,
      workspace_kind: "company",
      upload_api: "presets",
      uploads: {},
    });
    if (journal?.result) return journal.result;
    if (!journal) journal = fresh();
    // A journal of another workspace, or one that reserved on the storage routes (which the sign-in runtime never
    // calls, so it could not resume), is superseded: its files are reserved again on the preset routes.
    else if (journal.workspace_kind !== "company" || journal.upload_api !== "presets") {
      const earlier = Array.isArray(journal.superseded_uploads) ? journal.superseded_uploads : [];
      const kindBefore = typeof journal.workspace_kind === "string" ? journal.workspace_kind : "personal";
      journal = {
        ...fresh(),
        superseded_uploads: [...earlier, { workspace_kind: kindBefore, uploads: journal.uploads ?? {} }],
      };
      await atomic_json(journalPath, journal);
    }
    const uploading = journal;
    const files = await uploadPackageFiles(share, {
      runtimeRequired: "shared_native_runtime_required",
      progress: (done, total) => progress(`공유 파일을 올리는 중 · ${done}/${total}`),
      upload: (source, entry) => upload(source, entry, uploading, journalPath),
    });
    progress("공유 파일을 확인하고 있어요…");
    const answer = await request_json("/api/presets", {
      method: "POST",
      body: {
        request_id: transfer,
        preset_id: null,
        expected_revision: 0,
        kind,
        name,
        user_confirmed: true,
        manifest: { ...manifest, files },
      },
    });
    const preset = isRecord(answer) && isRecord(answer.preset) ? answer.preset : {};
    journal.result = { published: true, preset_id: preset.id };
    await atomic_json(journalPath, journal);
    return journal.result;
  }

  async function publish(input: unknown = {}) {
    const publication = checkPublication(input);
    const list = await listCatalog();
    const scope = isRecord(list.scope) ? list.scope : null;
    if (
      list.capabilities.can_publish !== true ||
      (publication.kind === LEGACY_OFFICIAL_PRESET_KIND && !canPublishOfficial(list.capabilities)) ||
      !scope ||
      !scope.account_id ||
      !scope.workspace_id
    )
      throw new ReasonError("shared_access_denied");
    const identity = shared_hash([scope, publication.saved_id, publication.kind, publication.name]);
    const transfer = transfer_id(identity);
    const running = publications.get(transfer);
    if (running) return running;
    const own = runPublication(publication, identity, transfer).finally(() => {
      if (publications.get(transfer) === own) publications.delete(transfer);
    });
    publications.set(transfer, own);
    return own;
  }

  return { refresh, ensure, publish };
}

export type CloudPresets = ReturnType<typeof create_cloud_presets>;
