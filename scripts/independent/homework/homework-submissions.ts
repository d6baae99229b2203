// A video or a preset handed in: its files uploaded with progress told to the window, then the submission.
import { stat } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import type { ManifestEntry } from "../cloud_transfer";
import { parseBody } from "../common/http/body-schema";
import { digest } from "../files";
import type { HomeworkDeps } from "./homework-deps";
import { PresetParams, VIDEO_MAX, VIDEO_TYPES, VideoParams } from "./homework-rules";
import type { HomeworkTransfers } from "./homework-transfers";

export function createHomeworkSubmissions({
  transfers,
  progress,
  deps,
}: {
  transfers: Pick<HomeworkTransfers, "upload" | "submit">;
  progress: (key: string, label: string | null) => void;
  deps: Pick<HomeworkDeps, "probe" | "run_preset">;
}) {
  const { upload, submit } = transfers;

  // Parameters and file are both checked before the first progress message, so a refused call
  // leaves nothing in the window to clear.
  async function submit_video(params: Record<string, unknown> = {}) {
    const {
      path: file,
      episode_id: episode,
      rating,
      title,
      format_name,
      comment,
      record,
    } = parseBody(VideoParams, params, "homework_video_invalid");
    const extension = path.extname(file).toLowerCase();
    const content_type = VIDEO_TYPES[extension];
    const status = await stat(file).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT" || error.code === "ENOTDIR") throw new ReasonError("homework_video_missing");
      throw new ReasonError("homework_video_invalid");
    });
    // Both ends are allowed: 1 byte and 1024 ** 3 bytes pass. A folder named like a video gets
    // through stat and is stopped by isFile.
    if (!status.isFile() || status.size < 1 || status.size > VIDEO_MAX) throw new ReasonError("homework_video_invalid");
    const key = `video-${episode}`;
    progress(key, "영상 올리는 중…");
    try {
      const { sha256, size } = await digest(file);
      // Checked again because the file may have grown since stat. From here on the digest's size
      // is the one sent, so size and hash describe the same reading.
      if (size > VIDEO_MAX) throw new ReasonError("homework_video_invalid");
      const entry = { path: `video${extension}`, sha256, size_bytes: size, content_type };
      const asset_id = await upload(key, file, entry);
      // Starting from a resolved promise turns a synchronous throw of probe into a rejection too.
      // Either way the facts are undefined and the submission goes on without them.
      const facts = await Promise.resolve()
        .then(() => deps.probe(file))
        .catch(() => undefined);
      // In the record, bytes is spread last, so the measured size wins over a field of that name
      // from the probe.
      return await submit(key, {
        kind: "video",
        source_key: episode,
        title,
        format_name,
        rating,
        comment,
        record: { ...record, media: { ...(isRecord(facts) ? facts : {}), bytes: size } },
        files: [{ path: entry.path, asset_id, size_bytes: size, content_type }],
      });
    } finally {
      progress(key, null);
    }
  }

  async function submit_preset(params: Record<string, unknown> = {}) {
    const { saved_id, rating, family_id, title, format_name, comment, record } = parseBody(
      PresetParams,
      params,
      "homework_invalid",
    );
    // Without a family_id the preset stands for its own family: saved_id s1 gives the key
    // preset-s1. Progress and journals both go by this key.
    const family = family_id ?? saved_id;
    const key = `preset-${family}`;
    progress(key, "프리셋 묶는 중…");
    try {
      const exported = await deps.run_preset({ action: "manage", operation: "export_shared", saved_id });
      const manifest = isRecord(exported) && isRecord(exported.manifest) ? exported.manifest : null;
      const files = Array.isArray(manifest?.files) ? (manifest.files as Record<string, unknown>[]) : [];
      const sources = isRecord(exported) && Array.isArray(exported.sources) ? exported.sources : [];
      if (!manifest) throw new ReasonError("personal_cloud_file_changed");
      const rows: Record<string, unknown>[] = [];
      // Files go up one after another, so the label counts in order: with two files it reads 1/2,
      // then 2/2.
      for (const [index, row] of files.entries()) {
        progress(key, `프리셋 올리는 중 · ${index + 1}/${files.length}`);
        const source = (sources as Record<string, unknown>[]).find((item) => item?.path === row?.path);
        // A row without a matching source ends the run before submit. Files already uploaded keep
        // their journals, since only submit drops them.
        if (!isRecord(row) || typeof source?.source_path !== "string")
          throw new ReasonError("personal_cloud_file_changed");
        const asset_id = await upload(key, source.source_path, row as unknown as ManifestEntry);
        rows.push({ ...row, asset_id });
      }
      return await submit(key, {
        kind: "preset",
        source_key: saved_id,
        title,
        format_name,
        rating,
        comment,
        record,
        manifest: { ...manifest, files: rows },
      });
    } finally {
      // Runs after success and failure alike; the null label ends the progress shown for this key.
      progress(key, null);
    }
  }

  return { submit_video, submit_preset };
}
