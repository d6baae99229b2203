// The check of a finished file: decoded in full and probed once between two digests, then held to the requested
// metadata. A render checks its output this way before it publishes it.
import type { create_media_inspector, InspectionResult, KnownMedia } from "../inspect";
import { MediaToolError } from "./errors";
import {
  type MediaVerifyRequest,
  type VerificationResult,
  verification_result_schema,
  verify_request_schema,
} from "./schemas";

const DURATION_TOLERANCE_MS = 100;

/** What of the request the inspected file fails: no video, no audio asked for, another size or length. */
export function verification_failures(
  request: MediaVerifyRequest,
  inspection: InspectionResult,
): VerificationResult["failures"] {
  const info = inspection.media_info;
  const video = info.streams.find((stream) => stream.kind === "video");
  const failures: VerificationResult["failures"] = [];
  if (!video) failures.push("missing_video");
  if (request.require_audio && !info.streams.some((stream) => stream.kind === "audio")) failures.push("missing_audio");
  if (request.expected_width !== undefined && video?.width !== request.expected_width) failures.push("width_mismatch");
  if (request.expected_height !== undefined && video?.height !== request.expected_height)
    failures.push("height_mismatch");
  if (
    request.expected_duration_ms !== undefined &&
    (info.duration_ms === null || Math.abs(info.duration_ms - request.expected_duration_ms) > DURATION_TOLERANCE_MS)
  )
    failures.push("duration_mismatch");
  return failures;
}

export function create_file_verifier({
  inspect_media,
  decode,
}: {
  inspect_media: ReturnType<typeof create_media_inspector>;
  /** Decodes the whole file, its first video stream and any audio, to nothing. */
  decode: (file: string, signal: AbortSignal) => Promise<void>;
}) {
  /** The digest before the first probe and the one after the decode bracket the probe and the decode together, so
   * the file is read three times (digest, decode, digest) and probed once, the decode running beside the probe; the
   * second inspection reuses the first probe's answer for the same bytes. */
  return async function verify_file(
    input: unknown,
    signal: AbortSignal | undefined,
    known?: KnownMedia,
  ): Promise<VerificationResult> {
    const parsed = verify_request_schema.safeParse(input);
    if (!parsed.success) throw new MediaToolError("invalid_input");
    const request: MediaVerifyRequest = parsed.data;
    const frame_rate = known !== undefined;
    const answers: KnownMedia = new Map();
    const first = await inspect_media({ source_path: request.source_path }, signal, {
      known: answers,
      frame_rate,
      settle_later: true,
      alongside: decode,
    });
    const second = await inspect_media({ source_path: request.source_path }, signal, { known: answers, frame_rate });
    if (second.source_sha256 !== first.source_sha256) throw new MediaToolError("source_changed");
    // Only now is the first probe's answer proven for these bytes.
    const proven = answers.get(second.source_sha256);
    if (known && proven) known.set(second.source_sha256, proven);
    const failures = verification_failures(request, second);
    return verification_result_schema.parse({
      schema_version: 1,
      source_path: second.source_path,
      source_sha256: second.source_sha256,
      media_info: second.media_info,
      passed: failures.length === 0,
      failures,
      verification: "full_decode_and_requested_metadata",
      creative_quality_checked: false,
    });
  };
}
