// The files one screen needs of a shared version, downloaded by their signed addresses into the workspace's shared
// cache and imported into the local library.
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { parse_shared_preset, shared_cache_relative } from "../../presets/shared/shared_rows";
import { atomic_json } from "../cloud_transfer/atomic-json";
import { download_shared_file, type FetchObject } from "../cloud_transfer/download";
import type { RequestJson } from "../cloud_transfer/upload";
import { build_cloud_preset_download_plan, DERIVED_THUMBNAIL_PATH } from "./download-plan";

/**
 * The first group is the preset id, the second the version: an id ending in `_12` gives version
 * 12. The `i` flag admits upper-case hex, so ids are compared in lower case further down.
 */
const SAVED_ID = /^cloud_([0-9a-f-]{36})_(\d+)$/i;
const CLOUD_RECORD = "cloud_record.json";
const DOWNLOAD_LABELS = {
  thumbnail: "썸네일을 받고 있어요…",
  preview: "미리보기를 받고 있어요…",
  full: "포맷 파일을 받고 있어요…",
} as const;

export function create_shared_download(deps: {
  request_json: RequestJson;
  run_preset: (request: Record<string, unknown>) => Promise<unknown>;
  read_configuration: () => Promise<{ workspace_root?: unknown }> | { workspace_root?: unknown };
  emit: (message: Record<string, unknown>) => void;
  fetch_object: FetchObject;
  object_domain?: string;
}) {
  const { request_json, run_preset, emit, fetch_object } = deps;

  // Reads the configuration anew on each call. A relative root is refused with the caller's code,
  // since it would otherwise resolve against the process's working directory.
  async function workspaceRoot(missing: string): Promise<string> {
    const configuration = await deps.read_configuration();
    const root = configuration?.workspace_root;
    if (typeof root !== "string" || !path.isAbsolute(root)) throw new ReasonError(missing);
    return root;
  }

  return async function ensure(input: unknown = {}) {
    const given = isRecord(input) ? input : {};
    const saved_id = given.saved_id;
    const match = typeof saved_id === "string" ? SAVED_ID.exec(saved_id) : null;
    if (!match) throw new ReasonError("shared_preset_invalid");
    const id = match[1] as string;
    const version = Number(match[2]);
    const descriptor = await request_json(`/api/presets/${encodeURIComponent(id)}/files`);
    if (!isRecord(descriptor)) throw new ReasonError("shared_preset_invalid");
    // Parsing works on a copy, so `descriptor.preset` reaches the cloud record below just as the
    // service sent it.
    const row = parse_shared_preset(structuredClone(descriptor.preset), () => undefined);
    // A saved id names one exact version: with `_3` requested and version 4 described, the call
    // stops before any file is fetched.
    if (row.id.toLowerCase() !== id.toLowerCase() || row.version !== version)
      throw new ReasonError("shared_version_changed");
    const folder = path.join(
      await workspaceRoot("shared_native_runtime_required"),
      ...shared_cache_relative(row).split("/"),
    );
    const plan = build_cloud_preset_download_plan(row, descriptor, given);
    const signed = Array.isArray(descriptor.files) ? descriptor.files.filter(isRecord) : [];
    for (const file of plan.manifest_files) {
      // Path, digest and size must all agree before an entry's address is used. Files fetched
      // before a mismatch stay in the cache, and a later call skips them by their digest.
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
        { domain: deps.object_domain },
      );
    }
    // The derived thumbnail brings its own address and is stored under a fixed cache path instead
    // of the path in its entry.
    const derived = plan.derived_thumbnail;
    if (derived)
      await download_shared_file(derived, path.join(folder, ...DERIVED_THUMBNAIL_PATH.split("/")), fetch_object, {
        domain: deps.object_domain,
      });
    // Written after the last download and before the import, so a failed download leaves any
    // earlier record as it was.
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
    // Thumbnail mode ends here without importing the preset. If the plan holds no thumbnail,
    // control falls through to a preview-only import.
    if (plan.mode === "thumbnail" && plan.thumbnail) return thumbnailImport(plan.thumbnail);
    const imported = await run_preset({
      action: "import_shared_preset",
      id: row.id,
      manifest_sha256: row.manifest_sha256,
      preview_only: plan.mode !== "full",
    });
    // Runs after the preset import and its result is dropped: the caller receives the preset's
    // result, but a failure here still rejects the call.
    if (derived) await thumbnailImport(derived);
    return imported;
  };
}
