// How the record-only backend trusts a video: the production record beside it, both digests before and after the
// probe, the ISO media signature before ffprobe ever sees the file, and frame size and rate against the record.
import { lstat, open, realpath } from "node:fs/promises";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import { ReasonError } from "../../../common/reason";
import { ProcessExecutionError, run_process } from "../../../preset_engine";
import { sha256Hex } from "../../independent/files";
import { inspect_result_files, record_path_of } from "../library/result_files";
import { type NativeBinding, type ProductionRecord, validate_manifest, verification_scope } from "./native_records";

const MAX_RECORD_BYTES = 65_536;
const PROBE_LIMIT_MS = 15_000;
const PROBE_OUTPUT_BYTES = 262_144;
/**
 * Lets 30000/1001, about 29.97, pass for a recorded 30, while 29.9 does not.
 */
const FPS_TOLERANCE = 0.05;
const SIGNATURE_BYTES = 12;
const MP4 = /\.mp4$/i;
/** The probe's options before the file: local files only, the first video stream's size and rate, the duration. */
export const PROBE_ARGS = [
  "-v",
  "error",
  "-protocol_whitelist",
  "file",
  "-select_streams",
  "v:0",
  "-show_entries",
  "stream=width,height,avg_frame_rate:format=duration",
  "-of",
  "json",
];

/**
 * output_path is the resolved path, and the hashes are those taken after the probe.
 */
export type RecordInspection = {
  output_path: string;
  manifest: ProductionRecord;
  hashes: { output_sha256: string; manifest_sha256: string };
  metadata: { width: number; height: number; fps: number };
};
/**
 * checks is loosely typed because receipts come back from stored JSON; verify tests its values.
 */
export type NativeReceipt = {
  output_path: string;
  output_sha256: string;
  manifest_sha256: string;
  checks?: { passed?: unknown; scope?: unknown };
  metadata?: unknown;
};

/**
 * Returns the decoded text along with the manifest, so that inspect can hash exactly what was
 * parsed.
 */
async function read_record(file: string): Promise<{ text: string; manifest: ProductionRecord }> {
  const entry = await lstat(file).catch(() => null);
  // lstat does not follow links, so a linked record is no regular file here and is refused.
  if (!entry?.isFile() || entry.size > MAX_RECORD_BYTES) {
    throw new ReasonError("preset_production_record_required");
  }
  const handle = await open(file, "r");
  try {
    const bytes = await handle.readFile();
    // The file may have grown since lstat, so the bytes read are measured again.
    if (bytes.length > MAX_RECORD_BYTES) throw new ReasonError("preset_production_record_required");
    const text = bytes.toString("utf8");
    try {
      return { text, manifest: validate_manifest(JSON.parse(text)) };
    } catch {
      // Folds JSON errors and the codes of validate_manifest into one.
      throw new ReasonError("preset_production_record_required");
    }
  } finally {
    await handle.close();
  }
}

/** Bytes 4 to 7 of an ISO base media file are "ftyp"; playlists and addresses never get to ffprobe. */
async function iso_media(file: string): Promise<boolean> {
  const handle = await open(file, "r");
  try {
    const head = Buffer.alloc(SIGNATURE_BYTES);
    const { bytesRead } = await handle.read(head, 0, SIGNATURE_BYTES, 0);
    // With fewer than 8 bytes read, the signature is incomplete and the file is refused.
    return bytesRead >= 8 && head.subarray(4, 8).toString("latin1") === "ftyp";
  } finally {
    await handle.close();
  }
}

/**
 * "30000/1001" gives about 29.97. A missing rate or "0/0" gives NaN, which inspect refuses through
 * Number.isFinite.
 */
function frame_rate(text: unknown): number {
  const [top, bottom] = String(text ?? "0/0").split("/");
  return Number(top) / Number(bottom);
}

export function create_native_verification(ffprobe_path: string, signal?: AbortSignal) {
  // Gathers the printed text piece by piece and parses it after the run; output that is not JSON
  // is reported like a failed run.
  async function probe(file: string) {
    let out = "";
    try {
      await run_process({
        binary: ffprobe_path,
        args: [...PROBE_ARGS, file],
        timeout_ms: PROBE_LIMIT_MS,
        max_output_bytes: PROBE_OUTPUT_BYTES,
        on_stdout: (text) => {
          out += text;
        },
        signal,
      });
      return JSON.parse(out) as { streams?: Array<Record<string, unknown>>; format?: { duration?: unknown } };
    } catch (error) {
      // An abort is reported as cancelled, whatever error it surfaced as.
      if (signal?.aborted || (error instanceof ProcessExecutionError && error.reason === "cancelled")) {
        throw new ReasonError("preset_cancelled");
      }
      throw new ReasonError("preset_video_probe_failed");
    }
  }

  // The order matters: path form, record, first digests, signature, probe, second digests. The
  // signature has to come before the probe to keep other formats from ffprobe, and the two digest
  // passes have to enclose the probe for its answer to belong to the hashed bytes.
  async function inspect(output_path: string): Promise<RecordInspection> {
    if (typeof output_path !== "string" || !path.isAbsolute(output_path) || !MP4.test(output_path)) {
      throw new ReasonError("verified_render_required");
    }
    if ((await lstat(output_path)).isSymbolicLink()) throw new ReasonError("preset_media_link_rejected");
    // Resolves linked folders, so the record is looked for beside the real video.
    const video = await realpath(output_path);
    const { text, manifest } = await read_record(record_path_of(video));
    const first = await inspect_result_files(video);
    // The first comparison ties the parsed text to the record on disk, the second ties the video
    // to the digest its record names.
    if (sha256Hex(text) !== first.manifest_sha256 || first.output_sha256 !== manifest.output_sha256) {
      throw new ReasonError("preset_output_changed");
    }
    if (!(await iso_media(video))) throw new ReasonError("invalid_preset_video");
    const probed = await probe(video);
    const stream = probed.streams?.[0];
    const fps = frame_rate(stream?.avg_frame_rate);
    const output = manifest.binding.style.output;
    // A missing duration becomes NaN, and NaN > 0 is false. A 64x64 stream against a recorded
    // "64x48" also fails.
    const fits =
      stream !== undefined &&
      Number.isFinite(fps) &&
      Number(probed.format?.duration) > 0 &&
      `${stream.width}x${stream.height}` === output.size &&
      Math.abs(fps - output.fps) <= FPS_TOLERANCE;
    if (!fits) throw new ReasonError("preset_output_metadata_mismatch");
    // Hashing again finds a video or record that changed while ffprobe was reading.
    const second = await inspect_result_files(video);
    if (second.output_sha256 !== first.output_sha256 || second.manifest_sha256 !== first.manifest_sha256) {
      throw new ReasonError("preset_output_changed");
    }
    return {
      output_path: video,
      manifest,
      hashes: { output_sha256: second.output_sha256, manifest_sha256: second.manifest_sha256 as string },
      metadata: { width: Number(stream!.width), height: Number(stream!.height), fps },
    };
  }

  async function verify(_workspace: string, binding: NativeBinding, receipt: NativeReceipt): Promise<RecordInspection> {
    // A receipt made under another scope is refused before any file is opened.
    if (receipt?.checks?.scope !== verification_scope || receipt.checks.passed !== true) {
      throw new ReasonError("preset_verification_scope_mismatch");
    }
    const inspection = await inspect(receipt.output_path);
    // The binding and both digests must match the receipt, not just each other: a video and record
    // replaced together can pass inspect but fail here.
    const holds =
      isDeepStrictEqual(inspection.manifest.binding, binding) &&
      inspection.hashes.output_sha256 === receipt.output_sha256 &&
      inspection.hashes.manifest_sha256 === receipt.manifest_sha256;
    if (!holds) throw new ReasonError("preset_output_changed");
    return inspection;
  }

  return { inspect, verify };
}
