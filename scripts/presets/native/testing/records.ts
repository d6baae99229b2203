// Videos and production records for the record-only backend's tests: a real MP4 from ffmpeg's test source and the
// record a producing agent would write beside it.
import { readFile, writeFile } from "node:fs/promises";
import { make_clip } from "../../../../preset_engine/testing/media";
import { sha256Hex } from "../../../independent/files";
import { record_path_of } from "../../library/result_files";

export const native_binding = (patch: Record<string, unknown> = {}) => ({
  id: "short_video",
  version: 1,
  name: "짧은 영상",
  style: { output: { size: "64x64", fps: 30 }, caption: { size: 40 } },
  recipe: "ffmpeg로 64x64, 30fps로 만들었다.",
  ...patch,
});

/** Writes the record beside `video` with the video's real digest unless `patch` names another. */
export async function write_record(video: string, patch: Record<string, unknown> = {}) {
  const record = {
    format: "vellora-preset-production/v1",
    producer: "ffmpeg",
    output_sha256: sha256Hex(await readFile(video)),
    binding: native_binding(),
    ...patch,
  };
  await writeFile(record_path_of(video), JSON.stringify(record));
  return record;
}

/** A one-second 64x64 MP4 at the given frame rate (a number or a rational text) with its record. */
export async function recorded_video(file: string, fps: number | string = 30, patch: Record<string, unknown> = {}) {
  await make_clip(file, { seconds: 1, width: 64, height: 64, fps: fps as number, audio: false });
  return write_record(file, patch);
}
