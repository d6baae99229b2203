// Cloud rows for tests: a template manifest with real digests of its member values, wrapped in a published row.
import { randomUUID } from "node:crypto";
import { LEGACY_SHARED_PRESET_FORMAT } from "../../../../common/legacy_names";
import { DEFAULT_STYLE } from "../../../../preset_engine";
import { shared_hash } from "../../library/shared_digest";
import type { SharedManifest, SharedRow } from "../shared_rows";

const hex = (digit: string) => digit.repeat(64);

/**
 * `template_files` counts template files alone; the preview adds one more manifest entry, so 3
 * gives main.mjs, assets/part_1.bin, assets/part_2.bin and the preview: 4 entries. `patch` is
 * spread last and replaces whole top-level members, so a patched `files` list must bring its own
 * preview entry.
 */
export function template_manifest(template_files = 1, patch: Partial<SharedManifest> = {}): SharedManifest {
  // Digests repeat after ten files: indexes 0 and 10 both get 64 zeros under different paths.
  const files = Array.from({ length: template_files }, (_, index) => ({
    path: index === 0 ? "main.mjs" : `assets/part_${index}.bin`,
    sha256: hex((index % 10).toString()),
  }));
  const template = {
    id: hex("a"),
    entry: "main.mjs",
    description: "테스트 템플릿",
    input_schema_json: JSON.stringify({ type: "object", properties: {}, additionalProperties: false }),
    files,
    runtime: { node: "v20.0.0", ffmpeg_sha256: hex("b"), ffprobe_sha256: hex("c") },
  };
  return {
    format: LEGACY_SHARED_PRESET_FORMAT.template,
    binding: {
      id: "pr_shared",
      version: 1,
      name: "공유 프리셋",
      style: { ...structuredClone(DEFAULT_STYLE), template },
    },
    content_rules: ["밝은 톤"],
    api_requirements: null,
    content_edited: false,
    files: [
      ...files.map((file) => ({
        path: `template/${file.path}`,
        sha256: file.sha256,
        size_bytes: 10,
        content_type: "text/javascript",
      })),
      { path: "previews/sample.mp4", sha256: hex("d"), size_bytes: 1000, content_type: "video/mp4" },
    ],
    preview_path: "previews/sample.mp4",
    ...patch,
  } as SharedManifest;
}

/**
 * The digest is taken from the `manifest` argument when the call runs. Changing the manifest
 * afterwards, or patching in another one, leaves `manifest_sha256` stale unless it is patched too.
 */
export function cloud_row(manifest: SharedManifest, patch: Partial<SharedRow> = {}): SharedRow {
  return {
    id: randomUUID(),
    kind: "corvantis",
    state: "published",
    version: 1,
    name: "공유 프리셋",
    manifest,
    manifest_sha256: shared_hash(manifest),
    updated_at: "2026-12-01T00:00:00.000Z",
    ...patch,
  };
}
