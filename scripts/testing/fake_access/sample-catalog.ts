// The development web service's shared catalog: the app's sample formats as published rows, official and
// community, each with a preview (the bundled clip itself) and a thumbnail (a frame of it) in the object store
// stand-in, and key requirements where a format needs paid services.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { LEGACY_OFFICIAL_PRESET_KIND, LEGACY_SHARED_PRESET_FORMAT } from "../../../common/legacy_names";
import { SAMPLE_FORMATS, type SampleFormat } from "../../../common/presets/sample-formats";
import { DEFAULT_STYLE } from "../../../preset_engine";
import { shared_hash } from "../../presets/library/shared_digest";
import type { PresetsState } from "./presets";

const PREVIEW = "previews/sample.mp4";
const THUMBNAIL = "thumbnails/cover.jpg";
const PUBLISHED_AT = "2026-12-01T00:00:00.000Z";
const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

/** A row id that stays the same across restarts, so the app's library keeps one row per sample. */
function stableRowId(name: string): string {
  const hex = sha256(`sample-format:${name}`);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** One frame of the clip as a JPEG, by the system's ffmpeg. */
export function clipFrame(clip: string): Buffer {
  return execFileSync(
    "ffmpeg",
    ["-v", "error", "-ss", "0.5", "-i", clip, "-frames:v", "1", "-q:v", "5", "-f", "image2", "-c:v", "mjpeg", "pipe:1"],
    { maxBuffer: 8 * 1024 * 1024 },
  );
}

function manifestOf(format: SampleFormat, index: number, preview: Buffer, cover: Buffer) {
  return {
    format: LEGACY_SHARED_PRESET_FORMAT.native_thumbnail,
    renderer_version: 1,
    binding: {
      id: `pr_sample_${index + 1}`,
      version: 1,
      name: format.name,
      style: {
        ...structuredClone(DEFAULT_STYLE),
        output: { ...DEFAULT_STYLE.output, size: format.size },
        font_assets: {
          id: sha256(`fonts:${format.name}`),
          files: [{ name: "malgunbd.ttf", sha256: sha256("malgunbd.ttf"), size_bytes: 1 }],
        },
      },
    },
    content_rules: format.rules,
    // An empty list says "no key needed"; only a format never checked leaves it out.
    api_requirements: format.keys.map((key, at) => ({
      id: `key_${at + 1}`,
      provider: key.provider,
      purpose: key.purpose,
      model: null,
      settings: {},
    })),
    content_edited: false,
    files: [
      { path: PREVIEW, sha256: sha256(preview), size_bytes: preview.length, content_type: "video/mp4" },
      { path: THUMBNAIL, sha256: sha256(cover), size_bytes: cover.length, content_type: "image/jpeg" },
    ],
    preview_path: PREVIEW,
    thumbnail_path: THUMBNAIL,
  };
}

/** Lists every sample format in the catalog; their files go into the attached object store. */
export function seedSampleCatalog(state: PresetsState, clipsFolder: string, frame = clipFrame): void {
  const covers = new Map<string, Buffer>();
  SAMPLE_FORMATS.forEach((format, index) => {
    const clip = path.join(clipsFolder, format.clip);
    const preview = readFileSync(clip);
    let cover = covers.get(clip);
    if (!cover) {
      cover = frame(clip);
      covers.set(clip, cover);
    }
    const manifest = manifestOf(format, index, preview, cover);
    const id = stableRowId(format.name);
    state.rows.push({
      id,
      kind: format.catalog === "official" ? LEGACY_OFFICIAL_PRESET_KIND : "community",
      state: "published",
      version: 1,
      name: format.name,
      manifest,
      manifest_sha256: shared_hash(manifest),
      updated_at: PUBLISHED_AT,
    });
    state.rowFiles.set(
      id,
      manifest.files.map((file) => ({
        path: file.path,
        sha256: file.sha256,
        size_bytes: file.size_bytes,
        key: state.putObject(file.path === PREVIEW ? preview : cover, file.content_type),
      })),
    );
  });
}
