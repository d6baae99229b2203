// The user's own preset published to the shared catalog, with a journal that resumes an interrupted publication
// without sending anything twice; a publication asked for again while it runs is the same one.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { LEGACY_OFFICIAL_PRESET_KIND } from "../../../common/legacy_names";
import { lenientOptional, withoutUndefined } from "../../../common/lenient";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { shared_hash } from "../../presets/library/shared_digest";
import { atomic_json } from "../cloud_transfer/atomic-json";
import { sharePackageOf, uploadPackageFiles } from "../cloud_transfer/share-package";
import type { create_shared_preset_uploader, RequestJson, UploadJournal } from "../cloud_transfer/upload";
import { noLinks } from "../files/links";
import { canPublishOfficial } from "../named_requests/web-access";

/**
 * Checks length and alphabet only: 36 hex digits or hyphens, wherever the hyphens stand.
 */
const REQUEST_ID = /^[0-9a-fA-F-]{36}$/;
const MAX_PUBLISH_NAME = 60;
const JOURNAL_FOLDER = "shared_preset_transfers";
const PHASES = ["preparing", "uploading", "uploaded", "done"] as const;

/** The UUID-shaped transfer id of a publication identity (version digit 4, variant digit a). */
export function transfer_id(identity: string): string {
  // Characters 12 and 16 give way to the fixed digits and those past 32 are unused:
  // 0123456789abcdef0123456789abcdef becomes 01234567-89ab-4def-a123-456789abcdef.
  return `${identity.slice(0, 8)}-${identity.slice(8, 12)}-4${identity.slice(13, 16)}-a${identity.slice(17, 20)}-${identity.slice(20, 32)}`;
}

type PublicationJournal = UploadJournal & {
  identity: string;
  manifest_sha256: string;
  workspace_kind?: unknown;
  upload_api?: unknown;
  superseded_uploads?: unknown;
  /**
   * Present only once the server has accepted the publication; its presence is what marks the
   * journal as finished.
   */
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
    // Only a missing file means there is no journal yet. Other read errors go to the caller, since
    // starting afresh over an unreadable journal would forget uploads already made.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  return journalOf(JSON.parse(text));
}

/**
 * Input that is no record is treated as empty and fails the same checks. The name must hold more
 * than blanks, yet it is returned untrimmed and its length is counted with them.
 */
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

export function create_publication(deps: {
  request_json: RequestJson;
  run_preset: (request: Record<string, unknown>) => Promise<unknown>;
  state_root: string;
  emit: (message: Record<string, unknown>) => void;
  upload: ReturnType<typeof create_shared_preset_uploader>;
  listCatalog: () => Promise<{ presets: unknown[]; capabilities: Record<string, unknown>; scope?: unknown }>;
}) {
  const { request_json, run_preset, state_root, emit, upload, listCatalog } = deps;
  // Running publications by transfer id, in memory only; across restarts the journal on disk takes
  // over this role.
  const publications = new Map<string, Promise<unknown>>();

  async function runPublication(
    publication: ReturnType<typeof checkPublication>,
    identity: string,
    transfer: string,
  ): Promise<unknown> {
    const { request_id, saved_id, kind, name } = publication;
    // Progress carries the caller's request_id, whereas the server is sent the transfer id under
    // that name.
    const progress = (label: string) => emit({ type: "shared-preset-progress", request_id, label });
    // Exported anew on every run, so the digest below shows whether the preset still matches what
    // the journal began with.
    const share = sharePackageOf(await run_preset({ action: "manage", operation: "export_shared", saved_id }));
    const { manifest } = share;
    const manifest_sha256 = shared_hash(manifest);
    const journalPath = path.join(state_root, JOURNAL_FOLDER, `${transfer}.json`);
    // Done before the first read or write at this path.
    noLinks(journalPath);
    let journal = await readJournal(journalPath);
    // A journal belongs to one identity and one manifest. If the preset was edited since, its
    // recorded uploads no longer fit, so the run stops here, ahead of the check for a stored
    // result.
    if (journal && (journal.identity !== identity || journal.manifest_sha256 !== manifest_sha256))
      throw new ReasonError("shared_request_conflict");
    const fresh = (): PublicationJournal => ({
      identity,
      manifest_sha256,
      workspace_kind: "company",
      upload_api: "presets",
      uploads: {},
    });
    // Already published: the stored result is returned with no upload and no request.
    if (journal?.result) return journal.result;
    if (!journal) journal = fresh();
    // A journal of another workspace, or one that reserved on the storage routes (which the sign-in runtime never
    // calls, so it could not resume), is superseded: its files are reserved again on the preset routes.
    else if (journal.workspace_kind !== "company" || journal.upload_api !== "presets") {
      const earlier = Array.isArray(journal.superseded_uploads) ? journal.superseded_uploads : [];
      // A journal that names no workspace kind is filed as "personal". One with a single upload
      // and no kind ends up with empty uploads and one superseded entry holding that upload.
      const kindBefore = typeof journal.workspace_kind === "string" ? journal.workspace_kind : "personal";
      journal = {
        ...fresh(),
        superseded_uploads: [...earlier, { workspace_kind: kindBefore, uploads: journal.uploads ?? {} }],
      };
      // Written before any upload starts, so an interruption from here on finds the new journal
      // with the earlier steps still listed.
      await atomic_json(journalPath, journal);
    }
    // A constant keeps the non-null type inside the upload callback, which the reassigned variable
    // would lose.
    const uploading = journal;
    const files = await uploadPackageFiles(share, {
      runtimeRequired: "shared_native_runtime_required",
      progress: (done, total) => progress(`공유 파일을 올리는 중 · ${done}/${total}`),
      upload: (source, entry) => upload(source, entry, uploading, journalPath),
    });
    progress("공유 파일을 확인하고 있어요…");
    // The transfer id depends only on the identity, so a run cut off after this request but before
    // the journal is written repeats it under the same id. The uploaded files replace the
    // manifest's own list.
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
    // Reached only when the request succeeded; a failure leaves the journal without a result, and
    // the next call resumes from it.
    journal.result = { published: true, preset_id: preset.id };
    await atomic_json(journalPath, journal);
    return journal.result;
  }

  return async function publish(input: unknown = {}) {
    // Bad input is turned away before any request is made.
    const publication = checkPublication(input);
    const list = await listCatalog();
    const scope = isRecord(list.scope) ? list.scope : null;
    // Rights are read from a fresh catalog on every call, even one that will join a running
    // publication. The official kind needs a further right beyond can_publish.
    if (
      list.capabilities.can_publish !== true ||
      (publication.kind === LEGACY_OFFICIAL_PRESET_KIND && !canPublishOfficial(list.capabilities)) ||
      !scope ||
      !scope.account_id ||
      !scope.workspace_id
    )
      throw new ReasonError("shared_access_denied");
    // The request_id is left out on purpose of the hash: asking again with a new one for the same
    // scope, preset, kind and name leads to the same transfer and journal.
    const identity = shared_hash([scope, publication.saved_id, publication.kind, publication.name]);
    const transfer = transfer_id(identity);
    // Nothing is awaited between this lookup and the set below, so two calls cannot both start the
    // same transfer. The one that joins gets the shared result, but progress messages bear the
    // first caller's request_id.
    const running = publications.get(transfer);
    if (running) return running;
    // Removed on failure as well as success, so a later call runs again and picks up from the
    // journal.
    const own = runPublication(publication, identity, transfer).finally(() => {
      if (publications.get(transfer) === own) publications.delete(transfer);
    });
    publications.set(transfer, own);
    return own;
  };
}
