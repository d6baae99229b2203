// The output's average frame rate as ffprobe prints it, for example "30/1".
import { run_process } from "../adapters";
import { PresetToolError } from "./tool_error";

const FRAME_PROBE_TIMEOUT_MS = 30_000;
const FRAME_PROBE_OUTPUT_BYTES = 65_536;
export const FRAME_PROBE_FAILED = "완성본의 프레임 정보를 읽지 못했어요.";

/**
 * Resolves to ffprobe's text, trimmed but not parsed. Whatever run_process throws becomes the same
 * "probe_failed" error, so a caller can't tell the causes apart.
 */
export async function probe_frame_rate(ffprobe_path: string, file: string, signal?: AbortSignal): Promise<string> {
  let output = "";
  try {
    await run_process({
      binary: ffprobe_path,
      args: [
        "-v",
        "error",
        "-select_streams",
        "v:0",
        "-show_entries",
        "stream=avg_frame_rate",
        "-of",
        "default=nw=1:nk=1",
        file,
      ],
      timeout_ms: FRAME_PROBE_TIMEOUT_MS,
      max_output_bytes: FRAME_PROBE_OUTPUT_BYTES,
      output_limit_scope: "per_stream",
      signal,
      // Output may arrive in several pieces, so they are joined.
      on_stdout: (text) => {
        output += text;
      },
    });
  } catch {
    throw new PresetToolError("probe_failed", FRAME_PROBE_FAILED);
  }
  // Drops the newline after the value. If ffprobe printed nothing, the result is an empty string,
  // not an error.
  return output.trim();
}
