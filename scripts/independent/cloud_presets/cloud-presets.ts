// Shared presets: the catalog merged into the local library when it changes, the files one screen needs of a shared
// version downloaded and imported, and the user's own preset published with a journal that resumes without sending
// anything twice. Every web request goes through the sign-in runtime; files travel only by signed addresses.
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { shared_hash } from "../../presets/library/shared_digest";
import type { FetchObject } from "../cloud_transfer/download";
import { create_shared_preset_uploader, type RequestJson } from "../cloud_transfer/upload";
import { create_publication } from "./publication";
import { create_shared_download } from "./shared-download";

export type RunPreset = (request: Record<string, unknown>) => Promise<unknown>;
export type Emit = (message: Record<string, unknown>) => void;

/**
 * Upper bound on one log detail, counted in characters over the id, the colon and the code
 * together.
 */
const MAX_SKIPPED_DETAIL = 120;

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
  // The global fetch is picked once here, so the uploader and the download share the same function
  // for the life of this object.
  const fetch_object = options.fetch_object ?? globalThis.fetch;
  const upload = create_shared_preset_uploader({ request_json, fetch_object, domain: options.object_domain });
  // The refresh in flight, if there is one; callers that arrive meanwhile get this same promise.
  let refreshing: Promise<unknown> | null = null;
  let force = false;
  let lastRevision: string | null = null;

  // Checks only the shape of the answer, not the rights in it: a refresh goes on to require
  // can_read, while a publication, which is handed this same function, requires can_publish.
  async function listCatalog() {
    const list = await request_json("/api/presets");
    if (!isRecord(list) || !Array.isArray(list.presets) || !isRecord(list.capabilities))
      throw new ReasonError("shared_access_denied");
    return list as { presets: unknown[]; capabilities: Record<string, unknown>; scope?: unknown };
  }

  async function runRefresh() {
    const list = await listCatalog();
    if (list.capabilities.can_read !== true) throw new ReasonError("shared_access_denied");
    // The scope is hashed with the rows, so identical rows under another account scope still count
    // as a change.
    const catalog_revision = shared_hash([list.scope ?? null, list.presets]);
    const changed = catalog_revision !== lastRevision;
    // The flag is read after the catalog has answered, so a forced call that joins while that
    // request is pending still makes this run sync.
    if (force || changed) {
      const synced = (await run_preset({ action: "sync_shared_catalog", rows: list.presets })) as {
        skipped?: unknown;
      } | null;
      for (const skipped of Array.isArray(synced?.skipped) ? synced.skipped : []) {
        // A skipped entry without a string id is logged with "?" in its place; id "a1" with code
        // "bad" gives "a1:bad".
        const id = isRecord(skipped) && typeof skipped.id === "string" ? skipped.id : "?";
        const code = isRecord(skipped) ? String(skipped.code) : "";
        log("shared_preset_skipped", `${id}:${code}`.slice(0, MAX_SKIPPED_DETAIL));
      }
    }
    // Remembered only once the sync has gone through. If it throws, the old revision stays and the
    // next refresh sees the change again.
    lastRevision = catalog_revision;
    return { capabilities: list.capabilities, connected: true, catalog_revision, changed };
  }

  function refresh(input: unknown = {}) {
    // Anything but if_changed === true forces a sync, including a call with no input.
    if (!(isRecord(input) && input.if_changed === true)) force = true;
    if (refreshing) return refreshing;
    const own = runRefresh().finally(() => {
      if (refreshing === own) refreshing = null;
      force = false;
    });
    refreshing = own;
    return own;
  }

  const ensure = create_shared_download({
    request_json,
    run_preset,
    read_configuration: options.read_configuration,
    emit,
    fetch_object,
    object_domain: options.object_domain,
  });
  const publish = create_publication({ request_json, run_preset, state_root, emit, upload, listCatalog });

  return { refresh, ensure, publish };
}

export type CloudPresets = ReturnType<typeof create_cloud_presets>;
