// The development web service's shared catalog: the app's sample formats as published rows, official and
// community, each with a preview (the bundled clip itself) and a thumbnail (a frame of it) in the object store
// stand-in, and key requirements where a format needs paid services.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { LEGACY_OFFICIAL_PRESET_KIND, LEGACY_SHARED_PRESET_FORMAT } from "../../../common/legacy_names";
import { SAMPLE_FORMATS, type SampleFormat } from "../../../common/presets/sample-formats";
import { DEFAULT_STYLE } from "../../../preset_engine";
import { shared_hash } from "../../presets/library/shared_digest";
import type { PresetsState } from "./presets";

const PREVIEW = "previews/sample.mp4";
const THUMBNAIL = "thumbnails/cover.jpg";
const PUBLISHED_AT = "2026-12-01T00:00:00.000Z";
// Part of each row's id: a change of the samples needs a new one.
const SAMPLE_VERSION = 2;
const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

/**
 * A row id that stays the same across restarts, so the app's library keeps one row per sample; a change of the
 * samples or of the fonts makes new rows, as the app never takes a changed manifest under a version it holds.
 */
function stableRowId(name: string, fonts: FontSnapshot): string {
  const hex = sha256(`sample-format:${SAMPLE_VERSION}:${fonts.id}:${name}`);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/**
 * A frame function that keeps each clip's frame in `folder` by the clip's digest, so a restart runs no ffmpeg; a
 * folder that cannot be written only means the frame is made again next time.
 */
export function cachedFrames(folder: string, frame = clipFrame): (clip: string) => Buffer {
  return (clip) => {
    const file = path.join(folder, `${sha256(readFileSync(clip))}.jpg`);
    if (existsSync(file)) return readFileSync(file);
    const made = frame(clip);
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      writeFileSync(file, made, { mode: 0o600 });
    } catch {}
    return made;
  };
}

/** One frame of the clip as a JPEG, by the system's ffmpeg. */
export function clipFrame(clip: string): Buffer {
  return execFileSync(
    "ffmpeg",
    ["-v", "error", "-ss", "0.5", "-i", clip, "-frames:v", "1", "-q:v", "5", "-f", "image2", "-c:v", "mjpeg", "pipe:1"],
    { maxBuffer: 8 * 1024 * 1024 },
  );
}

type FontSnapshot = { id: string; files: { name: string; sha256: string; size_bytes: number }[] };
const FACES = ["malgun.ttf", "malgunbd.ttf"];

/**
 * The fonts the samples were "made" with: the two faces of the fonts folder the app renders with, so a computer
 * that has them can make from the samples; without that folder, faces no computer has (the app then asks for them).
 */
export function sampleFonts(folder: string | undefined): FontSnapshot {
  const files = FACES.map((name) => {
    const file = folder ? path.join(folder, name) : "";
    const bytes = file && existsSync(file) ? readFileSync(file) : null;
    return bytes
      ? { name, sha256: sha256(bytes), size_bytes: bytes.length }
      : { name, sha256: sha256(`missing:${name}`), size_bytes: 1 };
  });
  return { id: sha256(JSON.stringify(files)), files };
}

function manifestOf(format: SampleFormat, index: number, preview: Buffer, cover: Buffer, fonts: FontSnapshot) {
  return {
    format: LEGACY_SHARED_PRESET_FORMAT.native_thumbnail,
    renderer_version: 1,
    binding: {
      id: `pr_sample_${index + 1}`,
      version: SAMPLE_VERSION,
      name: format.name,
      style: {
        ...structuredClone(DEFAULT_STYLE),
        output: { ...DEFAULT_STYLE.output, size: format.size },
        font_assets: fonts,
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
export function seedSampleCatalog(
  state: PresetsState,
  clipsFolder: string,
  {
    frame = clipFrame,
    fonts = sampleFonts(undefined),
  }: { frame?: (clip: string) => Buffer; fonts?: FontSnapshot } = {},
): void {
  const covers = new Map<string, Buffer>();
  SAMPLE_FORMATS.forEach((format, index) => {
    const clip = path.join(clipsFolder, format.clip);
    const preview = readFileSync(clip);
    let cover = covers.get(clip);
    if (!cover) {
      cover = frame(clip);
      covers.set(clip, cover);
    }
    const manifest = manifestOf(format, index, preview, cover, fonts);
    const id = stableRowId(format.name, fonts);
    state.rows.push({
      id,
      kind: format.catalog === "official" ? LEGACY_OFFICIAL_PRESET_KIND : "community",
      state: "published",
      version: SAMPLE_VERSION,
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
